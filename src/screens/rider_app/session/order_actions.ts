import { rt, type TextKey } from '../../../l10n/rider_i18n';
import type { OrderRecord } from '../../../models/records';
import { BackendFailure, failureText } from '../../../services/backend/backend_failure';
import { newActionId, type Outbox, type QueuedAction } from './outbox';
import type { Scope } from '../../../shared/scope';
import type { Tab } from './tabs';

export interface OrderActionsHost {
  outbox: Outbox;
  now(): number;
  snack(text: string): void;
  selectTab(tab: Tab): void;
  reload(): Promise<void>;
  repaint(change: () => void): void;
}

interface Step {
  kind: 'pickup' | 'deliver';
  done: TextKey;
  failed: TextKey;
  tab: Tab;
}

const STEPS: Record<Step['kind'], Step> = {
  pickup: { kind: 'pickup', done: 'snack_picked', failed: 'snack_pick_err', tab: 'on_the_way' },
  deliver: { kind: 'deliver', done: 'snack_delivered', failed: 'snack_deliver_err', tab: 'delivered' },
};

/** The snack of a step the backend refused: the step's failure, then the backend's reason. */
export function refusalText(kind: Step['kind'], failure: unknown, inv = ''): string {
  // The order is no longer among the courier's (the restaurant gave it to another meanwhile).
  if (failure instanceof BackendFailure && failure.code === 'P0002') return rt('snack_reasignado', { inv });
  return `${rt(STEPS[kind].failed)} ${failureText(failure)}`;
}

/**
 * The courier's steps on an order: picked up, then delivered. A tap is recorded in the
 * outbox with its time before it is sent; while its first attempt runs (at most its
 * deadline) the card's button is busy. Taken: the step's snack, its tab, a reload.
 * Not answered: the step shows as pending on the order, on its new tab, and is sent
 * when the network is back. Refused: the failure snack with the backend's reason.
 */
export class OrderActions {
  actingId: string | null = null;

  constructor(private readonly host: OrderActionsHost) {}

  pickup(scope: Scope, riderId: string, order: OrderRecord): Promise<void> {
    return this.act(scope, riderId, order, STEPS.pickup);
  }

  deliver(scope: Scope, riderId: string, order: OrderRecord): Promise<void> {
    return this.act(scope, riderId, order, STEPS.deliver);
  }

  /** A queued step the backend took later. */
  confirmed(action: QueuedAction): void {
    if (action.kind === 'message') return;
    this.host.snack(rt(STEPS[action.kind].done, { inv: action.inv }));
    void this.host.reload();
  }

  /** A queued step the backend refused later (say, the order was cancelled meanwhile). */
  refused(action: QueuedAction, failure: unknown): void {
    if (action.kind === 'message') return;
    // Said after the reload, whose own notice of the change would otherwise replace the reason.
    const said = () => this.host.snack(refusalText(action.kind as Step['kind'], failure, action.inv ?? ''));
    void this.host.reload().then(said, said);
  }

  private act(scope: Scope, riderId: string, order: OrderRecord, step: Step): Promise<void> {
    const host = this.host;
    const orderId = order.id;
    const inv = order.invoice_number;
    // A second tap while the first is being sent, or while it waits, adds nothing.
    const waiting = host.outbox.pending.some((a) => a.orderId === orderId && a.kind === step.kind);
    if (this.actingId === orderId || waiting) return Promise.resolve();
    const action: QueuedAction = {
      id: newActionId(),
      kind: step.kind,
      riderId,
      orderId,
      at: host.now(),
      inv,
    };
    host.repaint(() => (this.actingId = orderId));
    return scope.run(async () => {
      try {
        const outcome = await scope.wait(host.outbox.add(action));
        switch (outcome.kind) {
          case 'sent':
            host.snack(rt(step.done, { inv }));
            // The button is done with the step's answer; the reload that follows has its own deadline.
            host.repaint(() => {
              this.actingId = null;
              host.selectTab(step.tab);
            });
            await scope.wait(host.reload());
            break;
          case 'queued':
            host.snack(rt('snack_queued'));
            host.selectTab(step.tab);
            break;
          case 'refused':
            host.snack(refusalText(step.kind, outcome.failure, inv));
            break;
        }
      } finally {
        host.repaint(() => (this.actingId = null));
      }
    });
  }

  clear(): void {
    this.actingId = null;
  }
}
