import { expect, test } from '@playwright/test';
import { typeCodes } from './courier';

test('the built app opens and shows its root screen', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto('/');
  await expect(page).toHaveTitle('App del repartidor');
  await expect(page.locator('main[data-screen]')).toBeVisible();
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
    navigator.serviceWorker.register = (...args) => {
      w.marks.register ??= performance.now();
      return register(...args);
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
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const marks = await page.evaluate(() => (window as unknown as { marks: Record<string, number> }).marks);
  expect(marks.drawn).toBeDefined();
  expect(marks.register).toBeGreaterThan(marks.drawn);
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
