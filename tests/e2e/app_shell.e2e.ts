import { expect, test } from '@playwright/test';
import { typeCodes } from './courier';

test('the built app opens and shows its root screen', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // The page's own markup of the login screen is taken over as it is: no hydration error.
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
  await page.goto('/');
  await expect(page).toHaveTitle('App del repartidor');
  await expect(page.locator('main[data-screen]')).toBeVisible();
  await page.getByLabel('ID del restaurante 1/2').click();
  await page.keyboard.type('de');
  await expect(page.getByLabel('ID del restaurante 1/2')).toHaveValue('DE');
  expect(errors).toEqual([]);
});

test('the login screen is drawn before the service worker is registered and before any permission question', async ({
  page,
}) => {
  // Record when the screen appears, when the worker is registered, and any permission ask.
  await page.addInitScript(() => {
    const w = window as unknown as { marks: Record<string, number> };
    w.marks = {};
    const register = navigator.serviceWorker.register.bind(navigator.serviceWorker);
    // The worker's script comes slowly (1.5 s): nothing on screen may wait for it.
    navigator.serviceWorker.register = (...args) => {
      w.marks.register ??= performance.now();
      return new Promise((resolve) => setTimeout(resolve, 1500)).then(() => register(...args));
    };
    const ask = Notification.requestPermission.bind(Notification);
    Notification.requestPermission = () => {
      w.marks.permission ??= performance.now();
      return ask();
    };
    new MutationObserver(() => {
      if (document.querySelector('h1')) w.marks.drawn ??= performance.now();
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Acceso de repartidor' })).toBeVisible();
  await page.getByLabel('ID del restaurante 1/2').click();
  await page.keyboard.type('de');
  await expect(page.getByLabel('ID del restaurante 1/2')).toHaveValue('DE');
  const typedAt = await page.evaluate(() => performance.now());
  const activeAt = await page.evaluate(() => navigator.serviceWorker.ready.then(() => performance.now()));
  const marks = await page.evaluate(() => (window as unknown as { marks: Record<string, number> }).marks);
  expect(marks.drawn).toBeDefined();
  expect(marks.register).toBeGreaterThan(marks.drawn);
  expect(activeAt).toBeGreaterThan(typedAt); // the login took input before the worker was active
  expect(marks.permission).toBeUndefined(); // asked only by the login tap

  await typeCodes(page, 'DE1234', 'RA1234');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Hola, Ana 👋' })).toBeVisible();
  await expect
    .poll(() =>
      page.evaluate(() => (window as unknown as { marks: Record<string, number> }).marks.permission),
    )
    .toBeGreaterThan(marks.drawn);
});

// The page starts its script after its first frame is on screen; a page that draws no
// frame (opened hidden) or never reports its paint must start it all the same.
const starts: { name: string; init: () => void; within: number }[] = [
  {
    name: 'a page opened hidden',
    // Hidden: no frame, so no paint entry either; it must not wait for the last-resort timer.
    init: () => {
      Object.defineProperty(Document.prototype, 'visibilityState', { get: () => 'hidden' });
      PerformanceObserver.prototype.observe = () => undefined;
    },
    within: 800,
  },
  {
    name: 'a page whose paint entry never comes',
    init: () => {
      PerformanceObserver.prototype.observe = () => undefined;
    },
    within: 2500,
  },
];
for (const start of starts) {
  test(`the app starts for ${start.name}`, async ({ page }) => {
    await page.addInitScript(start.init);
    await page.goto('/');
    await page.waitForFunction(() => document.documentElement.dataset.riderReady !== undefined, null, {
      timeout: start.within,
    });
    await page.getByLabel('ID del restaurante 1/2').click();
    await page.keyboard.type('de');
    await expect(page.getByLabel('ID del restaurante 1/2')).toHaveValue('DE');
  });
}

test('installable: a complete manifest with its icons', async ({ page, request }) => {
  await page.goto('/');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifest = (await (await request.get(href!)).json()) as {
    name: string;
    short_name: string;
    start_url: string;
    scope: string;
    display: string;
    orientation: string;
    theme_color: string;
    background_color: string;
    icons: { src: string; sizes: string; purpose: string }[];
  };
  expect(manifest).toMatchObject({
    display: 'standalone',
    orientation: 'portrait',
    start_url: '/',
    scope: '/',
  });
  expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual([
    '192x192 any',
    '512x512 any',
    '512x512 maskable',
  ]);
  for (const icon of manifest.icons)
    expect((await request.get(icon.src)).headers()['content-type']).toBe('image/png');
});

test('a second start without network opens the app from its precached shell', async ({ page, context }) => {
  await page.goto('/');
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // The precache is filled when the worker installs; its page is then controlled.
  await expect
    .poll(() => page.evaluate(async () => (await caches.keys()).some((k) => k.includes('precache'))))
    .toBe(true);
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Acceso de repartidor' })).toBeVisible();
  await expect(page.getByLabel('ID del restaurante 1/2')).toBeVisible();
  await context.setOffline(false);
});
