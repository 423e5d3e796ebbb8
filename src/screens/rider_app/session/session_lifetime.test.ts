/*
 * Exercises one courier session through a scripted harness and checks that whatever a login starts
 * ends with that login. Time is faked, so the poll, the tick and any deadline run only when a test
 * advances the clock. The harness can hold a backend call, make it fail and release it later,
 * which lets a test place a logout, a pause or a second login between a request and its answer.
 * The checks read the calls sent, the open feeds and watches, the timer count and the session's
 * version. Fixed scenarios come first, then seeded random sequences of the same events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setRiderLang } from '../../../l10n/rider_i18n';
import { textOf } from '../../../models/records';
import type { Position } from '../../../services/device/geolocation';
import { backendError } from '../../../../tests/fakes/fake_rpc_client';
import { ANA, order, sessionHarness } from '../../../../tests/fakes/session_harness';
import { seededRandom } from '../../../../tests/fakes/seeded_random';

// The fake clock has to be in place before a harness is built, since timers set on the real clock
// would be neither advanced nor counted by these tests.
beforeEach(() => {
  vi.useFakeTimers();
  setRiderLang('es');
});
afterEach(() => vi.useRealTimers());

/** A first fix the test answers when it wants. */
function pendingFix() {
  // The promise executor runs synchronously, so the placeholder is replaced before this function
  // returns. The returned answer looks the variable up at call time and therefore reaches the real
  // resolve.
  let answer: (p: Position) => void = () => undefined;
  const fix = new Promise<Position>((resolve) => (answer = resolve));
  return { fix: () => fix, answer: (p: Position) => answer(p) };
}

/**
 * Fills the four login boxes the way the session reads them, two letters and then the rest:
 * "DE1234" becomes "DE" and "1234". It only sets the texts; the caller starts the login.
 */
function typeCodes(h: ReturnType<typeof sessionHarness>, restaurant: string, code: string) {
  h.state._ridLetters.text = restaurant.slice(0, 2);
  h.state._ridDigits.text = restaurant.slice(2);
  h.state._codeLetters.text = code.slice(0, 2);
  h.state._codeDigits.text = code.slice(2);
}

