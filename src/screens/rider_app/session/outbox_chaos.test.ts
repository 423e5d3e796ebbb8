/*
 * Plays long random shifts against a simulated backend on a fake clock, then checks that each
 * tapped action was applied once and in tap order. The shift loop draws a network state, perhaps a
 * logout, a chat message or an order step, and then moves the clock; nothing in flight advances
 * otherwise. Taps are written down by the action id found in the outbox right after the tap. The
 * test compares that record with what the harness says was applied. The final checks need the
 * queue drained first and the session logged out last.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setRiderLang } from '../../../l10n/rider_i18n';
import { textOf } from '../../../models/records';
import { seededRandom } from '../../../../tests/fakes/seeded_random';
import { order, sessionHarness } from '../../../../tests/fakes/session_harness';
import { openChat, type _RiderChatState } from './chat_state';

// Fake timers must be in place before the harness is built, since Date.now() and every wait in the
// shift read the same fake clock.
beforeEach(() => {
  vi.useFakeTimers();
  setRiderLang('es');
});
afterEach(() => vi.useRealTimers());

type Network = 'up' | 'down' | 'stalled' | 'late';

/**
 * A compressed shift on a network that drops: 80 orders picked up and delivered and 40
 * chat messages, tapped while the network is down, stalled or answering past the
 * deadline (after doing the work) about 30 % of the time in windows of 1 to 60 s, with
 * logouts and logins of the same courier in between.
 */
async function chaosShift(seed: number) {
  const next = seededRandom(seed);
  // Both ends are included: between(0, 2) with a draw of 0.99 gives 0 + floor(2.97) = 2.
  const between = (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1));
  const h = sessionHarness({ rider: { id: 'r1', restaurant_id: 'rest1', name: 'Ana', is_available: true } });
  h.fail('set_rider_availability'); // stays on shift
  const orders = Array.from({ length: 80 }, (_, i) => order({ id: `c${i}`, status: 'assigned' }));
  h.setOrders(orders);
  await h.login();

  const taps: { id: string; kind: string; orderId: string }[] = [];
  const chats = new Map<string, _RiderChatState>();
  let messages = 0;
  let network: Network = 'up';
  let windowEnds = 0;
  // Every repaint: how long each card's button spins, to the millisecond of the fake clock.
  let longestSpinner = 0;
  let spinning: { id: string; since: number } | null = null;
  const watchSpinner = () => {
    const id = h.state._actingId;
    // A change straight from one card to another closes the first measure here and opens the next
    // one below, in the same call.
    if (spinning !== null && spinning.id !== id) {
      longestSpinner = Math.max(longestSpinner, Date.now() - spinning.since);
      spinning = null;
    }
    if (id !== null && spinning === null) spinning = { id, since: Date.now() };
  };
  h.state.subscribe(watchSpinner);
  // Taken just before a tap: the outbox lists an added action synchronously, so the one id not in
  // this set is the new tap.
  const pendingIds = () => new Set(h.state.outbox.pending.map((a) => a.id));

  const login = () => {
    h.state._ridLetters.text = 'DE';
    h.state._ridDigits.text = '1234';
    h.state._codeLetters.text = 'RA';
    h.state._codeDigits.text = '1234';
    void h.state._login(); // may fail on a bad network: tried again at a later step
  };
  const shares: Record<Network, number> = { up: 0, down: 0, stalled: 0, late: 0 };
  let reconnectedAt: number | null = null;
  let longestDrain = 0;
  // The cap keeps a stuck shift from looping for ever; the counts of 160 and 40 checked later then
  // fail.
  for (let step = 0; step < 20_000; step++) {
    if (h.state._rider === null && !h.state._busy) login();
    const doneSteps = taps.filter((t) => t.kind !== 'message').length;
    // 160 is a pickup and a delivery for each of the 80 orders.
    if (doneSteps >= 160 && messages >= 40) break;
    // the network: a window of trouble now and then, about 30 % of the time in all
    if (Date.now() >= windowEnds) {
      network = next() < 0.3 ? (['down', 'stalled', 'late'] as const)[between(0, 2)] : 'up';
      windowEnds = Date.now() + between(1, 60) * 1_000;
      h.setNetwork(network);
      // Only about half of the recoveries announce themselves, so the queue must also drain
      // without the online event.
      if (network === 'up' && next() < 0.5) h.online();
      // The first moment of recovery is kept across consecutive good windows; a bad window before
      // the queue empties discards the measure.
      if (network === 'up' && h.state.outbox.pending.length > 0) reconnectedAt ??= Date.now();
      if (network !== 'up') reconnectedAt = null;
    }
    const roll = next();
    // One roll picks the step: below 0.005 a logout, up to 0.04 a message, up to 0.2 a pickup or
    // delivery, otherwise only time passes. Once 40 messages are out, their share falls to the
    // order steps.
    if (roll < 0.005 && h.state._rider !== null) {
      for (const chat of chats.values()) chat.dispose();
      chats.clear();
      h.state._logout();
      // Checked before the clock moves, so logging out has to release feeds, watches and listeners
      // synchronously.
      expect(h.openFeeds('rider-')).toHaveLength(0);
      expect(h.liveWatches()).toBe(0);
      expect(h.routeListenerCount()).toBe(0);
      await vi.advanceTimersByTimeAsync(between(1, 20) * 1_000);
      login();
    } else if (roll < 0.04 && messages < 40 && h.state._rider !== null) {
      const target = h.state._orders[between(0, h.state._orders.length - 1)];
      const id = textOf(target.id);
      let chat = chats.get(id);
      if (chat === undefined) {
        const opened = openChat(h.state, id);
        if (opened !== null) chats.set(id, (chat = opened));
      }
      if (chat !== undefined && !chat.sending) {
        const before = pendingIds();
        // Not awaited: the answer may need the clock, which moves only at the end of the step.
        void chat._send(`mensaje ${messages}`);
        const added = h.state.outbox.pending.find((a) => !before.has(a.id));
        if (added) {
          taps.push({ id: added.id, kind: 'message', orderId: id });
          messages++;
        }
      }
    } else if (roll < 0.2 && h.state._rider !== null && h.state._actingId === null) {
      const open = h.state._orders.filter((o) => o.status === 'assigned' || o.status === 'on_the_way');
      if (open.length > 0) {
        const target = open[between(0, open.length - 1)];
        const before = pendingIds();
        void (target.status === 'assigned' ? h.state._pickup(target) : h.state._deliver(target));
        const added = h.state.outbox.pending.find((a) => !before.has(a.id));
        if (added) taps.push({ id: added.id, kind: added.kind, orderId: added.orderId });
      }
    }
    const wait = between(200, 3_000);
    shares[network] += wait;
    await vi.advanceTimersByTimeAsync(wait);
    // Seen only at the end of a step, so a drain can read up to 3 s longer than it was.
    if (reconnectedAt !== null && h.state.outbox.pending.length === 0) {
      longestDrain = Math.max(longestDrain, Date.now() - reconnectedAt);
      reconnectedAt = null;
    }
  }

  // The shift ends with the network back: everything kept goes out.
  h.setNetwork('up');
  const reconnectAt = Date.now();
  h.online();
  let drainedAt = reconnectAt;
  // At most 120 turns of 500 ms, so the queue gets 60 s to empty.
  for (let i = 0; i < 120 && h.state.outbox.pending.length > 0; i++) {
    await vi.advanceTimersByTimeAsync(500);
    drainedAt = Date.now();
  }
  await vi.advanceTimersByTimeAsync(15_000);
  const total = Object.values(shares).reduce((a, b) => a + b, 0);
  // The percentage of stepped time not up: 30 s of trouble in 120 s gives 25. The pauses after a
  // logout are not counted.
  const offline = Math.round((100 * (total - shares.up)) / total);
  return { h, taps, longestSpinner, offline, drainMs: Math.max(longestDrain, drainedAt - reconnectAt) };
}

