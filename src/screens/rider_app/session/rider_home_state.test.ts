import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setRiderLang } from '../../../l10n/rider_i18n';
import { noticeId } from '../../../services/device/rider_avisos';
import { backendError } from '../../../../tests/fakes/fake_rpc_client';
import { ANA, order, sessionHarness } from '../../../../tests/fakes/session_harness';

beforeEach(() => {
  vi.useFakeTimers();
  setRiderLang('es');
});
afterEach(() => vi.useRealTimers());

describe('login', () => {
  it.each([
    ['DE123', 'RA12', 'Completa el ID del restaurante (2 letras + 4 números).'],
    ['DE1234', 'RA12', 'Completa tu código de acceso (2 letras + 4 números).'],
  ])('checks the restaurant code first: %s / %s', async (restaurant, code, error) => {
    const h = sessionHarness();
    await h.login(restaurant, code);
    expect(h.state._error).toBe(error);
    expect(h.rpc.calls).toEqual([]);
  });

  it('shows the refusal and stays logged out', async () => {
    const h = sessionHarness({ rider: null });
    await h.login();
    expect(h.state._error).toBe('Código incorrecto o cuenta inactiva.');
    expect(h.state._rider).toBeNull();
    expect(h.state._busy).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('shows the failure text of a backend that cannot be reached', async () => {
    const h = sessionHarness();
    h.fail('rider_login');
    await h.login();
    expect(h.state._error).toBe('rider_login refused (P0001)');
    expect(h.state._busy).toBe(false);
  });

  it('starts every login unavailable and binds the session before loading orders', async () => {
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
      if (i < 2) h.state._logout();
    }
    expect(vi.getTimerCount()).toBe(2);
    expect(h.openFeeds('rider-orders-')).toHaveLength(1);
    expect(h.openFeeds('rider-msgs-')).toHaveLength(1);
    expect(h.liveWatches()).toBe(1);
    await vi.advanceTimersByTimeAsync(50_000);
    expect(h.sent('rider_heartbeat').length).toBe(3 + 3 + 2); // one per login, one per resume, two ticks
    h.state.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(h.openFeeds('rider-')).toHaveLength(0);
    expect(h.liveWatches()).toBe(0);
  });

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
      logins: h.sent('rider_login').length,
    };
    h.lifecycle('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.sent('rider_heartbeat').length).toBe(before.beats + 1);
    expect(h.sent('rider_orders').length).toBe(before.loads + 1);
    expect(h.sent('rider_login').length).toBe(before.logins + 1);
  });

  it('logs out: clears the boxes, ends the shift offline, returns to the login screen', async () => {
    const h = sessionHarness();
    await h.login();
    h.state._logout();
    expect(h.sent('rider_go_offline').at(-1)?.args).toEqual({ p_rider_id: 'r1', p_end_shift: true });
    expect(h.shift).toEqual(['terminar']);
    expect(h.state._restaurantCode + h.state._accessCode).toBe('');
    expect(h.state._rider).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('order list refresh and notices', () => {
  it('is silent at the first load and announces one new assignment per load, naming the first', async () => {
    const h = sessionHarness();
    h.setOrders([order(), order(), order()]);
    await h.login();
    expect(h.snacks).toEqual([]);
    expect(h.beeps.count).toBe(0);
    const [a, b] = [order({ invoice_number: 'F-A' }), order({ invoice_number: 'F-B' })];
    h.setOrders([...h.state._orders, a, b]);
    h.state._tab = 'on_the_way';
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.snackTexts()).toEqual(['🛵 Nuevo pedido asignado · F-A']);
    expect(h.beeps.count).toBe(1);
    expect(h.state._tab).toBe('assigned');
    expect(h.notices).toEqual([]);
  });

  it('posts the new-order notice in the background with the hashed id and the route', async () => {
    const h = sessionHarness();
    await h.login();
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
    await vi.advanceTimersByTimeAsync(10_000);
    if (word === null) {
      expect(h.snacks).toEqual([]);
      expect(h.notices).toEqual([]);
    } else {
      expect(h.snackTexts()).toEqual(['El envío F-5 ha cambiado']);
      expect(h.notices).toEqual([
        {
          kind: 'pedidos',
          args: [noticeId('o-5'), 'Un envío tuyo ha cambiado', `F-5 · ${word}`, 'pedido:o-5'],
        },
      ]);
    }
  });

  it('marks active orders seen once, and drops out orders without alerts', async () => {
    const h = sessionHarness();
    h.setOrders([
      order({ id: 'a' }),
      order({ id: 'b', status: 'on_the_way' }),
      order({ id: 'c', status: 'delivered' }),
    ]);
    await h.login();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.sent('rider_seen_order').map((c) => c.args.p_order_id)).toEqual(['a', 'b']);
    h.setOrders([]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.state._orders).toEqual([]);
    expect(h.snacks).toEqual([]);
  });

  it.each([
    ['permission denied for function rider_orders', '42501', true],
    ['JWT expired', 'PGRST301', true],
    ['Request failed', '401', true],
    ['forbidden', '403', true],
    ['fetch failed', 'ECONNREFUSED', false],
  ])(
    'a failure "%s (%s)" with no orders shows the error panel; session: %s',
    async (message, code, session) => {
      const h = sessionHarness();
      h.failOrders(backendError(message, code));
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
    expect(h.snacks).toEqual([]);
  });
});

describe('live feeds and routes', () => {
  it('filters the orders feed to the restaurant and reloads on each change', async () => {
    const h = sessionHarness();
    await h.login();
    const [feed] = h.openFeeds('rider-orders-');
    expect(feed).toMatchObject({
      name: 'rider-orders-r1',
      binding: { event: '*', table: 'orders', filter: 'restaurant_id=eq.rest1' },
    });
    const loads = h.sent('rider_orders').length;
    feed.onRow({});
    await vi.advanceTimersByTimeAsync(0);
    expect(h.sent('rider_orders').length).toBe(loads + 1);
  });

  it('heals a timed-out orders feed once after 4 s and ignores reports of replaced channels', async () => {
    const h = sessionHarness();
    await h.login();
    const [first] = h.openFeeds('rider-orders-');
    first.onStatus?.('TIMED_OUT');
    first.onStatus?.('CLOSED');
    await vi.advanceTimersByTimeAsync(3_999);
    expect(h.feeds.filter((f) => f.name.startsWith('rider-orders-'))).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.openFeeds('rider-orders-')).toHaveLength(1);
    expect(h.feeds.filter((f) => f.name.startsWith('rider-orders-'))).toHaveLength(2);
    first.onStatus?.('CLOSED'); // the replaced channel closing
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.feeds.filter((f) => f.name.startsWith('rider-orders-'))).toHaveLength(2);
  });

  it('a logout during the 4 s wait cancels the re-subscribe', async () => {
    const h = sessionHarness();
    await h.login();
    h.openFeeds('rider-orders-')[0].onStatus?.('CHANNEL_ERROR');
    h.state._logout();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(h.openFeeds('rider-orders-')).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('announces a message in the foreground, and posts a notice in the background', async () => {
    const h = sessionHarness();
    await h.login();
    const [feed] = h.openFeeds('rider-msgs-');
    expect(feed.binding).toEqual({ event: 'INSERT', table: 'order_messages' });
    feed.onRow({ order_id: 'o9', sender: 'customer', body: 'Estoy abajo' });
    feed.onRow({ order_id: 'o9', sender: 'rider', body: 'mío' });
    expect(h.snackTexts()).toEqual(['Cliente · Estoy abajo']);
    expect(h.beeps.count).toBe(1);
    h.lifecycle('paused');
    feed.onRow({ order_id: 'o9', sender: 'kitchen', body: 'Listo' });
    expect(h.notices).toEqual([
      { kind: 'mensajes', args: [noticeId('o9'), 'Restaurante', 'Listo', 'chat:o9'] },
    ]);
    expect(h.snacks).toHaveLength(1);
  });

  it.each([
    ['chat:o2', 'assigned', 'assigned', 'bottom'],
    ['pedido:o2', 'delivered', 'delivered', 'top'],
    ['pedido:o2', 'ready', 'on_the_way', 'top'],
  ])('serves route %s of a %s order on the %s tab', async (route, status, tab, edge) => {
    const h = sessionHarness();
    h.setOrders([order({ id: 'o1', status: 'on_the_way' }), order({ id: 'o2', status })]);
    h.setNativeRoute(route);
    await h.login();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state).toMatchObject({ _tab: tab, _focusId: 'o2', _focusEdge: edge });
  });

  it('serves a pending push route first and leaves the native route for the next ask', async () => {
    const h = sessionHarness();
    h.setOrders([order({ id: 'o1', status: 'on_the_way' }), order({ id: 'o2', status: 'delivered' })]);
    h.setPushRoute('pedido:o2');
    h.setNativeRoute('chat:o1');
    await h.login();
    expect(h.state._focusId).toBe('o2');
    h.lifecycle('paused');
    h.lifecycle('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state).toMatchObject({ _focusId: 'o1', _focusEdge: 'bottom' });
  });
});

describe('availability', () => {
  it('refuses to go off shift with active orders, naming how many', async () => {
    const h = sessionHarness();
    h.setOrders([order(), order({ status: 'delivered' })]);
    await h.login();
    h.state._rider!.is_available = true;
    await h.state._toggleAvailability();
    expect(h.snackTexts()).toEqual(['Tienes 1 envío(s) en curso. Termínalos antes de salir de turno.']);
    expect(h.sent('set_rider_availability')).toHaveLength(0);
  });

  it('goes on shift with one request however quickly it is tapped, then off again', async () => {
    const h = sessionHarness();
    h.setOrders([order()]);
    await h.login();
    const taps = [h.state._toggleAvailability(), h.state._toggleAvailability()];
    await Promise.all(taps);
    expect(h.sent('set_rider_availability').map((c) => c.args.p_available)).toEqual([true]);
    expect(h.shift).toEqual(['empezar:Turno activo · recibiendo pedidos']);
    expect(h.snackTexts()).toEqual(['✓ Estás disponible · empieza tu turno']);
    h.setOrders([order({ status: 'delivered' })]);
    await h.state._loadOrders();
    await h.state._toggleAvailability();
    expect(h.state._available).toBe(false);
    expect(h.shift.at(-1)).toBe('terminar');
    expect(h.snackTexts().at(-1)).toBe('Has terminado tu turno');
  });

  it('a refused change keeps availability and leaves the shift service alone', async () => {
    const h = sessionHarness();
    await h.login();
    h.fail('set_rider_availability');
    await h.state._toggleAvailability();
    expect(h.state._available).toBe(false);
    expect(h.state._toggling).toBe(false);
    expect(h.shift).toEqual([]);
    expect(h.snackTexts()).toEqual(['No se pudo cambiar la disponibilidad.']);
  });
});

describe('location', () => {
  const north = (metres: number) => 40.42 + metres / 111_320;

  it('throttles positions 10 m apart every 2 s to one send per 5 s, and sends a 20 m move at once', async () => {
    const h = sessionHarness();
    await h.login();
    expect(h.state._gpsOn).toBe(true);
    const sends = () => h.sent('update_rider_location').length;
    expect(sends()).toBe(1); // the first fix
    h.move({ lat: north(10), lng: -3.7 }); // first stream event: always sent
    await vi.advanceTimersByTimeAsync(0);
    expect(sends()).toBe(2);
    // Every 2 s, back and forth between two points 10 m apart: never 15 m from the last
    // send, so only the events at least 5 s after it go (at 6 s and 12 s).
    const sentAt: number[] = [];
    for (let i = 1; i <= 6; i++) {
      await vi.advanceTimersByTimeAsync(2_000);
      const before = sends();
      h.move({ lat: north(10 + (i % 2) * 10), lng: -3.7 });
      await vi.advanceTimersByTimeAsync(0);
      if (sends() > before) sentAt.push(i * 2);
    }
    expect(sentAt).toEqual([6, 12]);
    expect(h.state._lat).toBeCloseTo(north(10), 9); // every event updates the position
    await vi.advanceTimersByTimeAsync(1_000);
    h.move({ lat: north(40), lng: -3.7 });
    await vi.advanceTimersByTimeAsync(0);
    expect(sends()).toBe(5);
  });

  it('shows the location error when permission is refused, and does not retry', async () => {
    const h = sessionHarness();
    h.setFix(() => Promise.reject(new Error('Permiso de ubicación denegado')));
    await h.login();
    expect(h.state).toMatchObject({ _gpsOn: false, _gpsStarting: false });
    expect(h.snackTexts()).toEqual(['No se pudo acceder a la ubicación.']);
    expect(h.liveWatches()).toBe(0);
  });

  it('gives up on a first fix after 15 s', async () => {
    const h = sessionHarness();
    h.setFix(() => new Promise(() => undefined));
    await h.login();
    expect(h.state._gpsStarting).toBe(true);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(h.state._gpsStarting).toBe(false);
    expect(h.snackTexts()).toEqual(['No se pudo acceder a la ubicación.']);
  });

  it('a stream error clears the on flag but positions keep coming', async () => {
    const h = sessionHarness();
    await h.login();
    h.streamError();
    expect(h.state._gpsOn).toBe(false);
    h.move({ lat: north(100), lng: -3.7 });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state._lat).toBeCloseTo(north(100), 9);
  });
});

