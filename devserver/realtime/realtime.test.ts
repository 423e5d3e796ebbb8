/*
 * Exercises the change feeds from end to end, mostly through the same client library and
 * repository the app uses, and through raw sockets where exact frames matter. `loggedIn` creates a
 * session bound to a courier, `watch` records what a channel reports and receives, and admin calls
 * or direct SQL then cause the changes. All tests share one backend and its demo orders, so a
 * status changed in one test is still there in the next. The push token endpoint and the map tiles
 * of the same backend are checked at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { RiderRepository } from '../../src/repositories/rider_repository';
import { DEMO, TEST_KEY, startTestBackend, type TestBackend } from '../testing/test_backend';

let backend: TestBackend;
beforeAll(async () => {
  // On PostgreSQL under `npm run test:pg`: the feeds come from its notifications there.
  backend = await startTestBackend({ databaseUrl: process.env.TEST_DATABASE_URL });
});
afterAll(async () => {
  await backend?.stop();
});

/**
 * Each call makes a new client and so a new session. Signing in comes first, because the login and
 * the binding act on that session. Calling it again for the same courier takes the courier over
 * from the earlier session, which some tests use on purpose.
 */
async function loggedIn(restaurant: string, code: string, realtime?: { timeout?: number }) {
  const client = backend.client(realtime);
  const repo = RiderRepository.over(client);
  await client.auth.signInAnonymously();
  const rider = await repo.login(restaurant, code);
  await repo.bindUid(String(rider!.id));
  return { client, repo, id: String(rider!.id), restaurantId: String(rider!.restaurant_id) };
}

/** A channel with its status reports and received events recorded. */
function watch(
  client: SupabaseClient,
  name: string,
  binding: { event: string; table: string; filter?: string },
) {
  // Both arrays are filled by callbacks after this function has returned. Callers must wait for
  // SUBSCRIBED before causing a change, or it may happen before the channel listens.
  const statuses: string[] = [];
  const events: { eventType: string; new: Record<string, unknown> }[] = [];
  const channel: RealtimeChannel = client
    .channel(name)
    .on(
      'postgres_changes',
      { schema: 'public', ...binding } as { event: '*'; schema: string; table: string },
      (payload) => {
        events.push(payload);
      },
    )
    .subscribe((status) => statuses.push(status));
  return { channel, statuses, events };
}

/**
 * Used for things that must happen. For things that must not, the tests sleep a fixed time and
 * then check that nothing came.
 */
const until = async (check: () => boolean, ms = 5000) => {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > ms) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
};

