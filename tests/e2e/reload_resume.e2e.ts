import { mkdirSync, writeFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { onShift, orderRow, restaurant, riderMessages, typeCodes } from './courier';

// A phone reloads the app, restarts the browser or discards the tab several times a shift:
// the courier comes back to the same shift without typing the codes, and what was tapped
// without a network lands once it is back.

test.use({
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  hasTouch: true,
  isMobile: true,
  permissions: ['geolocation'],
  geolocation: { latitude: 40.4225, longitude: -3.6985 },
});

const ON_THE_WAY = 'd0000002-0000-4000-8000-000000000002';
const ASSIGNED = 'd0000003-0000-4000-8000-000000000003';

test.beforeEach(async () => {
  await restaurant('POST', 'reset');
});

test('a reload on shift comes back to the home and its tab, with no codes typed', async ({ page }) => {
  await onShift(page);
  await page.getByRole('tab', { name: /^Por recoger/ }).click();
  await expect(page.getByRole('tab', { name: /^Por recoger/ })).toHaveAttribute('aria-selected', 'true');
  const times: number[] = [];
  for (let i = 0; i < 10; i++) {
    const began = Date.now();
    await page.reload();
    await expect(page.getByRole('tab', { name: /^Por recoger 2/ })).toHaveAttribute('aria-selected', 'true');
    await expect(page.locator(`[data-order-id="${ASSIGNED}"]`)).toBeVisible();
    times.push(Date.now() - began);
  }
  // Still on shift, and the backend still has the courier on this phone.
  await expect(page.getByRole('button', { name: 'Disponible', exact: true })).toBeVisible();
  await expect(page.getByLabel('ID del restaurante 1/2')).toHaveCount(0);
  const riders = (await restaurant('GET', 'riders?restaurant=DE1234')) as {
    name: string;
    online: boolean;
    is_available: boolean;
  }[];
  expect(riders.find((r) => r.name.startsWith('Ana'))).toMatchObject({ online: true, is_available: true });
  const sorted = [...times].sort((a, b) => a - b);
  mkdirSync('test-results', { recursive: true });
  writeFileSync('test-results/reload-home.json', JSON.stringify({ times, median: sorted[5] }));
  console.log(`reload → home, 10 reloads: ${times.join(', ')} ms (median ${sorted[5]})`);
  expect(sorted[5]).toBeLessThan(2_000);

  // A logout ends it: the next reload is the login.
  await page.getByRole('button', { name: 'Salir' }).click();
  await expect(page.getByLabel('ID del restaurante 1/2')).toBeVisible();
  await page.reload();
  await expect(page.getByLabel('ID del restaurante 1/2')).toBeVisible();
  await expect(page.locator('[data-screen="home"]')).toHaveCount(0);
});

test('a reload without network shows the home from the phone; three queued actions land once it is back', async ({
  page,
  context,
}) => {
  await onShift(page);
  // The app's shell is kept by its worker, so a reload offline still starts it.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect
    .poll(() => page.evaluate(async () => (await caches.keys()).some((k) => k.includes('precache'))))
    .toBe(true);
  const messagesBefore = (await riderMessages(ON_THE_WAY)).length;
  await context.setOffline(true);

  const card = page.locator(`[data-order-id="${ON_THE_WAY}"]`);
  await card.getByRole('textbox', { name: 'Escribe un mensaje…' }).fill('Llego en 5 minutos');
  await card.getByRole('button', { name: 'Enviar' }).click();
  await expect(card.getByTestId('chat-waiting')).toBeVisible();
  const deliveredTap = Date.now();
  await card.getByRole('button', { name: 'Marcar entregado' }).click();
  await page.getByRole('tab', { name: /^Por recoger/ }).click();
  const pickupTap = Date.now();
  await page.locator(`[data-order-id="${ASSIGNED}"]`).getByRole('button', { name: 'He recogido' }).click();
  await expect(page.getByTestId('connection-bar')).toContainText('3 acciones pendientes');

  await page.reload();
  await expect(page.locator('[data-screen="home"]')).toBeVisible({ timeout: 5_000 });
  await expect(page.getByTestId('connection-bar')).toContainText('Lista guardada en el móvil a las');
  await page.screenshot({ path: 'test-results/screens/reload-offline.png' });
  // The same tab as before the reload; the picked-up order waits, marked, on its new tab.
  await expect(page.getByRole('tab', { name: /^Por recoger 1/ })).toHaveAttribute('aria-selected', 'true');
  await page.getByRole('tab', { name: /^En reparto/ }).click();
  await expect(page.locator(`[data-order-id="${ASSIGNED}"]`).getByText('Pendiente de enviar')).toBeVisible();
  expect((await orderRow(ON_THE_WAY)).status).toBe('on_the_way');

  await context.setOffline(false);
  await expect
    .poll(async () => [(await orderRow(ON_THE_WAY)).status, (await orderRow(ASSIGNED)).status], {
      timeout: 40_000,
    })
    .toEqual(['delivered', 'on_the_way']);
  const delivered = await orderRow(ON_THE_WAY);
  const picked = await orderRow(ASSIGNED);
  expect(Math.abs(Date.parse(delivered.delivered_at!) - deliveredTap)).toBeLessThan(1_500);
  expect(Math.abs(Date.parse(picked.picked_up_at!) - pickupTap)).toBeLessThan(1_500);
  await expect
    .poll(async () => (await riderMessages(ON_THE_WAY)).length, { timeout: 20_000 })
    .toBe(messagesBefore + 1);
  await expect(page.getByTestId('connection-bar')).toBeHidden({ timeout: 20_000 });
  await expect(page.getByText('Pendiente de enviar')).toHaveCount(0);
  // Exactly once each, whatever was retried.
  expect((await riderMessages(ON_THE_WAY)).filter((m) => m.body === 'Llego en 5 minutos')).toHaveLength(1);
});

test('a login on another phone stops the old phone within 2 s', async ({ page, browser }) => {
  await onShift(page);
  const calls: number[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/rest/v1/')) calls.push(Date.now());
  });
  const other = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
  const phone2 = await other.newPage();
  await phone2.goto('/');
  await typeCodes(phone2, 'DE1234', 'RA1234');
  // From the second phone's tap: its login binds the courier to itself on the way.
  const loggedIn = Date.now();
  await phone2.keyboard.press('Enter');
  await expect(page.getByRole('alert')).toHaveText(
    'Has entrado desde otro móvil. Vuelve a entrar con tu código.',
    { timeout: 5_000 },
  );
  const stopped = Date.now() - loggedIn;
  expect(stopped).toBeLessThan(2_000);
  await expect(page.getByRole('button', { name: 'Disponible', exact: true })).toHaveCount(0);
  // Nothing more from the old phone: no poll, heartbeat, chat or position.
  const after = calls.length;
  await page.waitForTimeout(30_000);
  const late = calls.slice(after);
  console.log(`takeover → old phone stopped in ${stopped} ms; its calls in the 30 s after: ${late.length}`);
  expect(late).toEqual([]);
  await expect(phone2.locator('[data-screen="home"]')).toBeVisible();
  await other.close();
});
