import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { RiderRepository } from '../../src/repositories/rider_repository';
import { listRiders } from '../admin/admin';
import { DEMO, startTestBackend, type TestBackend } from '../testing/test_backend';

// The restaurant staff's rules, one row each: who may log in as staff, what a staff session
// reads and changes, and what it may not. Runs on PGlite, and on PostgreSQL under
// `npm run test:pg`.

let backend: TestBackend;

beforeAll(async () => {
  // Every case signs up a few phones from this one address.
  backend = await startTestBackend({
    databaseUrl: process.env.TEST_DATABASE_URL,
    options: { signupsPerHour: 1000 },
  });
});
afterAll(async () => {
  await backend?.stop();
});
afterEach(async () => {
  await backend.reset();
  await owner('delete from public.rider_login_attempts');
});

const owner = (sql: string, params: unknown[] = []) => backend.db.asOwner((q) => q(sql, params));

/** A failed call, as a value: its code (and message) or none. */
interface Answer {
  data: unknown;
  code: string | null;
  message: string | null;
}

async function call(client: SupabaseClient, fn: string, args: Record<string, unknown> = {}): Promise<Answer> {
  const answer: { data: unknown; error: { code?: string; message?: string } | null } = await client.rpc(
    fn,
    args,
  );
  const { data, error } = answer;
  return { data, code: error?.code ?? null, message: error?.message ?? null };
}

async function session() {
  const client = backend.client();
  const { data, error } = await client.auth.signInAnonymously();
  if (error) throw error;
  return { client, uid: data.user!.id };
}

async function staffOf(restaurant: string, code: string) {
  const s = await session();
  const login = await call(s.client, 'staff_login', { p_restaurant_code: restaurant, p_access_code: code });
  expect(login.code).toBeNull();
  return s;
}

async function courier(code: string) {
  const s = await session();
  const repo = RiderRepository.over(s.client);
  const rider = await repo.login('DE1234', code);
  await repo.bindUid(String(rider!.id));
  return { ...s, repo, id: String(rider!.id) };
}

const LINE = { name: 'Tortilla de patatas', qty: 2, unit_cents: 750, tax_rate: 10 };

async function newOrder(client: SupabaseClient, overrides: Record<string, unknown> = {}) {
  return call(client, 'staff_create_order', {
    p_customer_name: 'Lucía Pardo',
    p_customer_phone: '+34 600 111 222',
    p_customer_address: 'Calle de Fuencarral 10, Madrid',
    p_lat: 40.421,
    p_lng: -3.701,
    p_payment: 'card',
    p_items: [LINE],
    p_fee_cents: 250,
    ...overrides,
  });
}

