// npm run bench:backend [-- --couriers 1000 --speed 2.5 --seconds 20 --changes 20]
// Simulates couriers with the app's request pattern against the reference backend
// in a child process on loopback, in compressed time, and prints the figures.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { openPglite, openPostgres } from '../db/db';
import { DEFAULT_PUBLISHABLE_KEY } from '../process/defaults';
import { ONE_ADDRESS_FOR_ALL } from './bench_proc';
import { benchCodes, seedBenchWorld } from './bench_world';
import { prepare } from '../db/schema';

const KEY = DEFAULT_PUBLISHABLE_KEY;
/**
 * Flags are read as two words, so `--couriers 50` gives 50, while `--couriers=50` is not found and
 * leaves the fallback.
 */
const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
};
const COURIERS = arg('couriers', 1000);
const SPEED = arg('speed', 2.5);
const SECONDS = arg('seconds', 20);
/**
 * Real seconds, like SECONDS: SPEED shortens only the couriers' own polling periods.
 */
const WARMUP_S = arg('warmup', 2);
const CHANGES_PER_S = arg('changes', 20);
/**
 * Goes both to the seeding and to benchCodes in main, which must agree, or courier number c would
 * log in with codes the seeded world does not hold.
 */
const PER_RESTAURANT = 10;

/**
 * Filled in stages: the codes when the array is made, the token from signup, the ids from login,
 * then the orders, and the socket last. Each stage needs the ones before it.
 */
interface Courier {
  code: string;
  restaurantCode: string;
  riderId: string;
  restaurantId: string;
  token: string;
  orders: string[];
  socket?: WebSocket;
}

/**
 * These four tallies are shared by every request and socket callback, and main empties them once
 * when the warm-up ends.
 */
const latencies: number[] = [];
const feedLatencies: number[] = [];
let errors = 0;
let requests = 0;

