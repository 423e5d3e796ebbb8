import { failureKind } from '../../services/backend/backend_failure';
import { newActionId } from '../../shared/action_id';
import type { Scope } from '../../shared/scope';
import { backoffMs } from '../../shared/timings';
import { dt } from '../dispatch_i18n';
import type { DispatchHost } from './host';

// What the manager does to orders: assign a courier, set a status, create one. An order
// with an action on its way waits (its buttons are busy); each answer reads the board again.
// Each assignment and status change carries an action id: one that got no answer is
// settled with the backend (applied, or abandoned for good) before the page says anything,
// so the page never calls an action failed that the backend applied.

/** The waits between asks of an unanswered action's fate: 1 s, doubling, at most 10 s. */
const SETTLE_BACKOFF = { firstMs: 1_000, lastMs: 10_000 } as const;

export interface NewOrderInput {
  customerName: string;
  customerPhone: string;
  address: string;
  lat: number;
  lng: number;
  payment: 'cash' | 'card' | 'online';
  feeCents: number;
  lines: { name: string; qty: number; unitCents: number; taxRate: number }[];
}

export class OrderActions {
  /** Orders with an action on its way (their buttons wait). */
  busy: Readonly<Record<string, true>> = {};

  constructor(
    private readonly host: DispatchHost,
    private readonly refresh: () => Promise<void>,
    /** The login's live work, which ends the asking at logout. */
    private readonly live: () => Scope | null = () => null,
  ) {}

  reset(): void {
    this.busy = {};
  }

  async act(orderId: string, fn: string, args: Record<string, unknown>): Promise<void> {
    if (this.busy[orderId]) return;
    this.host.repaint(() => (this.busy = { ...this.busy, [orderId]: true }));
    const actionId = newActionId();
    try {
      await this.host.backend.call(fn, { ...args, p_action_id: actionId });
      await this.refresh();
    } catch (failure) {
      const kind = failureKind(failure);
      if (kind !== 'network' && kind !== 'server') {
        this.host.say(this.host.reason(failure));
        return;
      }
      // No answer: it may have been applied. Nothing is said until the backend says which.
      this.host.say(dt('action_checking'));
      const outcome = await this.settle(actionId);
      if (outcome === null) return; // logged out meanwhile
      this.host.say(dt(outcome === 'applied' ? 'action_applied' : 'action_not_applied'));
      await this.refresh().catch(() => undefined);
    } finally {
      this.host.repaint(() => {
        this.busy = Object.fromEntries(Object.entries(this.busy).filter(([id]) => id !== orderId));
      });
    }
  }

  /**
   * The fate of an action whose answer never came, asked until the backend answers:
   * applied, or abandoned (recorded, so the call still on its way can never apply). None
   * when the login ended first.
   */
  private async settle(actionId: string): Promise<'applied' | 'abandoned' | null> {
    for (let attempt = 0; ; attempt++) {
      const scope = this.live();
      if (scope === null || scope.closed) return null;
      try {
        const outcome = await scope.wait(
          this.host.backend.call('staff_settle_action', { p_action_id: actionId }),
        );
        return outcome === 'applied' ? 'applied' : 'abandoned';
      } catch (failure) {
        if (scope.closed) return null;
        // A session the backend no longer takes cannot learn it (the page goes back to its
        // login); any other failure says nothing of the action either: asked again.
        if (failureKind(failure) === 'session') return null;
        await new Promise<void>((resolve) => scope.timeout(resolve, backoffMs(attempt, SETTLE_BACKOFF)));
      }
    }
  }

  /** Creates the order; true once the backend has it. */
  async create(input: NewOrderInput): Promise<boolean> {
    try {
      const made = await this.host.backend.call('staff_create_order', {
        p_customer_name: input.customerName,
        p_customer_phone: input.customerPhone,
        p_customer_address: input.address,
        p_lat: input.lat,
        p_lng: input.lng,
        p_payment: input.payment,
        p_fee_cents: input.feeCents,
        p_items: input.lines.map((l) => ({
          name: l.name,
          qty: l.qty,
          unit_cents: l.unitCents,
          tax_rate: l.taxRate,
        })),
      });
      const invoice = (made as { invoice_number?: unknown } | null)?.invoice_number;
      this.host.say(dt('created', { n: typeof invoice === 'string' ? invoice : '' }));
      void this.refresh();
      return true;
    } catch (failure) {
      this.host.say(this.host.reason(failure));
      return false;
    }
  }
}
