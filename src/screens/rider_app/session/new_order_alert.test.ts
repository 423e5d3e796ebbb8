import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setRiderLang } from '../../../l10n/rider_i18n';
import { order, sessionHarness } from '../../../../tests/fakes/session_harness';

beforeEach(() => {
  vi.useFakeTimers();
  setRiderLang('es');
});
afterEach(() => vi.useRealTimers());

const onShift = { rider: { id: 'r1', restaurant_id: 'rest1', name: 'Ana', is_available: true } };

/** A courier on shift with one order on the way, then a new assignment arriving by a poll. */
async function newOrderArrives(h: ReturnType<typeof sessionHarness>) {
  h.setOrders([order({ id: 'o1', status: 'on_the_way' })]);
  await h.login();
  if (!h.state._available) await h.state._toggleAvailability();
  h.setOrders([order({ id: 'o1', status: 'on_the_way' }), order({ id: 'n1', invoice_number: 'F-2' })]);
  const before = h.beeps.count;
  await vi.advanceTimersByTimeAsync(10_000); // the poll that brings it
  expect(h.beeps.count).toBe(before + 1);
  return before + 1;
}

const seenCalls = (h: ReturnType<typeof sessionHarness>, id: string) =>
  h.sent('rider_seen_order').filter((c) => c.args.p_order_id === id).length;

describe('a new assignment rings until the courier looks', () => {
  it('rings again every 10 s, and is not marked seen while it rings', async () => {
    const h = sessionHarness(onShift);
    const first = await newOrderArrives(h);
    await vi.advanceTimersByTimeAsync(30_000);
    // three repeats in 30 s (the polls of the same order add none)
    expect(h.beeps.count).toBe(first + 3);
    expect(h.state.alert.ringing).toEqual(new Set(['n1']));
    expect(seenCalls(h, 'n1')).toBe(0);
    // the order that was already there is seen at the first foreground load
    expect(seenCalls(h, 'o1')).toBe(1);
  });

  it.each<[string, (h: ReturnType<typeof sessionHarness>) => unknown]>([
    ['a tap on its card', (h) => h.state._ackOrder('n1')],
    ['a tap on the snack', (h) => h.snacks.at(-1)?.onTap?.()],
    ['its notice opened', (h) => h.pushArrives('pedido:n1')],
    ['picking it up', (h) => h.state._pickup(h.state._orders.find((o) => o.id === 'n1')!)],
  ])('stops at %s, and the backend is told it was seen', async (_, look) => {
    const h = sessionHarness(onShift);
    const first = await newOrderArrives(h);
    await look(h);
    await vi.advanceTimersByTimeAsync(0);
    expect(seenCalls(h, 'n1')).toBe(1);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.beeps.count).toBe(first);
    expect(h.state.alert.ringing.size).toBe(0);
  });

  it.each<[string, (h: ReturnType<typeof sessionHarness>) => unknown]>([
    ['at logout', (h) => h.state._logout()],
    [
      'when the restaurant gives the order to another courier',
      (h) => h.setOrders([order({ id: 'o1', status: 'on_the_way' })]),
    ],
    [
      'when the order is cancelled',
      (h) =>
        h.setOrders([order({ id: 'o1', status: 'on_the_way' }), order({ id: 'n1', status: 'cancelled' })]),
    ],
  ])('stops %s, without saying it was seen', async (_, end) => {
    const h = sessionHarness(onShift);
    await newOrderArrives(h);
    end(h);
    await vi.advanceTimersByTimeAsync(10_000); // the poll that sees the change
    const after = h.beeps.count;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.beeps.count).toBe(after);
    expect(seenCalls(h, 'n1')).toBe(0);
  });

  it('stops off shift', async () => {
    const h = sessionHarness(onShift);
    await newOrderArrives(h);
    // the restaurant takes the orders back, then the courier ends the shift
    h.setOrders([]);
    await vi.advanceTimersByTimeAsync(10_000);
    h.state.alert.start(h.state._scope!, ['n1']);
    await h.state._toggleAvailability();
    expect(h.state._available).toBe(false);
    const after = h.beeps.count;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.beeps.count).toBe(after);
  });

  it('in the background rings too, and a load there marks nothing seen', async () => {
    const h = sessionHarness(onShift);
    h.setOrders([]);
    await h.login();
    await h.state._toggleAvailability();
    h.lifecycle('paused');
    h.setOrders([order({ id: 'b1', status: 'on_the_way' }), order({ id: 'n1', invoice_number: 'F-2' })]);
    const before = h.beeps.count;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.beeps.count).toBe(before + 3); // the announcement, then two repeats
    expect(h.notices.filter((n) => n.kind === 'pedidos')).toHaveLength(1);
    expect(h.sent('rider_seen_order')).toHaveLength(0);
    // back in front: the order on the way is seen, the ringing one waits for a look
    h.lifecycle('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(seenCalls(h, 'b1')).toBe(1);
    expect(seenCalls(h, 'n1')).toBe(0);
  });
});
