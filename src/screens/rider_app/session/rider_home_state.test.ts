/*
 * Drives the session against a fake backend and device, and checks what a login sends, in which
 * order, and what a logout leaves behind. The harness records the calls, open feeds and position
 * watches, and the fake clock's timer count shows whether any work outlived its login.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setRiderLang } from '../../../l10n/rider_i18n';
import { ANA, order, sessionHarness } from '../../../../tests/fakes/session_harness';

beforeEach(() => {
  vi.useFakeTimers();
  setRiderLang('es');
});
afterEach(() => vi.useRealTimers());

describe('login', () => {
  // In the first case both codes are too short, and the error names the restaurant's.
  it.each([
    ['DE123', 'RA12', 'Completa el ID del restaurante (2 letras + 4 números).'],
    ['DE1234', 'RA12', 'Completa tu código de acceso (2 letras + 4 números).'],
  ])('checks the restaurant code first: %s / %s', async (restaurant, code, error) => {
    const h = sessionHarness();
    await h.login(restaurant, code);
    expect(h.state._error).toBe(error);
    // An incomplete code is refused before anything is sent.
    expect(h.rpc.calls).toEqual([]);
  });

  it('shows the refusal and stays logged out', async () => {
    const h = sessionHarness({ rider: null });
    await h.login();
    expect(h.state._error).toBe('Código incorrecto o cuenta inactiva.');
    expect(h.state._rider).toBeNull();
    expect(h.state._busy).toBe(false);
    // A refused login starts no poll or heartbeat, and the timer of its deadline must be gone too.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('starts every login unavailable and binds the session before loading orders', async () => {
    // The row has to arrive as available, because the login only sends the reset in that case.
    const h = sessionHarness({ rider: { ...ANA, is_available: true } });
    await h.login();
    expect(h.state._rider?.is_available).toBe(false);
    expect(h.sent('set_rider_availability')[0].args).toEqual({ p_rider_id: 'r1', p_available: false });
    const order = h.rpc.calls.map((c) => c.fn);
    // both must be there: a missing bind would read as index -1 and pass a bare comparison
    expect(order).toContain('rider_bind_uid');
    expect(order).toContain('rider_orders');
    expect(order.indexOf('rider_bind_uid')).toBeLessThan(order.indexOf('rider_orders'));
    expect(h.sent('register_install')[0].args).toEqual({
      p_code: 'DE1234',
      p_app: 'rider',
      p_platform: 'android',
      p_device_hash: 'user-1',
      p_push_token: null,
    });
    expect(h.sent('rider_heartbeat')).toHaveLength(1);
    expect(h.sent('push.ligar')[0].args).toEqual({ id: 'r1' });
  });

  // An order on the way comes before an assigned one. Delivered orders alone do not open their own
  // tab: the choice falls back to on_the_way, as with an empty list.
  it.each([
    [['on_the_way', 'assigned'], 'on_the_way'],
    [['assigned', 'delivered'], 'assigned'],
    [['delivered'], 'on_the_way'],
    [[], 'on_the_way'],
  ])('with orders %j selects the %s tab', async (statuses, tab) => {
    const h = sessionHarness();
    h.setOrders(statuses.map((status) => order({ status })));
    await h.login();
    expect(h.state._tab).toBe(tab);
  });

  it('keeps one poll, one tick, one channel per feed and one position stream across logins, logouts and resumes', async () => {
    const h = sessionHarness();
    for (let i = 0; i < 3; i++) {
      await h.login();
      h.lifecycle('paused');
      h.lifecycle('resumed');
      await vi.advanceTimersByTimeAsync(0);
      // The third pass stays logged in, so the counts below are those of one live session after
      // two ended ones.
      if (i < 2) h.state._logout();
    }
    // The two timers are the order poll and the heartbeat tick; a third would be left over from an
    // earlier login or a resume.
    expect(vi.getTimerCount()).toBe(2);
    expect(h.openFeeds('rider-orders-')).toHaveLength(1);
    expect(h.openFeeds('rider-msgs-')).toHaveLength(1);
    expect(h.liveWatches()).toBe(1);
    // Two ticks of 25 seconds.
    await vi.advanceTimersByTimeAsync(50_000);
    expect(h.sent('rider_heartbeat').length).toBe(3 + 3 + 2); // one per login, one per resume, two ticks
    h.state.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(h.openFeeds('rider-')).toHaveLength(0);
    expect(h.liveWatches()).toBe(0);
  });

  it('logs out: clears the boxes, ends the shift offline, returns to the login screen', async () => {
    const h = sessionHarness();
    await h.login();
    h.state._logout();
    expect(h.sent('rider_logout').at(-1)?.args).toEqual({ p_rider_id: 'r1' });
    // The exact list shows that the shift was ended once and that nothing else was reported for
    // it.
    expect(h.shift).toEqual(['terminar']);
    // Joined, the two codes are empty only if all four boxes were cleared.
    expect(h.state._restaurantCode + h.state._accessCode).toBe('');
    expect(h.state._rider).toBeNull();
    await vi.advanceTimersByTimeAsync(0); // the offline call answers, and its deadline goes with it
    expect(vi.getTimerCount()).toBe(0);
  });
});
