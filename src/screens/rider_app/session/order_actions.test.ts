import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setRiderLang } from '../../../l10n/rider_i18n';
import { order, sessionHarness } from '../../../../tests/fakes/session_harness';

beforeEach(() => {
  vi.useFakeTimers();
  setRiderLang('es');
});
afterEach(() => vi.useRealTimers());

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
