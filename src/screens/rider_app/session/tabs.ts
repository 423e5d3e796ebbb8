import type { OrderRecord } from '../../../models/records';

export type Tab = 'on_the_way' | 'assigned' | 'delivered';

/** The tab an order is listed under. */
export function tabOf(order: OrderRecord): Tab {
  return order.status === 'delivered' ? 'delivered' : order.status === 'assigned' ? 'assigned' : 'on_the_way';
}

/** The tab a login opens on: the deliveries on the way, else those to pick up, else on the way. */
export function firstTab(orders: readonly OrderRecord[]): Tab {
  if (orders.some((o) => o.status === 'on_the_way')) return 'on_the_way';
  return orders.some((o) => o.status === 'assigned') ? 'assigned' : 'on_the_way';
}
