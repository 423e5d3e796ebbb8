import type { JsonMap } from '../../models/records';
import type { CourierRepository } from '../../repositories/rider_repository';
import type { Feed, FeedBinding, FeedStatus, SessionBackend } from './session_backend';

/**
 * The courier repository over a backend client that is still loading: each call waits
 * for the client, then goes to the real repository. Nothing is called before a call
 * is made, so the login screen draws without the client.
 */
export function lazyRepository(load: () => Promise<CourierRepository>): CourierRepository {
  return {
    login: (code, access) => load().then((r) => r.login(code, access)),
    riderOrders: (id) => load().then((r) => r.riderOrders(id)),
    markSeen: (order, id) => load().then((r) => r.markSeen(order, id)),
    setAvailability: (id, available) => load().then((r) => r.setAvailability(id, available)),
    goOffline: (id, options) => load().then((r) => r.goOffline(id, options)),
    heartbeat: (id) => load().then((r) => r.heartbeat(id)),
    updateLocation: (id, lat, lng) => load().then((r) => r.updateLocation(id, lat, lng)),
    bindUid: (id) => load().then((r) => r.bindUid(id)),
    pickup: (order, id) => load().then((r) => r.pickup(order, id)),
    deliver: (order, id) => load().then((r) => r.deliver(order, id)),
    orderMessages: (order, id) => load().then((r) => r.orderMessages(order, id)),
    riderTemplates: (restaurant) => load().then((r) => r.riderTemplates(restaurant)),
    sendMessage: (order, id, body, to) => load().then((r) => r.sendMessage(order, id, body, to)),
  };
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
