/*
 * Drives the courier repository over a fake client that returns prepared answers and records the
 * calls and table reads made on it. The cases cover both directions: the procedure names and
 * parameters sent out, and how answers, malformed rows and errors come back to the caller. The
 * last group adds a fake sign-in client, because a refused call may then be reported as a network
 * failure or as a session failure.
 */
import { describe, expect, it } from 'vitest';
import { RiderRepository } from './rider_repository';
import { backendError, fakeRpcClient } from '../../tests/fakes/fake_rpc_client';
import { failureKind } from '../services/backend/backend_failure';

describe('RiderRepository.login answer', () => {
  // Already holds the courier fields in their final types, so parsing leaves it equal to itself
  // and it can serve as both answer and expected value.
  const row = { id: '5', restaurant_id: '1', name: 'Ana', is_available: false };
  // A missing or null id returns null inside login, before parseRider runs, so these rows do not
  // raise the dropped-rider tally.
  it.each([
    ['a row', row, row],
    ['a list of two rows gives the first', [row, { id: '6' }], row],
    ['an empty list', [], null],
    ['a row without id', { name: 'Ana' }, null],
    ['a row with a null id', { id: null }, null],
    ['a plain number', 7, null],
    ['no answer', null, null],
    ['a text', 'ok', null],
  ])('%s', async (_label, answer, expected) => {
    const { client } = fakeRpcClient({ rider_login: answer });
    expect(await new RiderRepository(client).login('DE1234', 'RA1234')).toEqual(expected);
  });

  it('fails when the first list item is not a row', async () => {
    const { client } = fakeRpcClient({ rider_login: [3] });
    // An empty list means no courier, but a list starting with 3 is a broken answer. The check
    // also needs MalformedAnswer to remain a kind of TypeError.
    await expect(new RiderRepository(client).login('DE1234', 'RA1234')).rejects.toThrow(TypeError);
  });

  it('sends both codes trimmed and hands back the backend row, read as a courier', async () => {
    const answer = { id: '5', is_available: true };
    const { client, calls } = fakeRpcClient({ rider_login: answer });
    const got = await new RiderRepository(client).login('  DE1234 ', '\tRA1234\n');
    expect(calls).toEqual([
      { fn: 'rider_login', args: { p_restaurant_code: 'DE1234', p_access_code: 'RA1234' } },
    ]);
    // The empty texts come from parseRider, which fills in the declared text fields the answer
    // lacked.
    expect(got).toEqual({ id: '5', is_available: true, restaurant_id: '', name: '' });
  });
});

