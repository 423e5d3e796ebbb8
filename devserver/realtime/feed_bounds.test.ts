/*
 * Runs a real test backend and drives it over plain WebSocket and TCP connections to check what
 * one client or one address may make the server hold. `feed` opens a socket, records its frames
 * and joins topics on it, while `until` polls for effects that arrive later. The counts
 * `channelsJoined` and `socketCount` are read straight from the backend object, so a test sees
 * when the server has let something go. The first backend is shared and has room for three
 * channels in total, so a test must wait for channels left by earlier ones. Groups that need other
 * limits start a backend of their own. The last group runs only against an external PostgreSQL
 * server, whose connections it cuts.
 */
import { execFileSync } from 'node:child_process';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { RealtimeChannel } from '@supabase/supabase-js';
import { RiderRepository } from '../../src/repositories/rider_repository';
import { SchemaCache } from '../rest/schema_cache';
import { TEST_KEY, startTestBackend, type TestBackend } from '../testing/test_backend';

let backend: TestBackend;
beforeAll(async () => {
  // A total of 3 channels can be reached with two sockets, and 16 * 1024 = 16,384 unread bytes is
  // small enough to pass quickly. Limits not named here are left for the backend to fill in.
  backend = await startTestBackend({
    databaseUrl: process.env.TEST_DATABASE_URL,
    options: { limits: { channelsTotal: 3, unreadBytes: 16 * 1024 } },
  });
});
afterAll(async () => {
  // If the start failed, `backend` is still undefined; the `?.` keeps this hook from adding a
  // second error on top of the real one.
  await backend?.stop();
});

/**
 * Polls every 20 ms. The check runs before the clock is looked at, so a condition that already
 * holds returns without waiting, and one that never holds throws after `ms` instead of hanging the
 * test.
 */
const until = async (check: () => boolean, ms = 10_000) => {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > ms) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
};

/**
 * The version 2.0.0 array: join_ref, ref, topic, event, payload. The tests below read it by index,
 * so f[1] is the ref, f[3] the event and f[4] the payload.
 */
type Frame = [string | null, string | null, string, string, Record<string, unknown>];

/**
 * The default address is evaluated on each call, so it is read after `beforeAll` has set
 * `backend`, not while the module loads.
 */
async function feed(url = backend.url) {
  const ws = new WebSocket(
    `${url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${TEST_KEY}&vsn=2.0.0`,
  );
  const frames: Frame[] = [];
  // Listening starts before the socket opens, so no frame can slip by unrecorded.
  ws.on('message', (d: Buffer) => frames.push(JSON.parse(d.toString()) as Frame));
  // A refused upgrade emits `error` and rejects here, so the test fails at the connection and not
  // later at a join that is never answered.
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const join = async (topic: string) => {
    // The random fraction makes the ref unique, so a reply can be matched to its own join even
    // when several are in flight. It also stays far below the 64 characters past which a ref gets
    // no answer.
    const ref = String(frames.length + Math.random());
    // An empty binding list is enough: a channel that listens to nothing still takes a place under
    // the caps.
    ws.send(JSON.stringify([ref, ref, topic, 'phx_join', { config: { postgres_changes: [] } }]));
    // Waiting for the ref first is what makes the `!` on the `find` below hold.
    await until(() => frames.some((f) => f[1] === ref));
    return frames.find((f) => f[1] === ref)![4] as { status: string; response: { reason?: string } };
  };
  return { ws, frames, join };
}

