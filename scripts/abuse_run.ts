// npm run abuse [-- --seconds 120] [--rest-seconds 20] [--seed 1] [--only topics,names]:
// several abuse vectors at once, each in a process of its own, all from one address, against
// a backend child with a 256 MB heap (its embedded database on a thread of its own, or the
// PostgreSQL server of TEST_DATABASE_URL: `npm run abuse:pg`), while another courier polls
// her orders from another address, first alone and then during the attack. Fails unless the
// backend lives, its heap stays under 128 MB and her calls during the attack answer with no
// failure and a p99 within 3× of her p99 alone in the same run.
import { spawn } from 'node:child_process';
import WebSocket from 'ws';
import { callFrom, courierProbe, startVictim } from '../devserver/testing/abuse/harness';
import { bigTopics, idleConnections, unknownNames, unreadReplies } from '../devserver/testing/abuse/vectors';
import { TEST_KEY } from '../devserver/testing/test_backend';

const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(name);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
};
const seconds = arg('--seconds', 120);
let seed = arg('--seed', 1);
/** A small seeded generator (mulberry32), so a run can be repeated. */
const random = () => {
  seed = (seed + 0x6d2b79f5) | 0;
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
};
const between = (lo: number, hi: number) => Math.floor(lo + random() * (hi - lo));

const HEAP_CEILING_MB = 128;
/** Her p99 during the attack may be this many times her p99 alone. */
const P99_GOAL_RATIO = 3;
const restSeconds = arg('--rest-seconds', 20);

const workerOf = process.argv.includes('--worker')
  ? process.argv[process.argv.indexOf('--worker') + 1]
  : null;