describe('who logs in as staff', () => {
  it.each([
    ['DE1234', 'MG1234', 'Marta Gil'],
    ['de1234', ' mg1234 ', 'Marta Gil'],
    ['OT9876', 'MG9876', 'Mario García'],
    ['DE1234', 'MG9876', null], // another restaurant's staff code
    ['DE1234', 'RA1234', null], // a courier's code is not a staff code
    ['DE1234', 'MG12345', null],
  ])('restaurant %s, code %j: %s', async (restaurant, code, name) => {
    const s = await session();
    const login = await call(s.client, 'staff_login', { p_restaurant_code: restaurant, p_access_code: code });
    expect(login.code).toBeNull();
    expect((login.data as { name?: string } | null)?.name ?? null).toBe(name);
  });

  it('a staff code does not log in as a courier', async () => {
    const s = await session();
    expect(await RiderRepository.over(s.client).login('DE1234', 'MG1234')).toBeNull();
  });

  it('a staff login needs a session', async () => {
    const anonymous = backend.client();
    const login = await call(anonymous, 'staff_login', {
      p_restaurant_code: 'DE1234',
      p_access_code: 'MG1234',
    });
    expect(login.code).not.toBeNull();
    expect(await owner('select count(*)::int as n from public.staff_sessions')).toEqual([{ n: 0 }]);
  });

  it('staff failures count under the courier login limits: after 5 the right code is refused', async () => {
    const s = await session();
    for (let i = 0; i < 5; i++) {
      const wrong = await call(s.client, 'staff_login', {
        p_restaurant_code: 'DE1234',
        p_access_code: `ZZ000${i}`,
      });
      expect(wrong).toMatchObject({ data: null, code: null });
    }
    const right = await call(s.client, 'staff_login', {
      p_restaurant_code: 'DE1234',
      p_access_code: 'MG1234',
    });
    expect(right.message).toMatch(/too many failed login attempts/);
    // The same session's courier login is refused too: one count for both doors.
    await expect(RiderRepository.over(s.client).login('DE1234', 'RA1234')).rejects.toThrow(/too many/);
  });

  it('two screens of one restaurant stay logged in side by side; logging out ends one', async () => {
    const first = await staffOf('DE1234', 'MG1234');
    const second = await staffOf('DE1234', 'MG1234');
    expect((await call(first.client, 'staff_board')).code).toBeNull();
    expect(await call(second.client, 'staff_logout')).toMatchObject({ code: null });
    expect((await call(second.client, 'staff_board')).code).toBe('42501');
    expect((await call(first.client, 'staff_board')).code).toBeNull();
  });
});