describe('one lifetime per login', () => {
  // The first courier's fix is answered only after the second courier is logged in, the moment
  // when a leftover callback could start a second watch or report under the wrong courier.
  it('a first fix still pending at logout starts no stream; the next courier gets its own', async () => {
    const h = sessionHarness();
    const first = pendingFix();
    h.setFix(first.fix);
    await h.login('DE1234', 'RA1234');
    h.state._logout();

    // Replaced before the second login, so that login gets a fix that resolves at once while the
    // first promise is still open.
    h.setFix(() => Promise.resolve({ lat: 40.5, lng: -3.6 }));
    await h.login('DE1234', 'RB5678');
    first.answer({ lat: 40.42, lng: -3.7 });
    await vi.advanceTimersByTimeAsync(0);
    h.move({ lat: 40.51, lng: -3.6 });
    await vi.advanceTimersByTimeAsync(0);

    // Two reports are expected, both under the second courier's id. One sent for the closed login
    // would show up here as an extra entry or another id.
    const senders = h.sent('update_rider_location').map((c) => c.args.p_rider_id);
    expect(senders).toEqual(['r2', 'r2']);
    expect(h.liveWatches()).toBe(1);
    expect(h.state._gpsOn).toBe(true);
  });

  it('coming back to the app while the first load runs still starts the poll, tick, feeds and stream', async () => {
    const h = sessionHarness();
    h.hold('rider_orders');
    typeCodes(h, 'DE1234', 'RA1234');
    const login = h.state._login();
    // Advancing by zero lets settled promises run on without moving the clock. The courier is
    // already set at this point although the order load hangs, so the pause and resume land inside
    // the login.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state._rider).not.toBeNull();
    h.lifecycle('paused');
    h.lifecycle('resumed');
    await vi.advanceTimersByTimeAsync(0);
    h.release('rider_orders');
    await login;
    await vi.advanceTimersByTimeAsync(0);

    expect(vi.getTimerCount()).toBe(2); // the 10 s poll and the 25 s tick
    expect(h.openFeeds('rider-orders-')).toHaveLength(1);
    expect(h.openFeeds('rider-msgs-')).toHaveLength(1);
    expect(h.liveWatches()).toBe(1);
    // The resume must not link push a second time while the login is still finishing.
    expect(h.sent('push.ligar')).toHaveLength(1);
    expect(h.state._busy).toBe(false);
  });

  it('a load still running at logout leaves the next courier an empty list', async () => {
    const h = sessionHarness();
    h.setOrders([order({ customer_name: 'Cliente de Ana', customer_phone: '+34 600 000 001' })]);
    await h.login();
    // Held only after the login is complete, so the load that hangs is the poll's and not the
    // first one.
    h.hold('rider_orders');
    await vi.advanceTimersByTimeAsync(10_000); // the poll starts a load that hangs
    h.state._logout();
    h.release('rider_orders');
    await vi.advanceTimersByTimeAsync(0);

    // The released load carries Ana's order, so an empty list shows that its answer was dropped.
    // Loading stays true because no load has answered for a next login yet.
    expect(h.state._orders).toEqual([]);
    expect(h.state._loading).toBe(true);
    expect(h.snackTexts()).toEqual([]);
  });

  it('a logout during the login itself ends the login: not busy, no timers, nothing written later', async () => {
    const h = sessionHarness();
    h.hold('rider_orders');
    typeCodes(h, 'DE1234', 'RA1234');
    const login = h.state._login();
    await vi.advanceTimersByTimeAsync(0);
    h.state._logout();
    await login; // settles although its load never answered
    // Taken after the login has settled, so any later change of version can only come from the
    // released load or a surviving timer. The 60 seconds that follow would fit six polls and two
    // ticks.
    const before = h.state.version;
    h.release('rider_orders');
    await vi.advanceTimersByTimeAsync(60_000);

    expect(h.state._busy).toBe(false);
    expect(h.state._rider).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
    expect(h.state.version).toBe(before);
    expect(h.sent('rider_heartbeat')).toHaveLength(0);
  });

  // The order matters in the first four calls: session, login, binding, then the availability
  // reset. The fifth may be either of two calls, so the test does not fix which of them goes
  // first.
  it('logs in under a session, binds, and only then resets availability', async () => {
    const h = sessionHarness({ rider: { ...ANA, is_available: true } });
    await h.login();
    const calls = h.rpc.calls.map((c) => c.fn);
    expect(calls.slice(0, 5)).toEqual([
      'ensureSession',
      'rider_login',
      'rider_bind_uid',
      'set_rider_availability',
      expect.stringMatching(/^(register_install|rider_orders)$/),
    ]);
    expect(calls).toContain('rider_orders');
    expect(h.state._rider?.is_available).toBe(false);
  });

  it('off shift in the background the tick sends no heartbeat until the app is back', async () => {
    const h = sessionHarness();
    await h.login();
    const beats = () => h.sent('rider_heartbeat').length;
    const atLogin = beats();
    h.lifecycle('paused');
    expect(h.sent('rider_go_offline')).toHaveLength(1);
    // 75 seconds span three 25-second ticks, none of which may send a heartbeat while the courier
    // is off shift and the app is paused.
    await vi.advanceTimersByTimeAsync(75_000);
    expect(beats()).toBe(atLogin);
    h.lifecycle('resumed');
    await vi.advanceTimersByTimeAsync(25_000);
    expect(beats()).toBe(atLogin + 2); // the resume's own, then the tick's
  });

  it('on shift in the background the tick keeps the courier online', async () => {
    const h = sessionHarness({ rider: { ...ANA, is_available: true } });
    h.fail('set_rider_availability'); // the login's reset fails: still on shift
    await h.login();
    const atLogin = h.sent('rider_heartbeat').length;
    h.lifecycle('paused');
    // Two tick periods pass, hence exactly two heartbeats more than at login.
    await vi.advanceTimersByTimeAsync(50_000);
    expect(h.sent('rider_heartbeat').length).toBe(atLogin + 2);
    expect(h.sent('rider_go_offline')).toHaveLength(0);
  });

  it.each([
    ['the route arrives before the app is back', true],
    ['the app is back before the route arrives', false],
  ])('a tapped push opens its order when %s', async (_name, routeFirst) => {
    const h = sessionHarness();
    const target = order({ id: 'o-push', status: 'on_the_way' });
    h.setOrders([order({ status: 'assigned' }), target]);
    await h.login();
    // Starts on the other tab, so that ending on "on_the_way" can only be the work of the route.
    h.state._selectTab('assigned');
    h.lifecycle('paused');
    if (routeFirst) {
      h.pushArrives('chat:o-push');
      h.lifecycle('resumed');
    } else {
      h.lifecycle('resumed');
      // Lets the resume finish its own pending work first, so the route arrives later as a
      // separate event.
      await vi.advanceTimersByTimeAsync(0);
      h.pushArrives('chat:o-push');
    }
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state._tab).toBe('on_the_way');
    expect(h.state._focusId).toBe('o-push');
    expect(h.state._focusEdge).toBe('bottom');
  });

  it('a logged-out session does not hear push routes', async () => {
    const h = sessionHarness();
    await h.login();
    expect(h.routeListenerCount()).toBe(1);
    h.state._logout();
    expect(h.routeListenerCount()).toBe(0);
  });

  it('a refused session shows the session panel even over a cached list; a later good poll clears it', async () => {
    const h = sessionHarness();
    h.setOrders([order({ status: 'assigned' })]);
    await h.login();
    // 42501 is PostgreSQL's code for insufficient privilege. It has to raise the session error
    // although the list already holds an order, unlike the plain network failure further down.
    h.failOrders(backendError('permission denied: the session is not bound to this courier', '42501'));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.state._loadError).toBe(true);
    expect(h.state._sessionError).toBe(true);

    h.failOrders(new Error('network down'));
    h.state._logout();
    await h.login();
    // an ordinary failure over a list stays silent
    expect(h.state._loadError).toBe(true); // the first load of this login failed on an empty list
    // Null makes loads succeed again, and the next poll at 10 seconds clears the error. The
    // network failure after that meets a filled list and must leave the error off.
    h.failOrders(null);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.state._loadError).toBe(false);
    h.failOrders(new Error('network down'));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.state._loadError).toBe(false);
  });
});

