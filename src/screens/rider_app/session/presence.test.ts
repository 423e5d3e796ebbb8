import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setRiderLang } from '../../../l10n/rider_i18n';
import { sessionHarness } from '../../../../tests/fakes/session_harness';

beforeEach(() => {
  vi.useFakeTimers();
  setRiderLang('es');
});
afterEach(() => vi.useRealTimers());

describe('presence', () => {
  it('sends the last position with the 25 s tick only once one is known', async () => {
    const h = sessionHarness();
    h.setFix(() => new Promise(() => undefined)); // no fix yet
    await h.login();
    await vi.advanceTimersByTimeAsync(25_000);
    expect(h.sent('update_rider_location')).toHaveLength(0);
    h.state._lat = 40.1;
    h.state._lng = -3.1;
    await vi.advanceTimersByTimeAsync(25_000);
    expect(h.sent('update_rider_location').map((c) => c.args)).toEqual([
      { p_rider_id: 'r1', p_lat: 40.1, p_lng: -3.1 },
    ]);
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
