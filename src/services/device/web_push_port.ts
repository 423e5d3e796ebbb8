import { settings } from '../../settings';
import type { PushMessage, PushMessagingPort } from './rider_push';
import { askWorker, serviceWorker } from './service_worker';

function base64UrlToBytes(text: string): Uint8Array<ArrayBuffer> {
  const padded = text
    .replace(/-/g, '+')
    .replace(/_/g, '/')
    .padEnd(Math.ceil(text.length / 4) * 4, '=');
  const raw = atob(padded);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

let mayPrompt = false;

/** From now on push start-up may ask the courier for notices (called from a tap). */
export function allowNoticePrompt(): void {
  mayPrompt = true;
}

/**
 * Push messaging over the browser's Push API. The token is the push subscription
 * (endpoint and keys) as JSON text; the service worker reports subscription changes
 * and the push notices the courier tapped.
 */
export function webPushPort(): PushMessagingPort {
  const workerMessages = (type: string, listener: (data: Record<string, unknown>) => void) => {
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent<Record<string, unknown>>) => {
      if (event.data?.type === type) listener(event.data);
    });
  };
  const token = async (): Promise<string | null> => {
    const reg = await serviceWorker();
    if (!('pushManager' in reg)) throw new Error('this browser has no push messaging');
    let subscription = await reg.pushManager.getSubscription();
    if (subscription === null) {
      if (settings.pushPublicKey === '') throw new Error('no push service key is configured');
      subscription = await reg.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: base64UrlToBytes(settings.pushPublicKey),
      });
    }
    return JSON.stringify(subscription.toJSON());
  };
  return {
    initialize: async () => {
      await serviceWorker();
      if (typeof Notification === 'undefined') throw new Error('this browser has no notifications');
    },
    // Browsers ask only on a gesture: until the courier's login tap allows it, the
    // answer so far stands and push start-up is tried again from that tap.
    requestPermission: () =>
      Notification.permission !== 'default' || !mayPrompt
        ? Promise.resolve(Notification.permission)
        : Notification.requestPermission(),
    getToken: token,
    onTokenRefresh: (listener) =>
      workerMessages('push-subscription-changed', () => {
        void token().then(
          (t) => t && listener(t),
          () => undefined,
        );
      }),
    onMessageOpenedApp: (listener) =>
      workerMessages('push-opened', (data) => listener({ data: data.data as PushMessage['data'] })),
    getInitialMessage: () => askWorker<PushMessage | null>({ type: 'push-initial' }),
  };
}