const url = workerOf !== null ? process.argv[process.argv.indexOf('--url') + 1] : '';
const deadline = Date.now() + seconds * 1000;
const counts: Record<string, number> = {};
const count = (k: string, n = 1) => (counts[k] = (counts[k] ?? 0) + n);
const post = (path: string, body: unknown, bearer = TEST_KEY) =>
  fetch(`${url}${path}`, {
    method: 'POST',
    headers: { apikey: TEST_KEY, Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(15_000),
  })
    .then(async (r) => {
      await r.arrayBuffer();
      return r.status;
    })
    .catch(() => 0);

/** The staff vector's one session for the whole run (sign-ups are bounded per address too). */
let staffSession: { access_token?: string } | null = null;

/** A feed socket on the backend, open. */
const socket = () =>
  new Promise<WebSocket>((resolve, reject) => {
    const ws = new WebSocket(
      `${url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${TEST_KEY}&vsn=2.0.0`,
    );
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
    // A socket the backend closes (a bound reached) ends quietly.
    ws.on('error', () => undefined);
  });

const loops: Record<string, () => Promise<void>> = {
  tiles: async () => {
    // New tiles every time, as fast as they come back: each one drawn would cost the thread.
    const statuses = await Promise.all(
      Array.from({ length: 16 }, () =>
        fetch(`${url}/tiles/18/${between(0, 262_143)}/${between(0, 262_143)}.png`, {
          signal: AbortSignal.timeout(15_000),
        })
          .then(async (r) => (await r.arrayBuffer(), r.status))
          .catch(() => 0),
      ),
    );
    for (const status of statuses) count(`tile ${status}`);
  },
  nul: async () => {
    const statuses = await Promise.all(
      Array.from({ length: 16 }, () =>
        fetch(`${url}/rest/v1/restaurant_public?select=code&code=eq.de%00${between(0, 9999)}`, {
          headers: { apikey: TEST_KEY },
          signal: AbortSignal.timeout(15_000),
        })
          .then(async (r) => (await r.arrayBuffer(), r.status))
          .catch(() => 0),
      ),
    );
    for (const status of statuses) count(`nul ${status}`);
  },
  frames: async () => {
    // Sockets each sending just under their own cap (1,000 per 10 s), together far over the address's.
    const sockets = await Promise.all(Array.from({ length: 20 }, () => socket().catch(() => null)));
    const open = sockets.filter((s): s is WebSocket => s !== null);
    // 9 frames per socket every 100 ms: 900 per 10 s each, 18,000 together.
    for (let i = 0; i < 95; i++) {
      for (const ws of open)
        for (let k = 0; k < 9; k++)
          if (ws.readyState === WebSocket.OPEN)
            ws.send(JSON.stringify([null, `f${i}.${k}`, 'phoenix', 'heartbeat', {}]));
      await new Promise((r) => setTimeout(r, 100));
    }
    count('frame sockets closed', open.filter((ws) => ws.readyState !== WebSocket.OPEN).length);
    count('frame sockets', open.length);
    for (const ws of open) ws.terminate();
  },
  channels: async () => {
    // Joins on 60 sockets until the backend refuses, held a while: the address's share
    // (5,000), not every courier's channels.
    const sockets = (await Promise.all(Array.from({ length: 60 }, () => socket().catch(() => null)))).filter(
      (ws): ws is WebSocket => ws !== null,
    );
    const join = (ws: WebSocket, topic: string) =>
      new Promise<string>((resolve) => {
        const onMessage = (d: Buffer) => {
          const f = JSON.parse(d.toString()) as [unknown, string, string, string, { status?: string }];
          if (f[1] !== topic) return;
          ws.off('message', onMessage);
          resolve(f[4].status ?? '');
        };
        ws.on('message', onMessage);
        ws.once('close', () => resolve('closed'));
        if (ws.readyState !== WebSocket.OPEN) return resolve('closed');
        ws.send(JSON.stringify([topic, topic, topic, 'phx_join', { config: { postgres_changes: [] } }]));
      });
    const answers = await Promise.all(
      sockets.map(async (ws, s) => {
        const statuses: string[] = [];
        // One join per socket every 200 ms: 3,000 frames per 10 s, under the address's frame bound.
        for (let i = 0; i < 99; i++) {
          statuses.push(await join(ws, `realtime:fill-${s}-${i}-${random()}`));
          await new Promise((r) => setTimeout(r, 200));
        }
        return statuses;
      }),
    );
    count('channel joins', answers.flat().length);
    count('channel joins refused', answers.flat().filter((a) => a !== 'ok').length);
    await new Promise((r) => setTimeout(r, 2_000));
    for (const ws of sockets) ws.terminate();
  },
  staff: async () => {
    // Staff logins of one session in parallel, wrong codes.
    staffSession ??= (await callFrom(url, '/auth/v1/signup', {}).catch(() => null))?.body ?? null;
    const made = staffSession;
    if (typeof made?.access_token !== 'string') {
      count('staff sign-up refused');
      await new Promise((r) => setTimeout(r, 500));
      return;
    }
    const statuses = await Promise.all(
      Array.from({ length: 64 }, () =>
        post(
          '/rest/v1/rpc/staff_login',
          { p_restaurant_code: 'DE1234', p_access_code: 'MG0000' },
          made.access_token,
        ),
      ),
    );
    for (const status of statuses) count(`staff login ${status}`);
  },
  topics: async () => {
    const stop = await bigTopics(url, {
      sockets: between(2, 6),
      joins: 50,
      topicBytes: between(1_000, 250_000),
    });
    count('topic joins', 50);
    stop();
  },
  names: async () => {
    const statuses = await unknownNames(url, {
      count: 500,
      nameBytes: between(20, 14_000),
      concurrency: 8,
    });
    count(
      'unknown names',
      [...statuses.values()].reduce((a, b) => a + b, 0),
    );
  },
  unread: async () => {
    const r = await unreadReplies(url, {
      frames: between(2_000, 20_000),
      refChars: between(8, 200_000),
    });
    count('unread heartbeats');
    r.stop();
  },
  idle: async () => {
    const flood = await idleConnections(url, { count: between(500, 1_500) });
    count('idle connections', flood.busy());
    await new Promise((r) => setTimeout(r, 3_000));
    flood.stop();
  },
  sessions: async () => {
    // Sign-ups past the address's allowance, refresh and installation spam with the ones it got.
    const made = await fetch(`${url}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: TEST_KEY, 'Content-Type': 'application/json' },
      body: '{}',
      signal: AbortSignal.timeout(15_000),
    });
    if (made.status !== 200) {
      count(`sign-up ${made.status}`);
      await made.arrayBuffer();
      await new Promise((r) => setTimeout(r, 200));
      return;
    }
    const s = (await made.json()) as { access_token: string; refresh_token: string };
    let refresh = s.refresh_token;
    for (let i = 0; i < 20; i++) {
      const r = await fetch(`${url}/auth/v1/token?grant_type=refresh_token`, {
        method: 'POST',
        headers: { apikey: TEST_KEY, 'Content-Type': 'application/json' },
        body: JSON.stringify({ refresh_token: refresh }),
        signal: AbortSignal.timeout(15_000),
      }).catch(() => null);
      if (r === null) {
        count('refresh timed out');
        continue;
      }
      count(`refresh ${r.status}`);
      if (r.status === 200) refresh = ((await r.json()) as { refresh_token: string }).refresh_token;
      else await r.arrayBuffer();
    }
    for (let i = 0; i < 10; i++) {
      const status = await post(
        '/rest/v1/rpc/register_install',
        { p_code: 'x', p_app: 'rider', p_platform: 'x', p_device_hash: `h${random()}`, p_push_token: null },
        s.access_token,
      );
      count(`install ${status}`);
    }
    for (let i = 0; i < 5; i++) {
      const status = await post(
        '/rest/v1/rpc/rider_login',
        { p_restaurant_code: 'DE1234', p_access_code: `ZZ${String(between(0, 9999)).padStart(4, '0')}` },
        s.access_token,
      );
      count(`login guess ${status}`);
    }
  },
};

if (workerOf !== null) {
  const loop = loops[workerOf];
  while (Date.now() < deadline) await loop().catch(() => count('attack errors'));
  console.log(`counts ${JSON.stringify(counts)}`);
  process.exit(0);
}

const only = process.argv.includes('--only')
  ? process.argv[process.argv.indexOf('--only') + 1].split(',')
  : null;
const databaseUrl = process.env.TEST_DATABASE_URL;
const victim = await startVictim(databaseUrl ? { ABUSE_DATABASE_URL: databaseUrl } : {}, 256);
// Her calls alone first, in the same run: the figure the attack is held to.
const alone = courierProbe(victim.url, restSeconds);
await alone.started;
const rest = await alone.result;
const ana = courierProbe(victim.url, seconds);
await ana.started;
const workers = Object.keys(loops)
  .filter((name) => only === null || only.includes(name))
  .map(
    (name, i) =>
      new Promise<Record<string, number>>((resolve) => {
        const child = spawn(
          process.execPath,
          [
            '--import',
            'tsx',
            'scripts/abuse_run.ts',
            '--worker',
            name,
            '--url',
            victim.url,
            '--seconds',
            String(seconds),
            '--seed',
            String(arg('--seed', 1) * 100 + i),
          ],
          { stdio: ['ignore', 'pipe', 'ignore'] },
        );
        let out = '';
        child.stdout.on('data', (d: Buffer) => (out += d.toString()));
        child.on('exit', () => {
          const line = out.split('\n').find((l) => l.startsWith('counts '));
          resolve(line ? (JSON.parse(line.slice(7)) as Record<string, number>) : { 'worker failed': 1 });
        });
      }),
  );
for (const c of await Promise.all(workers)) for (const [k, n] of Object.entries(c)) count(k, n);
const served = await ana.result;
const stillAnswers =
  victim.alive() && (await callFrom(victim.url, '/auth/v1/signup', {}).catch(() => null))?.status === 200;
const figures = (s: typeof served) => ({
  calls: s.calls,
  p50: Number(s.p50.toFixed(1)),
  p99: Number(s.p99.toFixed(1)),
  failures: s.failures.length,
});
const report = {
  seconds,
  seed: arg('--seed', 1),
  database: databaseUrl ? 'postgres' : 'embedded',
  alive: victim.alive(),
  stillAnswers,
  maxHeapMb: Number(victim.maxHeapMb().toFixed(1)),
  courierAlone: figures(rest),
  courier: figures(served),
  p99Ratio: Number((served.p99 / rest.p99).toFixed(2)),
  attack: counts,
};
console.log(JSON.stringify(report, null, 2));
await victim.stop();
const ok =
  report.alive &&
  stillAnswers &&
  report.maxHeapMb < HEAP_CEILING_MB &&
  rest.failures.length === 0 &&
  served.p99 <= P99_GOAL_RATIO * rest.p99 &&
  served.failures.length === 0;
console.log(ok ? 'abuse run: held' : 'abuse run: FAILED');
process.exit(ok ? 0 : 1);
