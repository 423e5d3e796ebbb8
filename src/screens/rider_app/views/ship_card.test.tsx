// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setRiderLang } from '../../../l10n/rider_i18n';
import { ANA, order, sessionHarness } from '../../../../tests/fakes/session_harness';
import { SendButton } from '../../../widgets/send_button';
import { preloadHome, RiderHome } from './index';
import { cardSections, customerNameOf, payClass } from './ship_card';
import { anOrder } from '../../../../tests/fakes/records';

// The home screen loads lazily with the first login; loaded here once, a test's first
// render does not wait for the module to be transformed on a busy machine.
beforeAll(() => preloadHome(), 30_000);
// The assertions below look for Spanish texts, and the language is set outside the component tree,
// so it is set again before each test instead of being left to whatever ran earlier.
beforeEach(() => setRiderLang('es'));
// Unmounting first takes the rendered tree away while its own timers are still in force. Going
// back to real timers matters for the SendButton test, which installs a fake clock and does not
// restore it itself.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('what a card shows', () => {
  // customerNameOf calls trim straight on the field, so the null and missing rows can pass only if
  // anOrder hands it a string. The row of blanks covers the trimming: three spaces shrink to an
  // empty text and take the fallback.
  it.each([
    [{ customer_name: 'Javier Moreno' }, 'Javier Moreno'],
    [{ customer_name: '' }, 'Cliente'],
    [{ customer_name: '   ' }, 'Cliente'],
    [{ customer_name: null }, 'Cliente'],
    [{}, 'Cliente'],
  ])('the customer of %j is %s', (row, name) => {
    expect(customerNameOf(anOrder(row))).toBe(name);
  });

  // The match is on the exact text, so "Cash" with a capital is not cash and falls through to
  // card, as does an empty method.
  it.each([
    ['cash', 'cash'],
    ['efectivo', 'cash'],
    ['Cash', 'card'],
    ['card', 'card'],
    ['', 'card'],
    ['online', 'paid'],
    ['free', 'paid'],
  ])('payment %j is %s', (method, kind) => {
    expect(payClass(method)).toBe(kind);
  });

  // toMatchObject checks just the sections a row names, so short rows pin one rule each. Rows that
  // expect a map without giving a position rely on the default coordinates of order(). A null
  // latitude or a longitude given as text is expected to leave the card without a map.
  it.each([
    // status, extra, expected sections
    [
      'assigned',
      { payment_method: 'cash', note: 'Timbre 3ºB', customer_phone: '+34 600' },
      {
        payBadge: true,
        pickupHint: true,
        directions: true,
        map: true,
        note: true,
        phone: true,
        action: 'pickup',
        paidHint: false,
        invoiceProminent: false,
        chat: true,
      },
    ],
    [
      'on_the_way',
      { payment_method: 'online' },
      { payBadge: true, pickupHint: false, map: true, action: 'deliver', paidHint: true, chat: true },
    ],
    ['on_the_way', { payment_method: 'free', customer_lat: null }, { map: false, paidHint: true }],
    ['on_the_way', { payment_method: 'card' }, { payBadge: true, paidHint: false }],
    ['on_the_way', { payment_method: '', customer_lng: '-3.7' }, { payBadge: false, map: false }],
    [
      'delivered',
      { payment_method: 'cash', note: 'x' },
      {
        payBadge: false,
        pickupHint: false,
        directions: false,
        map: false,
        note: true,
        action: null,
        invoiceProminent: true,
        chat: false,
      },
    ],
  ])('%s %j', (status, extra, expected) => {
    expect(cardSections(order({ status, ...extra }))).toMatchObject(expected);
  });
});

/**
 * Logs a session in with the given orders and renders the home screen on it. The orders must be
 * set before login, since the screen is rendered from the state that login leaves behind.
 */