describe('live change feeds with the app client', () => {
  it('delivers an order change only to sessions allowed to read it', async () => {
    const ana = await loggedIn('DE1234', 'RA1234');
    const carla = await loggedIn('OT9876', 'RC0001');
    const anaFeed = watch(ana.client, `rider-orders-${ana.id}`, {
      event: '*',
      table: 'orders',
      filter: `restaurant_id=eq.${ana.restaurantId}`,
    });
    // Carla's binding has no row filter, so if she hears nothing it is because her session may not
    // read the order, not because her binding left it out.
    const carlaFeed = watch(carla.client, `rider-orders-${carla.id}`, { event: '*', table: 'orders' });
    const anaInserts = watch(ana.client, `rider-inserts-${ana.id}`, { event: 'INSERT', table: 'orders' });
    await until(
      () =>
        anaFeed.statuses.includes('SUBSCRIBED') &&
        carlaFeed.statuses.includes('SUBSCRIBED') &&
        anaInserts.statuses.includes('SUBSCRIBED'),
    );

    // The clock starts before the admin call, so the one-second bound covers the change itself as
    // well as its delivery.
    const started = Date.now();
    await backend.admin('POST', `orders/${DEMO.anaAssigned}/status`, { status: 'ready' });
    await until(() => anaFeed.events.length === 1);
    expect(Date.now() - started).toBeLessThan(1000);
    expect(anaFeed.events[0]).toMatchObject({
      eventType: 'UPDATE',
      new: { id: DEMO.anaAssigned, status: 'ready' },
    });

    const created = (await backend.admin('POST', 'orders', { restaurant: 'DE1234', rider: 'RA1234' }))
      .body as { id: string };
    // The wide feed may get more than one event for a new order, so it is checked with `>=`; the
    // insert-only feed must get exactly one.
    await until(() => anaInserts.events.length === 1 && anaFeed.events.length >= 2);
    expect(anaInserts.events[0].new.id).toBe(created.id);
    await new Promise((r) => setTimeout(r, 200));
    expect(anaInserts.events).toHaveLength(1); // the insert-only binding dropped the updates
    expect(carlaFeed.events).toEqual([]);

    // Ana logs in on another phone: this session stops receiving.
    await loggedIn('DE1234', 'RA1234');
    // Counted after the second login, so the comparison covers only the change made next.
    const before = anaFeed.events.length;
    await backend.admin('POST', `orders/${DEMO.anaAssigned}/status`, { status: 'assigned' });
    await new Promise((r) => setTimeout(r, 300));
    expect(anaFeed.events).toHaveLength(before);
  });

  it('sends a deleted order only to the session that could read it, and ends a channel on a bad token update', async () => {
    const ana = await loggedIn('DE1234', 'RA1234');
    const bruno = await loggedIn('DE1234', 'RB5678');
    const anaFeed = watch(ana.client, `rider-del-${ana.id}`, { event: 'DELETE', table: 'orders' });
    // Bruno works for the same restaurant and listens to all events on orders, so belonging to the
    // restaurant must not be enough to hear of the deletion.
    const brunoFeed = watch(bruno.client, `rider-del-${bruno.id}`, { event: '*', table: 'orders' });
    await until(() => anaFeed.statuses.includes('SUBSCRIBED') && brunoFeed.statuses.includes('SUBSCRIBED'));
    const created = (await backend.admin('POST', 'orders', { restaurant: 'DE1234', rider: 'RA1234' }))
      .body as { id: string };
    // Once the row is gone its reader can no longer be looked up in the table, so a delete depends
    // on the old row to decide who hears it.
    await backend.db.asOwner((q) => q('delete from public.orders where id = $1', [created.id]));
    await until(() => anaFeed.events.length === 1);
    expect(anaFeed.events[0]).toMatchObject({ eventType: 'DELETE', old: { id: created.id } });
    await new Promise((r) => setTimeout(r, 200));
    expect(brunoFeed.events).toEqual([]);

    // A token update reaches the joined channel: a token that is not valid ends it.
    await ana.client.realtime.setAuth('eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.forged');
    await until(() => anaFeed.statuses.includes('CHANNEL_ERROR'));
    const other = (await backend.admin('POST', 'orders', { restaurant: 'DE1234', rider: 'RA1234' })).body as {
      id: string;
    };
    // A second order is created and deleted after the channel has failed. The count staying at 1
    // shows that the channel really ended and did not just report an error.
    await backend.db.asOwner((q) => q('delete from public.orders where id = $1', [other.id]));
    await new Promise((r) => setTimeout(r, 300));
    expect(anaFeed.events).toHaveLength(1);
    // Removing the channel stops the client from trying to rejoin it during later tests.
    await ana.client.removeChannel(anaFeed.channel);
  });

  it('delivers new chat messages to the courier of the order only', async () => {
    const ana = await loggedIn('DE1234', 'RA1234');
    const bruno = await loggedIn('DE1234', 'RB5678');
    const anaMsgs = watch(ana.client, `rider-msgs-${ana.id}`, { event: 'INSERT', table: 'order_messages' });
    const brunoMsgs = watch(bruno.client, `rider-msgs-${bruno.id}`, {
      event: 'INSERT',
      table: 'order_messages',
    });
    await until(() => anaMsgs.statuses.includes('SUBSCRIBED') && brunoMsgs.statuses.includes('SUBSCRIBED'));
    await backend.admin('POST', `orders/${DEMO.anaOnTheWay}/messages`, {
      sender: 'customer',
      body: 'Estoy abajo',
    });
    await until(() => anaMsgs.events.length === 1);
    expect(anaMsgs.events[0].new).toMatchObject({
      order_id: DEMO.anaOnTheWay,
      sender: 'customer',
      body: 'Estoy abajo',
    });
    // A message between the customer and the restaurant is not the courier's to hear.
    await backend.db.asOwner((q) =>
      q(
        `insert into public.order_messages (order_id, sender, recipient, body) values ($1, 'customer', 'manager', 'privado')`,
        [DEMO.anaOnTheWay],
      ),
    );
    // This later message serves as a marker. Once it has arrived, the private one inserted before
    // it would have arrived too, so its absence from the list means it was withheld and not merely
    // late.
    await backend.admin('POST', `orders/${DEMO.anaOnTheWay}/messages`, {
      sender: 'manager',
      body: 'Después',
    });
    await until(() => anaMsgs.events.length === 2);
    expect(anaMsgs.events.map((e) => (e.new as { body?: string }).body)).toEqual(['Estoy abajo', 'Después']);
    await new Promise((r) => setTimeout(r, 200));
    expect(brunoMsgs.events).toEqual([]);
  });

  it('reports the channel statuses the session heals from', async () => {
    // A join timeout of 800 ms lets the unanswered join below reach TIMED_OUT well within its 4 s
    // wait.
    const ana = await loggedIn('DE1234', 'RA1234', { timeout: 800 });
    const feed = watch(ana.client, 'rider-orders-drop', { event: '*', table: 'orders' });
    await until(() => feed.statuses.includes('SUBSCRIBED'));
    backend.realtime.dropAll();
    await until(() => feed.statuses.includes('CHANNEL_ERROR'));
    // Nothing here subscribes again; the second SUBSCRIBED comes from the client's own reconnect
    // and rejoin.
    await until(() => feed.statuses.filter((s) => s === 'SUBSCRIBED').length === 2, 8000);

    // A feed on `riders` is not served, so the join is answered with an error.
    const refused = watch(ana.client, 'rider-refused', { event: '*', table: 'riders' });
    await until(() => refused.statuses.includes('CHANNEL_ERROR'));

    // Joins whose topic matches the pattern get no reply, which is how the client comes to time
    // out instead of failing.
    backend.realtime.hooks.ignoreJoins = /rider-silent/;
    const silent = watch(ana.client, 'rider-silent', { event: '*', table: 'orders' });
    await until(() => silent.statuses.includes('TIMED_OUT'), 4000);
    // The hook belongs to the shared backend; left set, it would go on swallowing matching joins
    // after this step.
    backend.realtime.hooks.ignoreJoins = null;

    const closing = watch(ana.client, 'rider-closing', { event: '*', table: 'orders' });
    await until(() => closing.statuses.includes('SUBSCRIBED'));
    // The client puts `realtime:` before the channel name on the wire, so the server-side topic
    // needs the prefix. A close from the server is reported as CLOSED, not as CHANNEL_ERROR.
    backend.realtime.closeTopic('realtime:rider-closing');
    await until(() => closing.statuses.includes('CLOSED'));
    for (const f of [feed, refused, silent, closing]) await ana.client.removeChannel(f.channel);
  }, 30000);

  it('a channel joined without a session hears its changes once a token update signs it in, and stops when the token is another session’s', async () => {
    const ana = await loggedIn('DE1234', 'RA1234');
    const anaToken = (await ana.client.auth.getSession()).data.session!.access_token;
    const stranger = backend.client();
    const strangerToken = (await stranger.auth.signInAnonymously()).data.session!.access_token;
    const ws = new WebSocket(
      `${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${TEST_KEY}&vsn=2.0.0`,
    );
    const frames: [unknown, unknown, string, string, Record<string, unknown>][] = [];
    ws.on('message', (d: Buffer) => frames.push(JSON.parse(d.toString()) as (typeof frames)[number]));
    await new Promise((r) => ws.once('open', r));
    const topic = 'realtime:rider-upgrade';
    // Both counters are totals since the socket opened, so each step below expects the previous
    // number plus its own effect.
    const replies = () => frames.filter((f) => f[3] === 'phx_reply').length;
    const changes = () => frames.filter((f) => f[3] === 'postgres_changes').length;
    // The join carries no `access_token`. It is accepted all the same, but the channel has no
    // courier's session behind it.
    ws.send(
      JSON.stringify([
        '1',
        '1',
        topic,
        'phx_join',
        { config: { postgres_changes: [{ event: 'UPDATE', schema: 'public', table: 'orders' }] } },
      ]),
    );
    await until(() => replies() === 1);
    const flip = (status: string) => backend.admin('POST', `orders/${DEMO.anaAssigned}/status`, { status });

    await flip('ready');
    await new Promise((r) => setTimeout(r, 300));
    // The order did change, but a channel without a session is not told.
    expect(changes()).toBe(0);

    ws.send(JSON.stringify(['1', '2', topic, 'access_token', { access_token: anaToken }]));
    // Waiting for the reply makes sure the new token is in place before the order changes;
    // otherwise the change could be judged under the old state.
    await until(() => replies() === 2);
    await flip('assigned');
    await until(() => changes() === 1);

    // This token is valid but belongs to a session with no courier. The update is answered, yet
    // the count below stays at 1, because the channel now reads with the stranger's rights.
    ws.send(JSON.stringify(['1', '3', topic, 'access_token', { access_token: strangerToken }]));
    await until(() => replies() === 3);
    await flip('ready');
    await new Promise((r) => setTimeout(r, 300));
    expect(changes()).toBe(1);
    // Puts the shared demo order back to `assigned`.
    await flip('assigned');
    ws.close();
  });

  it('another phone’s login as the courier fails the old session’s channels at once; the new one’s stay', async () => {
    const first = await loggedIn('DE1234', 'RA1234');
    const old = watch(first.client, `rider-orders-${first.id}`, { event: '*', table: 'orders' });
    await until(() => old.statuses.includes('SUBSCRIBED'));
    const second = await loggedIn('DE1234', 'RA1234');
    const fresh = watch(second.client, `rider-orders-${second.id}`, { event: '*', table: 'orders' });
    await until(() => fresh.statuses.includes('SUBSCRIBED'));
    // No order changes here: the login alone must fail the old channel, within 2 s. Without that,
    // the old phone would sit on a silent feed that looks healthy.
    await until(() => old.statuses.includes('CHANNEL_ERROR'), 2000);
    // The new session watches the same courier's orders, so this shows the old channel was picked
    // by its session and not by the courier.
    expect(fresh.statuses).not.toContain('CHANNEL_ERROR');
    await first.client.removeChannel(old.channel);
    await second.client.removeChannel(fresh.channel);
  });

  it('speaks the 1.0.0 object frames when asked', async () => {
    const ws = new WebSocket(
      `${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${TEST_KEY}&vsn=1.0.0`,
    );
    await new Promise((r) => ws.once('open', r));
    // The listener is set before the join is sent, so the first message caught is its reply.
    const reply = new Promise<unknown>((r) => ws.once('message', (d: Buffer) => r(JSON.parse(d.toString()))));
    ws.send(
      JSON.stringify({
        topic: 'realtime:x',
        event: 'phx_join',
        ref: '1',
        join_ref: '1',
        payload: { config: { postgres_changes: [{ event: '*', schema: 'public', table: 'orders' }] } },
      }),
    );
    // The reply repeats the join's ref and lists the accepted binding with a numeric id added by
    // the server; its value is not fixed, so only the type is checked.
    expect(await reply).toMatchObject({
      topic: 'realtime:x',
      event: 'phx_reply',
      ref: '1',
      payload: {
        status: 'ok',
        response: {
          postgres_changes: [
            { event: '*', schema: 'public', table: 'orders', id: expect.any(Number) as unknown },
          ],
        },
      },
    });
    ws.close();
    const refused = new WebSocket(
      `${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=wrong&vsn=2.0.0`,
    );
    // A wrong key is refused during the upgrade, so the socket emits `error` and never opens.
    await expect(
      new Promise((resolve, reject) => {
        refused.once('open', resolve);
        refused.once('error', reject);
      }),
    ).rejects.toThrow();
  });
});

