/*
 * Checks that a notice shown by the service worker leads the courier to the right tab and card
 * when tapped. Each test starts from a reset backend, logs in and goes on shift; a notice then
 * comes either from a real assignment or straight from `postNotice`. `tapNotice` plays the tap
 * inside the worker, so it needs an "aviso" notice already on show. The tests first make another
 * tab the selected one, so the change of tab can only come from the tap.
 */
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { restaurant, setVisibility, typeCodes } from './courier';

test.use({
  permissions: ['notifications', 'geolocation'],
  geolocation: { latitude: 40.4225, longitude: -3.6985 },
});

test.beforeEach(async () => {
  // The tests look for exact counts in the tab names, such as "En reparto 1", so orders left by an
  // earlier test would break them.
  await restaurant('POST', 'reset');
});

/** The notices on show, by kind: "turno" (the shift notice) or "aviso" (orders and messages). */
const notices = (page: Page, kind: string) =>
  page.evaluate(async (k) => {
    // `ready` resolves only once the registration has an active worker, which is also why
    // `postNotice` can use `reg.active!`.
    const reg = await navigator.serviceWorker.ready;
    return (await reg.getNotifications())
      .filter((n) => (n.data as { kind?: string }).kind === k)
      .map((n) => ({ title: n.title, body: n.body, data: n.data as { ruta?: string } }));
  }, kind);

/** Posts a local notice through the native channel's web host, as the session does. */
const postNotice = (page: Page, canal: string, ruta: string) =>
  page.evaluate(
    async ([c, r]) => {
      const reg = await navigator.serviceWorker.ready;
      // The worker's answer comes back on `port1`, because `port2` is handed over with the
      // message. The promise settles only on that answer, so when it resolves the worker has
      // reported the notice as accepted.
      await new Promise<void>((resolve, reject) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = (e: MessageEvent<{ ok: boolean }>) =>
          e.data.ok ? resolve() : reject(new Error('avisar refused'));
        const argument = { canal: c, id: 7, titulo: 'Aviso', cuerpo: 'F-1', ruta: r };
        reg.active!.postMessage({ type: 'native', method: 'avisar', argument }, [channel.port2]);
      });
    },
    [canal, ruta] as const,
  );

/** The courier taps the notice of an order or a message. */
async function tapNotice(context: BrowserContext) {
  // The worker may not have started yet when this runs; then the event brings it.
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  await worker.evaluate(async () => {
    const scope = self as unknown as ServiceWorkerGlobalScope;
    // The shift notice can be up at the same time, so the search goes by kind. With several
    // "aviso" notices the first one listed is taken.
    const notification = (await scope.registration.getNotifications()).find(
      (n) => (n.data as { kind?: string }).kind === 'aviso',
    )!;
    // A system notification lies outside the page, where Playwright's clicks cannot reach it, so
    // the worker gets the click event directly.
    scope.dispatchEvent(new NotificationEvent('notificationclick', { notification }));
  });
}

test('a new assignment in the background posts a notice; tapping it opens its tab', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await typeCodes(page, 'DE1234', 'RB5678');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Hola, Bruno 👋' })).toBeVisible();
  await page.getByRole('button', { name: 'Ponerme disponible' }).click();
  await expect(page.getByRole('tab', { name: 'Por recoger 0' })).toBeVisible();

  // Hidden before the order is made, so that the assignment arrives while the app is in the
  // background.
  await setVisibility(page, 'hidden');
  const order = (await restaurant('POST', 'orders', {
    restaurant: 'DE1234',
    rider: 'RB5678',
    address: 'Calle de Goya 5, Madrid',
  })) as {
    id: string;
    invoice_number: string;
  };
  expect((await notices(page, 'turno')).map((n) => n.title)).toEqual(['Turno activo · recibiendo pedidos']);
  // The whole list is compared, so a second notice for the same order would fail too; only `data`
  // may hold further fields.
  await expect
    .poll(() => notices(page, 'aviso'), { timeout: 5000 })
    .toEqual([
      {
        title: 'Nuevo envío asignado',
        body: `${order.invoice_number} · Calle de Goya 5, Madrid`,
        data: expect.objectContaining({ ruta: `pedido:${order.id}` }),
      },
    ]);

  // Back on another tab, the courier taps the notice.
  await page.getByRole('tab', { name: 'En reparto 0' }).click();
  await tapNotice(context);
  await setVisibility(page, 'visible');
  await expect(page.getByRole('tab', { name: 'Por recoger 1' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.locator(`[data-order-id="${order.id}"]`)).toBeVisible();
});

test('a local notice tapped while the app is on screen is served at once', async ({ page, context }) => {
  await page.goto('/');
  await typeCodes(page, 'DE1234', 'RA1234');
  await page.keyboard.press('Enter');
  await page.getByRole('button', { name: 'Ponerme disponible' }).click();
  // Waiting for this tab first means that the later move to "Por recoger" is the work of the tap.
  await expect(page.getByRole('tab', { name: 'En reparto 1' })).toHaveAttribute('aria-selected', 'true');
  const assigned = 'd0000003-0000-4000-8000-000000000003';
  // A notice of the assigned order, as the session posts them in the background.
  await postNotice(page, 'pedidos', `pedido:${assigned}`);
  await tapNotice(context);
  // no hide and show: the running app hears of the tap
  await expect(page.getByRole('tab', { name: /^Por recoger/ })).toHaveAttribute('aria-selected', 'true');
  // In the viewport, not merely visible: the list must have scrolled to the card.
  await expect(page.locator(`[data-order-id="${assigned}"]`)).toBeInViewport();
});

test('a chat route brings the whole chat into view once the card has grown', async ({ page, context }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto('/');
  await typeCodes(page, 'DE1234', 'RA1234');
  await page.keyboard.press('Enter');
  await page.getByRole('button', { name: 'Ponerme disponible' }).click();
  await expect(page.getByRole('tab', { name: 'En reparto 1' })).toHaveAttribute('aria-selected', 'true');
  // The lower of the two cards to pick up.
  await page.getByRole('tab', { name: /^Por recoger/ }).click();
  const cards = page.locator('[data-status="assigned"]');
  await expect(cards).toHaveCount(2);
  // The id is read from the screen, so the test holds whichever order is drawn second.
  const lower = (await cards.nth(1).getAttribute('data-order-id'))!;
  await page.getByRole('tab', { name: /^En reparto/ }).click();
  await postNotice(page, 'mensajes', `chat:${lower}`);
  await tapNotice(context);
  const input = page
    .locator(`[data-order-id="${lower}"]`)
    .getByRole('textbox', { name: 'Escribe un mensaje…' });
  // Ratio 1 asks for the whole input on screen, not just an edge of it.
  await expect(input).toBeInViewport({ ratio: 1, timeout: 5000 });
  await page.waitForTimeout(1500); // the card has its map and messages by now
  // Checked again because content that loads after the first scroll makes the card taller and
  // could push the input out of view.
  await expect(input).toBeInViewport({ ratio: 1 });
});
