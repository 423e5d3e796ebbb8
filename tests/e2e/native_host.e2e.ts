/*
 * Exercises the service worker that stands in for a phone's native side: showing notices, keeping
 * the route of a tapped one, holding the shift notice and receiving pushes. Requests go from the
 * page to the worker as messages, and each answer returns on a port of its own. Taps, dismissals
 * and pushes are synthetic events dispatched inside the worker. Results are then read from the
 * page, either from the registration's list of notices or from the worker's replies.
 */
import { expect, test, type Page } from '@playwright/test';

test.use({ permissions: ['notifications'] });

/** Calls the native side through the service worker, as the app's channel does. */
function native(page: Page, method: string, argument: Record<string, unknown> | null = null) {
  // evaluate passes a single serialisable argument into the page, hence the tuple. A missing value
  // comes back as null, so callers can compare with null.
  return page.evaluate(
    async ([m, a]) => {
      // ready resolves only once the registration has an active worker, which is what allows the
      // non-null assertion on active below.
      const reg = await navigator.serviceWorker.ready;
      return new Promise<unknown>((resolve, reject) => {
        // A new channel for each call ties the reply to its request: port2 is handed to the
        // worker, which answers on it, and two calls under way cannot receive each other's result.
        const channel = new MessageChannel();
        channel.port1.onmessage = (e: MessageEvent<{ ok: boolean; value?: unknown; error?: string }>) =>
          e.data.ok ? resolve(e.data.value ?? null) : reject(new Error(e.data.error));
        reg.active!.postMessage({ type: 'native', method: m, argument: a }, [channel.port2]);
      });
    },
    [method, argument] as const,
  );
}

/**
 * Notification objects cannot cross from the page to the test, so the fields needed are copied
 * into plain objects.
 */
const notices = (page: Page) =>
  page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    return (await reg.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      data: n.data as unknown,
    }));
  });

test('the service worker hosts notices, the pending route and the shift notice', async ({
  page,
  context,
}) => {
  await page.goto('/');
  // Mapped to undefined because the registration itself cannot be returned to the test.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

  const aviso = {
    canal: 'pedidos',
    id: 1234,
    titulo: 'Nuevo envío asignado',
    cuerpo: 'F-1 · Calle Mayor 1',
    ruta: 'pedido:abc',
  };
  await native(page, 'avisar', aviso);
  // Sent with the same id as the first, so it takes that notice's place: one notice is left, with
  // the new text.
  await native(page, 'avisar', { ...aviso, titulo: 'Un envío tuyo ha cambiado', cuerpo: 'F-1 · Cancelado' });
  const shown = await notices(page);
  expect(shown).toHaveLength(1);
  expect(shown[0]).toMatchObject({
    title: 'Un envío tuyo ha cambiado',
    body: 'F-1 · Cancelado',
    data: { ruta: 'pedido:abc', canal: 'pedidos' },
  });

  // The courier taps the notice: its route is kept for the app, answered once.
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  await worker.evaluate(async () => {
    const scope = self as unknown as ServiceWorkerGlobalScope;
    const [notification] = await scope.registration.getNotifications();
    scope.dispatchEvent(new NotificationEvent('notificationclick', { notification }));
  });
  // Polled because the tap is handled asynchronously. Reading uses the route up, so the poll that
  // receives it is the only one that can, and the next read gives null.
  await expect.poll(() => native(page, 'rutaPendiente')).toBe('pedido:abc');
  expect(await native(page, 'rutaPendiente')).toBeNull();

  await native(page, 'terminar'); // nothing shown: nothing happens
  await native(page, 'empezar', { texto: 'Turno activo · recibiendo pedidos' });
  expect((await notices(page)).filter((n) => n.tag === 'turno')).toEqual([
    expect.objectContaining({ title: 'Turno activo · recibiendo pedidos' }),
  ]);
  // Tapped or dismissed while on shift, the shift notice stays.
  await worker.evaluate(async () => {
    const scope = self as unknown as ServiceWorkerGlobalScope;
    const [notification] = await scope.registration.getNotifications({ tag: 'turno' });
    scope.dispatchEvent(new NotificationEvent('notificationclick', { notification }));
    // Gives the tap handler time to act; checking at once could miss a notice that is closed a
    // moment later.
    await new Promise((r) => setTimeout(r, 200));
    if ((await scope.registration.getNotifications({ tag: 'turno' })).length !== 1) {
      throw new Error('a tap closed the shift notice');
    }
    // Dismissed: the close event comes once the notice is gone, as on a phone.
    notification.close();
    // Waits at most 50 times 20 ms, about 1 s, for the closed notice to leave the list, so that a
    // notice seen afterwards must have been shown again.
    for (let i = 0; i < 50 && (await scope.registration.getNotifications({ tag: 'turno' })).length > 0; i++) {
      await new Promise((r) => setTimeout(r, 20));
    }
    scope.dispatchEvent(new NotificationEvent('notificationclose', { notification }));
  });
  await expect
    .poll(async () => (await notices(page)).filter((n) => n.tag === 'turno').map((n) => n.title))
    .toEqual(['Turno activo · recibiendo pedidos']);
  // Ending the shift is the one way the notice goes for good, in contrast to the tap and the
  // dismissal above.
  await native(page, 'terminar');
  expect((await notices(page)).filter((n) => n.tag === 'turno')).toEqual([]);
  // An unknown method must be answered with an error and not ignored; without a reply the promise
  // in native would never settle.
  await expect(native(page, 'volar')).rejects.toThrow('no native method volar');
});

