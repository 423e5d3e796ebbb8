/*
 * Pins down how the dispatch page turns backend rows and typed form fields into its own values.
 * Rows given as plain literals go through parseBoard and parseMessages, and the parsed results
 * feed the checks on columns and conversations. The money tests cover both directions, text to
 * cents and cents to text. The form tests then combine fields, lines and a map point into an
 * order, or null.
 */
import { describe, expect, it } from 'vitest';
import {
  centsOf,
  columnOf,
  oldestFirst,
  conversations,
  euros,
  parseBoard,
  parseMessages,
  presenceOf,
} from './dispatch_records';
import { orderFrom } from './views/new_order';

/**
 * A complete valid row. Tests spread it and override single fields, so a change here reaches many
 * expectations, among them the 1750 cents and the card payment.
 */
const ORDER = {
  id: 'o1',
  status: 'assigned',
  invoice_number: 'F-2026-0201',
  rider_id: 'r1',
  customer_name: 'Lucía',
  customer_address: 'Calle Mayor 1',
  customer_lat: 40.4,
  customer_lng: -3.7,
  total_cents: 1750,
  payment_method: 'card',
  created_at: '2026-12-20T10:00:00Z',
};

describe('the board as the page reads it', () => {
  it('reads a whole board, and the backend clock against the page clock', () => {
    const board = parseBoard(
      {
        now: '2026-12-20T10:00:10Z',
        restaurant: { id: 'x', code: 'DE1234', name: 'Casa', rider_color: '#0E7C5A', lat: 40.42, lng: -3.69 },
        riders: [
          { id: 'r1', name: 'Ana', is_available: true, online: true, last_seen_at: '2026-12-20T10:00:00Z' },
        ],
        orders: [ORDER],
      },
      Date.parse('2026-12-20T10:00:07Z'),
    );
    // Backend time minus page time: 10 s past the minute against 7 s gives 3000, positive when the
    // backend clock is ahead.
    expect(board?.clockSkewMs).toBe(3000);
    expect(board?.restaurant).toEqual({
      id: 'x',
      code: 'DE1234',
      name: 'Casa',
      color: '#0E7C5A',
      lat: 40.42,
      lng: -3.69,
    });
    expect(board?.orders[0]).toMatchObject({
      id: 'o1',
      status: 'assigned',
      payment: 'card',
      totalCents: 1750,
    });
    // The courier row carries no lat, which has to read as null, not as 0, a real latitude.
    expect(board?.riders[0]).toMatchObject({ online: true, isAvailable: true, lat: null });
  });

  it('reads when the order went to its courier and when the courier looked at it', () => {
    const read = (row: object) => parseBoard({ restaurant: {}, orders: [row], riders: [] }, 0)?.orders[0];
    expect(
      read({ ...ORDER, assigned_at: '2026-12-20T10:01:00Z', seen_by_rider_at: '2026-12-20T10:03:00Z' }),
    ).toMatchObject({
      assignedMs: Date.parse('2026-12-20T10:01:00Z'),
      seenMs: Date.parse('2026-12-20T10:03:00Z'),
    });
    // Not yet looked at stays null, so it cannot be confused with a time of 0.
    expect(read({ ...ORDER, assigned_at: '2026-12-20T10:01:00Z', seen_by_rider_at: null })).toMatchObject({
      seenMs: null,
    });
  });

  it('puts the order waiting longest first', () => {
    // Only the two fields given here exist at run time, and the cast hides that; a sort that reads
    // another field would find undefined.
    const at = (id: string, created: string) =>
      ({ id, createdMs: Date.parse(created) }) as Parameters<typeof oldestFirst>[0][number];
    const orders = [
      at('c', '2026-12-20T10:05:00Z'),
      at('a', '2026-12-20T09:00:00Z'),
      at('b', '2026-12-20T10:05:00Z'),
    ];
    // b and c share a creation time and enter with c first, so the expected order shows that ties
    // follow the id, not the input order.
    expect(oldestFirst(orders).map((o) => o.id)).toEqual(['a', 'b', 'c']);
    expect(orders.map((o) => o.id)).toEqual(['c', 'a', 'b']); // the board's own list is left as it is
  });

  // The last two cases show that a board needs a restaurant, and that it must be a map, not a
  // text.
  it.each([null, 'board', [], { riders: [] }, { restaurant: 'DE1234' }])('%j is not a board', (data) => {
    expect(parseBoard(data, 0)).toBeNull();
  });

  // The number is how many orders survive. A non-text id or an unknown status drops the row, while
  // a bad amount, payment method or date falls back to 0, cash and 0.
  it.each([
    [{ ...ORDER, id: 7 }, 0],
    [{ ...ORDER, status: 'lost' }, 0],
    [null, 0],
    [{ ...ORDER, total_cents: 'lots', payment_method: 'gold', created_at: 'yesterday' }, 1],
  ])('an order row %j is dropped or read with fallbacks, never thrown on', (row, kept) => {
    const board = parseBoard({ restaurant: {}, orders: [row], riders: 'none' }, 0);
    expect(board?.orders).toHaveLength(kept);
    expect(board?.riders).toEqual([]);
    if (kept === 1) expect(board?.orders[0]).toMatchObject({ totalCents: 0, payment: 'cash', createdMs: 0 });
  });

  it.each([
    [{ status: 'new', riderId: null }, 'to_assign'],
    [{ status: 'preparing', riderId: null }, 'to_assign'],
    [{ status: 'preparing', riderId: 'r1' }, 'assigned'],
    [{ status: 'assigned', riderId: 'r1' }, 'assigned'],
    [{ status: 'ready', riderId: 'r1' }, 'ready'],
    // ready with nobody to take it still waits for a courier
    [{ status: 'ready', riderId: null }, 'to_assign'],
    [{ status: 'on_the_way', riderId: 'r1' }, 'on_the_way'],
    [{ status: 'delivered', riderId: 'r1' }, 'delivered'],
    [{ status: 'cancelled', riderId: null }, 'cancelled'],
  ] as const)('an order %j stands in %s', (o, column) => {
    // Starts from a really parsed order and overrides just status and courier, so the column
    // depends on those two fields.
    expect(columnOf({ ...parseBoard({ restaurant: {}, orders: [ORDER] }, 0)!.orders[0], ...o })).toBe(column);
  });

  // Being offline wins over availability: the first courier is still marked available and yet
  // counts as offline.
  it.each([
    [{ online: false, isAvailable: true }, 'offline'],
    [{ online: true, isAvailable: true }, 'on_shift'],
    [{ online: true, isAvailable: false }, 'off_shift'],
  ])('a courier %j is %s', (r, presence) => {
    expect(
      presenceOf({
        id: 'r',
        name: '',
        lastSeenMs: null,
        lat: null,
        lng: null,
        positionMs: null,
        locationStatus: null,
        ...r,
      }),
    ).toBe(presence);
  });

  it('splits the courier–manager conversation from the customer one, and drops malformed rows', () => {
    // Row 5 has an unknown sender and row 6 a numeric id, so both are dropped. Rows 2 to 4 lack
    // created_at and are still kept.
    const rows = parseMessages([
      { id: '1', sender: 'manager', recipient: 'rider', body: 'a', created_at: '2026-12-20T10:00:00Z' },
      { id: '2', sender: 'rider', recipient: 'manager', body: 'b' },
      { id: '3', sender: 'customer', recipient: 'rider', body: 'c' },
      { id: '4', sender: 'rider', recipient: 'customer', body: 'd' },
      { id: '5', sender: 'robot', recipient: 'rider', body: 'e' },
      { id: 6, sender: 'rider', recipient: 'manager', body: 'f' },
    ]);
    const { manager, customer } = conversations(rows);
    expect(manager.map((m) => m.body)).toEqual(['a', 'b']);
    expect(customer.map((m) => m.body)).toEqual(['c', 'd']);
  });
});

