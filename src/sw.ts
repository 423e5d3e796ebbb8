/// <reference lib="webworker" />
// The app's service worker: the web side of push messaging.

const sw = self as unknown as ServiceWorkerGlobalScope;

interface WorkerRequest {
  type?: string;
}

// The data of the push notice that opened the app, answered once to the page.
let openedPush: Record<string, unknown> | null = null;

sw.addEventListener('install', () => {
  void sw.skipWaiting();
});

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
      data: { kind: 'push', data: payload.data ?? {} },
    }),
  );
});

async function focusOrOpen(): Promise<WindowClient | null> {
  const windows = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
  for (const client of windows) {
    if ('focus' in client) return client.focus();
  }
  return sw.clients.openWindow('/');
}

sw.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const info = event.notification.data as { kind?: string; data?: Record<string, unknown> } | null;
  event.waitUntil(
    (async () => {
      if (info?.kind === 'push') {
        openedPush = info.data ?? {};
        const client = await focusOrOpen();
        client?.postMessage({ type: 'push-opened', data: openedPush });
        return;
      }
      await focusOrOpen();
    })(),
  );
});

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
    case 'push-initial': {
      const data = openedPush;
      openedPush = null;
      port.postMessage({ ok: true, value: data === null ? null : { data } });
      return;
    }
    case undefined:
    default:
      port.postMessage({ ok: false, error: `no handler for ${String(request.type)}` });
  }
});