describe('a shift on a network that drops', () => {
  // The seed fixes the draws made in the shift; the outbox takes its retry jitter from Math.random
  // instead.
  it.each([1, 2, 3, 4, 5])(
    'seed %i: every action lands exactly once, in tap order per order',
    async (seed) => {
      const { h, taps, longestSpinner, offline, drainMs } = await chaosShift(seed);
      expect(offline).toBeGreaterThan(10); // the network really was bad for a good part of the shift
      expect(taps.filter((t) => t.kind !== 'message')).toHaveLength(160);
      expect(taps.filter((t) => t.kind === 'message')).toHaveLength(40);

      const applied = h.applied.map((a) => String(a.args.p_action_id));
      const lost = taps.filter((t) => !applied.includes(t.id)).length;
      // A late answer means the work was done but the outbox sends the action again under the same
      // id. Applied ids a, b, b would give 3 - 2 = 1.
      const duplicated = applied.length - new Set(applied).size;
      expect({ lost, duplicated }).toEqual({ lost: 0, duplicated: 0 });
      // With nothing lost or duplicated, equal lengths also rule out an applied action that no tap
      // recorded.
      expect(applied).toHaveLength(taps.length);
      // per order: one pickup, then one delivery; messages in the order they were tapped
      const byOrder = new Map<string, string[]>();
      for (const a of h.applied) {
        const orderId = String(a.args.p_order_id);
        byOrder.set(orderId, [...(byOrder.get(orderId) ?? []), String(a.args.p_action_id)]);
      }
      for (const [orderId, ids] of byOrder) {
        // Order matters in this comparison, and messages and steps of one order share a single
        // sequence.
        expect(ids, orderId).toEqual(taps.filter((t) => t.orderId === orderId).map((t) => t.id));
        const steps = h.applied.filter((a) => a.args.p_order_id === orderId && a.fn !== 'rider_send_message');
        expect(
          steps.map((a) => a.fn),
          orderId,
        ).toEqual(['pickup_order', 'mark_delivered']);
      }
      expect(h.state.outbox.pending).toEqual([]);
      // The phone's copy must be empty too, or the next login would send finished actions again.
      expect(h.outboxStore.kept.size).toBe(0);
      expect(longestSpinner).toBeLessThanOrEqual(10_000); // no spinner outlives the call's deadline
      if (process.env.CHAOS_REPORT) {
        console.log(
          JSON.stringify({ seed, actions: taps.length, offline, lost, duplicated, longestSpinner, drainMs }),
        );
      }

      h.state._logout();
      await vi.advanceTimersByTimeAsync(15_000);
      // A timer still pending after logout and 15 s would be one the session failed to cancel.
      expect(vi.getTimerCount()).toBe(0);
      expect(h.openFeeds('rider-')).toHaveLength(0);
    },
    60_000,
  );
});