describe('money on the page', () => {
  // Comma and dot both mark decimals and outer spaces are ignored. A third decimal gives null, so
  // 7,505 is refused and not rounded.
  it.each([
    ['7,50', 750],
    ['7.5', 750],
    ['12', 1200],
    [' 0,05 ', 5],
    ['7,505', null],
    ['-1', null],
    ['siete', null],
    ['', null],
  ])('the price box %j holds %s cents', (input, cents) => {
    expect(centsOf(input)).toBe(cents);
  });

  // The 5-cent case guards the zero padding: without it the text would read 0,5.
  it.each([
    [1750, '17,50 €'],
    [5, '0,05 €'],
    [0, '0,00 €'],
  ])('%i cents read %s', (cents, text) => {
    expect(euros(cents)).toBe(text);
  });
});

describe('the new-order form', () => {
  const fields = {
    customerName: ' Lucía ',
    customerPhone: '',
    address: 'Calle Mayor 1',
    fee: '2,50',
    payment: 'cash' as const,
  };
  const line = { name: 'Tortilla', qty: '2', price: '7,50', vat: 10 };
  const point = { lat: 40.4, lng: -3.7 };

  it('makes an order of whole fields', () => {
    // unitCents is the price of one piece, 750, and is not multiplied by the quantity of 2. The
    // name is trimmed, and an empty phone is accepted.
    expect(orderFrom(fields, [line], point)).toEqual({
      customerName: 'Lucía',
      customerPhone: '',
      address: 'Calle Mayor 1',
      lat: 40.4,
      lng: -3.7,
      payment: 'cash',
      feeCents: 250,
      lines: [{ name: 'Tortilla', qty: 2, unitCents: 750, taxRate: 10 }],
    });
  });

  // Each case spoils one part of an otherwise valid form, and the whole order becomes null; a bad
  // line is not skipped. An address of a single space counts as missing.
  it.each([
    ['no point on the map', fields, [line], null],
    ['no address', { ...fields, address: ' ' }, [line], point],
    ['a malformed fee', { ...fields, fee: 'dos' }, [line], point],
    ['no lines', fields, [], point],
    ['a line with no name', fields, [{ ...line, name: '' }], point],
    ['a quantity of 0', fields, [{ ...line, qty: '0' }], point],
    ['a price that is not one', fields, [{ ...line, price: '7,5,0' }], point],
  ])('holds no order with %s', (_what, f, lines, p) => {
    expect(orderFrom(f, lines, p)).toBeNull();
  });
});
