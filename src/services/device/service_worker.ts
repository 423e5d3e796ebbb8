// The app's one service worker (/sw.js): web host of the native channel and of push.

let registration: Promise<ServiceWorkerRegistration> | null = null;

/** Registers /sw.js once and resolves when it is active; fails where there is none. */
export function serviceWorker(): Promise<ServiceWorkerRegistration> {
  if (registration === null) {
    registration = (async () => {
      if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) {
        throw new Error('this browser has no service worker');
      }
      await navigator.serviceWorker.register('/sw.js', { scope: '/' });
      return navigator.serviceWorker.ready;
    })();
    registration.catch(() => {
      registration = null;
    });
  }
  return registration;
}

/** Sends one request to the active worker and waits for its answer on a private port. */
export async function askWorker<T>(request: Record<string, unknown>, timeoutMs = 3000): Promise<T> {
  const reg = await serviceWorker();
  const worker = reg.active;
  if (!worker) throw new Error('the service worker is not active');
  return new Promise<T>((resolve, reject) => {
    const channel = new MessageChannel();
    const timer = setTimeout(
      () => reject(new Error(`the service worker did not answer ${String(request.type)}`)),
      timeoutMs,
    );
    channel.port1.onmessage = (event: MessageEvent<{ ok: boolean; value?: T; error?: string }>) => {
      clearTimeout(timer);
      if (event.data.ok) resolve(event.data.value as T);
      else reject(new Error(event.data.error ?? 'the service worker refused the request'));
    };
    worker.postMessage(request, [channel.port2]);
  });
}
