/*
 * Logs in with and without the demo query on fake timers and checks the route frame by frame, then
 * what was asked of the backend. Login shows step 0 at once, and each 3 s of fake time shows one
 * step more.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setRiderLang } from '../../../l10n/rider_i18n';
import { sessionHarness } from '../../../../tests/fakes/session_harness';
import { openChat } from './chat_state';

beforeEach(() => {
  vi.useFakeTimers();
  setRiderLang('es');
});
afterEach(() => vi.useRealTimers());

describe('demo route', () => {
  it('plays the simulated order in place of the backend list', async () => {
    const h = sessionHarness({ launchQuery: '?demoruta=1' });
    await h.login();
    expect(h.sent('rider_orders')).toEqual([]);
    const customer = [40.4225 + 0.004, -3.6985 + 0.004];
    const start = [customer[0] + 0.11, customer[1] - 0.075];
    expect([h.state._lat, h.state._lng]).toEqual(start);
    expect(h.state._orders).toMatchObject([{ id: 'demo', status: 'assigned', invoice_number: 'DEMO-RUTA' }]);
    // 11 ticks show step 11, still assigned because the status changes only above 11; the next
    // tick shows step 12.
    await vi.advanceTimersByTimeAsync(3_000 * 11);
    expect(h.state._tab).toBe('assigned');
    await vi.advanceTimersByTimeAsync(3_000);
    expect(h.state._tab).toBe('on_the_way');
    expect(h.state._orders[0].status).toBe('on_the_way');
    // Step 20 of 40 gives t = 0.5 and a half sine of 1: the midpoint carries the whole bend,
    // +0.006 and -0.01.
    await vi.advanceTimersByTimeAsync(3_000 * 8);
    expect(h.state._lat).toBeCloseTo((start[0] + customer[0]) / 2 + 0.006, 10);
    expect(h.state._lng).toBeCloseTo((start[1] + customer[1]) / 2 - 0.01, 10);
    // That makes 50 ticks, but the step stops at 40, so the courier stays at the customer.
    await vi.advanceTimersByTimeAsync(3_000 * 30);
    expect([h.state._lat, h.state._lng]).toEqual([
      expect.closeTo(customer[0], 10),
      expect.closeTo(customer[1], 10),
    ]);
  });

  it('talks to the backend only as the courier: no location sent, no chat for the demo order', async () => {
    const h = sessionHarness({ launchQuery: '?demoruta=1' });
    await h.login();
    // Longer than the 120 s that 40 steps take, so the whole route is covered.
    await vi.advanceTimersByTimeAsync(140_000);
    expect(h.sent('update_rider_location')).toEqual([]);
    expect(h.liveWatches()).toBe(0);
    expect(openChat(h.state, 'demo')).toBeNull();
    expect(h.sent('rider_order_messages')).toEqual([]);
  });

  it.each(['?demoruta=true', '?demoruta=0', ''])('is off for %j', async (query) => {
    const h = sessionHarness({ launchQuery: query });
    await h.login();
    expect(h.sent('rider_orders')).toHaveLength(1);
  });
});
