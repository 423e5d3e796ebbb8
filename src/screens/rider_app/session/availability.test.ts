/*
 * Drives the shift switch through a logged-in session and reads the outcome from the requests
 * sent, the shift service calls and the snacks. A change passes two gates, one for a toggle
 * already running and one for open orders, before it reaches the backend; the shift service is
 * called only after the backend accepts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setRiderLang } from '../../../l10n/rider_i18n';
import { order, sessionHarness } from '../../../../tests/fakes/session_harness';

beforeEach(() => {
  vi.useFakeTimers();
  setRiderLang('es');
});
afterEach(() => vi.useRealTimers());

describe('availability', () => {
  it('refuses to go off shift with active orders, naming how many', async () => {
    const h = sessionHarness();
    h.setOrders([order(), order({ status: 'delivered' })]);
    await h.login();
    // Set on the record directly, so the courier is on shift without a request that the count
    // below would include.
    h.state._rider!.is_available = true;
    await h.state._toggleAvailability();
    expect(h.snackTexts()).toEqual(['Tienes 1 envío en curso. Termínalo antes de salir de turno.']);
    expect(h.sent('set_rider_availability')).toHaveLength(0);
  });

  it('goes on shift with one request however quickly it is tapped, then off again', async () => {
    const h = sessionHarness();
    h.setOrders([order()]);
    await h.login();
    // The first call marks itself as toggling before it waits for anything, so the second returns
    // at once.
    const taps = [h.state._toggleAvailability(), h.state._toggleAvailability()];
    await Promise.all(taps);
    expect(h.sent('set_rider_availability').map((c) => c.args.p_available)).toEqual([true]);
    expect(h.shift).toEqual(['empezar:Turno activo · recibiendo pedidos']);
    expect(h.snackTexts()).toEqual(['✓ Estás disponible · empieza tu turno']);
    // With the order still open, going off shift would be refused.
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
    // The failed request throws before is_available is written, and the finally block ends the
    // toggling state.
    expect(h.state._available).toBe(false);
    expect(h.state._toggling).toBe(false);
    expect(h.shift).toEqual([]);
    expect(h.snackTexts()).toEqual(['No se pudo cambiar la disponibilidad.']);
  });
});
