/// <reference lib="webworker" />
// The app's service worker: the web host of the native channel (shift notice, local
// notices, the pending route of a tapped notice) and of push messaging.

import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { noticeId } from './services/device/notice_id';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: (string | { url: string; revision: string | null })[];
};
const sw = self;

// The app shell (HTML, scripts, styles, fonts, images, icons), each file with its
// revision, so the app opens without network; caches of older versions are removed.
// (The build writes the file list in place of `self.__WB_MANIFEST`.)
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// Any address of the app opens the app's page; the restaurant's dispatch page, which
// shares the origin, is asked of the network.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('/index.html'), { denylist: [/^\/dispatch(\/|$)/] }),
);

interface WorkerRequest {
  type?: string;
  method?: string;
  argument?: Record<string, unknown> | null;
}

const SHIFT_TAG = 'turno';
const STORE = 'rider-native';
const ROUTE_KEY = '/__pending-route';
const OPENED_PUSH_KEY = '/__opened-push';
// The shift notice's text while the courier is on shift, so a dismissed one comes back.
const SHIFT_KEY = '/__shift-notice';

// What a tap leaves for the app lives in the Cache store, so it survives the worker
// being stopped before the app asks; each is answered once.
async function keep(key: string, text: string): Promise<void> {
  const cache = await caches.open(STORE);
  await cache.put(key, new Response(text));
}

async function peek(key: string): Promise<string | null> {
  const stored = await (await caches.open(STORE)).match(key);
  return stored ? stored.text() : null;
}

async function forget(key: string): Promise<void> {
  await (await caches.open(STORE)).delete(key);
}

function showShift(texto: string): Promise<void> {
  return sw.registration.showNotification(texto, {
    tag: SHIFT_TAG,
    requireInteraction: true,
    silent: true,
    data: { kind: 'turno' },
  });
}

async function takeOnce(key: string): Promise<string | null> {
  const cache = await caches.open(STORE);
  const stored = await cache.match(key);
  if (!stored) return null;
  await cache.delete(key);
  return stored.text();
}

const storeRoute = (route: string) => keep(ROUTE_KEY, route);
const takeRoute = () => takeOnce(ROUTE_KEY);

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** The native side's methods, as the page's channel calls them. */
async function native(method: string, arg: Record<string, unknown>): Promise<unknown> {
  switch (method) {
    case 'empezar':
      await keep(SHIFT_KEY, text(arg.texto));
      await showShift(text(arg.texto));
      return null;
    case 'terminar':
      await forget(SHIFT_KEY);
      for (const n of await sw.registration.getNotifications({ tag: SHIFT_TAG })) n.close();
      return null;
    case 'avisar': {
      const id = typeof arg.id === 'number' ? arg.id : 0;
      // One tag per order id: a newer notice about the same order replaces the older one.
      // An order's notice stays until the courier acts on it (a phone in a pocket).
      await sw.registration.showNotification(text(arg.titulo), {
        body: text(arg.cuerpo),
        tag: `aviso-${id}`,
        renotify: true,
        requireInteraction: text(arg.canal) === 'pedidos',
        data: { kind: 'aviso', canal: text(arg.canal), id, ruta: text(arg.ruta) },
      } as NotificationOptions);
      return null;
    }
    case 'rutaPendiente':
      return takeRoute();
    default:
      throw new Error(`no native method ${method}`);
  }
}

// A new version waits until the app is next started (every window closed) rather than
// taking over under a courier mid-action; the first install has nothing to wait for.

sw.addEventListener('activate', (event) => {
  event.waitUntil(sw.clients.claim());
});

sw.addEventListener('push', (event) => {
  let payload: { title?: string; body?: string; data?: Record<string, unknown> } = {};
  try {
    payload = (event.data?.json() ?? {}) as typeof payload;
  } catch {
    payload = { body: event.data?.text() ?? '' };
  }
  event.waitUntil(
    sw.registration.showNotification(payload.title ?? '', {
      body: payload.body ?? '',
      ...pushNoticeTag(payload.data?.ruta),
      data: { kind: 'push', data: payload.data ?? {} },
    }),
  );
});

/**
 * An order's push takes the tag of the order's local notices, so its repeats and the
 * app's own notice replace each other rather than pile up, and it stays until the courier
 * acts on it; a chat push is one notice per order too.
 */
