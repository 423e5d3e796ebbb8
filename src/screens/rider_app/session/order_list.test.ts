/*
 * Checks what the courier is told when a reload of the order list differs from the one before, and
 * what stays on screen when a load fails. The first group runs a whole session: it changes the
 * backend's orders, advances the clock by 10 s for the next poll, and reads the snacks, beeps and
 * system notices. The second builds an OrderList on a host of empty callbacks and calls load and
 * retry directly, so that only the list's own status is at stake.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CourierRepository } from '../../../repositories/rider_repository';
import { BackendFailure } from '../../../services/backend/backend_failure';
import { OrderList } from './order_list';
import type { SessionBackend } from '../../../services/backend/session_backend';
import { quietDeps } from '../../../../tests/fakes/quiet_deps';
import { Scope } from '../../../shared/scope';
import { setRiderLang } from '../../../l10n/rider_i18n';
import { noticeId } from '../../../services/device/rider_avisos';
import { backendError } from '../../../../tests/fakes/fake_rpc_client';
import { order, sessionHarness } from '../../../../tests/fakes/session_harness';

beforeEach(() => {
  vi.useFakeTimers();
  setRiderLang('es');
});
afterEach(() => vi.useRealTimers());

describe('order list refresh and notices', () => {
  it('is silent at the first load and announces one new assignment per load, naming the first', async () => {
    const h = sessionHarness();
    h.setOrders([order(), order(), order()]);
    await h.login();
    // With no earlier list to compare with, the orders of the first load are not news.
    expect(h.snacks).toEqual([]);
    expect(h.beeps.count).toBe(0);
    const [a, b] = [order({ invoice_number: 'F-A' }), order({ invoice_number: 'F-B' })];
    h.setOrders([...h.state._orders, a, b]);
    // Moves off the assigned tab, so that finding it selected below proves the new order brought
    // the courier back.
    h.state._tab = 'on_the_way';
    await vi.advanceTimersByTimeAsync(10_000);
    // Two orders arrived in one load, but there is one snack and one beep, and F-B is not named.
    expect(h.snackTexts()).toEqual(['🛵 Nuevo pedido asignado · F-A']);
    expect(h.beeps.count).toBe(1);
    expect(h.state._tab).toBe('assigned');
    // The app is in the foreground, so the snack is enough and no system notice is posted.
    expect(h.notices).toEqual([]);
  });

  it('posts the new-order notice in the background with the hashed id and the route', async () => {
    const h = sessionHarness();
    await h.login();
    // From here on the app is in the background, where a system notice is posted besides the
    // snack.
    h.lifecycle('paused');
    const fresh = order({ id: 'o-77', invoice_number: 'F-77', customer_address: 'Calle Mayor 1' });
    h.setOrders([fresh]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.snackTexts()).toEqual(['🛵 Nuevo pedido asignado · F-77']);
    expect(h.notices).toEqual([
      {
        kind: 'pedidos',
        args: [noticeId('o-77'), 'Nuevo envío asignado', 'F-77 · Calle Mayor 1', 'pedido:o-77'],
      },
    ]);
  });

  // A null word means silence: on_the_way and delivered are the courier's own steps and no news to
  // them. The other words end the notice's text, and a status without a word of its own, such as
  // preparing, gets "Ha cambiado".
  it.each([
    ['on_the_way', null],
    ['delivered', null],
    ['cancelled', 'Cancelado'],
    ['ready', 'Listo para recoger'],
    ['preparing', 'Ha cambiado'],
  ])('announces a change from assigned to %s: %s', async (status, word) => {
    const h = sessionHarness();
    const o = order({ id: 'o-5', invoice_number: 'F-5' });
    h.setOrders([o]);
    await h.login();
    h.lifecycle('paused');
    h.setOrders([{ ...o, status }]);
    await vi.advanceTimersByTimeAsync(10_000);
    // The second poll brings the same status again and must not repeat the announcement.
    await vi.advanceTimersByTimeAsync(10_000);
    if (word === null) {
      expect(h.snacks).toEqual([]);
      expect(h.notices).toEqual([]);
    } else {
      expect(h.snackTexts()).toEqual([
        status === 'cancelled' ? 'Pedido F-5 cancelado por el restaurante' : 'El envío F-5 ha cambiado',
      ]);
      expect(h.notices).toEqual([
        {
          kind: 'pedidos',
          args: [noticeId('o-5'), 'Un envío tuyo ha cambiado', `F-5 · ${word}`, 'pedido:o-5'],
        },
      ]);
    }
  });

  it('marks active orders seen once; an open order that leaves the list was given to another courier', async () => {
    const h = sessionHarness();
    h.setOrders([
      order({ id: 'a', invoice_number: 'F-a' }),
      order({ id: 'b', status: 'on_the_way', invoice_number: 'F-b' }),
      order({ id: 'c', status: 'delivered', invoice_number: 'F-c' }),
    ]);
    await h.login();
    // A further poll lists the same orders, which must not be marked as seen again.
    await vi.advanceTimersByTimeAsync(10_000);
    // The delivered order c is left out, since only active orders are marked.
    expect(h.sent('rider_seen_order').map((c) => c.args.p_order_id)).toEqual(['a', 'b']);
    h.setOrders([]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.state._orders).toEqual([]);
    // Yesterday's delivered order leaving the list at midnight is no news.
    expect(h.snackTexts()).toEqual([
      'Pedido F-a asignado a otro repartidor',
      'Pedido F-b asignado a otro repartidor',
    ]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.snacks).toHaveLength(2); // said once
  });

  // Columns are message, code, HTTP status and whether it counts as a session error. A known code
  // is enough without a status, and a 401 or 403 is enough whatever the code.
  it.each([
    ['permission denied for function rider_orders', '42501', undefined, true],
    ['JWT expired', 'PGRST301', undefined, true],
    ['an unauthorised request', 'PGRST000', 401, true],
    ['forbidden', 'PGRST000', 403, true],
    // the text says nothing about the kind: only the code and the status do
    ['JWT 401 403 42501', 'P0001', 400, false],
    ['TypeError: fetch failed', '', 0, false],
    ['could not connect to the database', 'PGRST000', 503, false],
  ])(
    'a failure "%s" (%s, status %s) with no orders shows the error panel; session: %s',
    async (message, code, status, session) => {
      const h = sessionHarness();
      // Planted before the login, so the very first load fails and there is no list to fall back
      // on.
      h.failOrders(backendError(message, code, status));
      await h.login();
      expect(h.state).toMatchObject({ _loading: false, _loadError: true, _sessionError: session });
    },
  );
  it('a failed poll keeps the list on screen and forgets nothing', async () => {
    const h = sessionHarness();
    h.setOrders([order({ id: 'x' })]);
    await h.login();
    h.failOrders(backendError('down', '08006'));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.state._orders.map((o) => o.id)).toEqual(['x']);
    expect(h.state._loadError).toBe(false);
    h.failOrders(null);
    await vi.advanceTimersByTimeAsync(10_000);
    // Because the failed poll did not empty the list, x is not taken for a new assignment when the
    // loads work again.
    expect(h.snacks).toEqual([]);
  });
});

describe('the list status after a failed load', () => {
  // `repo` is declared further down, so it is passed as a function and read only when called;
  // passing the value here would throw.
  const quiet = quietDeps({ repo: () => repo, backend: {} as SessionBackend });
  // A new host for each list. The callbacks do nothing, except that repaint must run its change,
  // or the list's state would never be updated.
  const host = () => ({
    repo: () => repo,
    avisos: quiet.avisos,
    beep: () => undefined,
    snack: () => undefined,
    foreground: () => true,
    selectTab: () => undefined,
    showTab: () => undefined,
    tabEmpty: () => false,
    repaint: (change: () => void) => change(),
    pending: () => [],
    loaded: () => undefined,
    ring: () => undefined,
    ringing: () => new Set<string>(),
    keepWaiting: () => undefined,
    lookedAtNew: () => undefined,
  });
  // Shared by the tests of this group and read at each call of riderOrders, so a test sets it
  // before every load instead of relying on what the last one left.
  let failure: Error | null = null;
  const repo = {
    riderOrders: () => (failure ? Promise.reject(failure) : Promise.resolve([order({ id: 'x1' })])),
    markSeen: () => Promise.resolve(true),
  } as unknown as CourierRepository;

  // A session error replaces even a list that is shown, because polling again will not cure it. A
  // network failure shows the error only when there is no list; otherwise the status stays ready.
  it.each([
    // list shown before, failure, status after
    [
      false,
      new BackendFailure({ message: 'permission denied', code: '42501' }),
      { kind: 'error', session: true },
    ],
    [
      true,
      new BackendFailure({ message: 'permission denied', code: '42501' }),
      { kind: 'error', session: true },
    ],
    [false, new TypeError('fetch failed'), { kind: 'error', session: false }],
    [true, new TypeError('fetch failed'), { kind: 'ready' }],
    [
      true,
      new BackendFailure({ message: 'JWT expired', code: 'PGRST301' }),
      { kind: 'error', session: true },
    ],
  ])('with a list shown %s, %s leaves %j', async (shown, error, status) => {
    const list = new OrderList(host());
    const scope = new Scope();
    failure = null;
    // A load that works first is what puts a list on screen for the failure to meet.
    if (shown) await list.load(scope, 'r1');
    failure = error;
    await list.load(scope, 'r1');
    expect(list.status).toEqual(status);
    // The orders stay in memory even where the status turns to error.
    expect(list.orders).toHaveLength(shown ? 1 : 0);
  });

  it('a retry shows the skeleton until its answer', async () => {
    const list = new OrderList(host());
    const scope = new Scope();
    failure = new TypeError('fetch failed');
    await list.load(scope, 'r1');
    failure = null;
    // Not awaited, because the loading status exists only between the call and its answer.
    const retry = list.retry(scope, 'r1');
    expect(list.status).toEqual({ kind: 'loading' });
    await retry;
    expect(list.status).toEqual({ kind: 'ready' });
  });
});
