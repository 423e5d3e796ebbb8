import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import WebSocket from 'ws';
import { freePort } from '../bench/bench_proc';
import { startPushService, type PushServiceStandIn } from '../testing/push_service_stand_in';
import { DEMO, TEST_KEY } from '../testing/test_backend';

// The backend as several worker processes on one port over one PostgreSQL: whichever
// worker a request or a socket lands on, it answers as one process would.

const databaseUrl = process.env.TEST_DATABASE_URL ?? '';
const WORKERS = 3;
/** Connections one address may hold in the whole backend, dealt out to the workers. */
const PER_ADDRESS = 30;
/** Sign-ups one address may make in the whole backend (this file's couriers included). */
const SIGNUPS = 40;
const vapid = generateVAPIDKeys();
let dir = '';
let child: ChildProcess;
let url = '';
let adminToken = '';
let ready: Record<string, unknown> = {};

beforeAll(async () => {
  if (!databaseUrl) return;
  dir = mkdtempSync(join(tmpdir(), 'rider-cluster-'));
  const port = await freePort();
  child = spawn(
    process.execPath,
    ['--import', 'tsx', 'devserver/main.ts', '--reset', '--port', String(port)],
    {
      env: {
        ...process.env,
        DATA_DIR: dir,
        DATABASE_URL: databaseUrl,
        BACKEND_WORKERS: String(WORKERS),
        CONNECTIONS_PER_ADDRESS: String(PER_ADDRESS),
        SIGNUPS_PER_HOUR: String(SIGNUPS),
        VAPID_PUBLIC_KEY: vapid.publicKey,
        VAPID_PRIVATE_KEY: vapid.privateKey,
        PUSH_ALLOW_HTTP_ENDPOINTS: '1',
        PUSH_ALLOW_INTERNAL_ENDPOINTS: '1',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let out = '';
  await new Promise<void>((resolve, reject) => {
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      const line = /backend ready (\{.*\})/.exec(out);
      if (line) {
        ready = JSON.parse(line[1]) as Record<string, unknown>;
        resolve();
      }
    });
    child.once('exit', (code) => reject(new Error(`the backend ended (${String(code)})`)));
  });
  url = String(ready.url);
  adminToken = (JSON.parse(readFileSync(join(dir, 'backend.json'), 'utf8')) as { adminToken: string })
    .adminToken;
}, 60_000);

afterAll(async () => {
  if (child && child.exitCode === null) {
    const ended = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await ended;
  }
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** A request on a connection of its own, so that successive ones are dealt to different workers. */
function call(method: string, path: string, body: unknown, bearer: string) {
  return new Promise<{ status: number; json: unknown }>((resolve, reject) => {
    const text = body === undefined ? '' : JSON.stringify(body);
    const req = request(
      `${url}${path}`,
      {
        method,
        agent: new Agent({ keepAlive: false }),
        headers: {
          apikey: TEST_KEY,
          Authorization: `Bearer ${bearer}`,
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(text),
        },
      },
      (res) => {
        let data = '';
        res.on('data', (c: Buffer) => (data += c.toString()));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, json: data ? (JSON.parse(data) as unknown) : null }),
        );
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

const admin = (method: string, path: string, body?: unknown) =>
  call(method, `/admin/v1/${path}`, body, adminToken);

async function courier(restaurant: string, code: string) {
  const { json } = await call('POST', '/auth/v1/signup', { data: {} }, TEST_KEY);
  const token = (json as { access_token: string }).access_token;
  const login = await call(
    'POST',
    '/rest/v1/rpc/rider_login',
    { p_restaurant_code: restaurant, p_access_code: code },
    token,
  );
  const id = (login.json as { id: string }).id;
  expect((await call('POST', '/rest/v1/rpc/rider_bind_uid', { p_rider_id: id }, token)).status).toBeLessThan(
    300,
  );
  return { token, id };
}

type Frame = [unknown, unknown, string, string, Record<string, unknown>];

/** A feed socket joined to the courier's orders. */
async function feed(token: string, riderId: string) {
  const ws = new WebSocket(`${url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${TEST_KEY}&vsn=2.0.0`);
  const frames: Frame[] = [];
  ws.on('message', (d: Buffer) => frames.push(JSON.parse(d.toString()) as Frame));
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  ws.send(
    JSON.stringify([
      '1',
      '1',
      `realtime:rider-orders-${riderId}`,
      'phx_join',
      {
        config: { postgres_changes: [{ event: '*', schema: 'public', table: 'orders' }] },
        access_token: token,
      },
    ]),
  );
  await until(() => frames.some((f) => f[3] === 'phx_reply'));
  const closed = new Promise<void>((r) => ws.once('close', () => r()));
  return { ws, frames, closed, changes: () => frames.filter((f) => f[3] === 'postgres_changes').length };
}

const until = async (check: () => boolean, ms = 10_000) => {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > ms) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
};

describe.skipIf(!databaseUrl)('several workers on one port', () => {
  it('starts the workers asked for, and a change reaches the courier whichever worker holds its sockets', async () => {
    expect(ready.workers).toBe(WORKERS);
    const ana = await courier('DE1234', 'RA1234');
    // Six sockets of one session, dealt to the workers in turn: every one hears the change.
    const feeds = await Promise.all(Array.from({ length: 6 }, () => feed(ana.token, ana.id)));
    expect((await admin('POST', `orders/${DEMO.anaAssigned}/status`, { status: 'ready' })).status).toBe(204);
    await until(() => feeds.every((f) => f.changes() === 1));

    // The admin's network failure drops every socket, not only those of the worker it reached.
    expect((await admin('POST', 'realtime/drop')).status).toBe(204);
    await Promise.all(feeds.map((f) => f.closed));
    await admin('POST', `orders/${DEMO.anaAssigned}/status`, { status: 'assigned' });
  });

  it('a sign-out ends the session’s token on every worker at once', async () => {
    const bruno = await courier('DE1234', 'RB5678');
    // Every worker has seen the token live (and would believe it for a while).
    for (let i = 0; i < 3 * WORKERS; i++)
      expect(
        (await call('POST', '/rest/v1/rpc/rider_orders', { p_rider_id: bruno.id }, bruno.token)).status,
      ).toBe(200);
    expect((await call('POST', '/auth/v1/logout?scope=global', {}, bruno.token)).status).toBe(204);
    const after = [];
    for (let i = 0; i < 3 * WORKERS; i++)
      after.push(
        (await call('POST', '/rest/v1/rpc/rider_orders', { p_rider_id: bruno.id }, bruno.token)).status,
      );
    expect(after).toEqual(Array(3 * WORKERS).fill(401));
  });

  it('an assignment sends one push, whichever worker hears of it', async () => {
    const service: PushServiceStandIn = await startPushService(vapid.publicKey);
    const db = new pg.Client({ connectionString: databaseUrl });
    await db.connect();
    try {
      await db.query(
        `insert into public.rider_push_tokens (rider_id, token, user_id) values ($1, $2, gen_random_uuid())`,
        [DEMO.ana, JSON.stringify(service.subscription)],
      );
      for (let i = 0; i < 2; i++)
        expect((await admin('POST', 'orders', { restaurant: 'DE1234', rider: 'RA1234' })).status).toBe(201);
      await until(() => service.received.length >= 2);
      // Every worker hears each assignment; a second sender would have posted by now.
      await new Promise((r) => setTimeout(r, 1_000));
      expect(service.requests).toBe(2);
    } finally {
      await db.query(`delete from public.rider_push_tokens where rider_id = $1`, [DEMO.ana]);
      await db.end();
      await service.close();
    }
  });

  it('one address holds as many connections as the setting says in the whole backend, whichever workers hold them', async () => {
    const { hostname, port } = new URL(url);
    const sockets: Socket[] = [];
    // A connection that asks once and stays open: 200 when it holds a place, 503 when not.
    const open = () =>
      new Promise<number>((resolve, reject) => {
        const s = connect(Number(port), hostname, () =>
          s.write(
            `GET /rest/v1/restaurant_public?code=eq.de1234 HTTP/1.1\r\nHost: ${hostname}\r\napikey: ${TEST_KEY}\r\n\r\n`,
          ),
        );
        let text = '';
        s.on('data', (d: Buffer) => {
          text += d.toString();
          const status = /^HTTP\/1\.1 (\d+)/.exec(text);
          if (status) resolve(Number(status[1]));
        });
        s.on('error', reject);
        sockets.push(s);
      });
    try {
      // One after another, so they are dealt to the workers in turn; every third stays open
      // and the rest close once answered. The ones staying are mostly one worker's: with a
      // share per worker, that worker would refuse them past a third of the setting.
      const statuses: number[] = [];
      for (let i = 0; i < 2 * PER_ADDRESS; i++) {
        statuses.push(await open());
        if (i % 3 !== 0) sockets.pop()?.destroy();
      }
      expect(statuses.filter((status) => status !== 200)).toEqual([]);
      expect(sockets).toHaveLength((2 * PER_ADDRESS) / 3);
      // The rest of the setting, and not one more.
      while ((await open()) === 200);
      expect(sockets).toHaveLength(PER_ADDRESS + 1);
    } finally {
      for (const s of sockets) s.destroy();
    }
  });

  it('a session refreshes, and an address signs up, as often as one process would allow', async () => {
    const signUp = () => call('POST', '/auth/v1/signup', { data: {} }, TEST_KEY);
    let refreshToken = ((await signUp()).json as { refresh_token: string }).refresh_token;
    // Each call on a connection of its own: dealt to the workers in turn.
    const statuses: number[] = [];
    for (let i = 0; i < 13; i++) {
      const r = await call(
        'POST',
        '/auth/v1/token?grant_type=refresh_token',
        { refresh_token: refreshToken },
        TEST_KEY,
      );
      statuses.push(r.status);
      if (r.status === 200) refreshToken = (r.json as { refresh_token: string }).refresh_token;
    }
    expect(statuses).toEqual([...Array<number>(12).fill(200), 429]);
    let refused = false;
    for (let i = 0; i < SIGNUPS + 10 && !refused; i++) refused = (await signUp()).status === 429;
    expect(refused).toBe(true);
    // Every session of this run came from this address: as many as the setting, not a share per worker more.
    const db = new pg.Client({ connectionString: databaseUrl });
    await db.connect();
    try {
      const { rows } = await db.query<{ n: number }>('select count(*)::int as n from auth.users');
      expect(rows[0].n).toBe(SIGNUPS);
    } finally {
      await db.end();
    }
  });

  it('a worker that ends is started again, and the others serve meanwhile', async () => {
    // The workers are the primary's children that run the backend (a cold compile cache
    // gives the primary a compiler service child too).
    const workers = () =>
      spawnSync('pgrep', ['-P', String(child.pid), '-f', 'devserver/main\\.ts'])
        .stdout.toString()
        .trim()
        .split('\n')
        .filter(Boolean)
        .map(Number);
    const pids = workers();
    expect(pids).toHaveLength(WORKERS);
    process.kill(pids[0], 'SIGKILL');
    // The primary hears of the end over its channel to the worker before dealing it more.
    await new Promise((r) => setTimeout(r, 300));
    for (let i = 0; i < 2 * WORKERS; i++)
      expect(
        (await call('GET', '/rest/v1/restaurant_public?code=eq.de1234', undefined, TEST_KEY)).status,
      ).toBe(200);
    await until(() => workers().length === WORKERS && !workers().includes(pids[0]));
  }, 20_000);
});