describe('a failure that answers after logout', () => {
  // Both cases hold the call, log out, and only then let it fail. The login case never gets past
  // its first answer, while the poll case has a complete login behind it.
  it.each([
    ['rider_orders', 'a poll'],
    ['rider_login', 'the login'],
  ])('of %s (%s) writes nothing of the closed login', async (fn) => {
    const h = sessionHarness();
    h.setOrders([order({ id: 'x' })]);
    if (fn === 'rider_login') {
      h.hold('rider_login');
      typeCodes(h, 'DE1234', 'RA1234');
      void h.state._login();
    } else {
      await h.login();
      h.hold('rider_orders');
      await vi.advanceTimersByTimeAsync(10_000); // the poll is in flight
    }
    h.fail(fn); // it will answer with a refusal
    h.state._logout();
    const version = h.state.version;
    h.release(fn);
    await vi.advanceTimersByTimeAsync(0);
    // An unchanged version rules out even a repaint that would write the same values again.
    expect(h.state.version).toBe(version);
    expect(h.state).toMatchObject({ _error: null, _loadError: false, _loading: true, _busy: false });
  });
});

describe('the login scope under random interleavings', () => {
  it.each([1, 2, 3, 4, 5])('seed %i: after every logout nothing is left running or writing', async (seed) => {
    // The same seed yields the same sequence, so a failing run can be repeated by its number.
    const next = seededRandom(seed);
    // Scales a number from 0 up to but not including 1 to an index. With the twelve steps, 0.5
    // gives index 6, which is "tick".
    const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)];
    const h = sessionHarness();
    h.setOrders([order({ status: 'assigned' }), order({ status: 'on_the_way' })]);
    const slow = ['rider_orders', 'rider_heartbeat', 'update_rider_location', 'pickup_order', 'rider_login'];
    const steps = [
      'login',
      'logout',
      'pause',
      'resume',
      'feedEvent',
      'feedFail',
      'tick',
      'hold',
      'release',
      'move',
      'pickup',
      'route',
    ] as const;
    for (let i = 0; i < 300; i++) {
      const step = pick(steps);
      switch (step) {
        case 'login':
          // A login is started only when none is open or under way. It is not awaited, because its
          // call may be held and the loop would then hang.
          if (h.state._rider === null && !h.state._busy) {
            typeCodes(h, 'DE1234', pick(['RA1234', 'RB5678']));
            void h.state._login();
          }
          break;
        case 'logout': {
          h.state._logout();
          const version = h.state.version;
          // Checked before the clock moves: feeds, watch and route listener must be closed by the
          // logout call itself, not by a later callback.
          expect(h.openFeeds('rider-')).toHaveLength(0);
          expect(h.liveWatches()).toBe(0);
          expect(h.routeListenerCount()).toBe(0);
          // whatever the closed login still had in flight answers now, and changes nothing;
          // once answered, no call keeps even its deadline timer
          for (const fn of slow) h.release(fn);
          await vi.advanceTimersByTimeAsync(0);
          expect(vi.getTimerCount(), `timers after logout at step ${i}`).toBe(0);
          // 30 seconds outlast both the 10-second poll and the 25-second tick, so a loop that
          // survived the logout would run at least once here.
          await vi.advanceTimersByTimeAsync(30_000);
          expect(h.state.version, `a closed login repainted at step ${i}`).toBe(version);
          expect(h.state._orders).toEqual([]);
          break;
        }
        case 'pause':
          h.lifecycle('paused');
          break;
        case 'resume':
          h.lifecycle('resumed');
          break;
        case 'feedEvent':
          h.openFeeds('rider-orders-').forEach((f) => f.onRow({}));
          break;
        case 'feedFail':
          h.openFeeds('rider-orders-').forEach((f) => f.onStatus?.('CHANNEL_ERROR'));
          break;
        case 'tick':
          await vi.advanceTimersByTimeAsync(pick([1, 3_000, 4_000, 10_000, 25_000]));
          break;
        case 'hold':
          h.hold(pick(slow));
          break;
        case 'release':
          h.release(pick(slow));
          break;
        case 'move':
          h.move({ lat: 40.42 + next() * 0.01, lng: -3.7 });
          break;
        case 'pickup': {
          const o = h.state._orders.find((row) => row.status === 'assigned');
          if (o) void h.state._pickup(o);
          break;
        }
        case 'route':
          // With an empty list the route becomes "pedido:none", which covers a tapped notice whose
          // order is not listed.
          h.pushArrives(`pedido:${textOf(h.state._orders[0]?.id) || 'none'}`);
          break;
      }
      await vi.advanceTimersByTimeAsync(0);
      // a logged-in session never holds more than its own loops
      expect(h.openFeeds('rider-orders-').length).toBeLessThanOrEqual(1);
      expect(h.openFeeds('rider-msgs-').length).toBeLessThanOrEqual(1);
      expect(h.liveWatches()).toBeLessThanOrEqual(1);
    }
    // The loop may end logged in or out, with calls still held. Disposing must leave as little
    // behind as a logout, once the held calls have answered.
    h.state.dispose();
    for (const fn of slow) h.release(fn);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(vi.getTimerCount()).toBe(0);
    expect(h.openFeeds('rider-')).toHaveLength(0);
  });
});
