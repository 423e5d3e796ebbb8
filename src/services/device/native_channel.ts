import { askWorker } from './service_worker';

/** The one method channel to the app's native side. */
export const NATIVE_CHANNEL = 'es.ondaro.rider/turno';

export interface NativeChannel {
  invoke(method: string, argument?: Record<string, unknown> | null): Promise<unknown>;
}

let wakeLock: WakeLockSentinel | null = null;
let onShift = false;

// The screen stays awake while on shift where the browser allows it; the lock drops
// whenever the page is hidden and is taken again when it comes back.
async function holdScreen(): Promise<void> {
  if (!onShift || typeof navigator === 'undefined' || !('wakeLock' in navigator)) return;
  if (wakeLock !== null && !wakeLock.released) return;
  try {
    wakeLock = await navigator.wakeLock.request('screen');
  } catch {
    wakeLock = null;
  }
}

if (typeof document !== 'undefined') {
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void holdScreen();
  });
}

/**
 * The web host: the service worker posts the notices and keeps the pending route;
 * the page holds the screen wake lock during a shift.
 */
export const webNativeChannel: NativeChannel = {
  async invoke(method, argument = null) {
    if (method === 'empezar') {
      onShift = true;
      void holdScreen();
    } else if (method === 'terminar') {
      onShift = false;
      const lock = wakeLock;
      wakeLock = null;
      void lock?.release().catch(() => undefined);
    }
    return askWorker({ type: 'native', channel: NATIVE_CHANNEL, method, argument });
  },
};

let current: NativeChannel = webNativeChannel;

export function nativeChannel(): NativeChannel {
  return current;
}

/** Replaces the host of the channel (tests, other hosts). */
export function setNativeChannel(channel: NativeChannel): void {
  current = channel;
}
