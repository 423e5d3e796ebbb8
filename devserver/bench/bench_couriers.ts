// npm run bench:couriers [-- --couriers 2000,4000,8000,10000] [--seconds 40] [--warmup 15]
//   [--speed 1] [--loaders 6] [--changes 20] [--embedded] [--tcp]
// How many couriers one machine holds: for each count, a fresh backend (on the throw-away
// PostgreSQL the npm script starts, or on PGlite with --embedded), that many couriers
// signed in as the app does, each with its feed socket, then the app's pattern in real
// time (orders poll every 10 s, presence every 25 s, a position every 5 s, a feed
// heartbeat every 25 s) while the restaurants change orders. Prints calls/s, p50/p99 per
// call kind, feed delivery p99 with every event checked against the change that caused it
// (one per acknowledged change, on its courier's socket), server and database CPU, memory
// per connected courier above the backend's idle baseline (or that it is within the
// samples' noise), and the largest count whose calls and feed deliveries all stay at
// p99 ≤ 200 ms with no error and no event missing or extra. The load runs in several processes so that it is not the generator that saturates.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CallKind, LoadResult, LoadStart } from './bench_couriers_load';
import {
  cpuBetween,
  cpuMs,
  databasePids,
  freePort,
  ONE_ADDRESS_FOR_ALL,
  processTree,
  rssBytes,
} from './bench_proc';
import { benchCodes, seedBenchWorld } from './bench_world';
import { openPglite, openPostgres, type Database } from '../db/db';
import { DEFAULT_PUBLISHABLE_KEY as KEY } from '../process/defaults';
import { prepare } from '../db/schema';

const arg = (name: string, fallback: string) => {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? (process.argv[i + 1] ?? fallback) : fallback;
};
const embedded = process.argv.includes('--embedded');
const counts = arg('couriers', embedded ? '500,1000,2000,3000' : '2000,4000,6000,8000,10000')
  .split(',')
  .map(Number);
const SECONDS = Number(arg('seconds', '40'));
const WARMUP_S = Number(arg('warmup', '15'));
const SPEED = Number(arg('speed', '1'));
const LOADERS = Number(arg('loaders', '6'));
const CHANGES_PER_S = Number(arg('changes', '20'));
const PER_RESTAURANT = 10;
/** What a courier may wait for a call or a feed event. */
const P99_MS = 200;
// The throw-away database of the npm script is on this machine: reached over its Unix-domain
// socket, as a backend beside its database would be (--tcp: over TCP).
const localUrl = process.argv.includes('--tcp')
  ? process.env.TEST_DATABASE_URL
  : (process.env.TEST_DATABASE_SOCKET_URL ?? process.env.TEST_DATABASE_URL);
const databaseUrl = embedded ? '' : (process.env.BENCH_DATABASE_URL ?? localUrl ?? '');
if (!embedded && !databaseUrl)
  throw new Error('set BENCH_DATABASE_URL (or run through `npm run bench:couriers`), or pass --embedded');

/** How long after the last change its events may take to arrive, within the window still. */
const FEED_GRACE_MS = 3_000;

/** The backend's resident memory, five samples a second apart: their median and spread. */
async function rssSamples(pid: number): Promise<{ median: number; spread: number }> {
  const samples: number[] = [];
  for (let i = 0; i < 5; i++) {
    if (i > 0) await new Promise((r) => setTimeout(r, 1_000));
    samples.push(rssBytes(processTree(pid)));
  }
  samples.sort((a, b) => a - b);
  return { median: samples[2], spread: samples[4] - samples[0] };
}

const percentile = (sorted: number[], p: number) =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

async function seed(couriers: number, pgliteDir: string): Promise<string[]> {
  const db: Database = embedded ? await openPglite(pgliteDir) : await openPostgres(databaseUrl);
  try {
    await prepare(db, { reset: !embedded });
    await seedBenchWorld(db, couriers, PER_RESTAURANT);
    const rows = await db.asOwner((q) =>
      q(`select id::text as id from public.orders where invoice_number like 'B-%'`),
    );
    return rows.map((r) => String(r.id));
  } finally {
    await db.close();
  }
}

interface Row {
  couriers: number;
  callsPerS: number;
  byKind: Record<CallKind, { n: number; p50: number; p99: number; errors: number }>;
  p99: number;
  feedEvents: number;
  /** Order changes the admin acknowledged in the window, and how the events met them. */
  changes: number;
  eventsMissing: number;
  eventsExtra: number;
  feedP99: number;
  errors: number;
  socketsOpen: number;
  serverCpuPct: number;
  databaseCpuPct: number;
  /** Resident memory per courier above the backend's idle baseline, or null when within the noise. */
  bytesPerCourier: number | null;
  /** The noise of that figure: the spread of the samples before and after, per courier. */
  noisePerCourier: number;
  signInS: number;
}

