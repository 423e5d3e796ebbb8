import { rt, type TextKey } from '../../../l10n/rider_i18n';
import { textOf, type OrderRecord } from '../../../models/records';
import type { CourierRepository } from '../../../repositories/rider_repository';
import type { Scope } from './scope';
import type { Tab } from './tabs';

export interface OrderActionsHost {
  repo(): CourierRepository;
  snack(text: string): void;
  selectTab(tab: Tab): void;
  reload(): Promise<void>;
  repaint(change: () => void): void;
}

interface Step {
  call: (repo: CourierRepository, orderId: string, riderId: string) => Promise<void>;
  done: TextKey;
  failed: TextKey;
  tab: Tab;
}

const PICKUP: Step = {
  call: (repo, orderId, riderId) => repo.pickup(orderId, riderId),
  done: 'snack_picked',
  failed: 'snack_pick_err',
  tab: 'on_the_way',
};

const DELIVERY: Step = {
  call: (repo, orderId, riderId) => repo.deliver(orderId, riderId),
  done: 'snack_delivered',
  failed: 'snack_deliver_err',
  tab: 'delivered',
};

/**
 * The courier's steps on an order: picked up, then delivered. The card of the order
 * being acted on shows its button busy; on success the list reloads on the step's tab.
 */
export class OrderActions {
  actingId: string | null = null;

  constructor(private readonly host: OrderActionsHost) {}

  pickup(scope: Scope, riderId: string, order: OrderRecord): Promise<void> {
    return this.act(scope, riderId, order, PICKUP);
  }

  deliver(scope: Scope, riderId: string, order: OrderRecord): Promise<void> {
    return this.act(scope, riderId, order, DELIVERY);
  }

  private act(scope: Scope, riderId: string, order: OrderRecord, step: Step): Promise<void> {
    const host = this.host;
    const orderId = textOf(order.id);
    host.repaint(() => (this.actingId = orderId));
    return scope.run(async () => {
      try {
        await scope.wait(step.call(host.repo(), orderId, riderId));
        host.snack(rt(step.done, { inv: textOf(order.invoice_number) }));
        host.selectTab(step.tab);
        await scope.wait(host.reload());
      } catch {
        host.snack(rt(step.failed));
      } finally {
        host.repaint(() => (this.actingId = null));
      }
    });
  }

  clear(): void {
    this.actingId = null;
  }
}
