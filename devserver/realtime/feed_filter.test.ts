/*
 * Checks feed row filters twice: as plain functions, and over a live socket. The tables send
 * filter texts through `parseFeedFilter` and row values through `feedFilterMatches`, with no
 * server involved. The second group starts a backend with short-lived tokens, joins a filtered
 * channel on a raw socket, and follows it from its first change to the error that ends it when the
 * token expires.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RiderRepository } from '../../src/repositories/rider_repository';
import { feedFilterMatches, parseFeedFilter } from './feed_filter';
import WebSocket from 'ws';
import { DEMO, TEST_KEY, startTestBackend, type TestBackend } from '../testing/test_backend';

describe('feed row filters as the client writes them', () => {
  // Each row is a filter text, a row's value and whether it passes. The limits are tried on the
  // boundary itself: 1000 fails `lt.1000` but passes `lte.1000` and `gte.1000`. A null or
  // undefined value passes `neq` only.
  it.each([
    ['status=eq.ready', 'ready', true],
    ['status=eq.ready', 'assigned', false],
    ['status=neq.ready', 'assigned', true],
    ['status=neq.ready', null, true],
    ['total_cents=lt.1000', 999, true],
    ['total_cents=lt.1000', 1000, false],
    ['total_cents=lte.1000', 1000, true],
    ['total_cents=gt.1000', 1001, true],
    ['total_cents=gt.1000', 200, false], // as numbers, not as texts ("200" > "1000")
    ['total_cents=gte.1000', 1000, true],
    ['status=in.(ready,assigned)', 'assigned', true],
    ['status=in.(ready,"on_the_way")', 'on_the_way', true],
    ['status=in.(ready,assigned)', 'delivered', false],
    ['status=eq.ready', undefined, false],
    // A list reads as a REST filter's list does: a comma or an escaped quote inside quotes is the value's.
    ['status=in.("on,the_way",x)', 'on,the_way', true],
    ['status=in.("on,the_way",x)', 'on', false],
    ['status=in.("a\\"b",c)', 'a"b', true],
    ['status=in.("(x)",y)', '(x)', true],
  ])('%s on %j: %s', (text, value, matches) => {
    const filter = parseFeedFilter(text);
    // Checked first, so a text that fails to parse is reported as such and does not crash the
    // matcher.
    expect(filter).not.toBeNull();
    expect(feedFilterMatches(filter!, value)).toBe(matches);
  });

  // Each text breaks one rule: no operator, an empty value, an unknown operator, a capital in the
  // column name, a list without brackets, an empty list, and 100 + 1 = 101 values where a list may
  // hold 100.
  it.each([
    'status',
    'status=eq.',
    'status=like.re%',
    'Status=eq.x',
    'status=in.ready',
    'status=in.()',
    `status=in.(${'a,'.repeat(100)}a)`,
  ])('%s is not a filter a feed serves', (text) => {
    expect(parseFeedFilter(text)).toBeNull();
  });
});

/**
 * Used both for the backend's setting and for the wait below, so the two cannot drift apart.
 */
const TOKEN_TTL_S = 8;

describe('feeds over the wire', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    // Tokens good for 8 s (time enough to log in, join and hear a change on a loaded
    // machine), and a sweep every second (a quarter of the idle time).
    backend = await startTestBackend({
      databaseUrl: process.env.TEST_DATABASE_URL,
      options: { authSettings: { accessTokenTtlS: TOKEN_TTL_S }, limits: { feedIdleMs: 4000 } },
    });
  });
  afterAll(async () => {
    await backend?.stop();
  });

  // Polls as long as needed up to `ms`; the wait for the expiry passes a longer limit than the
  // default 8 s.
  const until = async (check: () => boolean, ms = 8000) => {
    const start = Date.now();
    while (!check()) {
      if (Date.now() - start > ms) throw new Error('timed out waiting');
      await new Promise((r) => setTimeout(r, 20));
    }
  };

  it('a channel whose token expired is told it failed, not left silent', async () => {
    // A phone asleep: its token is not refreshed, its socket still beats.
    const client = backend.client();
    const { data } = await client.auth.signInAnonymously();
    const repo = RiderRepository.over(client);
    await repo.login('DE1234', 'RA1234');
    await repo.bindUid(DEMO.ana);
    // The socket is opened by hand so that the channel keeps the one token it joined with; nothing
    // here sends it a newer one.
    const socket = new WebSocket(
      `${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${TEST_KEY}&vsn=2.0.0`,
    );
    const frames: unknown[][] = [];
    socket.on('message', (m: Buffer) => frames.push(JSON.parse(m.toString()) as unknown[]));
    let beat: ReturnType<typeof setInterval> | undefined;
    try {
      await new Promise((resolve, reject) => {
        socket.once('open', resolve);
        socket.once('error', reject);
      });
      // A beat every 500 ms stays well inside the 4,000 ms idle limit, so the channel's end can be
      // put down to the token and not to silence.
      beat = setInterval(() => socket.send(JSON.stringify([null, 'b', 'phoenix', 'heartbeat', {}])), 500);
      socket.send(
        JSON.stringify([
          '1',
          '1',
          'realtime:asleep',
          'phx_join',
          {
            config: {
              postgres_changes: [
                { event: '*', schema: 'public', table: 'orders', filter: 'status=in.(ready,preparing)' },
              ],
            },
            access_token: data.session!.access_token,
          },
        ]),
      );
      const changes = () => frames.filter((f) => f[3] === 'postgres_changes').length;
      await until(() => frames.some((f) => f[3] === 'phx_reply'));
      expect((frames.find((f) => f[3] === 'phx_reply')?.[4] as { status?: string }).status).toBe('ok');
      // Live while the token holds: an `in` filter is served.
      await backend.admin('POST', `orders/${DEMO.anaAssigned}/status`, { status: 'ready' });
      // The order moved to `ready`, which is in the filter's list, so the feed demonstrably worked
      // before the token ran out.
      await until(() => changes() === 1);
      // Waits up to 8 + 5 = 13 s: the token's life, then some room for the sweep that finds it
      // expired.
      await until(
        () => frames.some((f) => f[2] === 'realtime:asleep' && f[3] === 'phx_error'),
        (TOKEN_TTL_S + 5) * 1000,
      );
      // The reason comes in a separate `system` frame on the channel; the `phx_error` awaited
      // above only says that it failed.
      const said = frames.find((f) => f[3] === 'system')?.[4] as
        { status?: string; message?: string } | undefined;
      expect(said?.status).toBe('error');
      expect(said?.message).toMatch(/^Token has expired \d+ seconds ago$/);
    } finally {
      // Stops the beats before the socket goes. If the socket never opened, `beat` is undefined,
      // which `clearInterval` ignores.
      clearInterval(beat);
      socket.terminate();
    }
  }, 30_000);
});
