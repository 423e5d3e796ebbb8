/*
 * Takes one courier through a whole shift, from typed codes to logout, with real time and real
 * calls. The test drives the session by its fields and operations and reads the outcome from its
 * state, while new orders and the courier's online mark go through the backend's admin calls. Work
 * that the login starts without awaiting is waited for with vi.waitFor.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEMO, startTestBackend, type TestBackend } from '../../../../devserver/testing/test_backend';
import { RiderRepository } from '../../../repositories/rider_repository';
import { ConfigRepository } from '../../../repositories/config_repository';
import { supabaseSessionBackend } from '../../../services/backend/session_backend';
import { setRiderLang } from '../../../l10n/rider_i18n';
import { quietDeps } from '../../../../tests/fakes/quiet_deps';
import { _RiderHomeState, type SnackEvent } from './rider_home_state';

// The session with the real repository, configuration loader and feeds against the
// reference backend; only the device (position, notices, push) is faked.

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
  setRiderLang('es');
});
afterAll(async () => {
  // The backend stays unset if its start failed, and the clean-up must not hide that failure
  // behind one of its own.
  await backend?.stop();
});

describe('a courier session against the reference backend', () => {
  it('logs in, gets its orders, hears a new assignment live, picks up, delivers and logs out', async () => {
    const client = backend.client();
    // What the orders feed's channel says of itself, to wait for its join.
    const feedStatuses: string[] = [];
    // The repository, the configuration, the feeds and the sign-in share this one client, so they
    // all act under the same session, the one the login binds to the courier.
    const feeds = supabaseSessionBackend(() => client);
    const state = new _RiderHomeState(
      quietDeps({
        repo: () => RiderRepository.over(client),
        loadConfig: (code) => ConfigRepository.over(client).loadByCode(code),
        backend: {
          ...feeds,
          // Wraps the real feed only to note the statuses of the orders channel; each status is
          // still passed on, because the session reacts to them itself.
          openFeed: (name, binding, onRow, onStatus) =>
            feeds.openFeed(name, binding, onRow, (status) => {
              if (name.startsWith('rider-orders-')) feedStatuses.push(status);
              onStatus?.(status);
            }),
        },
        ensureSession: async () => (await client.auth.signInAnonymously()).data.user?.id ?? null,
      }),
    );
    const snacks: SnackEvent[] = [];
    state.onSnack((s) => snacks.push(s));
    // The restaurant's letters are typed in lower case, and the login and the configuration must
    // still be found.
    state._ridLetters.text = 'de';
    state._ridDigits.text = '1234';
    state._codeLetters.text = 'RA';
    state._codeDigits.text = '1234';
    await state._login();

    expect(state._error).toBeNull();
    expect(state._rider?.name).toBe('Ana María López');
    expect(state._config?.appName).toBe('Casa Delicias');
    expect(state._tab).toBe('on_the_way');
    expect(state._orders.map((o) => o.invoice_number)).toEqual([
      'F-2026-0101',
      'F-2026-0102',
      'F-2026-0103',
      'F-2026-0104',
    ]);
    // The login does not wait for the colour or the position, so either may arrive after _login
    // has resolved.
    await vi.waitFor(() => expect(state._riderColor).toBe(0xff0e7c5a));
    await vi.waitFor(() => expect(state._gpsOn).toBe(true));

    // The feed is subscribed once the join is answered; then the restaurant assigns an order.
    await vi.waitFor(() => expect(feedStatuses).toContain('SUBSCRIBED'), { timeout: 10_000 });
    const assigned = (await backend.admin('POST', 'orders', { restaurant: 'DE1234', rider: 'RA1234' }))
      .body as {
      id: string;
      invoice_number: string;
    };
    const started = Date.now();
    await vi.waitFor(
      () =>
        expect(snacks.map((s) => s.text)).toContain(`🛵 Nuevo pedido asignado · ${assigned.invoice_number}`),
      {
        timeout: 3000,
      },
    );
    // The limit is far below the 10 seconds between polls, so a pass points to the feed as what
    // brought the order.
    expect(Date.now() - started).toBeLessThan(1000);
    // The courier, on the way with an order, stays on that tab; the new one waits on its own.
    expect(state._tab).toBe('on_the_way');
    // Leaving the on_the_way tab first makes the pickup's own change of tab visible below.
    state._selectTab('assigned');

    const fresh = state._orders.find((o) => o.id === assigned.id)!;
    await state._pickup(fresh);
    expect(state._tab).toBe('on_the_way');
    expect(state._orders.find((o) => o.id === assigned.id)?.status).toBe('on_the_way');
    await state._deliver(state._orders.find((o) => o.id === assigned.id)!);
    expect(state._tab).toBe('delivered');
    // Two: the order just delivered and one that was already delivered in the courier's list.
    expect(state._count('delivered')).toBe(2);

    state._logout();
    expect(state._rider).toBeNull();
    // The screen state is cleared at once, but the logout call is not awaited, so the backend is
    // asked until it shows the courier offline.
    await vi.waitFor(async () => {
      const riders = (await backend.admin('GET', 'riders?restaurant=DE1234')).body as {
        id: string;
        online: boolean;
      }[];
      expect(riders.find((r) => r.id === DEMO.ana)?.online).toBe(false);
    });
    state.dispose();
  });
});
