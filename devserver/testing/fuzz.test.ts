/*
 * Sends broken and odd input to one backend, over the feed socket and over HTTP, and checks both
 * the answers and that it still serves. The first tests each send a chosen input and expect a
 * precise refusal. The last one sends seeded frames and request bodies built by anyFrame and
 * anyValue while a courier is subscribed, then changes one of her orders and expects one event.
 * All tests share the backend started before them, so whatever one leaves behind is there for the
 * next.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RealtimeChannel } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { RiderRepository } from '../../src/repositories/rider_repository';
import { DEMO, TEST_KEY, startTestBackend, type TestBackend } from './test_backend';
import { seededRandom } from '../../tests/fakes/seeded_random';

// Malformed frames and requests from one client must not end or stall the backend, nor
// cost another courier a live event. Seeded, so a failing run replays.

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend({ databaseUrl: process.env.TEST_DATABASE_URL });
});
afterAll(async () => {
  // `backend` is still undefined here if the start failed; the `?.` keeps that first error the one
  // reported.
  await backend?.stop();
});

/** Any JSON value, small, of any shape. */
function anyValue(next: () => number, depth = 0): unknown {
  // One draw picks the kind by bands: 0.6 falls in 0.55 to 0.75 and gives an array, whose length
  // is the next draw, so 0.5 gives floor(0.5 × 4) = 2 elements. Replay depends on the order of
  // draws: an added or removed one changes every value after it.
  const r = next();
  // The top value has depth 0, so containers nest at most four deep; at depth 4 each value is
  // null.
  if (depth > 3 || r < 0.15) return null;
  // Whole numbers from -500,000 to 499,999: a draw of 0.25 gives -250,000.
  if (r < 0.3) return Math.floor(next() * 1e6) - 5e5;
  if (r < 0.45)
    return ['phx_join', 'public', 'orders', '*', 'INSERT', '', 'realtime:x', 'eq.1', '%E0%A4'][
      Math.floor(next() * 9)
    ];
  if (r < 0.55) return next() < 0.5;
  if (r < 0.75) return Array.from({ length: Math.floor(next() * 4) }, () => anyValue(next, depth + 1));
  const keys = [
    'config',
    'postgres_changes',
    'access_token',
    'table',
    'schema',
    'event',
    'filter',
    'broadcast',
    'presence',
  ];
  // Keys are drawn independently, and a repeated one keeps its last value, so the object can be
  // smaller than the count drawn.
  return Object.fromEntries(
    Array.from({ length: Math.floor(next() * 4) }, () => [
      keys[Math.floor(next() * keys.length)],
      anyValue(next, depth + 1),
    ]),
  );
}

/** One malformed-or-odd frame in either protocol version. */
function anyFrame(next: () => number, i: number): string {
  // A tenth of the frames are not JSON, a tenth are JSON of any shape, and the rest have the five
  // fields of a real frame.
  const r = next();
  if (r < 0.1) return '{not json';
  if (r < 0.2) return JSON.stringify(anyValue(next));
  const event = ['phx_join', 'phx_leave', 'access_token', 'heartbeat', 'broadcast', 'presence'][
    Math.floor(next() * 6)
  ];
  // Only seven regular topics, so joins, leaves and other events keep meeting on the same ones:
  // frames 0, 7 and 14 share `realtime:fuzz-0`. The cast only quiets the compiler; the value may
  // be of any type.
  const topic = next() < 0.8 ? `realtime:fuzz-${i % 7}` : (anyValue(next) as string);
  // A join keeps the first one to three bindings, so the null one is in every join. All three are
  // built before the cut, so the draws they use do not depend on how many are kept.
  const payload =
    event === 'phx_join'
      ? {
          config: {
            postgres_changes: [
              null,
              anyValue(next),
              { schema: 'public', table: 'orders', event: '*', filter: anyValue(next) },
            ].slice(0, 1 + Math.floor(next() * 3)),
          },
          access_token: anyValue(next),
        }
      : anyValue(next);
  return JSON.stringify([String(i), String(i), topic, event, payload]);
}

