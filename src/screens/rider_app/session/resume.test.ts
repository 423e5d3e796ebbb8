/*
 * Plays a shift across two pages of one phone: a first session works and is disposed, then a
 * second one is built on the same shift and outbox stores and resumes from them. What the second
 * page's backend says of the binding decides whether the shift goes on, waits offline or ends at
 * the login. The last group takes the courier away from a running session instead, and checks that
 * its timers, feeds and calls all stop. Time is faked, so polls and retries run only when a test
 * advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setRiderLang } from '../../../l10n/rider_i18n';
import { memoryOutboxStore } from '../../../services/device/outbox_store';
import { memoryShiftStore } from '../../../services/device/shift_store';
import { ANA, order, sessionHarness } from '../../../../tests/fakes/session_harness';

beforeEach(() => {
  vi.useFakeTimers();
  setRiderLang('es');
});
afterEach(() => vi.useRealTimers());

/** A first page that logs in and works a while, then goes away (a reload, a discarded tab). */
async function firstPage(orders = [order({ id: 'a1', status: 'on_the_way', invoice_number: 'F-1' })]) {
  // Both stores outlive the session: handing them to a second harness is what makes it the same
  // phone after a reload.
  const shiftStore = memoryShiftStore();
  const outboxStore = memoryOutboxStore();
  const first = sessionHarness({ shiftStore, outboxStore });
  first.setOrders(orders);
  await first.login();
  return { first, shiftStore, outboxStore, orders };
}