describe('pickup and delivery', () => {
  it('picks up, moves to the on-the-way tab, then delivers to the delivered tab', async () => {
    const h = sessionHarness();
    const o = order({ id: 'p1', invoice_number: 'F-9' });
    h.setOrders([o]);
    await h.login();
    h.setOrders([{ ...o, status: 'on_the_way' }]);
    await h.state._pickup(o);
    expect(h.sent('pickup_order')[0].args).toEqual({ p_order_id: 'p1', p_rider_id: 'r1' });
    expect(h.snackTexts()).toEqual(['✓ Has recogido F-9 · aviso al cliente']);
    expect(h.state._tab).toBe('on_the_way');
    expect(h.state._byStatus('on_the_way').map((r) => r.id)).toEqual(['p1']);
    h.setOrders([{ ...o, status: 'delivered' }]);
    await h.state._deliver(h.state._orders[0]);
    expect(h.state._tab).toBe('delivered');
    expect(h.snackTexts().at(-1)).toBe('✓ F-9 entregado · aviso a cliente y gerencia');
  });

  it('a refused pickup keeps the tab and clears the busy mark', async () => {
    const h = sessionHarness();
    const o = order({ id: 'p1' });
    h.setOrders([o]);
    await h.login();
    h.fail('pickup_order');
    const acting = h.state._pickup(o);
    expect(h.state._actingId).toBe('p1');
    await acting;
    expect(h.state).toMatchObject({ _tab: 'assigned', _actingId: null });
    expect(h.snackTexts()).toEqual(['No se pudo recoger el pedido.']);
  });
});