describe('push relay', () => {
  // Resolves to the status code alone. A null bearer leaves the Authorization header out entirely
  // instead of sending an empty one.
  const register = (bearer: string | null, body: unknown) =>
    fetch(`${backend.url}/push/rider/token`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        ...(bearer ? { Authorization: `Bearer ${bearer}` } : {}),
      },
      body: JSON.stringify(body),
    }).then((r) => r.status);

  it('stores the token only for the session bound to that courier', async () => {
    const bruno = await loggedIn('DE1234', 'RB5678');
    const token = (await bruno.client.auth.getSession()).data.session!.access_token;
    expect(await register(null, { rider_id: bruno.id, token: 't' })).toBe(401);
    // Bruno's token is valid, but the courier named is Ana: a session may register a device only
    // for the courier it is bound to.
    expect(await register(token, { rider_id: DEMO.ana, token: 't' })).toBe(403);
    const stranger = backend.client();
    const strangerToken = (await stranger.auth.signInAnonymously()).data.session!.access_token;
    expect(await register(strangerToken, { rider_id: bruno.id, token: 't' })).toBe(403);
    // Here the session and courier match but the token is missing, so the answer is 400, not 403.
    // The same holds for the endpoints below; the last has an ordinary host name but uses plain
    // http.
    expect(await register(token, { rider_id: bruno.id })).toBe(400);
    // A subscription whose push service is inside this machine or its network is refused.
    for (const endpoint of [
      'https://127.0.0.1:9/x',
      'https://[::1]/x',
      'https://10.0.0.1/x',
      'http://push.example.com/x',
    ])
      expect(
        await register(token, {
          rider_id: bruno.id,
          token: JSON.stringify({ endpoint, keys: { p256dh: 'B', auth: 'A' } }),
        }),
        endpoint,
      ).toBe(400);
    // A token that is a plain string and not a JSON subscription is accepted.
    expect(await register(token, { rider_id: bruno.id, token: 'push-token-1' })).toBe(204);
    // The push names the courier by login code, while the answer gives the id, so the two are
    // resolved to the same courier.
    const push = await backend.admin('POST', 'push', {
      rider: 'RB5678',
      route: `pedido:${DEMO.anaAssigned}`,
    });
    expect(push).toMatchObject({
      status: 201,
      body: { rider_id: bruno.id, data: { ruta: `pedido:${DEMO.anaAssigned}` } },
    });
  });
});

describe('tiles', () => {
  it('draws a PNG tile and refuses addresses outside the pyramid', async () => {
    // At zoom 15 there are 32,768 columns and rows, so 16048 and 12409 are both inside.
    const ok = await fetch(`${backend.url}/tiles/15/16048/12409.png`);
    expect(ok.status).toBe(200);
    expect(ok.headers.get('content-type')).toBe('image/png');
    // The first four bytes of the PNG signature: 0x89 and then the letters P, N, G. The header
    // could be right while the body is not an image.
    expect([...new Uint8Array(await ok.arrayBuffer()).slice(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    // Zoom 2 has columns 0 to 3, so 4 is one too many. The others are a zoom that is too deep,
    // letters for numbers, a different extension and a negative zoom.
    for (const bad of [
      '/tiles/2/4/0.png',
      '/tiles/23/0/0.png',
      '/tiles/a/b/c.png',
      '/tiles/1/0/0.jpg',
      '/tiles/-1/0/0.png',
    ]) {
      expect((await fetch(`${backend.url}${bad}`)).status).toBe(400);
    }
  });
});
