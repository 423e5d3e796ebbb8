import type { OrderRecord } from '../../../models/records';
import type { QueuedAction } from './outbox';

/** The step of an order still on its way to the backend, as a row shows it. */
export type PendingStep = 'pickup' | 'deliver';

/**
 * The list as the courier's own pending steps leave it: a pickup on its way shows the
 * order on the way, a delivery on its way shows it delivered (whatever the backend lists
 * meanwhile), each marked with the step still to be confirmed. Rows without a pending
 * step are the rows as loaded; with none at all, the list itself.
 */
export function withPending(rows: OrderRecord[], pending: readonly QueuedAction[]): OrderRecord[] {
  const steps = new Map<string, PendingStep>();
  for (const action of pending) {
    if (action.kind === 'deliver') steps.set(action.orderId, 'deliver');
    else if (action.kind === 'pickup' && !steps.has(action.orderId)) steps.set(action.orderId, 'pickup');
  }
  if (steps.size === 0) return rows;
  return rows.map((row) => {
    const step = typeof row.id === 'string' ? steps.get(row.id) : undefined;
    if (step === undefined) return row;
    if (step === 'deliver') return { ...row, status: 'delivered', pending_step: step };
    const status = row.status === 'assigned' || row.status === 'ready' ? 'on_the_way' : row.status;
    return { ...row, status, pending_step: step };
  });
}
