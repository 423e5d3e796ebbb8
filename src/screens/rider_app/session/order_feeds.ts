import type { JsonMap } from '../../../models/records';
import type { Feed, FeedStatus, SessionBackend } from '../../../services/backend/session_backend';
import type { Cancel, Scope } from '../../../shared/scope';
import { TIMINGS } from '../../../shared/timings';

const FAILED: readonly FeedStatus[] = ['CHANNEL_ERROR', 'TIMED_OUT', 'CLOSED'];

/**
 * The two live feeds of a login: the restaurant's orders, which heals itself 4 s
 * after a failure of its current channel, and the chat messages. Reopening a feed
 * closes its previous channel; the generation makes reports of replaced channels inert.
 */
export class OrderFeeds {
  _subGen = 0;
  _ordersChannel: Feed | null = null;
  _msgsChannel: Feed | null = null;
  private cancelHeal: Cancel | null = null;

  constructor(private readonly backend: SessionBackend) {}

  /** `onLive` hears each time the channel is (again) subscribed, `onFailed` each time it fails. */
  subscribeOrders(
    scope: Scope,
    riderId: string,
    restaurantId: string | null,
    onChange: () => void,
    onLive: () => void = () => undefined,
    onFailed: () => void = () => undefined,
  ): void {
    const generation = ++this._subGen;
    this.stopHeal();
    this._ordersChannel?.close();
    const filter = restaurantId === null ? {} : { filter: `restaurant_id=eq.${restaurantId}` };
    this._ordersChannel = this.backend.openFeed(
      `rider-orders-${riderId}`,
      { event: '*', table: 'orders', ...filter },
      scope.guard(() => onChange()),
      scope.guard((status: FeedStatus) => {
        if (generation !== this._subGen) return;
        if (status === 'SUBSCRIBED') onLive();
        if (!FAILED.includes(status)) return;
        onFailed();
        if (this.cancelHeal !== null) return; // one heal per failure
        this.cancelHeal = scope.timeout(() => {
          this.cancelHeal = null;
          if (generation !== this._subGen) return;
          this.subscribeOrders(scope, riderId, restaurantId, onChange, onLive, onFailed);
          onChange();
        }, TIMINGS.feedResubscribeMs);
      }),
    );
  }

  subscribeMessages(scope: Scope, riderId: string, onMessage: (row: JsonMap) => void): void {
    this._msgsChannel?.close();
    this._msgsChannel = this.backend.openFeed(
      `rider-msgs-${riderId}`,
      { event: 'INSERT', table: 'order_messages' },
      scope.guard(onMessage),
    );
  }

  /** Both channels closed and any pending heal dropped. */
  close(): void {
    this._subGen++;
    this.stopHeal();
    this._ordersChannel?.close();
    this._msgsChannel?.close();
    this._ordersChannel = null;
    this._msgsChannel = null;
  }

  private stopHeal(): void {
    this.cancelHeal?.();
    this.cancelHeal = null;
  }
}