test('a push message shows its notice; tapped with the app open, the app hears of it at once', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // Deliberately not awaited here: the listener has to be in place before the tap, and the promise
  // resolves only after it. Other messages from the worker are passed over by the type check.
  const heard = page.evaluate(
    () =>
      new Promise<unknown>((resolve) =>
        navigator.serviceWorker.addEventListener(
          'message',
          (e: MessageEvent<{ type?: string; data?: unknown }>) => {
            if (e.data?.type === 'push-opened') resolve(e.data.data);
          },
        ),
      ),
  );
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  await worker.evaluate(async () => {
    const scope = self as unknown as ServiceWorkerGlobalScope;
    const payload = JSON.stringify({
      title: 'Casa Delicias',
      body: 'Tienes un pedido',
      data: { ruta: 'pedido:42' },
    });
    // A synthetic push now and then finds the worker busy (its shell still being cached):
    // it is sent again until its notice shows, a few times at most.
    for (
      let attempt = 0;
      attempt < 4 && (await scope.registration.getNotifications()).length === 0;
      attempt++
    ) {
      scope.dispatchEvent(new PushEvent('push', { data: payload }));
      // Up to 100 times 20 ms, about 2 s per attempt, so four attempts end after some 8 s. The
      // outer condition stops the resending once a notice is there.
      for (let i = 0; i < 100 && (await scope.registration.getNotifications()).length === 0; i++) {
        await new Promise((r) => setTimeout(r, 20));
      }
    }
    const [notification] = await scope.registration.getNotifications();
    if (notification === undefined) {
      throw new Error(
        `no notice after 4 pushes (permission ${Notification.permission}, active ${String(scope.registration.active?.state)})`,
      );
    }
    scope.dispatchEvent(new NotificationEvent('notificationclick', { notification }));
  });
  expect(await heard).toEqual({ ruta: 'pedido:42' });
  // Heard already: nothing is kept for a later start.
  const initial = await page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    return new Promise<unknown>((resolve) => {
      const channel = new MessageChannel();
      // This request has its own message type and its reply is read for value alone, so the native
      // helper does not fit.
      channel.port1.onmessage = (e: MessageEvent<{ value: unknown }>) => resolve(e.data.value);
      reg.active!.postMessage({ type: 'push-initial' }, [channel.port2]);
    });
  });
  expect(initial).toBeNull();
});
