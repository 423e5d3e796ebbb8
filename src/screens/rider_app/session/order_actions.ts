import { rt, type TextKey } from '../../../l10n/rider_i18n';
import type { OrderRecord } from '../../../models/records';
import { BackendFailure, failureText } from '../../../services/backend/backend_failure';
import { newActionId, type Outbox, type QueuedAction } from './outbox';
import type { Scope } from '../../../shared/scope';
import type { Tab } from './tabs';
import type { SnackOptions } from './screen_state';
import { TIMINGS } from '../../../shared/timings';

export interface OrderActionsHost {
  outbox: Outbox;
  now(): number;
  snack(text: string, options?: SnackOptions): void;
  selectTab(tab: Tab): void;
  /** The tab the courier is on. */
  tab(): Tab;
  undoWindowMs?: number;
  reload(): Promise<void>;
  repaint(change: () => void): void;
}

interface Step {
  kind: 'pickup' | 'deliver';
  /** Said at the tap, with the undo, while the step waits to be sent. */
  held: TextKey;
  done: TextKey;
  failed: TextKey;
  undone: TextKey;
  tab: Tab;
}

const STEPS: Record<Step['kind'], Step> = {
  pickup: {
    kind: 'pickup',
    held: 'snack_pick_held',
    done: 'snack_picked',
    failed: 'snack_pick_err',
    undone: 'snack_pick_undone',
    tab: 'on_the_way',
  },
  deliver: {
    kind: 'deliver',
    held: 'snack_deliver_held',
    done: 'snack_delivered',
    failed: 'snack_deliver_err',
    undone: 'snack_deliver_undone',
    tab: 'delivered',
  },
};

/** The snack of a step the backend refused: the step's failure, then the backend's reason. */
export function refusalText(kind: Step['kind'], failure: unknown, inv = ''): string {
  // The order is no longer among the courier's (the restaurant gave it to another meanwhile).
  if (failure instanceof BackendFailure && failure.code === 'P0002') return rt('snack_reasignado', { inv });
  return `${rt(STEPS[kind].failed)} ${failureText(failure)}`;
}

/**
 * The courier's steps on an order: picked up, then delivered. A tap is recorded in the
 * outbox with its time and the order shows at once on its new tab, marked as waiting;
 * the step is held there for 5 s under a "Deshacer" snack (undone: nothing is sent and
 * the order is back where it was), then sent. Taken: the step's ✓ snack and a reload.
 * Not answered: the mark stays and the step is sent when the network is back. Refused:
 * the order goes back to its tab, with the backend's reason.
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
    const said = () =>
      this.host.snack(refusalText(action.kind as Step['kind'], failure, action.inv ?? ''), {
        tone: 'problem',
      });
    void this.host.reload().then(said, said);
  }

  private act(scope: Scope, riderId: string, order: OrderRecord, step: Step): Promise<void> {
    const host = this.host;
    const orderId = order.id;
    const inv = order.invoice_number;
    // A second tap while the first is being sent, or while it waits, adds nothing.
    const waiting = host.outbox.pending.some((a) => a.orderId === orderId && a.kind === step.kind);
    if (this.actingId === orderId || waiting) return Promise.resolve();
    const at = host.now();
    const hold = host.undoWindowMs ?? TIMINGS.undoWindowMs;
    const action: QueuedAction = {
      id: newActionId(),
      kind: step.kind,
      riderId,
      orderId,
      at,
      inv,
      ...(hold > 0 ? { holdUntil: at + hold } : {}),
    };
    const from = host.tab();
    // The order moves to its new tab at once, marked as waiting, and stays there while the
    // step is held for its undo and then sent.
    host.repaint(() => {
      this.actingId = orderId;
      host.selectTab(step.tab);
    });
    return scope.run(async () => {
      try {
        const added = host.outbox.add(action);
        if (hold > 0) {
          host.snack(rt(step.held, { inv }), {
            tone: 'info',
            ms: hold,
            action: { label: rt('deshacer'), run: () => void host.outbox.undo(action.id) },
          });
        }
        const outcome = await scope.wait(added);
        switch (outcome.kind) {
          case 'sent':
            host.snack(rt(step.done, { inv }));
            // The button is done with the step's answer; the reload that follows has its own deadline.
            host.repaint(() => (this.actingId = null));
            await scope.wait(host.reload());
            break;
          case 'queued':
            host.snack(rt('snack_queued'), { tone: 'problem' });
            break;
          case 'refused':
            host.repaint(() => host.selectTab(from));
            host.snack(refusalText(step.kind, outcome.failure, inv), { tone: 'problem' });
            break;
          case 'undone':
            // Taken back before it left: the order is where it was, and nothing was sent.
            host.repaint(() => host.selectTab(from));
            host.snack(rt(step.undone, { inv }), { tone: 'info' });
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
