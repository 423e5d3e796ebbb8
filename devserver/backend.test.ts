import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { RiderRepository } from '../src/repositories/rider_repository';
import { DEMO, TEST_KEY, startTestBackend, type TestBackend } from './testing/test_backend';

// The backend end to end through the app's own client, one process: login, orders, the
// courier's steps, chat, feeds and the admin API. Long, as the courier's day is; each
// describe is one of its concerns.

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend({ databaseUrl: process.env.TEST_DATABASE_URL });
});
afterAll(async () => {
  await backend?.stop();
});

const repoOf = (client: SupabaseClient) => RiderRepository.over(client);

/** Logs a courier in as the app does: anonymous session, login under it, binding. */
async function loggedIn(restaurant: string, code: string) {
  const client = backend.client();
  const repo = repoOf(client);
  const { error } = await client.auth.signInAnonymously();
  if (error) throw error;
  const rider = await repo.login(restaurant, code);
  if (!rider) throw new Error(`login ${code} refused`);
  await repo.bindUid(String(rider.id));
  return { client, repo, rider, id: String(rider.id) };
}

async function rawRpc(fn: string, body: string, bearer = TEST_KEY) {
  const res = await fetch(`${backend.url}/rest/v1/rpc/${fn}`, {
    method: 'POST',
    headers: { apikey: TEST_KEY, Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/json' },
    body,
  });
  return { status: res.status, body: (await res.json().catch(() => null)) as Record<string, unknown> | null };
}

describe('the courier procedures through the app client', () => {
  it('logs in case-insensitively and answers the courier row; wrong, inactive or foreign codes give none', async () => {
    const repo = repoOf(backend.client());
    expect(await repo.login(' de1234 ', 'ra1234')).toEqual({
      id: DEMO.ana,
      restaurant_id: DEMO.restaurantId,
      name: 'Ana María López',
      is_available: false,
    });
    expect(await repo.login('DE1234', 'RA9999')).toBeNull();
    expect(await repo.login('DE1234', 'RZ0000')).toBeNull(); // inactive courier
    expect(await repo.login('DE1234', 'RC0001')).toBeNull(); // courier of another restaurant
  });

  it('does a whole shift: orders, seen, availability, presence, position, pickup, delivery, chat', async () => {
    const { repo, id, client } = await loggedIn('DE1234', 'RA1234');
    const orders = await repo.riderOrders(id);
    expect(orders.map((o) => o.status)).toEqual(['delivered', 'on_the_way', 'assigned', 'assigned']);
    const assigned = orders[2];
    expect(assigned).toMatchObject({
      id: DEMO.anaAssigned,
      invoice_number: 'F-2026-0103',
      customer_addr: 'Calle de Alcalá 120, 28009 Madrid',
      customer_address: 'Calle de Alcalá 120, 28009 Madrid',
      total_cents: 1900,
      payment_method: 'card',
    });
    expect(assigned.items).toEqual([
      { name: 'Tortilla de patatas', qty: 2, unit_cents: 750, tax_rate: 10 },
      { name: 'Agua mineral 50 cl', qty: 1, unit_cents: 150, tax_rate: 10 },
    ]);

    expect(await repo.markSeen(DEMO.anaAssigned, id)).toBe(true);
    expect(await repo.markSeen(DEMO.anaAssigned, id)).toBe(true);
    await repo.setAvailability(id, true);
    await repo.heartbeat(id);
    await repo.updateLocation(id, 40.42, -3.7);
    const riders = (await backend.admin('GET', 'riders?restaurant=DE1234')).body as Record<string, unknown>[];
    expect(riders.find((r) => r.id === id)).toMatchObject({
      is_available: true,
      online: true,
      last_lat: 40.42,
      last_lng: -3.7,
    });

    await repo.pickup(DEMO.anaAssigned, id);
    await expect(repo.pickup(DEMO.anaAssigned, id)).rejects.toThrow(/cannot be picked up.*\(P0001\)/);
    await expect(repo.deliver(orders[3].id, id)).rejects.toThrow(/cannot be marked delivered/);
    await repo.deliver(DEMO.anaAssigned, id);
    const after = await repo.riderOrders(id);
    expect(after.find((o) => o.id === DEMO.anaAssigned)?.status).toBe('delivered');

    const before = await repo.orderMessages(DEMO.anaOnTheWay, id);
    expect(before.map((m) => m.sender)).toEqual(['manager', 'rider', 'customer']);
    await repo.sendMessage(DEMO.anaOnTheWay, id, '  Llego en 5 minutos  ', 'customer');
    const chat = await repo.orderMessages(DEMO.anaOnTheWay, id);
    expect(chat.at(-1)).toMatchObject({ sender: 'rider', recipient: 'customer', body: 'Llego en 5 minutos' });

    await repo.goOffline(id, { endShift: false });
    await repo.goOffline(id);
    const { data } = await client
      .from('orders')
      .select('id, status')
      .eq('id', DEMO.anaOnTheWay)
      .maybeSingle();
    expect(data).toEqual({ id: DEMO.anaOnTheWay, status: 'on_the_way' });
  });

  it('refuses bad messages and positions, changing nothing', async () => {
    const { repo, id } = await loggedIn('DE1234', 'RB5678');
    const order = await backend.admin('POST', 'orders', { restaurant: 'DE1234', rider: 'RB5678' });
    const orderId = (order.body as { id: string }).id;
    const cases: [string, string][] = [
      ['   ', 'customer'],
      ['x'.repeat(1001), 'customer'],
      ['hola', 'rider'],
      ['hola', 'everyone'],
    ];
    for (const [body, recipient] of cases) {
      await expect(repo.sendMessage(orderId, id, body, recipient)).rejects.toThrow(/\(22023\)/);
    }
    await repo.sendMessage(orderId, id, 'x'.repeat(1000), 'manager');
    expect(await repo.orderMessages(orderId, id)).toHaveLength(1);
    for (const [lat, lng] of [
      [91, 0],
      [-90.5, 0],
      [0, 180.1],
      [0, -181],
    ]) {
      await expect(repo.updateLocation(id, lat, lng)).rejects.toThrow(/out of range.*\(22023\)/);
    }
    await repo.updateLocation(id, -90, 180);
  });

  it('reads public rows: a maybe-single with 0 and 1 rows, templates by position with unpositioned last', async () => {
    const client = backend.client();
    const one = await client
      .from('restaurant_public')
      .select('id, status')
      .eq('code', 'de1234')
      .maybeSingle();
    expect(one).toMatchObject({ data: { id: DEMO.restaurantId, status: 'active' }, error: null });
    const none = await client
      .from('restaurant_public')
      .select('id, status')
      .eq('code', 'DE1234')
      .maybeSingle();
    expect(none).toMatchObject({ data: null, error: null });
    const colour = await client
      .from('restaurant_public')
      .select('rider_color, primary_color')
      .eq('code', 'ot9876')
      .maybeSingle();
    expect(colour.data).toEqual({ rider_color: null, primary_color: '#1F4E9C' });

    await backend.db.asOwner((q) =>
      q(
        `insert into public.message_templates (restaurant_id, sender_role, body, position)
           values ($1, 'rider', 'Sin posición', null), ($1, 'rider', 'Primero', 0)`,
        [DEMO.restaurantId],
      ),
    );
    expect(await repoOf(client).riderTemplates(DEMO.restaurantId)).toEqual([
      'Primero',
      'Estoy llegando, 5 minutos 🛵',
      'Estoy en la puerta',
      'No encuentro la dirección, ¿me ayudas?',
      'Sin posición',
    ]);
    const single = await client.from('restaurant_public').select('id').eq('status', 'active').single();
    expect(single.error).toMatchObject({ code: 'PGRST116', details: 'The result contains 2 rows' });
  });
});

describe('courier actions sent more than once', () => {
  it('50 parallel calls of one pickup make one transition and all answer success; a repeat after success too', async () => {
    await backend.admin('POST', 'reset');
    const { repo, id } = await loggedIn('DE1234', 'RA1234');
    const stamp = { id: randomUUID(), at: Date.now() - 5_000 };
    const answers = await Promise.allSettled(
      Array.from({ length: 50 }, () => repo.pickup(DEMO.anaAssigned, id, stamp)),
    );
    expect(answers.filter((a) => a.status === 'rejected')).toEqual([]);
    await expect(repo.pickup(DEMO.anaAssigned, id, stamp)).resolves.toBeUndefined();
    const orders = await repo.riderOrders(id);
    expect(orders.find((o) => o.id === DEMO.anaAssigned)?.status).toBe('on_the_way');
    // another pickup of the same order (a new action) is refused: it is on the way
    await expect(repo.pickup(DEMO.anaAssigned, id, { id: randomUUID(), at: Date.now() })).rejects.toThrow(
      /cannot be picked up.*\(P0001\)/,
    );
  });

  it('50 parallel unstamped pickups of one order: one succeeds, the others are refused', async () => {
    await backend.admin('POST', 'reset');
    const { repo, id } = await loggedIn('DE1234', 'RA1234');
    const answers = await Promise.allSettled(
      Array.from({ length: 50 }, () => repo.pickup(DEMO.anaAssigned, id)),
    );
    expect(answers.filter((a) => a.status === 'fulfilled')).toHaveLength(1);
  });

  it('a delivery stores the tap time, bounded by the pickup and by now; a repeat answers success', async () => {
    await backend.admin('POST', 'reset');
    const { repo, id, client } = await loggedIn('DE1234', 'RA1234');
    const tap = Date.now() - 90_000;
    await repo.pickup(DEMO.anaAssigned, id, { id: randomUUID(), at: tap - 60_000 });
    const stamp = { id: randomUUID(), at: tap };
    await repo.deliver(DEMO.anaAssigned, id, stamp);
    await repo.deliver(DEMO.anaAssigned, id, stamp);
    const read = async (order: string) =>
      (await client.from('orders').select('picked_up_at, delivered_at, status').eq('id', order).single())
        .data as {
        picked_up_at: string;
        delivered_at: string;
        status: string;
      };
    const row = await read(DEMO.anaAssigned);
    expect(row.status).toBe('delivered');
    expect(Math.abs(Date.parse(row.delivered_at) - tap)).toBeLessThan(1_000);

    // a tap time in the future is now; one before the pickup is the pickup's time
    await repo.deliver(DEMO.anaOnTheWay, id, { id: randomUUID(), at: Date.now() + 3_600_000 });
    const future = await read(DEMO.anaOnTheWay);
    expect(Date.parse(future.delivered_at)).toBeLessThanOrEqual(Date.now() + 1_000);
    expect(Date.parse(future.delivered_at)).toBeGreaterThan(Date.now() - 60_000);
    const fresh = (await backend.admin('POST', 'orders', { restaurant: 'DE1234', rider: 'RA1234' })).body as {
      id: string;
    };
    await repo.pickup(fresh.id, id, { id: randomUUID(), at: Date.now() - 1_000 });
    await repo.deliver(fresh.id, id, { id: randomUUID(), at: Date.now() - 3_600_000 });
    const early = await read(fresh.id);
    expect(early.delivered_at).toBe(early.picked_up_at);
  });

  it('the same message action twice is one message; an action id reused for another action is refused', async () => {
    await backend.admin('POST', 'reset');
    const { repo, id } = await loggedIn('DE1234', 'RA1234');
    const action = randomUUID();
    const before = (await repo.orderMessages(DEMO.anaOnTheWay, id)).length;
    await Promise.all(
      Array.from({ length: 20 }, () =>
        repo.sendMessage(DEMO.anaOnTheWay, id, 'Llego en 5', 'customer', action),
      ),
    );
    expect(await repo.orderMessages(DEMO.anaOnTheWay, id)).toHaveLength(before + 1);
    await expect(repo.deliver(DEMO.anaOnTheWay, id, { id: action, at: Date.now() })).rejects.toThrow(
      /\(22023\)/,
    );
    await expect(repo.sendMessage(DEMO.anaAssigned, id, 'Llego en 5', 'customer', action)).rejects.toThrow(
      /\(22023\)/,
    );
  });
});

describe('what a session may do', () => {
  it('refuses an unbound session and one re-bound elsewhere with 42501', async () => {
    const first = await loggedIn('OT9876', 'RC0001');
    expect(await first.repo.riderOrders(first.id)).toEqual([]);

    const stranger = backend.client();
    await stranger.auth.signInAnonymously();
    await expect(repoOf(stranger).riderOrders(first.id)).rejects.toThrow('(42501)');

    await loggedIn('OT9876', 'RC0001'); // the same courier on another phone
    await expect(first.repo.riderOrders(first.id)).rejects.toThrow('(42501)');
    await expect(first.repo.heartbeat(first.id)).rejects.toThrow('(42501)');
  });

  it('binds only a session that has just logged in as that courier', async () => {
    const rows = await backend.db.asOwner((q) =>
      q(
        `insert into public.riders (restaurant_id, name, access_code_hash)
           values ($1, 'Dani Nuevo', extensions.crypt('RN1111', extensions.gen_salt('bf', 4))) returning id::text as id`,
        [DEMO.restaurantId],
      ),
    );
    const newcomer = String(rows[0].id);
    const client = backend.client();
    await client.auth.signInAnonymously();
    await expect(repoOf(client).bindUid(newcomer)).rejects.toThrow('(42501)');
    // A login as that courier by another session, from another address, does not let this one bind.
    await backend.db.asOwner((q) =>
      q(
        `insert into public.rider_login_attempts (restaurant_id, rider_id, caller_uid, caller_addr, ok)
           values ($1, $2, gen_random_uuid(), '10.9.9.9', true)`,
        [DEMO.restaurantId, newcomer],
      ),
    );
    await expect(repoOf(client).bindUid(newcomer)).rejects.toThrow('(42501)');
    // Its own login does.
    expect((await repoOf(client).login('DE1234', 'RN1111'))?.id).toBe(newcomer);
    await repoOf(client).bindUid(newcomer);
    expect(await repoOf(client).riderOrders(newcomer)).toEqual([]);
  });

  it('a session logged in without a session of its own cannot be bound by a stranger at the same address', async () => {
    const phone = backend.client(); // logs in before it has any session
    expect((await repoOf(phone).login('DE1234', 'RB5678'))?.id).toBe(DEMO.bruno);
    const stranger = backend.client();
    await stranger.auth.signInAnonymously();
    await expect(repoOf(stranger).bindUid(DEMO.bruno)).rejects.toThrow('(42501)');
    await expect(repoOf(stranger).riderOrders(DEMO.bruno)).rejects.toThrow('(42501)');
  });

  it("a phone's session moves from one courier to the next: the first courier's orders are closed to it", async () => {
    const phone = await loggedIn('DE1234', 'RA1234');
    expect((await phone.repo.riderOrders(DEMO.ana)).length).toBeGreaterThan(0);
    const bruno = await phone.repo.login('DE1234', 'RB5678');
    await phone.repo.bindUid(String(bruno?.id));
    await expect(phone.repo.riderOrders(DEMO.ana)).rejects.toThrow('(42501)');
    const orders = await phone.client.from('orders').select('id').eq('rider_id', DEMO.ana);
    expect(orders).toMatchObject({ data: [], error: null });
    expect(await phone.repo.riderOrders(DEMO.bruno)).toEqual(expect.any(Array));
  });

  it('a new phone logging in as an available courier can take it off shift, as every login does', async () => {
    await backend.db.asOwner((q) =>
      q('update public.riders set is_available = true where id = $1', [DEMO.bruno]),
    );
    const phone = await loggedIn('DE1234', 'RB5678');
    expect(phone.rider.is_available).toBe(true);
    await phone.repo.setAvailability(phone.id, false);
    const rows = await backend.db.asOwner((q) =>
      q('select is_available from public.riders where id = $1', [DEMO.bruno]),
    );
    expect(rows[0].is_available).toBe(false);
  });

  it("keeps another courier's orders and chat unreadable by procedure and by table read", async () => {
    const bruno = await loggedIn('DE1234', 'RB5678');
    await expect(bruno.repo.riderOrders(DEMO.ana)).rejects.toThrow('(42501)');
    await expect(bruno.repo.orderMessages(DEMO.anaOnTheWay, bruno.id)).rejects.toThrow(/not found/);
    await expect(bruno.repo.pickup(DEMO.anaAssigned, bruno.id)).rejects.toThrow(/not found/);
    const orders = await bruno.client.from('orders').select('id').eq('rider_id', DEMO.ana);
    expect(orders).toMatchObject({ data: [], error: null });
    const messages = await bruno.client
      .from('order_messages')
      .select('body')
      .eq('order_id', DEMO.anaOnTheWay);
    expect(messages).toMatchObject({ data: [], error: null });
    const anon = await backend.client().from('orders').select('id');
    expect(anon.error).toMatchObject({ code: '42501' });
    const riders = await bruno.client.from('riders').select('id');
    expect(riders.error).toMatchObject({ code: '42501' });
  });

  it("records a session's own install, and no other session may rewrite it", async () => {
    const mine = backend.client();
    const uid = (await mine.auth.signInAnonymously()).data.user!.id;
    const args = {
      p_code: 'DE1234',
      p_app: 'rider',
      p_platform: 'android',
      p_device_hash: uid,
      p_push_token: null,
    };
    expect((await mine.rpc('register_install', args)).error).toBeNull();
    expect((await mine.rpc('register_install', args)).error).toBeNull(); // again: updated in place
    const other = backend.client();
    await other.auth.signInAnonymously();
    expect((await other.rpc('register_install', { ...args, p_code: 'OT9876' })).error).toMatchObject({
      code: '42501',
    });
    const rows = await backend.db.asOwner((q) =>
      q('select code from public.installs where device_hash = $1', [uid]),
    );
    expect(rows).toEqual([{ code: 'de1234' }]);
    expect((await backend.client().rpc('register_install', args)).error).toMatchObject({ code: '42501' }); // no session
  });

  it('a session registers at most 5 installations; a known one is updated in place past that', async () => {
    const mine = backend.client();
    await mine.auth.signInAnonymously();
    const install = (hash: string) =>
      mine.rpc('register_install', {
        p_code: 'DE1234',
        p_app: 'rider',
        p_platform: 'android',
        p_device_hash: hash,
        p_push_token: null,
      });
    const hashes = Array.from({ length: 6 }, () => randomUUID());
    const errors = [];
    for (const h of hashes) errors.push((await install(h)).error);
    expect(errors.slice(0, 5)).toEqual([null, null, null, null, null]);
    expect(errors[5]).toMatchObject({ code: 'P0001' });
    expect((await install(hashes[0])).error).toBeNull();
    const rows = await backend.db.asOwner((q) =>
      q('select count(*)::int as n from public.installs where device_hash = any($1::text[])', [hashes]),
    );
    expect(Number(rows[0].n)).toBe(5);
  });

  it.each([
    [2000, 204],
    [2001, 400],
  ])('a restaurant message of %i characters is answered %i', async (length, status) => {
    const said = await backend.admin('POST', `orders/${DEMO.anaOnTheWay}/messages`, {
      sender: 'manager',
      body: 'ñ'.repeat(length),
    });
    expect(said.status).toBe(status);
  });

  it('any writer meets the 8,000-character ceiling of a message', async () => {
    await expect(
      backend.db.asOwner((q) =>
        q(
          `insert into public.order_messages (order_id, sender, recipient, body) values ($1, 'manager', 'rider', $2)`,
          [DEMO.anaOnTheWay, 'x'.repeat(8001)],
        ),
      ),
    ).rejects.toThrow(/order_messages_body_ceiling/);
  });

  it('the chat read with a time answers only the messages from that time on', async () => {
    const ana = await loggedIn('DE1234', 'RA1234');
    await backend.admin('POST', `orders/${DEMO.anaOnTheWay}/messages`, { sender: 'customer', body: 'antes' });
    const all = await ana.repo.orderMessages(DEMO.anaOnTheWay, ana.id);
    const newest = String(all.at(-1)!.created_at);
    await backend.admin('POST', `orders/${DEMO.anaOnTheWay}/messages`, {
      sender: 'customer',
      body: 'después',
    });
    const since = await ana.repo.orderMessages(DEMO.anaOnTheWay, ana.id, newest);
    expect(since.map((m) => m.body)).toEqual(['antes', 'después']);
    expect(all.length).toBeGreaterThan(2);
  });

  it("answers false when marking another courier's order seen", async () => {
    const bruno = await loggedIn('DE1234', 'RB5678');
    expect(await bruno.repo.markSeen(DEMO.anaAssigned, bruno.id)).toBe(false);
  });

  it('checks the publishable key on every request', async () => {
    for (const path of ['/rest/v1/rpc/rider_login', '/rest/v1/restaurant_public', '/auth/v1/signup']) {
      const res = await fetch(`${backend.url}${path}`, {
        method: path.includes('restaurant_public') ? 'GET' : 'POST',
        headers: { apikey: 'sb_publishable_wrong' },
      });
      expect(res.status).toBe(401);
    }
  });

  it('treats crafted values as data and answers malformed requests with a coded JSON error', async () => {
    const client = backend.client();
    const crafted = await client.from('restaurant_public').select('id').eq('code', "de1234' or '1'='1");
    expect(crafted).toMatchObject({ data: [], error: null });
    const login = await rawRpc(
      'rider_login',
      JSON.stringify({ p_restaurant_code: "x' or 1=1 --", p_access_code: "'); drop table orders; --" }),
    );
    expect(login).toEqual({ status: 200, body: null });
    const table = await fetch(`${backend.url}/rest/v1/orders;drop%20table%20orders?select=id`, {
      headers: { apikey: TEST_KEY },
    });
    expect(table.status).toBe(404);
    const column = await fetch(`${backend.url}/rest/v1/restaurant_public?select=id,(select%201)`, {
      headers: { apikey: TEST_KEY },
    });
    expect([400, 404]).toContain(column.status);
    expect(await rawRpc('rider_login', '{"p_restaurant_code": ')).toMatchObject({
      status: 400,
      body: { code: 'PGRST102' },
    });
    expect(await rawRpc('no_such_procedure', '{}')).toMatchObject({
      status: 404,
      body: { code: 'PGRST202' },
    });
    expect(await rawRpc('rider_login', '{"p_nope": 1}')).toMatchObject({
      status: 404,
      body: { code: 'PGRST202' },
    });
    const badUuid = await rawRpc('rider_orders', '{"p_rider_id":"1; select 1"}');
    expect(badUuid.body).toMatchObject({ code: expect.stringMatching(/^(22P02|42501)$/) as unknown });
    const alive = await repoOf(client).login('DE1234', 'RA1234');
    expect(alive?.id).toBe(DEMO.ana);
    const count = await backend.db.asOwner((q) => q('select count(*)::int as n from public.orders'));
    expect(Number(count[0].n)).toBeGreaterThanOrEqual(4);
  });

  it('limits failed logins per caller without locking out a caller with a clean record', async () => {
    const guesser = backend.client();
    await guesser.auth.signInAnonymously();
    const repo = repoOf(guesser);
    for (let i = 0; i < 5; i++) expect(await repo.login('OT9876', `ZZ000${i}`)).toBeNull();
    await expect(repo.login('OT9876', 'RC0001')).rejects.toThrow(/too many failed login attempts.*\(P0001\)/);

    const courier = backend.client();
    await courier.auth.signInAnonymously();
    expect((await repoOf(courier).login('OT9876', 'RC0001'))?.name).toBe('Carla Ruiz');
  });
});

describe('anonymous auth', () => {
  it('signs up, refreshes with rotation, reads the user and logs out', async () => {
    const client = backend.client();
    const { data, error } = await client.auth.signInAnonymously();
    expect(error).toBeNull();
    expect(data.user).toMatchObject({ is_anonymous: true, role: 'authenticated' });
    const refreshed = await client.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    expect(refreshed.data.session!.refresh_token).not.toBe(data.session!.refresh_token);
    expect(refreshed.data.user?.id).toBe(data.user!.id);
    expect((await client.auth.getUser()).data.user?.id).toBe(data.user!.id);
    expect((await client.auth.signOut()).error).toBeNull();
  });

  it('answers a forged token with a session error', async () => {
    const forged = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4Iiwicm9sZSI6InNlcnZpY2Vfcm9sZSJ9.c2lnbmF0dXJl';
    expect(await rawRpc('rider_orders', `{"p_rider_id":"${DEMO.ana}"}`, forged)).toMatchObject({
      status: 401,
      body: { code: 'PGRST301' },
    });
  });
});