async function home(orders: ReturnType<typeof order>[]) {
  const h = sessionHarness({ rider: { ...ANA, is_available: true } });
  h.fail('set_rider_availability'); // stays on shift
  h.setOrders(orders);
  // Timers that login starts land on the fake clock and are dropped when real timers return, so
  // none fires in the middle of a test. Real timers must be back before the findBy call, which
  // polls with them.
  vi.useFakeTimers();
  await h.login();
  vi.useRealTimers();
  render(<RiderHome state={h.state} />);
  await screen.findByTestId('counters');
  return h;
}

/**
 * Limits the queries to one order's card, found by its data-order-id. The element is looked up at
 * each call, so a card drawn again or moved to another tab is found afresh.
 */
const card = (id: string) => within(document.querySelector<HTMLElement>(`[data-order-id="${id}"]`)!);

describe('the card', () => {
  it('an assigned cash order: badges, hint, address with directions, customer, phone, total, pickup, receipt and chat', async () => {
    const h = await home([
      order({
        id: 'o1',
        payment_method: 'cash',
        customer_address: 'Calle Mayor 12',
        note: 'Timbre 3ºB, no funciona el portero',
        customer_phone: '+34 600 11 22 33',
        total_cents: 123456,
      }),
    ]);
    const c = card('o1');
    await c.findAllByText('MENSAJES'); // the chat opens once the card is on screen
    // With exact off, the match ignores case and accepts part of a text, and getByText still
    // throws on two matches, so each text has to occur in a single element of the card. The total
    // shows 123456 cents as 1.234,56 €.
    for (const text of [
      'Efectivo',
      'Por recoger',
      'DIRECCIÓN',
      'Calle Mayor 12',
      'Timbre 3ºB, no funciona el portero',
      'TELÉFONO',
      '1.234,56 €',
    ]) {
      expect(c.getByText(text, { exact: false })).toBeTruthy();
    }
    expect(c.getByText(/Recoge este pedido en el restaurante/)).toBeTruthy();
    fireEvent.click(c.getByRole('button', { name: 'Cómo llegar ›' }));
    fireEvent.click(c.getByRole('button', { name: 'Teléfono +34 600 11 22 33' }));
    // The order of the launches follows the two taps. Directions go to the coordinates although
    // the order also has an address, and the number loses its spaces in the tel link while the
    // button keeps them.
    expect(h.launched.map((l) => l.url)).toEqual([
      'https://maps.example/maps/dir/?api=1&destination=40.42,-3.7',
      'tel:+34600112233',
    ]);
    expect(c.getByRole('button', { name: 'He recogido' })).toBeTruthy();
    expect(c.getByRole('button', { name: 'Ver factura' })).toBeTruthy();
  });

  it('a delivered order: no payment badge, no directions, no step, no chat; the receipt opens as a dialog and closes by Escape', async () => {
    await home([
      order({
        id: 'o9',
        status: 'delivered',
        payment_method: 'cash',
        invoice_number: 'F-2026-0042',
        items: [{ name: 'Croquetas', qty: 2, unit_cents: 450, tax_rate: 10 }],
        delivery_fee_cents: 250,
        total_cents: 1150,
      }),
    ]);
    // A delivered order sits under its own tab, whose accessible name includes the count, so the
    // card can be looked up only after this switch.
    fireEvent.click(screen.getByRole('tab', { name: 'Entregados 1' }));
    const c = card('o9');
    expect(c.queryByText('Efectivo')).toBeNull();
    expect(c.queryByRole('button', { name: 'Cómo llegar ›' })).toBeNull();
    expect(c.queryByRole('button', { name: 'He recogido' })).toBeNull();
    expect(c.queryByText('MENSAJES')).toBeNull();

    const open = c.getByRole('button', { name: 'Ver factura' });
    // fireEvent.click does not move the focus as a real click would. The button is focused by hand
    // so that the last assertion can tell whether closing the dialog gives the focus back to it.
    open.focus();
    fireEvent.click(open);
    const dialog = within(screen.getByRole('dialog'));
    // the two blanks before the rate are the receipt's own
    expect(dialog.getByText('Croquetas ×2  (IVA 10%)', { normalizer: (t) => t })).toBeTruthy();
    // The lines add up to 2 × 450 + 250 = 1150 cents with tax included. The base is 1150 / 1.10 =
    // 1045.45, shown as 10,45 €, and the remaining 105 cents are the tax.
    expect(dialog.getByText('Envío')).toBeTruthy();
    expect(dialog.getByText('Base (10%)')).toBeTruthy();
    expect(dialog.getByText('10,45 €')).toBeTruthy(); // base of 9,00 € + 2,50 € at 10 %
    expect(dialog.getByText('1,05 €')).toBeTruthy();
    expect(dialog.getByText('TOTAL')).toBeTruthy();
    expect(document.activeElement).toBe(dialog.getByRole('button', { name: 'Cerrar' }));
    expect(document.querySelector('main[data-screen="home"]')!.hasAttribute('inert')).toBe(true);
    fireEvent.keyDown(document, { key: 'Escape' });
    // The dialog leaves the page some time after the key press, so the test waits 260 ms of real
    // time, inside act so that React applies the updates made meanwhile.
    await act(() => new Promise((r) => setTimeout(r, 260)));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.querySelector('main[data-screen="home"]')!.hasAttribute('inert')).toBe(false);
    expect(document.activeElement?.textContent).toContain('Ver factura');
  });
});

