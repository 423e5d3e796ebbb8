import { expect, test } from '@playwright/test';
import { backendPid, onShift, orderRow, restaurant, riderMessages } from './courier';

// A courier's network comes and goes: what is tapped without one is kept, shown as
// pending, and lands exactly once when the network is back, with the time of the tap.

test.use({ permissions: ['geolocation'], geolocation: { latitude: 40.4225, longitude: -3.6985 } });

const ON_THE_WAY = 'd0000002-0000-4000-8000-000000000002';
const ASSIGNED = 'd0000003-0000-4000-8000-000000000003';

test.beforeEach(async () => {
  await restaurant('POST', 'reset');
});

test('offline, a message and a delivery wait on screen, and land once when the network is back', async ({
  page,
  context,
}) => {
  await onShift(page);
  const card = page.locator(`[data-order-id="${ON_THE_WAY}"]`);
  const before = (await riderMessages(ON_THE_WAY)).length;
  await context.setOffline(true);

  const input = card.getByRole('textbox', { name: 'Escribe un mensaje…' });
  await input.fill('Llego en 5 minutos');
  await card.getByRole('button', { name: 'Enviar' }).click();
  await expect(card.getByTestId('chat-waiting')).toBeVisible();
  await expect(input).toHaveValue('');

  const tap = Date.now();
  await card.getByRole('button', { name: 'Marcar entregado' }).click();
  await expect(page.getByTestId('connection-bar')).toHaveText('Sin conexión · 2 acciones pendientes');
  await expect(page.getByRole('tab', { name: /^Entregados 2/ })).toHaveAttribute('aria-selected', 'true');
  const delivered = page.locator(`[data-order-id="${ON_THE_WAY}"]`);
  // The card moved at the tap: the old list fades out (its card had the chat), the delivered
  // card has none.
  await expect(delivered.getByTestId('chat-waiting')).toHaveCount(0);
  await expect(delivered.getByText('Pendiente de enviar')).toBeVisible();
  expect((await orderRow(ON_THE_WAY)).status).toBe('on_the_way');

  await context.setOffline(false);
  // The step's mark and the chat message's mark both say so: neither may stay.
  await expect(delivered.getByText('Pendiente de enviar')).toHaveCount(0, { timeout: 35_000 });
  await expect(page.getByTestId('connection-bar')).toBeHidden();
  const row = await orderRow(ON_THE_WAY);
  expect(row.status).toBe('delivered');
  expect(Math.abs(Date.parse(row.delivered_at!) - tap)).toBeLessThan(1_000);
  const sent = await riderMessages(ON_THE_WAY);
  expect(sent.map((m) => m.body).slice(before)).toEqual(['Llego en 5 minutos']);
});

test('a pickup kept through a reload of the page lands once the page is back on the shift', async ({
  page,
  context,
}) => {
  await onShift(page);
  // Only the pickup gets no answer: the rest of the page keeps working.
  await context.route('**/rest/v1/rpc/pickup_order', (route) => route.abort('internetdisconnected'));
  await page.getByRole('tab', { name: /^Por recoger/ }).click();
  await page.locator(`[data-order-id="${ASSIGNED}"]`).getByRole('button', { name: 'He recogido' }).click();
  await expect(page.locator(`[data-order-id="${ASSIGNED}"]`).getByText('Pendiente de enviar')).toBeVisible();
  await page.reload();
  await context.unroute('**/rest/v1/rpc/pickup_order');
  expect((await orderRow(ASSIGNED)).status).toBe('assigned');
  // No codes typed: the reload resumed the shift, and the kept pickup goes out.
  await expect(page.locator('[data-screen="home"]')).toBeVisible();
  await expect.poll(async () => (await orderRow(ASSIGNED)).status, { timeout: 15_000 }).toBe('on_the_way');
});

test('with the backend stalled, the button stops spinning by its deadline and the step waits', async ({
  page,
}) => {
  await onShift(page);
  const pid = backendPid();
  const card = page.locator(`[data-order-id="${ON_THE_WAY}"]`);
  process.kill(pid, 'SIGSTOP');
  try {
    const tapped = Date.now();
    await card.getByRole('button', { name: 'Marcar entregado' }).click();
    // At once on its new tab, marked waiting: held 5 s for its undo, then sent.
    await expect(
      page.locator(`[data-order-id="${ON_THE_WAY}"]`).getByText('Pendiente de enviar'),
    ).toBeVisible({
      timeout: 2_000,
    });
    // The send waits no longer than its 10 s deadline: then the bar says the backend is not answering.
    await expect(page.getByTestId('connection-bar')).toBeVisible({ timeout: 18_000 });
    expect(Date.now() - tapped).toBeLessThan(16_500);
    await expect(
      page.locator(`[data-order-id="${ON_THE_WAY}"]`).getByText('Pendiente de enviar'),
    ).toBeVisible();
  } finally {
    process.kill(pid, 'SIGCONT');
  }
  await expect.poll(async () => (await orderRow(ON_THE_WAY)).status, { timeout: 40_000 }).toBe('delivered');
  await expect(page.locator(`[data-order-id="${ON_THE_WAY}"]`).getByText('Pendiente de enviar')).toBeHidden({
    timeout: 40_000,
  });
});

test('a delivery refused once back online (the order was cancelled meanwhile) says why and leaves the list', async ({
  page,
  context,
}) => {
  await onShift(page);
  await context.setOffline(true);
  await page
    .locator(`[data-order-id="${ON_THE_WAY}"]`)
    .getByRole('button', { name: 'Marcar entregado' })
    .click();
  await expect(page.getByTestId('connection-bar')).toBeVisible();
  await restaurant('POST', `orders/${ON_THE_WAY}/status`, { status: 'cancelled' });
  await context.setOffline(false);
  await expect(page.getByRole('status')).toContainText('No se pudo marcar como entregado.', {
    timeout: 35_000,
  });
  await expect(page.locator(`[data-order-id="${ON_THE_WAY}"]`)).toHaveCount(0, { timeout: 15_000 });
  expect((await orderRow(ON_THE_WAY)).status).toBe('cancelled');
});
