import type { JsonMap } from '../../models/records';
import type { Feed, FeedBinding, FeedStatus, SessionBackend } from './session_backend';

/**
 * An object whose every method waits for the real one to load, then calls it: the
 * courier repository over a backend client that is still loading. Nothing is loaded
 * before a call is made, so the login screen draws without the client, and a method
 * added to the real object is forwarded without a line here.
 */
export function lazyMethods<T extends object>(load: () => Promise<T>): T {
  const forwarders = new Map<string, (...args: unknown[]) => Promise<unknown>>();
  return new Proxy({} as T, {
    get(_target, name) {
      // Not a thenable: awaiting the object itself must not call the loader.
      if (typeof name !== 'string' || name === 'then') return undefined;
      let forward = forwarders.get(name);
      if (forward === undefined) {
        forward = (...args: unknown[]) =>
          load().then((real) => {
            const method: unknown = (real as Record<string, unknown>)[name];
            if (typeof method !== 'function') throw new TypeError(`no method ${name}`);
            return (method as (...a: unknown[]) => unknown).apply(real, args);
          });
        forwarders.set(name, forward);
      }
      return forward;
    },
  });
}

/** The session's other backend needs over a client that is still loading. */
export function lazySessionBackend(load: () => Promise<SessionBackend>): SessionBackend {
  return {
    openFeed(
      name: string,
      binding: FeedBinding,
      onRow: (row: JsonMap) => void,
      onStatus?: (s: FeedStatus) => void,
    ) {
      // A feed closed before the client arrived is never opened.
      let closed = false;
      let feed: Feed | null = null;
      void load().then(
        (backend) => {
          if (!closed) feed = backend.openFeed(name, binding, onRow, onStatus);
        },
        () => !closed && onStatus?.('CHANNEL_ERROR'),
      );
      return {
        close: () => {
          closed = true;
          feed?.close();
        },
      };
    },
    currentUserId: () => load().then((b) => b.currentUserId()),
    registerInstall: (args) => load().then((b) => b.registerInstall(args)),
    restaurantColors: (code) => load().then((b) => b.restaurantColors(code)),
  };
}

/** One value made on first use and shared by every later call; a failed making is tried again. */
export function once<T>(make: () => Promise<T>): () => Promise<T> {
  let made: Promise<T> | null = null;
  return () => {
    made ??= make().catch((failure: unknown) => {
      made = null;
      throw failure;
    });
    return made;
  };
}