function pushNoticeTag(route: unknown): { tag?: string; renotify?: boolean; requireInteraction?: boolean } {
  if (typeof route !== 'string') return {};
  const orderId = route.slice(route.indexOf(':') + 1);
  if (!/^(pedido|chat):./.test(route)) return {};
  const tag = `aviso-${noticeId(orderId)}`;
  return route.startsWith('pedido:')
    ? { tag, renotify: true, requireInteraction: true }
    : { tag, renotify: true };
}

async function focusOrOpen(): Promise<WindowClient | null> {
  const windows = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
  for (const client of windows) {
    if ('focus' in client) return client.focus();
  }
  return sw.clients.openWindow('/');
}

sw.addEventListener('notificationclick', (event) => {
  const info = event.notification.data as {
    kind?: string;
    data?: Record<string, unknown>;
    ruta?: string;
  } | null;
  // The shift notice stays for the whole shift: a tap only brings the app up.
  if (info?.kind !== 'turno') event.notification.close();
  event.waitUntil(
    (async () => {
      if (info?.kind === 'aviso' && info.ruta) {
        await storeRoute(info.ruta);
        // A running app serves the route at once, not at its next return to the foreground.
        for (const client of await sw.clients.matchAll({ type: 'window', includeUncontrolled: true })) {
          client.postMessage({ type: 'aviso-opened' });
        }
      }
      if (info?.kind === 'push') {
        const data = info.data ?? {};
        const open = (await sw.clients.matchAll({ type: 'window', includeUncontrolled: true })).find(
          (c) => 'focus' in c,
        );
        if (open) {
          // A running app hears of it at once, before it comes to the foreground, so
          // the route is there whichever the app handles first.
          open.postMessage({ type: 'push-opened', data });
          await open.focus().catch(() => undefined);
        } else {
          // A closed app asks for the push that launched it once it has started.
          await keep(OPENED_PUSH_KEY, JSON.stringify(data));
          await sw.clients.openWindow('/');
        }
        return;
      }
      await focusOrOpen();
    })(),
  );
});

// A shift notice dismissed while on shift is shown again, as the native side's
// ongoing notice cannot be swiped away.
sw.addEventListener('notificationclose', (event) => {
  const info = event.notification.data as { kind?: string } | null;
  if (info?.kind !== 'turno') return;
  event.waitUntil(reshowShift());
});

/**
 * Shows the shift notice again once the platform has finished closing the old one (a
 * notice shown with the same tag while the close is still going through would go with
 * it); only while on shift, and only when none is on show.
 */
async function reshowShift(): Promise<void> {
  for (let attempt = 0; attempt < 5; attempt++) {
    await new Promise((r) => setTimeout(r, 200));
    const texto = await peek(SHIFT_KEY);
    if (texto === null) return;
    if ((await sw.registration.getNotifications({ tag: SHIFT_TAG })).length > 0) return;
    await showShift(texto);
  }
}

sw.addEventListener('pushsubscriptionchange', () => {
  void sw.clients.matchAll({ type: 'window' }).then((windows) => {
    for (const client of windows) client.postMessage({ type: 'push-subscription-changed' });
  });
});

sw.addEventListener('message', (event) => {
  const request = (event.data ?? {}) as WorkerRequest;
  const port = event.ports[0];
  if (!port) return;
  switch (request.type) {
    case 'native':
      event.waitUntil(
        native(request.method ?? '', request.argument ?? {}).then(
          (value) => port.postMessage({ ok: true, value }),
          (failure: unknown) =>
            port.postMessage({
              ok: false,
              error: failure instanceof Error ? failure.message : String(failure),
            }),
        ),
      );
      return;
    case 'push-initial':
      // The push notice that launched the app, if the page has not heard of it yet.
      event.waitUntil(
        takeOnce(OPENED_PUSH_KEY).then(
          (text) =>
            port.postMessage({
              ok: true,
              value: text === null ? null : { data: JSON.parse(text) as unknown },
            }),
          () => port.postMessage({ ok: true, value: null }),
        ),
      );
      return;
    case undefined:
    default:
      port.postMessage({ ok: false, error: `no handler for ${String(request.type)}` });
  }
});