describe('what the feed server holds for one client', () => {
  it.each([
    [200, 'ok'],
    [201, 'error'],
  ])('a topic of %i bytes is answered %s', async (bytes, status) => {
    const f = await feed();
    // Builds a topic of exactly `bytes` bytes: the prefix is 9 and each é is 2. For 201, 96 é give
    // 9 + 192 = 201. For 200, `repeat` cuts 95.5 down to 95, which gives 199, and the x makes 200.
    // The 201-byte topic has only 105 characters, so a limit that counted characters would let it
    // through.
    const topic = 'realtime:' + 'é'.repeat((bytes - 9) / 2) + (bytes % 2 === 0 ? 'x' : '');
    expect(Buffer.byteLength(topic)).toBe(bytes);
    expect((await f.join(topic)).status).toBe(status);
    f.ws.terminate();
  });

  it('channels in total are capped: the join past the cap is refused, a leave makes room', async () => {
    // Earlier tests terminate their sockets without waiting for the server to notice. A channel
    // still counted from them would use up part of the cap of 3 and make a join below fail.
    await until(() => backend.realtime.channelsJoined === 0);
    const a = await feed();
    const b = await feed();
    expect((await a.join('realtime:a1')).status).toBe('ok');
    expect((await a.join('realtime:a2')).status).toBe('ok');
    expect((await b.join('realtime:b1')).status).toBe('ok');
    // The fourth join is refused although this socket holds only one channel: the cap counts 2 + 1
    // over both sockets. Matching the reason tells this refusal from that of another limit.
    expect(await b.join('realtime:b2')).toMatchObject({
      status: 'error',
      response: { reason: 'the feed server is full, try again later' },
    });
    // No leave message is sent. Losing the socket must itself release both of its channels, which
    // takes the count from 3 to 1.
    a.ws.terminate();
    await until(() => backend.realtime.channelsJoined === 1);
    expect((await b.join('realtime:b2')).status).toBe('ok');
    b.ws.terminate();
  });

  it('a socket that leaves its replies unread past 16 KB is closed', async () => {
    const f = await feed();
    const before = backend.realtime.socketCount;
    // Stops reading at the TCP level, so replies pile up on the way to this client. The socket is
    // a private field of `ws`, hence the cast.
    (f.ws as unknown as { _socket: Socket })._socket.pause();
    // The kernel's own buffers take the first megabytes; what is left waits in the server.
    const ref = 'r'.repeat(60);
    try {
      // The 400,000 frames are only an upper bound; the loop ends as soon as the socket count
      // changes.
      for (let i = 0; i < 400_000 && backend.realtime.socketCount === before; i++) {
        f.ws.send(JSON.stringify([null, ref, 'phoenix', 'heartbeat', {}]));
        // Gives the event loop a turn every 2,000 frames. In a loop that never yields,
        // `socketCount` could not change and the loop condition would never see a close.
        if (i % 2_000 === 0) await new Promise((r) => setTimeout(r, 1));
      }
      await until(() => backend.realtime.socketCount === before - 1);
    } finally {
      f.ws.terminate();
    }
  });

  it('an upgrade with a malformed address is answered 400 and closed', async () => {
    const { hostname, port } = new URL(backend.url);
    const answer = await new Promise<string>((resolve) => {
      let text = '';
      const s = connect(Number(port), hostname, () =>
        s.write('GET http://[ HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n'),
      );
      s.on('data', (d: Buffer) => (text += d.toString()));
      s.on('close', () => resolve(text));
      // An `error` event without a listener would be thrown and end the run. `close` still follows
      // it, so the promise settles either way.
      s.on('error', () => undefined);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 400/);
    // A second, ordinary request shows that the malformed one did not bring the server down.
    expect((await fetch(`${backend.url}/health`)).status).toBe(200);
  });

  it('made-up names are looked up and forgotten; names that exist are kept', async () => {
    // A cache of its own starts empty, so the sizes below come from these lookups alone.
    const cache = new SchemaCache(backend.db);
    for (let i = 0; i < 50; i++) {
      expect(await cache.fn(`no_such_fn_${i}`)).toEqual([]);
      expect(await cache.relation(`no_such_table_${i}`)).toBe(false);
    }
    // 100 misses, 50 functions and 50 relations, leave no entry behind. If misses were stored,
    // made-up names could grow the cache without end.
    expect(cache.size).toBe(0);
    expect((await cache.fn('rider_orders')).length).toBe(1);
    expect(await cache.relation('orders')).toBe(true);
    // One entry for the function and one for the table.
    expect(cache.size).toBe(2);
  });
});

describe('what one address holds over all its sockets', () => {
  // A backend of its own: 3 channels and 60 frames per 10 s for one address.
  let small: TestBackend;
  beforeAll(async () => {
    // Only the per-address limits are set here. On the shared backend the total of 3 channels
    // would be reached at the same join, and the two caps could not be told apart.
    small = await startTestBackend({
      databaseUrl: process.env.TEST_DATABASE_URL,
      options: { limits: { feedChannelsPerAddress: 3, feedFramesPerAddress: 60 } },
    });
  });
  afterAll(async () => {
    await small?.stop();
  });

  it('channels: its share of the total, whatever the number of sockets; a leave makes room', async () => {
    const a = await feed(small.url);
    const b = await feed(small.url);
    expect((await a.join('realtime:a1')).status).toBe('ok');
    expect((await a.join('realtime:a2')).status).toBe('ok');
    expect((await b.join('realtime:b1')).status).toBe('ok');
    // Same count as the test of the total, 2 + 1 and then one more, but the reason must name the
    // address.
    expect(await b.join('realtime:b2')).toMatchObject({
      status: 'error',
      response: { reason: 'too many feed channels from this address, try again later' },
    });
    a.ws.terminate();
    await until(() => small.realtime.channelsJoined === 1);
    expect((await b.join('realtime:b2')).status).toBe('ok');
    b.ws.terminate();
    await until(() => small.realtime.channelsJoined === 0);
  });

  it('frames: three sockets each under their own cap are closed once together they pass the address', async () => {
    // The five joins of the test before may fall in the same 10 s window. Even if they count
    // against the address, 5 + 45 = 50 leaves the first round below within 60.
    const sockets = await Promise.all([feed(small.url), feed(small.url), feed(small.url)]);
    const closed = sockets.map(() => false);
    sockets.forEach((s, i) => s.ws.once('close', () => (closed[i] = true)));
    const beat = (i: number) => JSON.stringify([null, `b${i}`, 'phoenix', 'heartbeat', {}]);
    // 3 × 15 = 45 frames: within the address's 60, every one answered.
    for (let i = 0; i < 15; i++) for (const s of sockets) s.ws.send(beat(i));
    await until(() => sockets.every((s) => s.frames.length === 15));
    expect(closed).toEqual([false, false, false]);
    // 3 × 10 more passes it: whichever socket sends a frame past the 60th is closed, and
    // the address gets no more than 60 answers in the window.
    for (let i = 15; i < 25; i++)
      for (const s of sockets) if (s.ws.readyState === WebSocket.OPEN) s.ws.send(beat(i));
    await until(() => closed.some((c) => c));
    await until(() => small.realtime.socketCount <= 2);
    // Every socket settled: closed, or answered all 25 of its frames.
    await until(() => sockets.every((s, i) => closed[i] || s.frames.length === 25));
    // Summed only once the sockets have settled, as replies still on their way would make the
    // total too low. The 45 answers already seen are the floor and the address's 60 the ceiling.
    const answered = sockets.reduce((n, s) => n + s.frames.length, 0);
    expect(answered).toBeGreaterThanOrEqual(45);
    expect(answered).toBeLessThanOrEqual(60);
    for (const s of sockets) s.ws.terminate();
  });
});

describe('how much a feed socket may send, and how long it may stay', () => {
  it('1,000 frames within 10 s keep the socket; the 1,001st closes it', async () => {
    const f = await feed();
    let closed = false;
    f.ws.once('close', () => (closed = true));
    const beat = (i: number) => JSON.stringify([null, `b${i}`, 'phoenix', 'heartbeat', {}]);
    // Sent in one burst so that all 1,000 fall within a single 10 s window; spread out, they would
    // not test the cap.
    for (let i = 0; i < 1_000; i++) f.ws.send(beat(i));
    await until(() => f.frames.filter((fr) => fr[3] === 'phx_reply').length === 1_000);
    expect([closed, f.ws.readyState]).toEqual([false, WebSocket.OPEN]);
    // Counting from 0, index 1,000 is the 1,001st frame.
    f.ws.send(beat(1_000));
    await until(() => closed, 5_000);
    // The frame past the cap is not answered before the close, so the number of replies stays at
    // 1,000.
    expect(f.frames.filter((fr) => fr[3] === 'phx_reply')).toHaveLength(1_000);
  });

  it('a feed socket that sends heartbeats outlives the header timeout of a connection that says nothing', async () => {
    // A backend of its own, with a header timeout of 1.5 s.
    const quick = await startTestBackend({ options: { limits: { headersMs: 1_500 } } });
    const { hostname, port } = new URL(quick.url);
    // Opens a TCP connection and sends not a byte, so the server never gets any request headers
    // from it.
    const silent = connect(Number(port), hostname);
    const ws = new WebSocket(
      `${quick.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${TEST_KEY}&vsn=2.0.0`,
    );
    try {
      const began = Date.now();
      // Both connections get their listeners before the first `await`, so no event can fire
      // unheard in between.
      const silentClosed = new Promise<number>((resolve) => {
        silent.on('error', () => undefined);
        silent.resume(); // read to the end, so its close is seen
        silent.on('close', () => resolve(Date.now() - began));
      });
      let replies = 0;
      let closed = false;
      ws.on('message', () => replies++);
      ws.once('close', () => (closed = true));
      await new Promise((resolve, reject) => {
        ws.once('open', resolve);
        ws.once('error', reject);
      });
      // The silent connection is closed at the timeout...
      expect(await silentClosed).toBeGreaterThanOrEqual(1_400);
      // ...while the feed socket, beating every 500 ms, is still open well past it.
      for (let i = 0; Date.now() - began < 4_000; i++) {
        ws.send(JSON.stringify([null, `b${i}`, 'phoenix', 'heartbeat', {}]));
        // Each heartbeat gets one reply, so more than `i` replies means beat `i` was answered.
        // Stopping on `closed` too lets the next line report the close instead of a timeout.
        await until(() => replies > i || closed);
        expect(closed).toBe(false);
        await new Promise((r) => setTimeout(r, 500));
      }
      expect(closed).toBe(false);
    } finally {
      // Both connections are dropped before the backend stops, so neither is left open when `stop`
      // runs.
      ws.terminate();
      silent.destroy();
      await quick.stop();
    }
  });
});

describe.skipIf(!process.env.TEST_DATABASE_URL)('feeds when the database connection is lost', () => {
  // Takes a courier from sign-in to a live channel. The anonymous session has to exist before the
  // login, and the login supplies the id that `bindUid` needs. It returns only after SUBSCRIBED,
  // so a change made afterwards is one the channel should hear.
  async function anaWatching() {
    const client = backend.client();
    await client.auth.signInAnonymously();
    const repo = RiderRepository.over(client);
    const rider = await repo.login('DE1234', 'RA1234');
    await repo.bindUid(String(rider!.id));
    const statuses: string[] = [];
    const events: unknown[] = [];
    const channel: RealtimeChannel = client
      .channel(`rider-orders-${String(rider!.id)}`)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'orders' }, (p) => events.push(p))
      .subscribe((s) => statuses.push(s));
    await until(() => statuses.includes('SUBSCRIBED'));
    return { statuses, events, channel, client };
  }

  /** The admin call, again while the database is coming back. */
  const assignToAna = async () => {
    // Tries at most 52 times with 200 ms between, about 10 s of pauses. The last response is
    // returned even if it failed, so the caller's check shows its status.
    for (let i = 0; ; i++) {
      const r = await backend.admin('POST', 'orders', { restaurant: 'DE1234', rider: 'RA1234' });
      if (r.status === 201 || i > 50) return r;
      await new Promise((res) => setTimeout(res, 200));
    }
  };

  it('notices on two channels are heard in the order they were committed', async () => {
    // A courier's binding and the change right after it go out on two channels; heard out
    // of order, the change is read with the courier's old session and missed.
    const heard: string[] = [];
    const stop = await backend.db.listen(['order_test_a', 'order_test_b'], (payload, channel) =>
      heard.push(`${channel}:${payload}`),
    );
    try {
      // One statement sends all 400 notices in one transaction, alternating channels. PostgreSQL
      // delivers them in the order sent, and the distinct payloads keep it from folding duplicates
      // together.
      await backend.db.exec(
        `select pg_notify(case when i % 2 = 0 then 'order_test_a' else 'order_test_b' end, i::text)
           from generate_series(1, 400) i`,
      );
      await until(() => heard.length === 400);
      // Rebuilds the same sequence from k + 1: k = 0 gives `order_test_b:1`, k = 1 gives
      // `order_test_a:2`.
      const sent = Array.from(
        { length: 400 },
        (_, k) => `order_test_${(k + 1) % 2 === 0 ? 'a' : 'b'}:${k + 1}`,
      );
      expect(heard).toEqual(sent);
    } finally {
      await stop();
    }
  });

  it('the listening connection terminated, then the server restarted: the channel errs, rejoins and hears the next change', async () => {
    const ana = await anaWatching();
    // `pg_stat_activity` shows the last statement of an idle connection, so the listening one is
    // found by its LISTEN. This query starts with `select` and does not match itself.
    await backend.db.asOwner((q) =>
      q(`select pg_terminate_backend(pid) from pg_stat_activity where query ilike 'listen%'`),
    );
    await until(() => ana.statuses.includes('CHANNEL_ERROR'));
    // Compares positions, because the SUBSCRIBED from before the cut is still in the list. Only
    // one that comes after the first error proves a rejoin.
    await until(() => ana.statuses.lastIndexOf('SUBSCRIBED') > ana.statuses.indexOf('CHANNEL_ERROR'));
    expect((await assignToAna()).status).toBe(201);
    await until(() => ana.events.length === 1);

    // The list already holds errors from the first cut, so the restart is detected by their number
    // growing.
    const errorsBefore = ana.statuses.filter((s) => s === 'CHANNEL_ERROR').length;
    // The variable holds a JSON array of command and arguments; the fold turns ["a","b","c"] into
    // ["a", ["b","c"]], the shape `execFileSync` takes. The call blocks this process until the
    // command has ended.
    execFileSync(
      ...(JSON.parse(process.env.TEST_PG_RESTART!) as [string, ...string[]]).reduce<[string, string[]]>(
        ([cmd, args], part, i) => (i === 0 ? [part, args] : [cmd, [...args, part]]),
        ['', []],
      ),
    );
    await until(() => ana.statuses.filter((s) => s === 'CHANNEL_ERROR').length > errorsBefore, 20_000);
    await until(() => ana.statuses.at(-1) === 'SUBSCRIBED', 20_000);
    expect((await assignToAna()).status).toBe(201);
    // Two events in all, one for each cut, so neither assignment was lost or delivered twice by
    // this point.
    await until(() => ana.events.length === 2, 10_000);
    await ana.client.removeChannel(ana.channel);
  }, 60_000);
});