describe('the receipt sheet', () => {
  it('closes by a drag down on its handle, and by a tap outside; a short drag leaves it open', async () => {
    await home([order({ id: 'o7', status: 'delivered', total_cents: 500 })]);
    fireEvent.click(screen.getByRole('tab', { name: 'Entregados 1' }));
    const open = () => fireEvent.click(card('o7').getByRole('button', { name: 'Ver factura' }));
    const settle = () => act(() => new Promise((r) => setTimeout(r, 260)));
    // Plays one whole gesture with a single pointer id, starting at y = 100: a drag of 40 ends at
    // 140 and must leave the sheet open, one of 160 ends at 260 and must close it.
    const drag = (dy: number) => {
      const handle = screen.getByTestId('invoice-handle');
      fireEvent.pointerDown(handle, { clientY: 100, pointerId: 1 });
      fireEvent.pointerMove(handle, { clientY: 100 + dy, pointerId: 1 });
      fireEvent.pointerUp(handle, { clientY: 100 + dy, pointerId: 1 });
    };
    open();
    drag(40);
    // The wait comes before the check even though the sheet should stay, because a close that had
    // begun would show only after its delay.
    await settle();
    expect(screen.getByRole('dialog')).toBeTruthy();
    drag(160);
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    open();
    fireEvent.click(screen.getByTestId('invoice-scrim'));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('SendButton', () => {
  it('disabled, it ignores taps but still plays a launch signal', () => {
    // Just the animation frames and the performance clock are faked, so the animation moves by
    // exact steps while setTimeout stays real.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    const sent: string[] = [];
    const props = { fill: 0xff0e7c5a, iconColor: 0xffffffff, label: 'Enviar' };
    const { rerender } = render(<SendButton {...props} launch={0} />);
    const button = screen.getByRole('button', { name: 'Enviar' });
    const plane = button.querySelector('svg')!;
    fireEvent.click(button);
    vi.advanceTimersByTime(100);
    expect(plane.style.transform).toBe('');
    // Raising launch from 0 to 1 is the signal: the plane has to move although there is no onSend
    // and the earlier click did nothing.
    rerender(<SendButton {...props} launch={1} />);
    vi.advanceTimersByTime(150);
    // The lookahead refuses a plane at its resting place, so this passes only in mid-flight. After
    // 700 ms more, 850 in total, it has to be back at rest.
    expect(plane.style.transform).toMatch(/translate\((?!0px, 0px)/);
    vi.advanceTimersByTime(700);
    expect(plane.style.transform).toBe('translate(0px, 0px) scale(1)');

    // launch stays at 1 while onSend appears, so what is tested is the click alone: two taps give
    // two calls, with no lock between them.
    rerender(<SendButton {...props} launch={1} onSend={() => sent.push('sent')} />);
    fireEvent.click(button);
    fireEvent.click(button);
    expect(sent).toEqual(['sent', 'sent']);
  });
});