describe('demo route', () => {
  it('plays the simulated order in place of the backend list', async () => {
    const h = sessionHarness({ launchQuery: '?demoruta=1' });
    await h.login();
    expect(h.sent('rider_orders')).toEqual([]);
    const customer = [40.4225 + 0.004, -3.6985 + 0.004];
    const start = [customer[0] + 0.11, customer[1] - 0.075];
    expect([h.state._lat, h.state._lng]).toEqual(start);
    expect(h.state._orders).toMatchObject([{ id: 'demo', status: 'assigned', invoice_number: 'DEMO-RUTA' }]);
    await vi.advanceTimersByTimeAsync(3_000 * 11);
    expect(h.state._tab).toBe('assigned');
    await vi.advanceTimersByTimeAsync(3_000);
    expect(h.state._tab).toBe('on_the_way');
    expect(h.state._orders[0].status).toBe('on_the_way');
    await vi.advanceTimersByTimeAsync(3_000 * 8);
    expect(h.state._lat).toBeCloseTo((start[0] + customer[0]) / 2 + 0.006, 10);
    expect(h.state._lng).toBeCloseTo((start[1] + customer[1]) / 2 - 0.01, 10);
    await vi.advanceTimersByTimeAsync(3_000 * 30);
    expect([h.state._lat, h.state._lng]).toEqual([
      expect.closeTo(customer[0], 10),
      expect.closeTo(customer[1], 10),
    ]);
  });

  it.each(['?demoruta=true', '?demoruta=0', ''])('is off for %j', async (query) => {
    const h = sessionHarness({ launchQuery: query });
    await h.login();
    expect(h.sent('rider_orders')).toHaveLength(1);
  });
});