describe('RiderRepository answers and failures', () => {
  // Only the boolean true counts as seen; the comparison is strict, so the truthy 'true' and 1
  // give false.
  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [null, false],
    [false, false],
  ])('markSeen answered %j gives %j', async (answer, expected) => {
    const { client, calls } = fakeRpcClient({ rider_seen_order: answer });
    expect(await new RiderRepository(client).markSeen('9', '5')).toBe(expected);
    expect(calls[0].args).toEqual({ p_order_id: '9', p_rider_id: '5' });
  });

  it('orders: a list is handed on in backend order, a malformed row left out; anything else fails', async () => {
    // The middle row has an id but no status, so parseOrder returns null for it and the list goes
    // on without it.
    const rows = [{ id: '2', status: 'assigned' }, { id: 'x' }, { id: '1', status: 'on_the_way' }];
    const repo = new RiderRepository(
      fakeRpcClient({ rider_orders: rows, rider_order_messages: { id: 1 } }).client,
    );
    expect((await repo.riderOrders('5')).map((o) => [o.id, o.status])).toEqual([
      ['2', 'assigned'],
      ['1', 'on_the_way'],
    ]);
    await expect(repo.orderMessages('2', '5')).rejects.toThrow('did not answer a list');
    const empty = new RiderRepository(fakeRpcClient({ rider_orders: [] }).client);
    expect(await empty.riderOrders('5')).toEqual([]);
    // A null answer must not pass for an empty list, or a broken answer would look like a courier
    // without orders.
    const none = new RiderRepository(fakeRpcClient({ rider_orders: null }).client);
    await expect(none.riderOrders('5')).rejects.toThrow(TypeError);
  });

  it('a backend error reaches the caller as message and code', async () => {
    const { client } = fakeRpcClient({
      rider_orders: backendError('permission denied for function rider_orders', '42501'),
    });
    await expect(new RiderRepository(client).riderOrders('5')).rejects.toThrow(
      'permission denied for function rider_orders (42501)',
    );
  });

  it('each procedure gets its named parameters; goOffline ends the shift by default', async () => {
    const { client, calls } = fakeRpcClient();
    const repo = new RiderRepository(client);
    // With no options given, the parameter defaults to an empty object and endShift inside it to
    // true.
    await repo.goOffline('5');
    await repo.goOffline('5', { endShift: false });
    await repo.setAvailability('5', true);
    await repo.heartbeat('5');
    await repo.updateLocation('5', 40.4, -3.7);
    await repo.bindUid('5');
    await repo.pickup('9', '5');
    await repo.deliver('9', '5');
    await repo.sendMessage('9', '5', 'Llego en 5', 'customer');
    // Optional values such as the action stamp, fix time and location status are left out of the
    // arguments when not given, so no such keys appear here.
    expect(calls).toEqual([
      { fn: 'rider_go_offline', args: { p_rider_id: '5', p_end_shift: true } },
      { fn: 'rider_go_offline', args: { p_rider_id: '5', p_end_shift: false } },
      { fn: 'set_rider_availability', args: { p_rider_id: '5', p_available: true } },
      { fn: 'rider_heartbeat', args: { p_rider_id: '5' } },
      { fn: 'update_rider_location', args: { p_rider_id: '5', p_lat: 40.4, p_lng: -3.7 } },
      { fn: 'rider_bind_uid', args: { p_rider_id: '5' } },
      { fn: 'pickup_order', args: { p_order_id: '9', p_rider_id: '5' } },
      { fn: 'mark_delivered', args: { p_order_id: '9', p_rider_id: '5' } },
      {
        fn: 'rider_send_message',
        args: { p_order_id: '9', p_rider_id: '5', p_body: 'Llego en 5', p_recipient: 'customer' },
      },
    ]);
  });

  it('templates: this restaurant, rider role, by position with position-less rows last', async () => {
    const { client, tables, reads } = fakeRpcClient();
    // Stored out of order on purpose. The filters drop the manager row and the row of restaurant
    // 2, though both have position 0. Positions 1, 2 and null remain, and the null body at
    // position 1 becomes an empty text instead of being skipped.
    tables.message_templates = [
      { restaurant_id: '1', sender_role: 'rider', position: null, body: 'Sin orden' },
      { restaurant_id: '1', sender_role: 'rider', position: 2, body: 'Segundo' },
      { restaurant_id: '1', sender_role: 'manager', position: 0, body: 'Del local' },
      { restaurant_id: '1', sender_role: 'rider', position: 1, body: null },
      { restaurant_id: '2', sender_role: 'rider', position: 0, body: 'Otro local' },
    ];
    expect(await new RiderRepository(client).riderTemplates('1')).toEqual(['', 'Segundo', 'Sin orden']);
    // Filtering and sorting are asked of the backend; the repository itself only maps the bodies.
    expect(reads[0]).toEqual({
      table: 'message_templates',
      columns: 'body',
      filters: [
        ['restaurant_id', '1'],
        ['sender_role', 'rider'],
      ],
      orders: [['position', { ascending: true, nullsFirst: false }]],
    });
  });
});

describe('a call refused for want of a session while the sign-in service cannot be reached', () => {
  // The repository recognises this failure by its name on a real Error, so a plain object with the
  // same name would not do.
  const unreached = Object.assign(new Error('Failed to fetch'), { name: 'AuthRetryableFetchError' });
  // The columns after the title are the refusal's code, its status, what the sign-in client
  // answers, and the kind expected. In the last row that client is unreachable too, yet the 403
  // stays a session failure. sessionOrNetwork does not look at the status, so this holds only
  // while answerWithin does not apply its result to a 403.
  it.each([
    [
      'an expired token, the refresh failing on the network',
      'PGRST301',
      401,
      { error: unreached },
      'network',
    ],
    [
      'no session sent (anon refused), the refresh failing on the network',
      '42501',
      401,
      { error: unreached },
      'network',
    ],
    ['an expired token, the sign-in service not answering in time', 'PGRST301', 401, 'never', 'network'],
    ['an ended session (the client holds none, no failure)', '42501', 401, { error: null }, 'session'],
    [
      'a session refused by the sign-in service',
      'PGRST301',
      401,
      { error: Object.assign(new Error('x'), { name: 'AuthApiError' }) },
      'session',
    ],
    ['a session there but bound elsewhere (another phone)', '42501', 403, { error: unreached }, 'session'],
  ] as const)('%s', async (_what, code, status, session, kind) => {
    const { client } = fakeRpcClient({ rider_orders: Object.assign(new Error('refused'), { code, status }) });
    // Without auth on the client, sessionOrNetwork returns the refusal unchanged and the network
    // rows would fail.
    client.auth = {
      // The 'never' promise does not settle, so only the beat deadline can end the wait for it.
      getSession: () => (session === 'never' ? new Promise(() => undefined) : Promise.resolve(session)),
    };
    // The session lookup is bounded by beat, not call: the silent case gives up after about 30 ms.
    // The catch turns the rejection into a value to inspect.
    const failure: unknown = await new RiderRepository(client, { call: 200, beat: 30 })
      .riderOrders('5')
      .catch((e: unknown) => e);
    // In the network rows this is a replacement failure with an empty code and status 0, not the
    // original refusal.
    expect(failureKind(failure)).toBe(kind);
  });
});