describe('what a staff session reads and changes', () => {
  it("reads its own restaurant's board, orders and both conversations, nothing of another's", async () => {
    const marta = await staffOf('DE1234', 'MG1234');
    const board = (await call(marta.client, 'staff_board')).data as {
      restaurant: { code: string };
      riders: { id: string }[];
      orders: { id: string }[];
    };
    expect(board.restaurant.code).toBe('DE1234');
    expect(board.riders.map((r) => r.id).sort()).toEqual([DEMO.ana, DEMO.bruno].sort());
    expect(board.orders.map((o) => o.id)).toContain(DEMO.anaAssigned);
    // Row-level security on the tables themselves.
    const { data: orders } = await marta.client.from('orders').select('restaurant_id');
    expect(new Set((orders ?? []).map((o: { restaurant_id: string }) => o.restaurant_id))).toEqual(
      new Set([DEMO.restaurantId]),
    );
    const { data: messages } = await marta.client
      .from('order_messages')
      .select('sender,recipient')
      .eq('order_id', DEMO.anaAssigned);
    expect(messages).toContainEqual({ sender: 'customer', recipient: 'manager' });

    const mario = await staffOf('OT9876', 'MG9876');
    const other = (await call(mario.client, 'staff_board')).data as {
      orders: { id: string }[];
      riders: unknown[];
    };
    expect(other.orders.map((o) => o.id)).not.toContain(DEMO.anaAssigned);
    expect(other.riders).toHaveLength(1);
    const { data: none } = await mario.client.from('orders').select('id').eq('id', DEMO.anaAssigned);
    expect(none).toEqual([]);
    expect((await call(mario.client, 'staff_order_messages', { p_order_id: DEMO.anaAssigned })).code).toBe(
      'P0002',
    );
  });

  it.each([
    ['staff_assign_order', { p_order_id: DEMO.anaAssigned, p_rider_id: DEMO.carla }],
    ['staff_set_order_status', { p_order_id: DEMO.anaAssigned, p_status: 'cancelled' }],
    ['staff_send_message', { p_order_id: DEMO.anaAssigned, p_body: 'hola' }],
  ])("another restaurant's staff cannot %s on DE1234's order", async (fn, args) => {
    const mario = await staffOf('OT9876', 'MG9876');
    expect((await call(mario.client, fn, args)).code).toBe('P0002');
    const rows = await owner('select rider_id::text, status from public.orders where id = $1', [
      DEMO.anaAssigned,
    ]);
    expect(rows[0]).toEqual({ rider_id: DEMO.ana, status: 'assigned' });
  });

  it('cannot hand an order to another restaurant’s courier', async () => {
    const marta = await staffOf('DE1234', 'MG1234');
    const made = await newOrder(marta.client);
    const id = (made.data as { id: string }).id;
    expect(
      (await call(marta.client, 'staff_assign_order', { p_order_id: id, p_rider_id: DEMO.carla })).code,
    ).toBe('P0002');
  });

  it('an assignment with an action id is applied once; settled before it arrives, it never applies', async () => {
    const marta = await staffOf('DE1234', 'MG1234');
    const riderOf = async () =>
      (
        (await call(marta.client, 'staff_board')).data as {
          orders: { id: string; rider_id: string | null }[];
        }
      ).orders.find((o) => o.id === DEMO.anaAssigned)?.rider_id;
    const assign = (rider: string, id: string) =>
      call(marta.client, 'staff_assign_order', {
        p_order_id: DEMO.anaAssigned,
        p_rider_id: rider,
        p_action_id: id,
      });
    const settle = (id: string) => call(marta.client, 'staff_settle_action', { p_action_id: id });

    // the same id twice: one change, the same answer
    const first = await assign(DEMO.bruno, 'a0000000-0000-4000-8000-000000000001');
    const again = await assign(DEMO.bruno, 'a0000000-0000-4000-8000-000000000001');
    expect([first.code, again.code]).toEqual([null, null]);
    expect(again.data).toEqual(first.data);
    expect(await riderOf()).toBe(DEMO.bruno);
    // an answered action settles as applied
    expect((await settle('a0000000-0000-4000-8000-000000000001')).data).toBe('applied');

    // settled before the call gets there: abandoned, and the late call is refused, changing nothing
    expect((await settle('a0000000-0000-4000-8000-000000000002')).data).toBe('abandoned');
    const late = await assign(DEMO.ana, 'a0000000-0000-4000-8000-000000000002');
    expect(late.code).toBe('P0001');
    expect(await riderOf()).toBe(DEMO.bruno);

    // a refused call leaves no trace: settling it says it was not applied
    await call(marta.client, 'staff_set_order_status', {
      p_order_id: DEMO.anaOnTheWay,
      p_status: 'ready',
      p_action_id: 'a0000000-0000-4000-8000-000000000003',
    });
    expect((await settle('a0000000-0000-4000-8000-000000000003')).data).toBe('abandoned');

    // another restaurant's staff cannot read or spoil this restaurant's actions
    const mario = await staffOf('OT9876', 'MG9876');
    expect(
      (
        await call(mario.client, 'staff_settle_action', {
          p_action_id: 'a0000000-0000-4000-8000-000000000001',
        })
      ).data,
    ).toBe('abandoned');
    expect((await settle('a0000000-0000-4000-8000-000000000001')).data).toBe('applied');
    // and a session that is not staff cannot settle anything
    const ana = await courier('RA1234');
    expect(
      (await call(ana.client, 'staff_settle_action', { p_action_id: 'a0000000-0000-4000-8000-000000000004' }))
        .code,
    ).toBe('42501');
  });

  it('a restaurant is refused new action ids past 1,000 in an hour; an id already taken still answers', async () => {
    const marta = await staffOf('DE1234', 'MG1234');
    const taken = await call(marta.client, 'staff_assign_order', {
      p_order_id: DEMO.anaAssigned,
      p_rider_id: DEMO.bruno,
      p_action_id: 'a0000000-0000-4000-8000-000000000011',
    });
    expect(taken.code).toBeNull();
    await owner(
      `insert into public.staff_actions (action_id, restaurant_id, outcome)
       select gen_random_uuid(), $1, 'abandoned' from generate_series(1, 1000)`,
      [DEMO.restaurantId],
    );
    const settle = (id: string) => call(marta.client, 'staff_settle_action', { p_action_id: id });
    expect((await settle('a0000000-0000-4000-8000-000000000012')).code).toBe('P0001');
    const fresh = await call(marta.client, 'staff_assign_order', {
      p_order_id: DEMO.anaAssigned,
      p_rider_id: DEMO.ana,
      p_action_id: 'a0000000-0000-4000-8000-000000000013',
    });
    expect(fresh.code).toBe('P0001');
    // neither refusal left a row, and the order kept its courier
    expect(
      await owner(
        `select count(*)::int as n from public.staff_actions where action_id::text like 'a0000000-0000-4000-8000-00000000001%'`,
      ),
    ).toEqual([{ n: 1 }]);
    const again = await call(marta.client, 'staff_assign_order', {
      p_order_id: DEMO.anaAssigned,
      p_rider_id: DEMO.bruno,
      p_action_id: 'a0000000-0000-4000-8000-000000000011',
    });
    expect([again.code, again.data]).toEqual([null, taken.data]);
    expect((await settle('a0000000-0000-4000-8000-000000000011')).data).toBe('applied');
    // another restaurant's allowance is its own
    const mario = await staffOf('OT9876', 'MG9876');
    expect(
      (
        await call(mario.client, 'staff_settle_action', {
          p_action_id: 'a0000000-0000-4000-8000-000000000014',
        })
      ).data,
    ).toBe('abandoned');
  });

  it('the board says when the courier looked at an order, and nothing before', async () => {
    const marta = await staffOf('DE1234', 'MG1234');
    const seenOf = async () =>
      (
        (await call(marta.client, 'staff_board')).data as {
          orders: { id: string; seen_by_rider_at: unknown }[];
        }
      ).orders.find((o) => o.id === DEMO.anaAssigned)?.seen_by_rider_at;
    expect(await seenOf()).toBeNull();
    const ana = await courier('RA1234');
    expect(
      (await call(ana.client, 'rider_seen_order', { p_order_id: DEMO.anaAssigned, p_rider_id: DEMO.ana }))
        .data,
    ).toBe(true);
    expect(Date.parse(String(await seenOf()))).toBeGreaterThan(Date.now() - 60_000);
  });

  it('a courier session cannot act as staff, and a staff session cannot act as a courier', async () => {
    const ana = await courier('RA1234');
    expect((await call(ana.client, 'staff_board')).code).toBe('42501');
    expect(
      (await call(ana.client, 'staff_assign_order', { p_order_id: DEMO.anaAssigned, p_rider_id: DEMO.bruno }))
        .code,
    ).toBe('42501');
    // Refused as not staff whatever order it names, none or one that does not exist, each
    // time (the database's plan for the order's lookup changes after a few calls).
    for (let i = 0; i < 8; i++)
      for (const orderId of [null, '00000000-0000-4000-8000-00000000dead'])
        for (const [fn, arg] of [
          ['staff_assign_order', { p_rider_id: null }],
          ['staff_set_order_status', { p_status: 'ready' }],
        ] as const)
          expect(
            (await call(ana.client, fn, { p_order_id: orderId, ...arg })).code,
            `${fn}(${orderId}) #${i}`,
          ).toBe('42501');
    const marta = await staffOf('DE1234', 'MG1234');
    const repo = RiderRepository.over(marta.client);
    await expect(repo.riderOrders(DEMO.ana)).rejects.toThrow('(42501)');
    await expect(repo.heartbeat(DEMO.ana)).rejects.toThrow('(42501)');
  });

  it('a session is one role at a time: the later login ends the earlier role', async () => {
    // A courier's session logs in as staff (of another restaurant): no longer the courier's.
    const ana = await courier('RA1234');
    const asStaff = await call(ana.client, 'staff_login', {
      p_restaurant_code: 'OT9876',
      p_access_code: 'MG9876',
    });
    expect(asStaff.code).toBeNull();
    await expect(ana.repo.riderOrders(DEMO.ana)).rejects.toThrow('(42501)');
    expect((await call(ana.client, 'staff_board')).code).toBeNull();
    // A staff session logs in and binds as a courier: no longer staff.
    const marta = await staffOf('DE1234', 'MG1234');
    const repo = RiderRepository.over(marta.client);
    const bruno = await repo.login('DE1234', 'RB5678');
    await repo.bindUid(String(bruno!.id));
    expect((await call(marta.client, 'staff_board')).code).toBe('42501');
    expect(Array.isArray(await repo.riderOrders(String(bruno!.id)))).toBe(true);
  });
});

