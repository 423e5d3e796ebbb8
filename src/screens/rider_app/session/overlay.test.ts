/*
 * Runs one order's backend status and its queued steps through withPending and compares the status
 * and mark the row then shows. A second test compares object identity, so an unaffected row, or a
 * list with nothing to show, must come back as the very same object and not as an equal copy.
 */
import { describe, expect, it } from 'vitest';
import type { QueuedAction } from './outbox';
import { withPending } from './overlay';
import { anOrder } from '../../../../tests/fakes/records';

const step = (kind: QueuedAction['kind'], orderId: string): QueuedAction => ({
  id: `${kind}-${orderId}`,
  kind,
  riderId: 'r1',
  orderId,
  at: 0,
  inv: 'F-1',
});

describe('the list with the courier’s pending steps', () => {
  it.each([
    // backend status, pending steps, shown status, mark
    ['assigned', ['pickup'], 'on_the_way', 'pickup'],
    ['ready', ['pickup'], 'on_the_way', 'pickup'],
    ['on_the_way', ['pickup'], 'on_the_way', 'pickup'],
    ['assigned', ['pickup', 'deliver'], 'delivered', 'deliver'],
    ['on_the_way', ['deliver'], 'delivered', 'deliver'],
    // the backend says otherwise meanwhile: the pending delivery still shows until it is answered
    ['cancelled', ['deliver'], 'delivered', 'deliver'],
    ['assigned', ['message'], 'assigned', undefined],
  ] as const)('%s with %j shows %s (%s)', (status, kinds, shown, mark) => {
    // With a pickup and a delivery both queued the delivery wins, so the assigned row reads
    // delivered.
    const [row] = withPending(
      [anOrder({ id: 'o1', status })],
      kinds.map((k) => step(k, 'o1')),
    );
    expect(row.status).toBe(shown);
    expect(row.pending_step).toBe(mark);
  });

  it('leaves other orders as loaded, and the list itself when nothing is pending', () => {
    const rows = [anOrder({ id: 'o1', status: 'assigned' }), anOrder({ id: 'o2', status: 'assigned' })];
    expect(withPending(rows, [])).toBe(rows);
    // A queued message is no step of the order, so the same array comes back as for an empty
    // queue.
    expect(withPending(rows, [step('message', 'o1')])).toBe(rows);
    const shown = withPending(rows, [step('pickup', 'o1')]);
    expect(shown[1]).toBe(rows[1]);
  });
});