async function measure(couriers: number): Promise<Row> {
  const dataDir = mkdtempSync(join(tmpdir(), 'rider-couriers-'));
  const children: ChildProcess[] = [];
  try {
    const orders = await seed(couriers, join(dataDir, 'pglite'));
    const port = await freePort();
    const backend = spawn(
      process.execPath,
      [
        // BENCH_CPU_PROFILE=dir writes the backend's CPU profile there when it stops.
        ...(process.env.BENCH_CPU_PROFILE
          ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROFILE}`]
          : []),
        '--import',
        'tsx',
        'devserver/main.ts',
        '--port',
        String(port),
      ],
      {
        // Every simulated courier comes from this one address: its per-address caps are lifted.
        env: {
          ...process.env,
          DATA_DIR: dataDir,
          DATABASE_URL: databaseUrl,
          ...ONE_ADDRESS_FOR_ALL,
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    children.push(backend);
    await new Promise<void>((resolve, reject) => {
      backend.stdout.on('data', (d: Buffer) => d.toString().includes('backend ready') && resolve());
      backend.once('exit', (code) => reject(new Error(`the backend stopped (${String(code)})`)));
    });
    const url = `http://127.0.0.1:${port}`;
    const { adminToken } = JSON.parse(readFileSync(join(dataDir, 'backend.json'), 'utf8')) as {
      adminToken: string;
    };
    const rssBefore = await rssSamples(backend.pid!);

    const loaders = Array.from({ length: Math.min(LOADERS, couriers) }, () => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'devserver/bench/bench_couriers_load.ts'], {
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      children.push(child);
      return child;
    });
    const answer = <T>(child: ChildProcess, type: string) =>
      new Promise<T>((resolve, reject) => {
        const onMessage = (m: { type: string; why?: string }) => {
          if (m.type === type) resolve(m as T);
          else if (m.type === 'failed') reject(new Error(`a load process failed: ${m.why}`));
        };
        child.on('message', onMessage);
        child.once('exit', (code) => reject(new Error(`a load process exited (${code})`)));
      });
    const began = performance.now();
    const readies = loaders.map((child) => answer(child, 'ready'));
    loaders.forEach((child, k) => {
      const share: LoadStart['couriers'] = [];
      for (let n = k; n < couriers; n += loaders.length) {
        const { restaurantCode, accessCode } = benchCodes(n, PER_RESTAURANT);
        share.push({ restaurantCode, accessCode });
      }
      child.send({ type: 'start', url, key: KEY, couriers: share, speed: SPEED } satisfies LoadStart);
    });
    await Promise.all(readies);
    const signInS = (performance.now() - began) / 1000;
    await new Promise((r) => setTimeout(r, WARMUP_S * 1000));
    const tree = processTree(backend.pid!);
    const rssAfter = await rssSamples(backend.pid!);
    const grown = rssAfter.median - rssBefore.median;
    // A figure within the samples' own spread says nothing: the collector moves more than that.
    const noise = rssBefore.spread + rssAfter.spread;
    const bytesPerCourier = Math.abs(grown) > 2 * noise ? grown / couriers : null;

    const results = loaders.map((child) => answer<LoadResult>(child, 'result'));
    for (const child of loaders) child.send({ type: 'go' });
    const server0 = cpuMs(tree);
    const db0 = cpuMs(embedded ? [] : databasePids());
    const started = performance.now();
    let flip = 0;
    /** The orders of the changes the admin acknowledged: each is one event for its courier. */
    const changed: string[] = [];
    const changes = setInterval(() => {
      const order = orders[Math.floor(Math.random() * orders.length)];
      void fetch(`${url}/admin/v1/orders/${order}/status`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${adminToken}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ status: flip++ % 2 ? 'assigned' : 'ready' }),
      }).then(
        (r) => r.ok && changed.push(order),
        () => undefined,
      );
    }, 1000 / CHANGES_PER_S);
    await new Promise((r) => setTimeout(r, SECONDS * 1000));
    clearInterval(changes);
    // The last changes' events have time to arrive before the window closes.
    await new Promise((r) => setTimeout(r, FEED_GRACE_MS));
    for (const child of loaders) child.send({ type: 'stop' });
    const elapsed = (performance.now() - started) / 1000;
    const serverCpu = cpuBetween(server0, cpuMs(tree));
    const databaseCpu = cpuBetween(db0, cpuMs(embedded ? [] : databasePids()));
    const done = await Promise.all(results);

    const kinds: CallKind[] = ['poll', 'position', 'heartbeat'];
    const byKind = {} as Row['byKind'];
    const all: number[] = [];
    let errors = 0;
    for (const kind of kinds) {
      const latencies = done.flatMap((r) => r.calls[kind]).sort((a, b) => a - b);
      const kindErrors = done.reduce((sum, r) => sum + r.errors[kind], 0);
      byKind[kind] = {
        n: latencies.length,
        p50: percentile(latencies, 50),
        p99: percentile(latencies, 99),
        errors: kindErrors,
      };
      all.push(...latencies);
      errors += kindErrors;
    }
    all.sort((a, b) => a - b);
    const feed = done.flatMap((r) => r.feed).sort((a, b) => a - b);
    // Each acknowledged change is one event on its courier's socket: none missing, none more.
    const expected = new Map<string, number>();
    for (const order of changed) expected.set(order, (expected.get(order) ?? 0) + 1);
    let eventsExtra = 0;
    for (const order of done.flatMap((r) => r.feedOrders)) {
      const left = expected.get(order) ?? 0;
      if (left > 0) expected.set(order, left - 1);
      else eventsExtra++;
    }
    const eventsMissing = [...expected.values()].reduce((a, b) => a + b, 0);
    return {
      couriers,
      callsPerS: all.length / elapsed,
      byKind,
      p99: percentile(all, 99),
      feedEvents: feed.length,
      changes: changed.length,
      eventsMissing,
      eventsExtra,
      feedP99: percentile(feed, 99),
      errors,
      socketsOpen: done.reduce((sum, r) => sum + r.socketsOpen, 0),
      serverCpuPct: serverCpu / elapsed / 10,
      databaseCpuPct: databaseCpu / elapsed / 10,
      bytesPerCourier,
      noisePerCourier: noise / couriers,
      signInS,
    };
  } finally {
    // A profiled backend is stopped so it writes its profile; the rest are killed.
    for (const child of children)
      child.kill(process.env.BENCH_CPU_PROFILE && child === children[0] ? 'SIGTERM' : 'SIGKILL');
    await new Promise((r) => setTimeout(r, process.env.BENCH_CPU_PROFILE ? 5_000 : 500));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const holds = (r: Row) =>
  r.errors === 0 &&
  r.socketsOpen === r.couriers &&
  r.p99 <= P99_MS &&
  r.feedP99 <= P99_MS &&
  r.eventsMissing === 0 &&
  r.eventsExtra === 0;

const f = (n: number, digits = 0) => (Number.isFinite(n) ? n.toFixed(digits) : '—');
console.log(
  `bench:couriers on ${embedded ? 'embedded PGlite' : 'PostgreSQL'}: ${SECONDS} s measured after ${WARMUP_S} s, ` +
    `time ×${SPEED}, ${CHANGES_PER_S} order changes/s, ${LOADERS} load processes`,
);
let largest = 0;
let failed = false;
for (const couriers of counts) {
  let row: Row;
  try {
    row = await measure(couriers);
  } catch (failure) {
    console.log(
      `${couriers} couriers: the run failed (${failure instanceof Error ? failure.message : String(failure)})`,
    );
    failed = true;
    break;
  }
  const k = row.byKind;
  console.log(
    `${couriers} couriers: ${f(row.callsPerS)} calls/s, p99 ${f(row.p99, 1)} ms ` +
      `(poll ${f(k.poll.p50, 1)}/${f(k.poll.p99, 1)}, position ${f(k.position.p50, 1)}/${f(k.position.p99, 1)}, ` +
      `heartbeat ${f(k.heartbeat.p50, 1)}/${f(k.heartbeat.p99, 1)} ms p50/p99); ` +
      `feed ${row.feedEvents} events for ${row.changes} changes (${row.eventsMissing} missing, ${row.eventsExtra} more), ` +
      `p99 ${f(row.feedP99)} ms; errors ${row.errors}; ` +
      `sockets ${row.socketsOpen}/${couriers}; server CPU ${f(row.serverCpuPct)} %, database ${f(row.databaseCpuPct)} %; ` +
      `${row.bytesPerCourier === null ? `memory per courier within the noise (±${f(row.noisePerCourier / 1024, 1)} KB)` : `${f(row.bytesPerCourier / 1024, 1)} ± ${f(row.noisePerCourier / 1024, 1)} KB per courier`}; ` +
      `signed in in ${f(row.signInS, 1)} s ` +
      `— ${holds(row) ? 'holds' : 'does not hold'}`,
  );
  if (!holds(row)) break;
  largest = couriers;
}
console.log(
  largest > 0
    ? `largest count held at p99 ≤ ${P99_MS} ms: ${largest} couriers`
    : `no count held at p99 ≤ ${P99_MS} ms`,
);
process.exit(failed ? 1 : 0);
