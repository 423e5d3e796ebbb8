/*
 * Drives the courier's pickup and delivery taps through a whole session and follows them from the
 * tap, through the outbox, to the backend's answer. A test sets the orders, logs in, and only then
 * changes the network or plants a failure, so the list is already loaded when the step is taken.
 * It then compares what the courier sees (tab, waiting mark, snacks) with what is still pending or
 * kept in the store, and with what the backend took. Time is faked, so deadlines, retries and the
 * undo window pass only when a test advances the clock. The first two groups send at the tap; the
 * last one sets a 5 s undo window.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setRiderLang } from '../../../l10n/rider_i18n';
import { order, sessionHarness } from '../../../../tests/fakes/session_harness';

beforeEach(() => {
  // Installed before a harness exists, so the session's timers and Date.now() both follow the fake
  // clock.
  vi.useFakeTimers();
  // The snack texts are compared word for word in Spanish, so the language has to be set first.
  setRiderLang('es');
});
afterEach(() => vi.useRealTimers());

/**
 * The third group must start with 4 and the fourth with 8, 9, a or b: the version 4 form of a
 * UUID.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('pickup and delivery', () => {
  it('picks up, moves to the on-the-way tab, then delivers to the delivered tab', async () => {
    const h = sessionHarness();
    const o = order({ id: 'p1', invoice_number: 'F-9' });
    h.setOrders([o]);
    await h.login();
    // The fake clock stands still until it is advanced, so this is exactly the time the tap
    // records and p_at can be compared to the millisecond.
    const tap = Date.now();
    await h.state._pickup(o);
    const [sent] = h.sent('pickup_order');
    expect(sent.args).toMatchObject({
      p_order_id: 'p1',
      p_rider_id: 'r1',
      p_at: new Date(tap).toISOString(),
    });
    // The id is made anew for the tap, so its form can be checked but not its value.
    expect(sent.args.p_action_id).toMatch(UUID);
    expect(h.snackTexts()).toEqual(['✓ Has recogido F-9 · aviso al cliente']);
    expect(h.state._tab).toBe('on_the_way');
    expect(h.state._byStatus('on_the_way').map((r) => r.id)).toEqual(['p1']);
    // Delivers the record the session lists after the pickup's reload, not the one built at the
    // start of the test.
    await h.state._deliver(h.state._orders[0]);
    expect(h.state._tab).toBe('delivered');
    expect(h.snackTexts().at(-1)).toBe('✓ F-9 entregado · aviso a cliente y gerencia');
    expect(h.state.outbox.pending).toEqual([]);
    // Once the last step is sent, the courier's entry is gone from the store, not left behind as
    // an empty list.
    expect(h.outboxStore.kept.size).toBe(0);
  });

  it('a refused pickup keeps the tab, clears the busy mark and says why', async () => {
    const h = sessionHarness();
    const o = order({ id: 'p1' });
    h.setOrders([o]);
    await h.login();
    h.fail('pickup_order');
    // Not awaited yet: the busy mark is set before the first wait and cleared in the finally
    // block, so it can be seen only between the two.
    const acting = h.state._pickup(o);
    expect(h.state._actingId).toBe('p1');
    await acting;
    // The tap had already moved the courier to the on-the-way tab; the refusal selects the tab
    // remembered from before it.
    expect(h.state).toMatchObject({ _tab: 'assigned', _actingId: null });
    expect(h.snackTexts()).toEqual(['No se pudo recoger el pedido. pickup_order refused (P0001)']);
    expect(h.state.outbox.pending).toEqual([]);
  });

  it('two taps in one frame send one pickup', async () => {
    const h = sessionHarness();
    const o = order({ id: 'p1' });
    h.setOrders([o]);
    await h.login();
    // The first call sets actingId before it returns its promise, so the second finds the order
    // busy and resolves without adding an action.
    await Promise.all([h.state._pickup(o), h.state._pickup(o)]);
    expect(h.sent('pickup_order')).toHaveLength(1);
  });
});

describe('steps taken without a network', () => {
  it('an offline delivery is kept, shown delivered and counted, and lands once when the network is back', async () => {
    const h = sessionHarness();
    const o = order({ id: 'd1', status: 'on_the_way', invoice_number: 'F-7' });
    h.setOrders([o]);
    await h.login();
    h.setNetwork('down');
    const tap = Date.now();
    // Resolves although nothing was sent: a step without an answer ends as "queued", which frees
    // the button and leaves the action in the outbox.
    await h.state._deliver(o);
    expect(h.state).toMatchObject({ _actingId: null, _tab: 'delivered' });
    expect(h.snackTexts().at(-1)).toBe('Sin conexión: se enviará en cuanto vuelva la red.');
    expect(h.state._byStatus('delivered')).toMatchObject([{ id: 'd1', pending_step: 'deliver' }]);
    // A delivery that waits to be sent no longer counts as active, even though the backend still
    // has the order on the way.
    expect(h.state._activeCount).toBe(0);
    expect(h.state.connection.status.kind).toBe('offline');
    // Kept under the courier's id with the tap time in milliseconds; it becomes the ISO text of
    // p_at when sent.
    expect(h.outboxStore.kept.get('r1')).toMatchObject([{ kind: 'deliver', orderId: 'd1', at: tap }]);
    // polls while offline keep the step shown; the kept action is retried with backoff
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.state._byStatus('delivered').map((r) => r.id)).toEqual(['d1']);
    // `applied` holds the calls that took effect, while `sent` also counts tries that failed.
    expect(h.applied).toEqual([]);
    h.setNetwork('up');
    h.online();
    // Advancing by 0 ms lets waiting promises run without reaching a later retry, so it is the
    // online event that sends the step.
    await vi.advanceTimersByTimeAsync(0);
    // p_at is still the time of the tap, although the call goes through 30 s later.
    expect(h.applied.map((a) => [a.fn, a.args.p_at])).toEqual([
      ['mark_delivered', new Date(tap).toISOString()],
    ]);
    expect(h.snackTexts().at(-1)).toBe('✓ F-7 entregado · aviso a cliente y gerencia');
    expect(h.state.outbox.pending).toEqual([]);
    expect(h.outboxStore.kept.size).toBe(0);
    // A late confirmation starts a reload without waiting for it; this turn lets it finish, so the
    // status below is the backend's and the waiting mark is gone.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state.connection.status.kind).toBe('online');
    expect(h.state._byStatus('delivered')).toMatchObject([{ id: 'd1', status: 'delivered' }]);
    expect(h.state._orders[0].pending_step).toBeUndefined();
  });

  it('going off shift counts a delivery still on its way as done', async () => {
    const h = sessionHarness({
      rider: { id: 'r1', restaurant_id: 'rest1', name: 'Ana', is_available: true },
    });
    h.fail('set_rider_availability'); // the login keeps the courier on shift
    const o = order({ id: 'd1', status: 'on_the_way' });
    h.setOrders([o]);
    await h.login();
    h.setNetwork('down');
    await h.state._deliver(o);
    h.setNetwork('up');
    // Lifts the failure planted for the login, so that going off shift can succeed.
    h.failing.delete('set_rider_availability');
    await h.state._toggleAvailability();
    // This is the text that would hold the courier back if the waiting delivery still counted as
    // one active order.
    expect(h.snackTexts()).not.toContain('Tienes 1 envío en curso. Termínalo antes de salir de turno.');
    expect(h.sent('set_rider_availability').at(-1)?.args).toMatchObject({ p_available: false });
  });

  // Each row is a separate sign that the network may be back, and each must be enough on its own
  // to send the step without waiting for its retry.
  it.each([
    ['the device says it is online', (h: ReturnType<typeof sessionHarness>) => h.online()],
    [
      'the app is shown again',
      (h: ReturnType<typeof sessionHarness>) => (h.lifecycle('paused'), h.lifecycle('resumed')),
    ],
    [
      'the orders feed is back',
      (h: ReturnType<typeof sessionHarness>) => h.openFeeds('rider-orders-')[0].onStatus?.('SUBSCRIBED'),
    ],
    ['a load works', (h: ReturnType<typeof sessionHarness>) => void h.state._loadOrders()],
  ])('a kept step is sent at once when %s', async (_when, trigger) => {
    const h = sessionHarness();
    const o = order({ id: 'd1', status: 'on_the_way' });
    h.setOrders([o]);
    await h.login();
    h.setNetwork('down');
    await h.state._deliver(o);
    await vi.advanceTimersByTimeAsync(200); // well before the first retry (0.75 s at the soonest)
    h.setNetwork('up');
    trigger(h);
    // No time passes here, so a step that lands was sent by the trigger and not by the retry
    // timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.applied.map((a) => a.fn)).toEqual(['mark_delivered']);
  });

  it('a stalled backend holds the button no longer than the 10 s deadline, then the step waits', async () => {
    const h = sessionHarness();
    const o = order({ id: 'p1' });
    h.setOrders([o]);
    await h.login();
    h.setNetwork('stalled');
    // Not awaited: a stalled call settles only at its deadline, and the clock has not moved yet.
    void h.state._pickup(o);
    // Stopping 1 ms short and then adding that one pins the deadline at exactly 10,000 ms.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(h.state._actingId).toBe('p1');
    await vi.advanceTimersByTimeAsync(1);
    expect(h.state._actingId).toBeNull();
    // Running out of time is not a refusal: the order stays on its new tab, marked as waiting.
    expect(h.state._byStatus('on_the_way')).toMatchObject([{ id: 'p1', pending_step: 'pickup' }]);
  });

  it('a pickup and a delivery of one order tapped offline go in tap order once back', async () => {
    const h = sessionHarness();
    const o = order({ id: 'p1' });
    h.setOrders([o]);
    await h.login();
    h.setNetwork('down');
    await h.state._pickup(o);
    // The guard against double taps compares order and kind, so a waiting pickup does not block
    // the delivery of the same order.
    await h.state._deliver(h.state._orders[0]);
    expect(h.state._byStatus('delivered').map((r) => r.id)).toEqual(['p1']);
    h.setNetwork('up');
    h.online();
    await vi.advanceTimersByTimeAsync(0);
    // The order of the calls matters: the delivery must not overtake the pickup it follows.
    expect(h.applied.map((a) => a.fn)).toEqual(['pickup_order', 'mark_delivered']);
  });

  it('survives a reload: the next session of the same courier on this phone sends it', async () => {
    const first = sessionHarness();
    const o = order({ id: 'd1', status: 'on_the_way' });
    first.setOrders([o]);
    await first.login();
    first.setNetwork('down');
    await first.state._deliver(o);
    first.state.dispose(); // the page goes away
    const kept = first.outboxStore.kept.get('r1');
    expect(kept).toHaveLength(1);

    const second = sessionHarness();
    // A copy with the old status: the backend has not heard of the delivery, so the new session
    // must learn of it from the store.
    second.setOrders([{ ...o }]);
    // Saved before the login, because that is when the session takes up the kept steps.
    await second.outboxStore.save('r1', kept!);
    await second.login();
    // The step goes out under the id made at the tap, not under a new one, so it remains the same
    // action across sessions.
    expect(second.applied.map((a) => [a.fn, a.args.p_action_id])).toEqual([['mark_delivered', kept![0].id]]);
  });

  it('a step the backend refuses once the network is back is dropped with the reason, and the list is true again', async () => {
    const h = sessionHarness();
    const o = order({ id: 'd1', status: 'on_the_way', invoice_number: 'F-3' });
    h.setOrders([o]);
    await h.login();
    h.setNetwork('down');
    await h.state._deliver(o);
    // Changes the backend's order while the session still shows it as delivered, so the late send
    // meets a state it cannot move.
    h.setOrders([{ ...o, status: 'cancelled' }]); // the restaurant cancels meanwhile
    h.setNetwork('up');
    h.online();
    await vi.advanceTimersByTimeAsync(0);
    // the reason is the last word, after the reload's own notice of the change
    expect(h.snackTexts().slice(-2)).toEqual([
      'Pedido F-3 cancelado por el restaurante',
      'No se pudo marcar como entregado. order F-3 cannot be moved: it is cancelled (P0001)',
    ]);
    expect(h.state.outbox.pending).toEqual([]);
    // The delivered mark came only from the waiting step; with the step dropped, the order leaves
    // this tab.
    expect(h.state._byStatus('delivered')).toEqual([]);
  });

  it('a refused session keeps the step for the same courier’s next login; logout says how many wait', async () => {
    const h = sessionHarness();
    const o = order({ id: 'd1', status: 'on_the_way' });
    h.setOrders([o]);
    await h.login();
    h.setNetwork('down');
    await h.state._deliver(o);
    h.setNetwork('up');
    // 42501 is PostgreSQL's "insufficient privilege". It speaks about the session and not about
    // the order, so the step is kept where a P0001 would drop it.
    h.fail('mark_delivered', '42501');
    h.online();
    // Twice the longest wait between tries (30 s), so a retry would have shown up by now.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.sent('mark_delivered')).toHaveLength(1); // no retry within a refused session
    h.state._logout();
    expect(h.snackTexts().at(-1)).toBe('1 acción pendiente se enviará cuando vuelvas a entrar.');
    // Logout empties the outbox in memory but leaves the stored step, which the same courier's
    // next login can send.
    expect(h.outboxStore.kept.get('r1')).toHaveLength(1);
    expect(h.state.outbox.pending).toEqual([]);
  });

  // The codes differ, but both rows carry a 5xx status, and that keeps the step: the backend
  // failed to answer, it did not say no.
  it.each([
    ['the connection gate busy', 'busy', 503],
    ['a server fault', 'XX000', 500],
  ])(
    'a pickup and a delivery answered 5xx (%s) stay pending, are tried again and land once; a refusal beside them is dropped',
    async (_what, code, status) => {
      const h = sessionHarness();
      const p = order({ id: 'p1', invoice_number: 'F-1' });
      const d = order({ id: 'd1', status: 'on_the_way', invoice_number: 'F-2' });
      const r = order({ id: 'x1', status: 'on_the_way', invoice_number: 'F-3' });
      h.setOrders([p, d, r]);
      await h.login();
      // A refusal (P0001 with its 400) is dropped at once with its reason...
      h.fail('mark_delivered');
      await h.state._deliver(r);
      expect(h.state.outbox.pending).toEqual([]);
      expect(h.snackTexts().at(-1)).toBe('No se pudo marcar como entregado. mark_delivered refused (P0001)');
      // ...a 5xx is not a refusal: the steps stay kept and pending.
      h.fail('pickup_order', code, status);
      // Takes the place of the plain refusal planted above, so the same call that was dropped for
      // x1 is now kept for d1.
      h.fail('mark_delivered', code, status);
      await h.state._pickup(p);
      await h.state._deliver(d);
      expect(h.state.outbox.pending.map((a) => [a.kind, a.orderId])).toEqual([
        ['pickup', 'p1'],
        ['deliver', 'd1'],
      ]);
      expect(h.outboxStore.kept.get('r1')).toHaveLength(2);
      expect(h.state._byStatus('delivered')).toMatchObject([{ id: 'd1', pending_step: 'deliver' }]);
      // Still failing at the next retries: still kept.
      await vi.advanceTimersByTimeAsync(5_000);
      expect(h.sent('pickup_order').length).toBeGreaterThan(1);
      expect(h.state.outbox.pending).toHaveLength(2);
      h.failing.clear();
      // The wait has grown to only a few seconds by now, so 30 s surely includes the next try of
      // both steps.
      await vi.advanceTimersByTimeAsync(30_000);
      expect(h.applied.map((a) => [a.fn, a.args.p_order_id])).toEqual([
        ['pickup_order', 'p1'],
        ['mark_delivered', 'd1'],
      ]);
      expect(h.state.outbox.pending).toEqual([]);
      expect(h.outboxStore.kept.size).toBe(0);
      // The refused delivery left no trace: x1 still has the status it started with.
      expect(h.state._orders.find((o) => o.id === 'x1')?.status).toBe('on_the_way');
    },
  );

  // Here the code outweighs the status: P0002 is final even with a 500, which would otherwise mean
  // "try again". The two rows reach the refusal by different ways, one as the answer to the tap,
  // the other from the outbox later.
  it.each([
    ['at once', 'up'],
    ['queued offline', 'down'],
  ] as const)(
    'a pickup (%s) of an order given to another courier meanwhile is refused once, whatever status carries the "not found", and says so',
    async (_when, network) => {
      const h = sessionHarness();
      const o = order({ id: 'p1', invoice_number: 'F-12' });
      h.setOrders([o]);
      await h.login();
      h.setNetwork(network);
      // The backend's "not found among this courier's orders", as a 500 (a procedure's raise).
      h.fail('pickup_order', 'P0002', 500);
      await h.state._pickup(o);
      h.setNetwork('up');
      await vi.advanceTimersByTimeAsync(60_000);
      // Tries made offline are recorded under a name ending in ":offline", so this counts only the
      // one that reached the backend.
      expect(h.sent('pickup_order')).toHaveLength(1);
      expect(h.state.outbox.pending).toEqual([]);
      // The courier's entry may be absent or an empty list; both mean that nothing is kept.
      expect(h.outboxStore.kept.get('r1') ?? []).toEqual([]);
      expect(h.snackTexts().at(-1)).toBe('Pedido F-12 asignado a otro repartidor');
    },
  );

  it('the wait between tries doubles from 1 s and stays at 30 s, however long the failures go on', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0.5); // no jitter: the wait itself
    try {
      const h = sessionHarness();
      const o = order({ id: 'd1', status: 'on_the_way' });
      h.setOrders([o]);
      await h.login();
      // Nothing answers (a load that worked would mean the network may be back, and try at once).
      h.setNetwork('down');
      const start = Date.now();
      await h.state._deliver(o);
      // When each try went out, read second by second.
      const at = [0];
      // Ten tries need 1 + 2 + 4 + 8 + 16 + 4 × 30 = 151 s, so 200 s is enough.
      for (let s = 1; s <= 200; s++) {
        await vi.advanceTimersByTimeAsync(1_000);
        const tries = h.sent('mark_delivered:offline').length;
        while (at.length < tries) at.push(Date.now() - start);
      }
      // The slice starts at the second try, so at[i] is the try before t: tries at 0, 1,000 and
      // 3,000 ms give gaps of 1,000 and 2,000.
      const gaps = at.slice(1, 10).map((t, i) => t - at[i]);
      expect(gaps).toEqual([1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000, 30_000, 30_000]);
    } finally {
      // Restored even when the expectation fails, since afterEach resets only the timers and a
      // fixed random value would leak into later tests.
      vi.mocked(Math.random).mockRestore();
    }
  });

  it('a kept record that is not an action is ignored', async () => {
    const h = sessionHarness();
    h.setOrders([order({ id: 'd1', status: 'on_the_way' })]);
    // Three ways to be malformed: a numeric id with nothing else, a kind that does not exist, and
    // a known kind without id, order or time.
    await h.outboxStore.save('r1', [
      { id: 1 },
      { id: 'x', kind: 'steal', orderId: 'd1', at: 0 },
      { kind: 'deliver' },
    ]);
    await h.login();
    expect(h.state.outbox.pending).toEqual([]);
    expect(h.applied).toEqual([]);
  });

  it('the connection bar goes with the first call that gets an answer', async () => {
    const h = sessionHarness();
    await h.login();
    h.setNetwork('down');
    // Nobody taps here: a failed 10 s poll is enough to show the bar, and the next one that works
    // removes it.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.state.connection.status.kind).toBe('offline');
    h.setNetwork('up');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.state.connection.status.kind).toBe('online');
  });
});

describe('the undo window of a step', () => {
  const undoable = () => sessionHarness({ undoWindowMs: 5_000 });

  it('shows the order on its new tab at once, marked waiting, with a 5 s "Deshacer"', async () => {
    const h = undoable();
    const o = order({ id: 'd1', status: 'on_the_way', invoice_number: 'F-7' });
    h.setOrders([o]);
    await h.login();
    // Not awaited: the promise settles only when the window has ended or the step is undone.
    void h.state._deliver(o);
    expect(h.state._tab).toBe('delivered');
    expect(h.state._byStatus('delivered')).toMatchObject([{ id: 'd1', pending_step: 'deliver' }]);
    const snack = h.snacks.at(-1)!;
    expect(snack).toMatchObject({ text: 'Entregado F-7 · se envía en 5 s', ms: 5_000, tone: 'info' });
    expect(snack.action?.label).toBe('Deshacer');
    // One millisecond before the window closes, nothing has left the phone.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(h.sent('mark_delivered')).toHaveLength(0);
  });

  it('undone within 5 s sends nothing, ever, and the order is back on its tab', async () => {
    const h = undoable();
    const o = order({ id: 'd1', status: 'on_the_way', invoice_number: 'F-7' });
    h.setOrders([o]);
    await h.login();
    const step = h.state._deliver(o);
    await vi.advanceTimersByTimeAsync(4_000);
    // Runs what the snack's button runs. The outbox then settles the step as undone, so the await
    // below returns without more time passing.
    h.snacks.at(-1)!.action!.run();
    await step;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.sent('mark_delivered')).toHaveLength(0);
    expect(h.applied).toEqual([]);
    // The tap had switched to the delivered tab; undoing selects the tab remembered from before
    // it.
    expect(h.state).toMatchObject({ _tab: 'on_the_way', _actingId: null });
    expect(h.state._byStatus('on_the_way')).toMatchObject([{ id: 'd1' }]);
    expect(h.state._orders[0].pending_step).toBeUndefined();
    expect(h.outboxStore.kept.get('r1') ?? []).toEqual([]);
    expect(h.snackTexts().at(-1)).toBe('Entrega de F-7 deshecha: no se envió nada.');
  });

  it('not undone, it is sent once at 5 s and confirmed with its ✓ only then', async () => {
    const h = undoable();
    const o = order({ id: 'p1', invoice_number: 'F-9' });
    h.setOrders([o]);
    await h.login();
    const step = h.state._pickup(o);
    await vi.advanceTimersByTimeAsync(4_999);
    // While the step is held, the snack has the tone "info"; a "done" here would confirm something
    // not yet sent.
    expect(h.snacks.map((s) => s.tone)).not.toContain('done');
    await vi.advanceTimersByTimeAsync(1);
    await step;
    expect(h.applied.map((a) => a.fn)).toEqual(['pickup_order']);
    expect(h.snacks.at(-1)).toMatchObject({ text: '✓ Has recogido F-9 · aviso al cliente', tone: 'done' });
    // too late to take back: the undo of the old snack changes nothing
    h.snacks.find((s) => s.action !== undefined)!.action!.run();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.applied.map((a) => a.fn)).toEqual(['pickup_order']);
  });

  it('a reload inside the window still sends it, once', async () => {
    const first = undoable();
    const o = order({ id: 'd1', status: 'on_the_way' });
    first.setOrders([o]);
    await first.login();
    void first.state._deliver(o);
    await vi.advanceTimersByTimeAsync(2_000);
    first.state.dispose(); // the page reloads 2 s after the tap
    const kept = first.outboxStore.kept.get('r1');
    expect(kept).toHaveLength(1);
    // Leaving the page neither sends the held step early nor drops it; it is only kept.
    expect(first.applied).toEqual([]);

    const second = undoable();
    second.setOrders([{ ...o }]);
    await second.outboxStore.save('r1', kept!);
    await second.login();
    // Far past the end of the window, 5 s after the tap, so a second send would show up too.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(second.applied.map((a) => [a.fn, a.args.p_action_id])).toEqual([['mark_delivered', kept![0].id]]);
  });

  it('offline at the end of the window: the mark stays and no ✓ is shown', async () => {
    const h = undoable();
    const o = order({ id: 'd1', status: 'on_the_way' });
    h.setOrders([o]);
    await h.login();
    h.setNetwork('down');
    const step = h.state._deliver(o);
    // The window ends, the send fails at once, and the step changes from held to queued.
    await vi.advanceTimersByTimeAsync(5_000);
    await step;
    expect(h.snacks.at(-1)).toMatchObject({
      text: 'Sin conexión: se enviará en cuanto vuelva la red.',
      tone: 'problem',
    });
    expect(h.state._byStatus('delivered')).toMatchObject([{ id: 'd1', pending_step: 'deliver' }]);
    expect(h.snacks.map((s) => s.tone)).not.toContain('done');
  });
});
