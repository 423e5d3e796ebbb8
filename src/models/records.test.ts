/*
 * Feeds raw values to the row parsers and checks which become typed records and which come back as
 * null. A refused order also raises a tally kept by the records module, which lives on from one
 * case to the next. The list case hands the order parser to the list helper.
 */
import { describe, expect, it } from 'vitest';
import { droppedRows, parseMessage, parseOrder, parseRider, parsedRows } from './records';

describe('order rows read at the boundary', () => {
  it.each([
    ['no id', { status: 'assigned' }],
    ['an empty id', { id: '', status: 'assigned' }],
    ['an id that is an object', { id: { x: 1 }, status: 'assigned' }],
    ['no status', { id: 'o1' }],
    ['a status nobody names', { id: 'o1', status: 'lost_in_space' }],
    ['not a row', 'o1'],
    ['null', null],
    ['a list', [{ id: 'o1', status: 'assigned' }]],
  ])('a row with %s is dropped and counted', (_what, row) => {
    // Earlier cases have already raised the tally, so only the difference counts: run in order,
    // the third case goes from 2 to 3.
    const before = droppedRows.orders;
    expect(parseOrder(row)).toBeNull();
    expect(droppedRows.orders).toBe(before + 1);
  });

  it('reads the fields the app uses with their types, and keeps the rest', () => {
    // The raw row is spread first and the typed fields laid over it, so customer_addr stays beside
    // the customer_address filled from it. A longitude of 'x' gives null, not NaN.
    expect(
      parseOrder({
        id: 7,
        status: 'on_the_way',
        customer_addr: 'Calle Mayor 12',
        customer_lat: 40.42,
        customer_lng: 'x',
        total_cents: 1450,
        customer_name: null,
        items: [{ name: 'Paella', qty: 1 }],
      }),
    ).toEqual({
      id: '7',
      status: 'on_the_way',
      invoice_number: '',
      customer_name: '',
      customer_phone: '',
      customer_address: 'Calle Mayor 12',
      customer_addr: 'Calle Mayor 12',
      customer_lat: 40.42,
      customer_lng: null,
      total_cents: 1450,
      payment_method: '',
      note: '',
      items: [{ name: 'Paella', qty: 1 }],
    });
  });

  it('a list keeps its good rows when one is malformed', () => {
    const rows = parsedRows(
      [{ id: 'a', status: 'assigned' }, { status: 'assigned' }, { id: 'c', status: 'delivered' }],
      parseOrder,
    );
    expect(rows.map((r) => r.id)).toEqual(['a', 'c']);
  });
});

describe('messages and couriers', () => {
  // A numeric body is refused, not turned into '3' as a numeric sender would be.
  it.each([
    [{ order_id: 'o1', body: 'hola' }, false],
    [{ id: 'm1', body: 'hola' }, false],
    [{ id: 'm1', order_id: 'o1', body: 3 }, false],
    [{ id: 'm1', order_id: 'o1', body: 'hola', sender: 'customer' }, true],
  ])('%j is a message: %s', (row, kept) => {
    expect(parseMessage(row) !== null).toBe(kept);
  });

  it('a courier needs an id; availability is true only when the row says so', () => {
    expect(parseRider({ name: 'Ana' })).toBeNull();
    expect(parseRider({ id: 'r1', is_available: 'yes' })).toMatchObject({ id: 'r1', is_available: false });
    // restaurant_code is no declared field of the record; it survives through the row spread.
    expect(parseRider({ id: 'r1', is_available: true, restaurant_code: 'DE1234' })).toMatchObject({
      is_available: true,
      restaurant_code: 'DE1234',
    });
  });
});