describe('no client input ends or stalls the backend', () => {
  it('answers a join whose binding is null with an error, and keeps serving', async () => {
    const ws = new WebSocket(
      `${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${TEST_KEY}&vsn=2.0.0`,
    );
    await new Promise((resolve, reject) => ws.on('open', resolve).on('error', reject));
    // Listening starts before the join is sent, so the reply cannot slip by.
    const reply = new Promise<unknown>((resolve) =>
      ws.once('message', (d: Buffer) => resolve(JSON.parse(d.toString()))),
    );
    ws.send(JSON.stringify(['1', '1', 'realtime:x', 'phx_join', { config: { postgres_changes: [null] } }]));
    expect(await reply).toMatchObject(['1', '1', 'realtime:x', 'phx_reply', { status: 'error' }]);
    ws.close();
    const health = await fetch(`${backend.url}/health`);
    expect(health.status).toBe(200);
  });

  // Plain objects inherit most of these names, so a bare lookup by table or event name would find
  // something that was never defined there.
  it.each([
    ['__proto__', 'INSERT'],
    ['constructor', 'INSERT'],
    ['hasOwnProperty', '*'],
    ['toString', '*'],
    ['orders', '__proto__'],
    ['orders', 'constructor'],
  ])('answers a join on table %s (%s) with an error, and logs no fault', async (table, event) => {
    const errors = vi.spyOn(console, 'error');
    // The spy still lets calls through; only the difference from this count belongs to the join
    // below.
    const before = errors.mock.calls.length;
    const ws = new WebSocket(
      `${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${TEST_KEY}&vsn=2.0.0`,
    );
    await new Promise((resolve, reject) => ws.on('open', resolve).on('error', reject));
    const reply = new Promise<unknown>((resolve) =>
      ws.once('message', (d: Buffer) => resolve(JSON.parse(d.toString()))),
    );
    ws.send(
      JSON.stringify([
        '1',
        '1',
        'realtime:x',
        'phx_join',
        { config: { postgres_changes: [{ event, schema: 'public', table, filter: `${table}=eq.1` }] } },
      ]),
    );
    expect(await reply).toMatchObject(['1', '1', 'realtime:x', 'phx_reply', { status: 'error' }]);
    ws.close();
    expect(errors.mock.calls.length).toBe(before);
    errors.mockRestore();
  });

  // The second row's arguments are invalid too, yet 401 is expected: the permission must be
  // decided before the arguments are parsed.
  it.each([
    ['a malformed percent-escape in the address', '/rest/v1/rpc/%E0%A4%A', '{}', 400, 'PGRST100'],
    [
      'a procedure the caller may not run, whatever its arguments',
      '/rest/v1/rpc/set_rider_availability',
      JSON.stringify({ p_rider_id: 'not-a-uuid', p_available: 'maybe' }),
      401,
      '42501',
    ],
    [
      'JSON nested 10,000 deep',
      '/rest/v1/rpc/rider_login',
      `{"p_restaurant_code":${'['.repeat(10_000)}${']'.repeat(10_000)},"p_access_code":"x"}`,
      400,
      'PGRST102',
    ],
    [
      'a body over 1 MB',
      '/rest/v1/rpc/rider_login',
      JSON.stringify({ p_restaurant_code: 'x'.repeat(1_100_000) }),
      413,
      'PGRST413',
    ],
  ])('answers %s with %i, not a reset or a 500', async (_name, path, body, status, code) => {
    // A reset connection makes `fetch` reject, which fails the test before any status is compared.
    const res = await fetch(`${backend.url}${path}`, {
      method: 'POST',
      headers: { apikey: TEST_KEY, Authorization: `Bearer ${TEST_KEY}`, 'Content-Type': 'application/json' },
      body,
    });
    expect(res.status).toBe(status);
    expect(((await res.json()) as { code: string }).code).toBe(code);
  });

  it('answers a boolean argument of the wrong shape from a session with 400, not a reset or a 500', async () => {
    const signup = await fetch(`${backend.url}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: TEST_KEY, 'Content-Type': 'application/json' },
      body: '{}',
    });
    // With a session's token the same procedure gets past the permission check, so here the bad
    // boolean itself decides the answer. The rider id is well formed to keep it the only wrong
    // argument.
    const { access_token } = (await signup.json()) as { access_token: string };
    const res = await fetch(`${backend.url}/rest/v1/rpc/set_rider_availability`, {
      method: 'POST',
      headers: {
        apikey: TEST_KEY,
        Authorization: `Bearer ${access_token}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ p_rider_id: DEMO.ana, p_available: 'maybe' }),
    });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { code: string }).code).toBe('22P02');
  });

  it('caps channels (100) and bindings (10 a join) per socket', async () => {
    const ws = new WebSocket(
      `${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${TEST_KEY}&vsn=2.0.0`,
    );
    await new Promise((resolve, reject) => ws.on('open', resolve).on('error', reject));
    const replies: unknown[] = [];
    ws.on('message', (d: Buffer) => replies.push(JSON.parse(d.toString())));
    // A valid binding, so that a refusal can only come from the number of bindings or channels.
    const binding = { schema: 'public', table: 'orders', event: '*' };
    ws.send(
      JSON.stringify([
        '0',
        '0',
        'realtime:many',
        'phx_join',
        { config: { postgres_changes: Array(11).fill(binding) } },
      ]),
    );
    // One join more than the cap, all sent without waiting for replies.
    for (let i = 1; i <= 101; i++) {
      ws.send(
        JSON.stringify([
          String(i),
          String(i),
          `realtime:c${i}`,
          'phx_join',
          { config: { postgres_changes: [binding] } },
        ]),
      );
    }
    const start = Date.now();
    // 102 replies are due: one for the join with 11 bindings and 101 for the single ones. After 5
    // s the checks run on whatever has come.
    while (replies.length < 102 && Date.now() - start < 5000) await new Promise((r) => setTimeout(r, 20));
    // Replies come as each join finishes, not in order: read them by topic.
    const byTopic = new Map(
      replies.map((r) => [(r as unknown[])[2] as string, ((r as unknown[])[4] as { status: string }).status]),
    );
    expect(byTopic.get('realtime:many')).toBe('error');
    const ok = [...byTopic].filter(([topic, s]) => topic.startsWith('realtime:c') && s === 'ok');
    // Exactly 100 also shows that the refused `realtime:many` took up no channel.
    expect(ok).toHaveLength(100);
    // The join with too many bindings, and whichever single join found the socket full.
    expect([...byTopic.values()].filter((s) => s === 'error')).toHaveLength(2);
    ws.close();
  });

  it('thousands of seeded malformed frames and requests: normal calls still answer and no event is lost', async () => {
    // A courier listening to its orders throughout.
    const client = backend.client();
    const repo = RiderRepository.over(client);
    await client.auth.signInAnonymously();
    await repo.login('DE1234', 'RA1234');
    await repo.bindUid(DEMO.ana);
    const events: unknown[] = [];
    const statuses: string[] = [];
    const channel: RealtimeChannel = client
      .channel('rider-orders-fuzz')
      .on('postgres_changes', { event: '*', schema: 'public', table: 'orders' }, (p) => void events.push(p))
      .subscribe((s) => statuses.push(s));
    const start = Date.now();
    // The fuzz waits for the subscription, so the feed is live through all of it.
    while (!statuses.includes('SUBSCRIBED') && Date.now() - start < 5000)
      await new Promise((r) => setTimeout(r, 20));
    expect(statuses).toContain('SUBSCRIBED');

    // One generator feeds both the frames and the request bodies, so the bodies also depend on how
    // many draws the frames used.
    const next = seededRandom(20261220);
    for (let round = 0; round < 4; round++) {
      const vsn = round % 2 === 0 ? '2.0.0' : '1.0.0';
      const ws = new WebSocket(
        `${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${TEST_KEY}&vsn=${vsn}`,
      );
      await new Promise((resolve, reject) => ws.on('open', resolve).on('error', reject));
      ws.on('error', () => undefined);
      for (let i = 0; i < 600; i++) {
        const frame = anyFrame(next, i);
        if (vsn === '1.0.0') {
          // anyFrame writes the array form; version 1.0.0 gets the same five fields as a named
          // object. Short arrays lose the missing fields, as JSON.stringify drops undefined:
          // `[null,5]` becomes `{"join_ref":null,"ref":5}`. What does not parse, or is no array,
          // goes out as it is.
          const parsed = (() => {
            try {
              return JSON.parse(frame) as unknown;
            } catch {
              return null;
            }
          })();
          ws.send(
            Array.isArray(parsed)
              ? JSON.stringify({
                  join_ref: (parsed as unknown[])[0],
                  ref: (parsed as unknown[])[1],
                  topic: (parsed as unknown[])[2],
                  event: (parsed as unknown[])[3],
                  payload: (parsed as unknown[])[4],
                })
              : frame,
          );
        } else ws.send(frame);
      }
      ws.close();
    }
    const paths = [
      '/rest/v1/rpc/%E0%A4%A',
      '/rest/v1/rpc/rider_orders',
      '/rest/v1/rpc/set_rider_availability',
      '/rest/v1/%ZZ',
      '/auth/v1/token?grant_type=%',
      '/rest/v1/orders?select=%',
    ];
    const answers: number[] = [];
    // Six paths against every fifth request being a GET: 5 and 6 share no factor, so each path is
    // tried with both methods.
    for (let i = 0; i < 200; i++) {
      // Drawn for GET requests too, though they send no body, so the sequence does not depend on
      // the method.
      const body = next() < 0.3 ? '{"p_rider_id":' : JSON.stringify(anyValue(next));
      const res = await fetch(`${backend.url}${paths[i % paths.length]}`, {
        method: i % 5 === 0 ? 'GET' : 'POST',
        headers: {
          apikey: TEST_KEY,
          Authorization: `Bearer ${TEST_KEY}`,
          'Content-Type': 'application/json',
        },
        body: i % 5 === 0 ? undefined : body,
      });
      answers.push(res.status);
      // Reading the body to its end lets the connection be used again.
      await res.arrayBuffer();
    }
    // Refusals in the 4xx range are fine here; only a server fault fails.
    expect(answers.filter((s) => s >= 500)).toEqual([]);

    // Still serving: a normal call answers, and a change reaches the courier's feed.
    expect((await repo.riderOrders(DEMO.ana)).length).toBeGreaterThan(0);
    await backend.admin('POST', `orders/${DEMO.anaAssigned}/status`, { status: 'ready' });
    const deadline = Date.now() + 5000;
    while (events.length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    // Events are collected from the subscription on, so this also fails if the fuzz itself had set
    // one off.
    expect(events.length).toBe(1);
    await client.removeChannel(channel);
  }, 60_000);
});