describe('running the deliveries', () => {
  it('creates an order, assigns it, reassigns it (it leaves one phone for the other), marks it ready, cancels it', async () => {
    const marta = await staffOf('DE1234', 'MG1234');
    const made = await newOrder(marta.client);
    expect(made.code).toBeNull();
    const id = (made.data as { id: string }).id;
    const row = await owner('select status, total_cents, payment_status from public.orders where id = $1', [
      id,
    ]);
    expect(row[0]).toEqual({ status: 'new', total_cents: 2 * 750 + 250, payment_status: 'pending' });

    const ana = await courier('RA1234');
    const bruno = await courier('RB5678');
    const has = async (c: typeof ana) => (await c.repo.riderOrders(c.id)).some((o) => o.id === id);

    expect(
      (await call(marta.client, 'staff_assign_order', { p_order_id: id, p_rider_id: DEMO.ana })).code,
    ).toBeNull();
    expect([await has(ana), await has(bruno)]).toEqual([true, false]);
    expect(
      (await call(marta.client, 'staff_assign_order', { p_order_id: id, p_rider_id: DEMO.bruno })).code,
    ).toBeNull();
    expect([await has(ana), await has(bruno)]).toEqual([false, true]);

    expect(
      (await call(marta.client, 'staff_set_order_status', { p_order_id: id, p_status: 'ready' })).code,
    ).toBeNull();
    // Reassigning a ready order keeps it ready.
    await call(marta.client, 'staff_assign_order', { p_order_id: id, p_rider_id: DEMO.ana });
    expect((await owner('select status from public.orders where id = $1', [id]))[0].status).toBe('ready');

    expect(
      (await call(marta.client, 'staff_set_order_status', { p_order_id: id, p_status: 'cancelled' })).code,
    ).toBeNull();
    expect(
      (await call(marta.client, 'staff_set_order_status', { p_order_id: id, p_status: 'ready' })).code,
    ).toBe('P0001');
  });

  it('an order on its way keeps its courier; the page sets only the kitchen steps', async () => {
    const marta = await staffOf('DE1234', 'MG1234');
    const onTheWay = await call(marta.client, 'staff_assign_order', {
      p_order_id: DEMO.anaOnTheWay,
      p_rider_id: DEMO.bruno,
    });
    expect(onTheWay.code).toBe('P0001');
    // The kitchen's steps are behind it: back to ready or preparing is refused, the row unchanged.
    for (const status of ['ready', 'preparing']) {
      const back = await call(marta.client, 'staff_set_order_status', {
        p_order_id: DEMO.anaOnTheWay,
        p_status: status,
      });
      expect([status, back.code]).toEqual([status, 'P0001']);
    }
    expect(
      await owner('select status, rider_id from public.orders where id = $1', [DEMO.anaOnTheWay]),
    ).toEqual([{ status: 'on_the_way', rider_id: DEMO.ana }]);
    const delivered = await call(marta.client, 'staff_set_order_status', {
      p_order_id: DEMO.anaAssigned,
      p_status: 'delivered',
    });
    expect(delivered.code).toBe('22023');
  });

  it.each([
    [{ p_items: [] }],
    [{ p_items: [{ ...LINE, qty: 0 }] }],
    [{ p_items: [{ ...LINE, qty: 1.5 }] }],
    [{ p_items: [{ ...LINE, unit_cents: -1 }] }],
    [{ p_items: [{ ...LINE, name: '  ' }] }],
    [{ p_items: Array.from({ length: 101 }, () => ({ ...LINE, name: 'x' })) }],
    [{ p_payment: 'bitcoin' }],
    [{ p_lat: 91 }],
    [{ p_lat: null }],
    [{ p_customer_name: 'x'.repeat(201) }],
    // VAT rates the restaurant does not sell at (it lists none: Spain's 0, 4, 10 and 21 %).
    [{ p_items: [{ ...LINE, tax_rate: 7.777 }] }],
    [{ p_items: [LINE, { ...LINE, tax_rate: 19 }] }],
    [{ p_items: [{ ...LINE, tax_rate: 100 }] }],
  ])('refuses an order of %o, and adds nothing', async (overrides) => {
    const marta = await staffOf('DE1234', 'MG1234');
    const before = await owner('select count(*)::int as n from public.orders');
    expect((await newOrder(marta.client, overrides)).code).toBe('22023');
    expect(await owner('select count(*)::int as n from public.orders')).toEqual(before);
  });

  it('the manager writes to the courier and reads both conversations of the order', async () => {
    const marta = await staffOf('DE1234', 'MG1234');
    expect(
      (
        await call(marta.client, 'staff_send_message', {
          p_order_id: DEMO.anaAssigned,
          p_body: '  Sal ya, por favor ',
        })
      ).code,
    ).toBeNull();
    expect(
      (
        await call(marta.client, 'staff_send_message', {
          p_order_id: DEMO.anaAssigned,
          p_body: 'x'.repeat(2001),
        })
      ).code,
    ).toBe('22023');
    const ana = await courier('RA1234');
    const heard = await ana.repo.orderMessages(DEMO.anaAssigned, ana.id);
    expect(heard.map((m) => [m.sender, m.body])).toContainEqual(['manager', 'Sal ya, por favor']);
    const both = (await call(marta.client, 'staff_order_messages', { p_order_id: DEMO.anaAssigned }))
      .data as {
      sender: string;
    }[];
    expect(new Set(both.map((m) => m.sender))).toEqual(new Set(['customer', 'manager']));
  });
});