describe('a reload resumes the shift', () => {
  it('the phone keeps the shift: the courier, the restaurant code and the last list, never the codes', async () => {
    const { first, shiftStore } = await firstPage();
    first.state._selectTab('delivered');
    await vi.advanceTimersByTimeAsync(10_000); // the next poll keeps the tab too
    expect(shiftStore.kept).toMatchObject({
      rider: { id: 'r1', name: ANA.name },
      code: 'DE1234',
      orders: [{ id: 'a1' }],
      tab: 'delivered',
    });
    // The whole kept shift is searched as text, so the access code would be found under whatever
    // field it was saved.
    expect(JSON.stringify(shiftStore.kept)).not.toContain('RA1234');
  });

  it('bound still: the home comes back with its tab and list, with no codes typed and no login call', async () => {
    const { first, shiftStore, outboxStore, orders } = await firstPage();
    first.state.dispose();
    const second = sessionHarness({ shiftStore, outboxStore, boundTo: { ...ANA } });
    second.setOrders(orders);
    const resuming = second.state._resume();
    // Drawn from the phone before the backend has answered anything.
    await vi.advanceTimersByTimeAsync(0);
    expect(second.state._rider?.id).toBe('r1');
    expect(second.state._tab).toBe('on_the_way');
    await resuming;
    // The shift comes back by asking once whose session this is, so the login call must not appear
    // at all.
    expect(second.sent('rider_login')).toHaveLength(0);
    expect(second.sent('rider_session')).toHaveLength(1);
    expect(second.sent('rider_orders').length).toBeGreaterThan(0);
    // While keptAt holds a time the list shown is the phone's copy; the first load that works
    // clears it.
    expect(second.state.orders.keptAt).toBeNull(); // the backend's list now
    expect(second.openFeeds('rider-orders-')).toHaveLength(1);
    expect(second.openFeeds('rider-msgs-')).toHaveLength(1);
    expect(second.sent('rider_heartbeat').length).toBeGreaterThan(0);
    // Availability is the courier's, not reset as a login resets it.
    expect(second.sent('set_rider_availability')).toHaveLength(0);
  });

  it('offline: the home from the phone, marked as the phone’s, and three queued actions land once the backend answers', async () => {
    const orders = [
      order({ id: 'p1', invoice_number: 'F-1' }),
      order({ id: 'd1', status: 'on_the_way', invoice_number: 'F-2' }),
    ];
    const { first, shiftStore, outboxStore } = await firstPage(orders);
    // Read before the network goes down. Later saves keep the time of the last load that worked,
    // so the resumed list must carry exactly this value.
    const savedAt = shiftStore.kept!.savedAt;
    first.setNetwork('down');
    // The two taps are a second apart, so the times sent later show whether each action kept the
    // moment of its own tap or took the moment of sending.
    const taps = [Date.now()];
    await first.state._pickup(first.state._orders.find((o) => o.id === 'p1')!);
    await vi.advanceTimersByTimeAsync(1_000);
    taps.push(Date.now());
    await first.state._deliver(first.state._orders.find((o) => o.id === 'd1')!);
    expect(outboxStore.kept.get('r1')).toHaveLength(2);
    first.state.dispose();

    const second = sessionHarness({ shiftStore, outboxStore, boundTo: { ...ANA } });
    // Fresh copies of the rows, still in their first status: this backend has not heard of either
    // tap.
    second.setOrders(orders.map((o) => ({ ...o })));
    second.setNetwork('down');
    await second.state._resume();
    expect(second.state._rider?.id).toBe('r1');
    expect(second.state.orders.keptAt).toBe(savedAt);
    expect(second.state._orders.map((o) => o.id).sort()).toEqual(['d1', 'p1']);
    // The queue comes back in the order of the taps, read from the outbox store and not from the
    // first page's memory.
    expect(second.state.outbox.pending.map((a) => a.kind)).toEqual(['pickup', 'deliver']);
    // A third action on the resumed home waits with them.
    await second.state._deliver(second.state._orders.find((o) => o.id === 'p1')!);
    expect(second.state.outbox.pending).toHaveLength(3);
    // Three actions wait and none has been applied, so whatever is applied below was sent after
    // the network returned.
    expect(second.applied).toEqual([]);

    second.setNetwork('up');
    // The online signal makes the outbox retry at once, so advancing the clock by zero is enough:
    // only promises have to settle.
    second.online();
    await vi.advanceTimersByTimeAsync(0);
    // The order must hold: p1 is picked up before it is delivered, though d1's delivery was tapped
    // in between. The first two times are those of the taps on the earlier page; the third tap's
    // time was not recorded, so any text passes.
    expect(second.applied.map((a) => [a.fn, a.args.p_order_id, a.args.p_at])).toEqual([
      ['pickup_order', 'p1', new Date(taps[0]).toISOString()],
      ['mark_delivered', 'd1', new Date(taps[1]).toISOString()],
      ['mark_delivered', 'p1', expect.any(String)],
    ]);
    // One more poll goes by to show that the queue is empty and that nothing is sent twice: the
    // applied actions stay at three.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(second.state.outbox.pending).toEqual([]);
    expect(second.state.orders.keptAt).toBeNull();
    expect(second.applied).toHaveLength(3);
  });

  it('taken over by another phone: the login, saying so and how many actions wait', async () => {
    const { first, shiftStore, outboxStore } = await firstPage();
    first.setNetwork('down');
    await first.state._deliver(first.state._orders[0]);
    first.state.dispose();

    // The shift is still kept on the phone but the session is bound to no one, so the resume
    // starts from the kept list and then ends with the reason.
    const second = sessionHarness({ shiftStore, outboxStore, boundTo: null });
    await second.state._resume();
    await vi.advanceTimersByTimeAsync(0);
    expect(second.state._rider).toBeNull();
    expect(second.state._error).toBe('Has entrado desde otro móvil. Vuelve a entrar con tu código.');
    // Counted from the outbox store after the shift has ended, since the delivery was never sent
    // and stays there.
    expect(second.state._waitingActions).toBe(1);
    expect(second.openFeeds('rider-')).toHaveLength(0);
    // With the kept shift gone, another reload goes straight to the login.
    expect(shiftStore.kept).toBeNull();
    second.state.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('after a logout the reload shows the login: nothing kept, the session unbound', async () => {
    const { first, shiftStore, outboxStore } = await firstPage();
    first.state._logout();
    await vi.advanceTimersByTimeAsync(0);
    expect(first.sent('rider_logout')).toHaveLength(1);
    expect(first.boundRider()).toBeNull();
    expect(shiftStore.kept).toBeNull();
    first.state.dispose();

    const second = sessionHarness({ shiftStore, outboxStore, boundTo: null });
    await second.state._resume();
    expect(second.state._rider).toBeNull();
    expect(second.state._error).toBeNull();
    // With nothing kept the resume ends before it asks the backend whose session this is. Calls
    // whose name starts with "ensure" are left out of the comparison.
    expect(second.rpc.calls.filter((c) => !c.fn.startsWith('ensure'))).toEqual([]);
  });

  it('a login typed while the resume runs is not overridden by it', async () => {
    const { first, shiftStore, outboxStore } = await firstPage();
    first.state.dispose();
    const second = sessionHarness({ shiftStore, outboxStore, boundTo: { ...ANA } });
    // The finished login leaves a scope and a rider set, so _resume returns at its first check
    // without reading the kept shift.
    await second.login('DE1234', 'RB5678'); // Bruno logs in on this phone
    await second.state._resume();
    expect(second.state._rider?.id).toBe('r2');
  });
});

describe('another phone logs in as the courier', () => {
  // Each case gives a signal and how long to wait for its effect. A failed feed asks the backend
  // about the binding right away, so 0 ms suffices; without a signal, the session learns of it at
  // the next poll, 10 seconds on.
  it.each([
    [
      'the feed fails (the backend ends the old session’s channels)',
      (h: ReturnType<typeof sessionHarness>) => h.openFeeds('rider-orders-')[0].onStatus?.('CHANNEL_ERROR'),
      0,
    ],
    ['the next poll is refused for its session', () => undefined, 10_000],
  ])('%s: this phone stops everything of that login at once', async (_what, signal, within) => {
    const h = sessionHarness({ rider: { ...ANA, is_available: true } });
    // With the reset at login refused, the row keeps saying available. Otherwise the courier would
    // be off shift already and the check of _available below would prove nothing.
    h.fail('set_rider_availability'); // stays on shift
    h.setOrders([order({ id: 'a1', status: 'on_the_way' })]);
    await h.login();
    h.move({ lat: 40.43, lng: -3.69 });
    h.setNetwork('down');
    await h.state._deliver(h.state._orders[0]); // one action waits for the network
    h.setNetwork('up');
    // The network is back by now, so the session ends because the binding was lost and not because
    // calls fail.
    h.takeOver();
    signal(h);
    await vi.advanceTimersByTimeAsync(within);
    expect(h.state._rider).toBeNull();
    expect(h.state._error).toBe('Has entrado desde otro móvil. Vuelve a entrar con tu código.');
    expect(h.state._available).toBe(false);
    // The prefix covers both the orders feed and the messages feed.
    expect(h.openFeeds('rider-')).toHaveLength(0);
    expect(h.liveWatches()).toBe(0);
    expect(h.shift.at(-1)).toBe('terminar');
    expect(h.outboxStore.kept.get('r1')).toHaveLength(1); // kept for the courier's next login here
    expect(h.state._waitingActions).toBe(1);
    // Nothing of that login calls the backend any more.
    const calls = h.rpc.calls.length;
    // A minute covers several polls and heartbeats, so a timer that outlived the login's scope
    // would show up as a new call.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.rpc.calls.slice(calls)).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
