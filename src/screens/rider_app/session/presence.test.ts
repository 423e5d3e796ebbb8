import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setRiderLang } from '../../../l10n/rider_i18n';
import { sessionHarness } from '../../../../tests/fakes/session_harness';

beforeEach(() => {
  vi.useFakeTimers();
  setRiderLang('es');
});
afterEach(() => vi.useRealTimers());

describe('presence', () => {
  it('the 25 s tick carries a position only when a fix came since the last send, as of that fix', async () => {
    const h = sessionHarness();
    h.setFix(() => new Promise(() => undefined)); // no first fix: the stream starts after 15 s
    await h.login();
    const sent = () => h.sent('update_rider_location').map((c) => c.args);
    await vi.advanceTimersByTimeAsync(25_000); // the first tick: no position known
    expect(sent()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    // The stream's first fix (taken 2 s before it arrives) is sent at once, as of its fix.
    const first = Date.now() - 2_000;
    h.move({ lat: 40.1, lng: -3.1, at: first });
    await vi.advanceTimersByTimeAsync(1_000);
    // A fix 2 m on, 1 s later: the stream holds it back (not due, not moved); the tick sends it.
    const second = Date.now();
    h.move({ lat: 40.10002, lng: -3.1, at: second });
    await vi.advanceTimersByTimeAsync(23_000); // the tick at 50 s
    // Then the location service is silent for 90 s: no tick repeats the old point.
    await vi.advanceTimersByTimeAsync(90_000);
    expect(sent()).toEqual([
      { p_rider_id: 'r1', p_lat: 40.1, p_lng: -3.1, p_fix_at: new Date(first).toISOString() },
      { p_rider_id: 'r1', p_lat: 40.10002, p_lng: -3.1, p_fix_at: new Date(second).toISOString() },
    ]);
    expect(h.sent('rider_heartbeat').length).toBeGreaterThanOrEqual(5); // the heartbeats go on
  });

  it('in the background sends offline without ending the shift only when unavailable; back, reloads', async () => {
    const h = sessionHarness();
    await h.login();
    h.lifecycle('paused');
    expect(h.sent('rider_go_offline').map((c) => c.args)).toEqual([{ p_rider_id: 'r1', p_end_shift: false }]);
    h.state._rider!.is_available = true;
    h.lifecycle('detached');
    h.lifecycle('inactive');
    expect(h.sent('rider_go_offline')).toHaveLength(1);
    const before = {
      beats: h.sent('rider_heartbeat').length,
      loads: h.sent('rider_orders').length,
      rows: h.sent('rider_session').length,
    };
    h.lifecycle('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.sent('rider_heartbeat').length).toBe(before.beats + 1);
    expect(h.sent('rider_orders').length).toBe(before.loads + 1);
    // the courier's row again, from the session's binding (a reloaded page has no codes)
    expect(h.sent('rider_session').length).toBe(before.rows + 1);
  });
});
