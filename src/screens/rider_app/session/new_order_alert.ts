import type { Cancel, Scope } from '../../../shared/scope';
import { TIMINGS } from '../../../shared/timings';

export interface NewOrderAlertHost {
  beep(): void;
  /** Whether the courier is on shift: off shift nothing rings. */
  available(): boolean;
  /** The courier has looked at the order: the backend is told. */
  seen(orderId: string): void;
  repaint(change: () => void): void;
}

/**
 * New assignments the courier has not looked at yet. Each rings (sound and vibration)
 * once when it is announced and again every 10 s until the courier opens or acknowledges
 * it (a tap on its card or on the snack, a notice opened, a step taken on it), the order
 * stops waiting for pickup, the courier goes off shift, or the login ends. A phone in a
 * pocket keeps ringing; a courier who looked is left alone.
 */
export class NewOrderAlert {
  ringing: ReadonlySet<string> = new Set();
  private timer: Cancel | null = null;

  constructor(private readonly host: NewOrderAlertHost) {}

  /** Orders just announced: they ring from now (the announcement made the first sound). */
  start(scope: Scope, orderIds: readonly string[]): void {
    const fresh = orderIds.filter((id) => !this.ringing.has(id));
    if (fresh.length === 0) return;
    this.host.repaint(() => (this.ringing = new Set([...this.ringing, ...fresh])));
    if (this.timer === null) {
      const stop = scope.interval(() => this.tick(), TIMINGS.alertRepeatMs);
      this.timer = stop;
      // The login's end stops the ringing with it.
      scope.own(() => {
        if (this.timer === stop) this.clear();
      });
    }
  }

  /** The courier looked at one order. */
  ack(orderId: string): void {
    if (!this.ringing.has(orderId)) return;
    this.drop([orderId]);
    this.host.seen(orderId);
  }

  /** The courier looked at the list of new orders (the snack). */
  ackAll(): void {
    const ids = [...this.ringing];
    this.drop(ids);
    for (const id of ids) this.host.seen(id);
  }

  /** After a load: an order no longer waiting for pickup (picked up, given to another, cancelled) stops. */
  keepWaiting(waitingIds: ReadonlySet<string>): void {
    const gone = [...this.ringing].filter((id) => !waitingIds.has(id));
    if (gone.length > 0) this.drop(gone);
  }

  /** Off shift or logged out: nothing rings. */
  clear(): void {
    this.timer?.();
    this.timer = null;
    if (this.ringing.size > 0) this.ringing = new Set();
  }

  private tick(): void {
    if (!this.host.available()) {
      this.host.repaint(() => this.clear());
      return;
    }
    if (this.ringing.size > 0) this.host.beep();
  }

  private drop(ids: readonly string[]): void {
    this.host.repaint(() => {
      const left = new Set(this.ringing);
      for (const id of ids) left.delete(id);
      this.ringing = left;
    });
    if (this.ringing.size === 0) {
      this.timer?.();
      this.timer = null;
    }
  }
}
