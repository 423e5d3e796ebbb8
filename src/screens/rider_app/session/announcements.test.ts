/*
 * Checks what a load announces, first on the pure functions and then through a whole session. The
 * pure cases build a LoadMemory with memoryAfter, hand it to announcementsOf with fresh rows and
 * read the four lists it returns. The session cases log in against a fake backend, change its
 * orders and advance the fake clock 10 s so the session loads again by itself; the snacks, beeps,
 * notices and current tab then show how the announcement came out. A login must come first,
 * because the first load announces nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setRiderLang } from '../../../l10n/rider_i18n';
import { noticeId } from '../../../services/device/rider_avisos';
import { order, sessionHarness } from '../../../../tests/fakes/session_harness';
import { announcementsOf, memoryAfter } from './announcements';
import { _RiderHomeState } from './rider_home_state';
import { anOrder } from '../../../../tests/fakes/records';

beforeEach(() => {
  vi.useFakeTimers();
  // The chosen language outlasts a test, and the English cases below change it, so it is set again
  // before each one.
  setRiderLang('es');
});
afterEach(() => vi.useRealTimers());

const row = (id: string, status: string) => anOrder({ id, status, invoice_number: `F-${id}` });

describe('what a load announces', () => {
  it('every changed order, in backend order; not the courier’s own steps, not new or gone orders', () => {
    const before = memoryAfter([
      row('a', 'assigned'),
      row('b', 'on_the_way'),
      row('c', 'assigned'),
      row('d', 'assigned'),
      row('e', 'ready'),
    ]);
    // Row by row: "a" and "b" differ from memory and are reported; "c" and "d" differ too, but
    // on_the_way and delivered are skipped as the courier's own steps; "e" is unchanged; "f" has
    // no earlier status to compare.
    const { changes, newOrder } = announcementsOf(before, [
      row('a', 'cancelled'),
      row('b', 'assigned'),
      row('c', 'on_the_way'),
      row('d', 'delivered'),
      row('e', 'ready'),
      row('f', 'ready'),
    ]);
    expect(changes.map((c) => [c.id, c.status])).toEqual([
      ['a', 'cancelled'],
      ['b', 'assigned'],
    ]);
    expect(newOrder).toBeNull(); // "f" is new but not assigned
  });

  it('names the first of several new assignments; nothing at the first load', () => {
    const memory = memoryAfter([row('a', 'assigned')]);
    const rows = [row('a', 'assigned'), row('x', 'assigned'), row('y', 'assigned')];
    expect(announcementsOf(memory, rows).newOrder?.id).toBe('x');
    // every fresh one rings until looked at, though only the first is named
    expect(announcementsOf(memory, rows).fresh).toEqual(['x', 'y']);
    // firstLoad empties the fresh list, and the empty lastStatus map leaves nothing to compare for
    // changes or reassigned, so existing orders do not ring at login.
    expect(announcementsOf({ firstLoad: true, knownIds: new Set(), lastStatus: new Map() }, rows)).toEqual({
      newOrder: null,
      fresh: [],
      changes: [],
      reassigned: [],
    });
  });

  it('an open order gone from the list is named as given to another courier; a delivered one is not', () => {
    const memory = memoryAfter([
      row('a', 'assigned'),
      row('b', 'ready'),
      row('c', 'on_the_way'),
      row('d', 'delivered'),
    ]);
    // "b" and "c" were open and are gone. Their rows no longer exist, so the invoice numbers come
    // from lastInv in the memory.
    expect(announcementsOf(memory, [row('a', 'assigned')]).reassigned).toEqual([
      { id: 'b', inv: 'F-b' },
      { id: 'c', inv: 'F-c' },
    ]);
  });
});

describe('a new assignment while the courier works another tab', () => {
  it('is announced, with a sound, and the courier stays on the tab; a tap on the snack goes to it', async () => {
    const h = sessionHarness();
    h.setOrders([order({ id: 'w1', status: 'on_the_way', invoice_number: 'F-1' })]);
    await h.login();
    expect(h.state._tab).toBe('on_the_way');
    // Taken after login, so only the sound of the new assignment is counted.
    const beeps = h.beeps.count;
    // The current orders are spread in to keep w1 listed; without it, w1 would also count as given
    // to another courier.
    h.setOrders([...h.state._orders, order({ id: 'n1', invoice_number: 'F-9' })]);
    await vi.advanceTimersByTimeAsync(10_000);
    const snack = h.snacks.at(-1)!;
    expect(snack.text).toBe('🛵 Nuevo pedido asignado · F-9');
    expect(h.beeps.count).toBe(beeps + 1);
    expect(h.state._tab).toBe('on_the_way');
    expect(h.state._count('assigned')).toBe(1);
    snack.onTap!();
    expect(h.state._tab).toBe('assigned');
  });

  it('opens the new order’s tab when the tab the courier is on lists nothing', async () => {
    const h = sessionHarness();
    // An empty load still ends the first load, so n1 counts as fresh afterwards although the
    // memory knows no ids.
    h.setOrders([]);
    await h.login();
    expect(h.state._tab).toBe('on_the_way');
    h.setOrders([order({ id: 'n1', invoice_number: 'F-9' })]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.state._tab).toBe('assigned');
  });
});

describe('change notices in the background', () => {
  it('each changed order gets its own snack, sound and notice with the status text', async () => {
    const h = sessionHarness();
    h.setOrders([
      order({ id: 'o1', status: 'on_the_way', invoice_number: 'F-1' }),
      order({ id: 'o2', status: 'assigned', invoice_number: 'F-2' }),
    ]);
    await h.login();
    // Loading goes on while the app is paused: the 10 s below still bring the changes.
    h.lifecycle('paused');
    h.setOrders([
      order({ id: 'o1', status: 'assigned', invoice_number: 'F-1' }),
      order({ id: 'o2', status: 'cancelled', invoice_number: 'F-2' }),
    ]);
    await vi.advanceTimersByTimeAsync(10_000);
    // o1 going back to assigned is a change, not a new assignment, because its id was already
    // known.
    expect(h.snackTexts()).toEqual(['El envío F-1 ha cambiado', 'Pedido F-2 cancelado por el restaurante']);
    expect(h.beeps.count).toBe(2);
    expect(h.notices.map((n) => n.args)).toEqual([
      [noticeId('o1'), 'Un envío tuyo ha cambiado', 'F-1 · Asignado a ti', 'pedido:o1'],
      [noticeId('o2'), 'Un envío tuyo ha cambiado', 'F-2 · Cancelado', 'pedido:o2'],
    ]);
  });
});

describe('change notices in English', () => {
  // Each order starts on_the_way so that every status here is a change. "new" has no text of its
  // own and falls back to est_otro. on_the_way and delivered are absent because announcementsOf
  // does not report them.
  it.each([
    ['cancelled', 'F-1 · Cancelled'],
    ['ready', 'F-1 · Ready for pickup'],
    ['assigned', 'F-1 · Assigned to you'],
    ['new', 'F-1 · It changed'],
  ])('an order now %s reads "%s"', async (status, body) => {
    setRiderLang('en');
    const h = sessionHarness();
    h.setOrders([order({ id: 'o1', status: 'on_the_way', invoice_number: 'F-1' })]);
    await h.login();
    h.lifecycle('paused');
    h.setOrders([order({ id: 'o1', status, invoice_number: 'F-1' })]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.snackTexts()).toEqual([
      status === 'cancelled' ? 'Order F-1 cancelled by the restaurant' : 'Delivery F-1 has changed',
    ]);
    expect(h.notices.map((n) => n.args.slice(1, 3))).toEqual([['One of your deliveries changed', body]]);
  });
});

describe('_hexColor', () => {
  // Accepted text gives its six hex digits with ff in front, after trimming spaces and dropping
  // leading "#" signs, even two. Any other digit count, a non-hex letter, empty text or null gives
  // null.
  it.each([
    ['#C8102E', 0xffc8102e],
    ['c8102e', 0xffc8102e],
    ['  #0E7C5A ', 0xff0e7c5a],
    ['##0e7c5a', 0xff0e7c5a],
    ['#FFC8102E', null],
    ['#abc', null],
    ['#GG0000', null],
    ['', null],
    [null, null],
  ])('%j → %s', (text, color) => {
    expect(_RiderHomeState._hexColor(text)).toBe(color);
  });
});