describe('presence', () => {
  it('takes the VAT rates the restaurant sells at: the ones it lists and its own, when it lists any', async () => {
    const marta = await staffOf('DE1234', 'MG1234');
    for (const rate of [0, 4, 10, 21])
      expect((await newOrder(marta.client, { p_items: [{ ...LINE, tax_rate: rate }] })).code).toBeNull();
    await owner(
      `update public.config_published
          set data = data || '{"tax_rate": 7, "tax_rates": [{"id": "r", "label": "reducido", "rate": 19}]}'::jsonb
        where restaurant_id = $1`,
      [DEMO.restaurantId],
    );
    const answers = [];
    for (const rate of [7, 19, 21, 10])
      answers.push((await newOrder(marta.client, { p_items: [{ ...LINE, tax_rate: rate }] })).code);
    expect(answers).toEqual([null, null, '22023', '22023']);
  });

  it.each([
    [74, true],
    [76, false],
  ])(
    'a courier whose last heartbeat was %i s ago is online: %s (board and admin API alike)',
    async (seconds, online) => {
      await owner(
        `update public.riders set online = true, is_available = true,
              last_seen_at = now() - ($2 || ' seconds')::interval where id = $1`,
        [DEMO.ana, String(seconds)],
      );
      const marta = await staffOf('DE1234', 'MG1234');
      const board = (await call(marta.client, 'staff_board')).data as {
        riders: { id: string; online: boolean }[];
      };
      expect(board.riders.find((r) => r.id === DEMO.ana)?.online).toBe(online);
      const listed = await listRiders(backend.db, 'DE1234');
      expect(listed.find((r) => r.id === DEMO.ana)?.online).toBe(online);
    },
  );
});
