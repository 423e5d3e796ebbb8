import type { OrderRecord } from '../../../models/records';

export type Tab = 'on_the_way' | 'assigned' | 'delivered';

/** The statuses each tab lists: an order "ready" at the restaurant waits to be picked up. */
export const TAB_STATUSES: Readonly<Record<Tab, readonly string[]>> = {
  assigned: ['assigned', 'ready'],
  on_the_way: ['on_the_way'],
  delivered: ['delivered'],
};

/** Whether a text (kept on the phone, say) names a tab. */
export function isTab(text: unknown): text is Tab {
  return text === 'on_the_way' || text === 'assigned' || text === 'delivered';
}

/** Whether an order is listed under a tab. */
export function listedUnder(tab: Tab, order: OrderRecord): boolean {
  return TAB_STATUSES[tab].includes(String(order.status));
}

/** The tab an order is listed under. */
export function tabOf(order: OrderRecord): Tab {
  if (order.status === 'delivered') return 'delivered';
  return listedUnder('assigned', order) ? 'assigned' : 'on_the_way';
}

/** The tab a login opens on: the deliveries on the way, else those to pick up, else on the way. */
export function firstTab(orders: readonly OrderRecord[]): Tab {
  if (orders.some((o) => o.status === 'on_the_way')) return 'on_the_way';
  return orders.some((o) => listedUnder('assigned', o)) ? 'assigned' : 'on_the_way';
}
