/*
 * Checks how a tapped route turns into a selected tab and a focused card. The first suite drives a
 * whole session built on fakes: orders and routes are set before login, since logging in gets a
 * waiting route served. The other two call the pure helpers directly, with no session.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setRiderLang } from '../../../l10n/rider_i18n';
import { order, sessionHarness } from '../../../../tests/fakes/session_harness';
import { routeTarget } from './routes';
import { firstTab, tabOf } from './tabs';
import { anOrder } from '../../../../tests/fakes/records';

beforeEach(() => {
  // Must come before the harness is built; the tests step pending async work with
  // advanceTimersByTimeAsync.
  vi.useFakeTimers();
  setRiderLang('es');
});
afterEach(() => vi.useRealTimers());

describe('routes from notices and push', () => {
  it.each([
    ['chat:o2', 'assigned', 'assigned', 'bottom'],
    ['pedido:o2', 'delivered', 'delivered', 'top'],
    ['pedido:o2', 'ready', 'assigned', 'top'],
    ['pedido:o2', 'on_the_way', 'on_the_way', 'top'],
  ])('serves route %s of a %s order on the %s tab', async (route, status, tab, edge) => {
    const h = sessionHarness();
    // o1 is on the way, so a login without a route would open on that tab; the first three rows
    // prove the route moved it.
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
    // Left untouched at login, because the native side is asked only when no push route is
    // pending.
    h.setNativeRoute('chat:o1');
    await h.login();
    expect(h.state._focusId).toBe('o2');
    // Resuming asks again; the push route was already taken, so chat:o1 is served.
    h.lifecycle('paused');
    h.lifecycle('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state).toMatchObject({ _focusId: 'o1', _focusEdge: 'bottom' });
  });
});

describe('routeTarget', () => {
  it.each([
    ['pedido:o1', { orderId: 'o1', edge: 'top' }],
    ['chat:o1', { orderId: 'o1', edge: 'bottom' }],
    ['chat:a:b', { orderId: 'b', edge: 'bottom' }],
    ['pedido:', null],
    ['o1', null],
    ['', null],
  ])('%j → %j', (route, target) => {
    // The id starts after the last colon, so "chat:a:b" gives "b"; a missing colon or empty id
    // gives null.
    expect(routeTarget(route)).toEqual(target);
  });
});

describe('the tab of an order', () => {
  it.each([
    ['delivered', 'delivered'],
    ['assigned', 'assigned'],
    ['on_the_way', 'on_the_way'],
    ['ready', 'assigned'],
    ['cancelled', 'on_the_way'],
  ])('status %j is listed under %s', (status, tab) => {
    expect(tabOf(anOrder({ status }))).toBe(tab);
  });

  it.each([
    [['delivered', 'assigned', 'on_the_way'], 'on_the_way'],
    [['delivered', 'assigned'], 'assigned'],
    [['delivered', 'ready'], 'assigned'],
    [['delivered'], 'on_the_way'],
    [[], 'on_the_way'],
  ])('a login with %j opens on %s', (statuses, tab) => {
    // List order doesn't matter: on_the_way wins even when last, and delivered orders alone still
    // open on on_the_way.
    expect(firstTab(statuses.map((status) => anOrder({ status })))).toBe(tab);
  });
});
