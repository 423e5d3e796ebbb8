import { expect, test } from '@playwright/test';
import { restartBackend, restaurant, setVisibility, typeCodes } from './courier';

test.use({
  permissions: ['notifications', 'geolocation'],
  geolocation: { latitude: 40.4225, longitude: -3.6985 },
});

test.beforeEach(async () => {
  await restaurant('POST', 'reset');
});

interface Assigned {
  id: string;
  invoice_number: string;
}

const assign = (customer: string) =>
  restaurant('POST', 'orders', { restaurant: 'DE1234', rider: 'RB5678', customer }) as Promise<Assigned>;

test('a whole shift: live and background assignments, steps, chat, a cancellation, dropped feeds, a takeover, logout', async ({
  page,
  context,
  browser,
}) => {
  test.setTimeout(120_000);
  await page.goto('/');
  await typeCodes(page, 'DE1234', 'RB5678');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Hola, Bruno 👋' })).toBeVisible();
  await page.getByRole('button', { name: 'Ponerme disponible' }).click();
  const status = page.getByRole('status');

  // 1. An assignment while the app is open: announced live; the empty tab gives way to it.
  const first = await assign('Primera Clienta');
  await expect(status).toContainText(`🛵 Nuevo pedido asignado · ${first.invoice_number}`, { timeout: 5000 });
  await expect(page.getByRole('tab', { name: 'Por recoger 1' })).toHaveAttribute('aria-selected', 'true');

  // 2. One while the app is in the background: a system notice whose tap opens its card.
  await setVisibility(page, 'hidden');
  const second = await assign('Segundo Cliente');
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const reg = await navigator.serviceWorker.ready;
          return (await reg.getNotifications()).map((n) => (n.data as { ruta?: string }).ruta ?? '');
        }),
      { timeout: 5000 },
    )
    .toContain(`pedido:${second.id}`);
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  await worker.evaluate(async (route) => {
    const scope = self as unknown as ServiceWorkerGlobalScope;
    const notification = (await scope.registration.getNotifications()).find(
      (n) => (n.data as { ruta?: string }).ruta === route,
    )!;
    scope.dispatchEvent(new NotificationEvent('notificationclick', { notification }));
  }, `pedido:${second.id}`);
  await setVisibility(page, 'visible');
  await expect(page.locator(`[data-order-id="${second.id}"]`)).toBeVisible();

  // 3. Both picked up and delivered from their cards, with no action lost or doubled.
  for (const o of [first, second]) {
    await page.getByRole('tab', { name: /^Por recoger/ }).click();
    await page.locator(`[data-order-id="${o.id}"]`).getByRole('button', { name: 'He recogido' }).click();
    // each step waits its 5 s undo window before it is sent and confirmed
    await expect(status).toContainText(`✓ Has recogido ${o.invoice_number}`, { timeout: 10_000 });
    await page.locator(`[data-order-id="${o.id}"]`).getByRole('button', { name: 'Marcar entregado' }).click();
    await expect(status).toContainText(`✓ ${o.invoice_number} entregado`, { timeout: 10_000 });
  }
  await expect(page.getByRole('tab', { name: 'Entregados 2' })).toHaveAttribute('aria-selected', 'true');

  // 4. The feeds drop (a network failure); they heal, and a later assignment still arrives live.
  await restaurant('POST', 'realtime/drop');
  const third = await assign('Tercera Clienta');
  await expect(page.getByRole('tab', { name: 'Por recoger 1' })).toBeVisible({ timeout: 15_000 });

  // 4b. The backend is killed and started again on the same data: the app carries on with
  // its session, the next poll shows the truth, and nothing the courier did is lost or doubled.
  await restartBackend();
  const fourth = await assign('Cuarto Cliente');
  await expect(page.getByRole('tab', { name: 'Por recoger 2' })).toBeVisible({ timeout: 15_000 });
  await page.getByRole('tab', { name: 'Por recoger 2' }).click();
  await page.locator(`[data-order-id="${fourth.id}"]`).getByRole('button', { name: 'He recogido' }).click();
  await expect(status).toContainText(`✓ Has recogido ${fourth.invoice_number}`, { timeout: 10_000 });
  await page
    .locator(`[data-order-id="${fourth.id}"]`)
    .getByRole('button', { name: 'Marcar entregado' })
    .click();
  await expect(status).toContainText(`✓ ${fourth.invoice_number} entregado`, { timeout: 10_000 });
  await expect(page.getByRole('tab', { name: 'Entregados 3' })).toHaveAttribute('aria-selected', 'true');

  // 5. Chat both ways on its card.
  await page.getByRole('tab', { name: 'Por recoger 1' }).click();
  const chat = page.locator(`[data-order-id="${third.id}"]`).getByRole('region', { name: 'Mensajes' });
  await chat.getByLabel('Escribe un mensaje…').fill('Voy de camino');
  await chat.getByRole('button', { name: 'Enviar' }).click();
  await expect(chat.getByText('Voy de camino', { exact: true })).toBeVisible();
  await expect(chat.getByTestId('chat-waiting')).toHaveCount(0); // the backend has it
  await restaurant('POST', `orders/${third.id}/messages`, { sender: 'customer', body: 'Gracias' });
  await expect(chat.getByText('Gracias', { exact: true })).toBeVisible({ timeout: 6000 });
  const said = (await restaurant('GET', `orders/${third.id}/messages`)) as { body: string }[];
  expect(said.map((m) => m.body)).toEqual(['Voy de camino', 'Gracias']);

  // 6. The restaurant cancels it: announced as such, and the card leaves the list.
  await restaurant('POST', `orders/${third.id}/status`, { status: 'cancelled' });
  await expect(status).toContainText(`Pedido ${third.invoice_number} cancelado por el restaurante`, {
    timeout: 5000,
  });
  await expect(page.locator(`[data-order-id="${third.id}"]`)).toHaveCount(0);

  // 7. Another phone takes the courier over: this one stops at once and says why on the login.
  const other = await browser.newContext({
    permissions: ['geolocation'],
    geolocation: { latitude: 40.42, longitude: -3.7 },
  });
  const phone2 = await other.newPage();
  await phone2.goto('/');
  await typeCodes(phone2, 'DE1234', 'RB5678');
  await phone2.keyboard.press('Enter');
  await expect(phone2.getByRole('heading', { name: 'Hola, Bruno 👋' })).toBeVisible();
  await expect(page.getByRole('alert')).toHaveText(
    'Has entrado desde otro móvil. Vuelve a entrar con tu código.',
    { timeout: 2_000 },
  );
  await expect(page.getByRole('heading', { name: 'Acceso de repartidor' })).toBeVisible();
  await other.close();

  // 8. A reload of the old phone stays on the login: its shift is over here.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Acceso de repartidor' })).toBeVisible();
});