function percentile(values: number[], p: number): number {
  // An empty run prints as NaN instead of failing in toFixed.
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  // Takes the value at that rank without interpolating: for 200 values p99 is index 198, the
  // second largest, and p50 of 4 values is index 2. The min keeps p = 100 on the last element.
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

// BENCH_DATABASE_URL runs the backend over that PostgreSQL server instead of PGlite.
const databaseUrl = process.env.BENCH_DATABASE_URL ?? '';

async function seedWorld(dataDir: string): Promise<void> {
  const db = databaseUrl ? await openPostgres(databaseUrl) : await openPglite(dataDir);
  // Only the external server may hold tables from an earlier run; the embedded directory is newly
  // made by main.
  await prepare(db, { reset: databaseUrl !== '' });
  await seedBenchWorld(db, COURIERS, PER_RESTAURANT);
  // Closed before main starts the child, so two processes never have the embedded directory open
  // at once.
  await db.close();
}

const freePort = () =>
  new Promise<number>((resolve) => {
    // Port 0 lets the system choose; the promise resolves only after the close, so the backend can
    // bind the same number.
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });

/**
 * An HTTP error status is returned like any answer; only a failed fetch or body read throws. Setup
 * calls pass measured = false and leave the tallies alone.
 */
async function post(url: string, path: string, body: unknown, bearer: string, measured = true) {
  const started = performance.now();
  try {
    const res = await fetch(`${url}${path}`, {
      method: 'POST',
      headers: { apikey: KEY, Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    // The body is read before the clock stops, so latency covers the whole answer and not just its
    // headers.
    const text = await res.text();
    if (measured) {
      requests++;
      latencies.push(performance.now() - started);
      if (!res.ok) errors++;
    }
    return { status: res.status, text };
  } catch (failure) {
    // A call without an answer counts as a request and an error but adds no latency, so the
    // percentiles cover answered calls only, error statuses included.
    if (measured) {
      requests++;
      errors++;
    }
    throw failure;
  }
}

async function inBatches<T>(items: T[], size: number, work: (item: T) => Promise<void>) {
  // A batch starts only when the slowest call of the previous one has finished, and the first
  // rejection ends the whole run of batches.
  for (let i = 0; i < items.length; i += size) await Promise.all(items.slice(i, i + size).map(work));
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'rider-bench-'));
  const port = await freePort();
  console.log(
    `bench: ${COURIERS} couriers, time ×${SPEED}, ${SECONDS} s, ${CHANGES_PER_S} order changes/s, ${databaseUrl ? 'PostgreSQL' : 'embedded PGlite'}`,
  );
  await seedWorld(join(dataDir, 'pglite'));
  const profile = process.env.BENCH_CPU_PROF
    ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`]
    : [];
  const child = spawn(
    process.execPath,
    [...profile, '--import', 'tsx', 'devserver/main.ts', '--port', String(port)],
    {
      // Every simulated courier comes from this one address: its per-address caps are lifted.
      env: {
        ...process.env,
        DATA_DIR: dataDir,
        ...ONE_ADDRESS_FOR_ALL,
        DATABASE_URL: databaseUrl,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const url = `http://127.0.0.1:${port}`;
  await new Promise<void>((resolve, reject) => {
    // The listener stays attached after the ready line, which keeps the pipe drained so the child
    // cannot block on its own output.
    child.stdout.on('data', (d: Buffer) => d.toString().includes('backend ready') && resolve());
    // Matters only before readiness: once the promise has resolved, the exit caused by the kill at
    // the end changes nothing.
    child.on('exit', () => reject(new Error('the backend stopped')));
  });
  const adminToken = (
    JSON.parse((await import('node:fs')).readFileSync(join(dataDir, 'backend.json'), 'utf8')) as {
      adminToken: string;
    }
  ).adminToken;

  try {
    const couriers: Courier[] = Array.from({ length: COURIERS }, (_, c) => ({
      code: benchCodes(c, PER_RESTAURANT).accessCode,
      restaurantCode: benchCodes(c, PER_RESTAURANT).restaurantCode,
      riderId: '',
      restaurantId: '',
      token: '',
      orders: [],
    }));
    const setupStart = performance.now();
    // At most 16 couriers are in setup at a time, each doing its four calls in order.
    await inBatches(couriers, 16, async (c) => {
      // As the app does: an anonymous session first, then the login under it.
      const session = JSON.parse((await post(url, '/auth/v1/signup', { data: {} }, KEY, false)).text) as {
        access_token: string;
      };
      c.token = session.access_token;
      const login = JSON.parse(
        (
          await post(
            url,
            '/rest/v1/rpc/rider_login',
            { p_restaurant_code: c.restaurantCode, p_access_code: c.code },
            c.token,
            false,
          )
        ).text,
      ) as { id: string; restaurant_id: string };
      c.riderId = login.id;
      c.restaurantId = login.restaurant_id;
      await post(url, '/rest/v1/rpc/rider_bind_uid', { p_rider_id: c.riderId }, c.token, false);
      const orders = JSON.parse(
        (await post(url, '/rest/v1/rpc/rider_orders', { p_rider_id: c.riderId }, c.token, false)).text,
      ) as { id: string }[];
      c.orders = orders.map((o) => o.id);
    });
    const sockets = await Promise.all(
      couriers.map(
        (c) =>
          new Promise<WebSocket>((resolve, reject) => {
            const ws = new WebSocket(
              `${url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${KEY}&vsn=2.0.0`,
            );
            c.socket = ws;
            // Rejects only while connecting, but must stay attached: an error event without a
            // listener would end the process.
            ws.on('error', reject);
            ws.on('open', () => {
              const join = (ref: string, topic: string, binding: Record<string, string>) =>
                ws.send(
                  JSON.stringify([
                    ref,
                    ref,
                    topic,
                    'phx_join',
                    {
                      config: { postgres_changes: [{ schema: 'public', ...binding }] },
                      access_token: c.token,
                    },
                  ]),
                );
              // Couriers of one restaurant share this filter, so a single status change can arrive
              // on several sockets and add several feed events.
              join('1', `realtime:rider-orders-${c.riderId}`, {
                event: '*',
                table: 'orders',
                filter: `restaurant_id=eq.${c.restaurantId}`,
              });
              join('2', `realtime:rider-msgs-${c.riderId}`, { event: 'INSERT', table: 'order_messages' });
              // Resolves once the joins are sent, without waiting for the replies to them.
              resolve(ws);
            });
            ws.on('message', (d: Buffer) => {
              const frame = JSON.parse(d.toString()) as [
                unknown,
                unknown,
                string,
                string,
                { data?: { commit_timestamp: string } },
              ];
              // Join and heartbeat replies arrive on the same socket and are skipped here.
              if (frame[3] === 'postgres_changes' && frame[4].data) {
                // Wall-clock time, because the commit timestamp is one too; with a database on
                // another machine the figure includes the difference between the clocks.
                feedLatencies.push(Date.now() - Date.parse(frame[4].data.commit_timestamp));
              }
            });
          }),
      ),
    );
    console.log(
      `setup: ${couriers.length} logins and ${sockets.length} sockets in ${((performance.now() - setupStart) / 1000).toFixed(1)} s`,
    );

    const timers: NodeJS.Timeout[] = [];
    // Takes the app's real period and divides it by SPEED: 10,000 ms at 2.5 becomes 4,000 ms. The
    // random first delay spreads the couriers over one period, so they do not all call at once.
    const every = (ms: number, work: () => Promise<unknown>) => {
      const period = ms / SPEED;
      timers.push(
        setTimeout(() => {
          // The interval does not wait for the previous answer, so a slow backend faces
          // overlapping calls. Rejections are dropped here because post has already counted them.
          timers.push(setInterval(() => void work().catch(() => undefined), period));
          void work().catch(() => undefined);
        }, Math.random() * period),
      );
    };
    const rpc = (c: Courier, fn: string, args: Record<string, unknown>) => () =>
      post(url, `/rest/v1/rpc/${fn}`, args, c.token);
    // With the defaults, 1,000 couriers make 250 order polls, 100 heartbeats and 500 location
    // updates a second, plus 0.625 message polls a second for each order a courier has.
    for (const c of couriers) {
      every(10_000, rpc(c, 'rider_orders', { p_rider_id: c.riderId }));
      every(25_000, rpc(c, 'rider_heartbeat', { p_rider_id: c.riderId }));
      // The arguments are built once per courier, so the random latitude is fixed here and
      // repeated on each call.
      every(
        5_000,
        rpc(c, 'update_rider_location', {
          p_rider_id: c.riderId,
          p_lat: 40.41 + Math.random() / 100,
          p_lng: -3.7,
        }),
      );
      for (const o of c.orders)
        every(4_000, rpc(c, 'rider_order_messages', { p_order_id: o, p_rider_id: c.riderId }));
      // Goes over the socket and not through post, so it appears in no request figure.
      every(25_000, () =>
        Promise.resolve(c.socket?.send(JSON.stringify([null, 'hb', 'phoenix', 'heartbeat', {}]))),
      );
    }
    let flip = 0;
    timers.push(
      setInterval(() => {
        const c = couriers[Math.floor(Math.random() * couriers.length)];
        const order = c.orders[flip++ % c.orders.length];
        // Uses fetch directly to keep these admin calls out of the request tallies; their effect
        // shows in the feed figures. flip has already been incremented, so the first change sends
        // ready and the second assigned.
        void fetch(`${url}/admin/v1/orders/${order}/status`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${adminToken}`, 'Content-Type': 'application/json' },
          body: JSON.stringify({ status: flip % 2 ? 'ready' : 'assigned' }),
        }).catch(() => undefined);
      }, 1000 / CHANGES_PER_S),
    );
    // The first seconds warm the caches and the JIT; they run but are not counted.
    await new Promise((r) => setTimeout(r, WARMUP_S * 1000));
    // Emptied in place, since the callbacks hold these same arrays. Calls still in flight are
    // counted when they finish, with their full latency.
    latencies.length = 0;
    feedLatencies.length = 0;
    errors = 0;
    requests = 0;
    const loadStart = performance.now();
    await new Promise((r) => setTimeout(r, SECONDS * 1000));
    // In Node clearInterval also cancels timeouts, so one loop covers the start delays and the
    // intervals.
    for (const t of timers) clearInterval(t);
    // Taken before the one-second wait below, which lets late answers and events arrive without
    // lengthening the measured time.
    const elapsed = (performance.now() - loadStart) / 1000;
    await new Promise((r) => setTimeout(r, 1000));
    console.log(
      `requests: ${requests} in ${elapsed.toFixed(1)} s = ${(requests / elapsed).toFixed(0)}/s; ` +
        `latency p50 ${percentile(latencies, 50).toFixed(1)} ms, p99 ${percentile(latencies, 99).toFixed(1)} ms; errors ${errors}`,
    );
    console.log(
      `feeds: ${sockets.length} open sockets; ${feedLatencies.length} events; delivery p50 ${percentile(feedLatencies, 50).toFixed(0)} ms, p99 ${percentile(feedLatencies, 99).toFixed(0)} ms`,
    );
    for (const s of sockets) s.close();
  } finally {
    child.kill('SIGTERM');
    // Gives the backend half a second to stop before its data directory is removed.
    await new Promise((r) => setTimeout(r, 500));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// Exits explicitly, so no open handle keeps the process alive. Counted request errors are only
// printed; the exit code is 1 only when main itself rejects.
main().then(
  () => process.exit(0),
  (failure: unknown) => {
    console.error('bench failed:', failure);
    process.exit(1);
  },
);
