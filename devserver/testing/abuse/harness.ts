/*
 * Starts the backend as a child process and measures how one bystander's calls fare while a test
 * loads it. The child reports over its standard output: a `ready` line settles startVictim with
 * the address and admin token, and the `heap` lines feed the largest value seen. The courier signs
 * up, logs in and binds through callFrom, in that order because each step needs the token or rider
 * id from before it, then polls until `stop` returns her latencies and failures. courierProbe has
 * the same polling done in a second child and parses the printed result.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { Agent, request } from 'node:http';
import { createInterface } from 'node:readline';
import { TEST_KEY } from '../test_backend';

/** A backend child with a small heap: where it listens, whether it lives, its largest heap. */
export interface Victim {
  url: string;
  adminToken: string;
  alive(): boolean;
  maxHeapMb(): number;
  stop(): Promise<void>;
}

/**
 * Rejects if the child exits before its `ready` line. `env` is spread last, so a test's setting
 * wins over an inherited one. The script path is relative: the tests must run from the directory
 * that holds `devserver`.
 */
export async function startVictim(env: Record<string, string> = {}, heapMb = 96): Promise<Victim> {
  const child: ChildProcess = spawn(
    process.execPath,
    [
      `--max-old-space-size=${heapMb}`,
      // Node's own flags for the backend child (a CPU profile, a GC trace), when diagnosing.
      ...(process.env.ABUSE_BACKEND_NODE_FLAGS?.split(' ').filter(Boolean) ?? []),
      '--import',
      'tsx',
      'devserver/testing/abuse/child.ts',
    ],
    { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let maxHeap = 0;
  let exited = false;
  child.on('exit', () => (exited = true));
  const lines = createInterface({ input: child.stdout! });
  // The line listener outlives this promise: it goes on raising maxHeap, and a later exit cannot
  // reject what is already settled.
  const ready = await new Promise<{ url: string; adminToken: string }>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the backend exited (${code}) before it was ready`)));
    lines.on('line', (line) => {
      if (line.startsWith('ready '))
        resolve(JSON.parse(line.slice(6)) as { url: string; adminToken: string });
      else if (line.startsWith('heap ')) maxHeap = Math.max(maxHeap, Number(line.slice(5)));
    });
  });
  return {
    ...ready,
    alive: () => !exited,
    // Bytes to MB of 2^20: 100,663,296 becomes 96. A peak between two printed samples is not seen.
    maxHeapMb: () => maxHeap / 2 ** 20,
    stop: async () => {
      // `exit` fires once, so waiting for it after the child has gone would hang.
      if (exited) return;
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      setTimeout(() => child.kill('SIGKILL'), 5_000).unref();
      await gone;
    },
  };
}

/** A call from another address of this machine (127.0.0.2), so per-address caps of the attacker do not apply. */
export function callFrom(
  url: string,
  path: string,
  body: unknown,
  bearer = TEST_KEY,
  agent?: Agent,
): Promise<{ status: number; body: unknown }> {
  const target = new URL(path, url);
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname + target.search,
        method: 'POST',
        localAddress: '127.0.0.2',
        agent,
        headers: {
          apikey: TEST_KEY,
          Authorization: `Bearer ${bearer}`,
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(payload),
        },
        timeout: 10_000,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let parsed: unknown = text;
          try {
            parsed = text ? JSON.parse(text) : null;
          } catch {
            // kept as text
          }
          // Any status resolves, a 503 included; only a failed or timed-out connection rejects.
          resolve({ status: res.statusCode ?? 0, body: parsed });
        });
      },
    );
    // Node only reports the timeout; destroying the request is what raises `error` and so rejects.
    req.on('timeout', () => req.destroy(new Error('no answer in 10 s')));
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * Another courier, Ana, logged in and bound from 127.0.0.2, polling her orders every
 * 100 ms until stopped: the latencies of her calls while the attack runs.
 */
export async function courierMeanwhile(url: string) {
  const agent = new Agent({ keepAlive: true, maxSockets: 2 });
  const session = (await callFrom(url, '/auth/v1/signup', {}, TEST_KEY, agent)).body as {
    access_token: string;
  };
  const token = session.access_token;
  const rider = (
    await callFrom(
      url,
      '/rest/v1/rpc/rider_login',
      { p_restaurant_code: 'DE1234', p_access_code: 'RA1234' },
      token,
      agent,
    )
  ).body as { id: string };
  await callFrom(url, '/rest/v1/rpc/rider_bind_uid', { p_rider_id: rider.id }, token, agent);
  // A few calls first, not counted: the first ones pay for compiling the paths they take.
  for (let i = 0; i < 20; i++)
    await callFrom(url, '/rest/v1/rpc/rider_orders', { p_rider_id: rider.id }, token, agent);
  const latencies: number[] = [];
  const failures: string[] = [];
  let running = true;
  const loop = (async () => {
    while (running) {
      const start = performance.now();
      try {
        const r = await callFrom(url, '/rest/v1/rpc/rider_orders', { p_rider_id: rider.id }, token, agent);
        if (r.status !== 200) failures.push(`status ${r.status}`);
      } catch (failure) {
        failures.push(failure instanceof Error ? failure.message : String(failure));
      }
      // Failed calls are timed too, so one that times out weighs on p99 as well as standing in
      // `failures`.
      latencies.push(performance.now() - start);
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  return {
    stop: async () => {
      running = false;
      // The call in flight finishes and is counted before the agent's sockets are destroyed.
      await loop;
      agent.destroy();
      const sorted = [...latencies].sort((a, b) => a - b);
      // The value at index floor(q × n), capped at the last: of 50 calls, p99 takes index 49, the
      // slowest.
      const p = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
      return { calls: latencies.length, p50: p(0.5), p99: p(0.99), failures };
    },
  };
}

/** The same courier in a child process for `seconds`: her calls' latencies, unbiased by the attack's own work. */
export function courierProbe(url: string, seconds: number) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'devserver/testing/abuse/probe.ts', url, String(seconds)],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const lines = createInterface({ input: child.stdout });
  let startedResolve: () => void = () => undefined;
  const started = new Promise<void>((r) => (startedResolve = r));
  const result = new Promise<{ calls: number; p50: number; p99: number; failures: string[] }>(
    (resolve, reject) => {
      // `polling` comes after login and the uncounted calls, so `started` means the measuring has
      // begun.
      lines.on('line', (line) => {
        if (line === 'polling') startedResolve();
        if (line.startsWith('served '))
          resolve(
            JSON.parse(line.slice(7)) as { calls: number; p50: number; p99: number; failures: string[] },
          );
      });
      child.on('exit', (code) => reject(new Error(`the courier probe exited (${code})`)));
    },
  );
  return { started, result };
}
