// One client process of `npm run bench:compare`: holds its share of the race's connections
// to every server (an HTTP agent per server, and its share of the floor's database pool)
// and, when told, drives its connections to one of them for a while: each connection sends
// its next call when the last answered. Several such processes drive together, so the
// client is not what runs out of one thread first.
import { Agent, request } from 'node:http';
import pg from 'pg';

/** One server of the race, as a client calls it; call `i` is connection i's. */
export type Target =
  | {
      kind: 'http';
      name: string;
      port: number;
      /** Per connection: path, headers and body (null: a GET). */
      calls: { path: string; headers: Record<string, string>; body: string | null }[];
    }
  | {
      kind: 'floor';
      name: string;
      databaseUrl: string;
      /** This process's share of the floor's connections. */
      pool: number;
      /** Per connection: the statement. */
      sql: string[];
    };

export type LoadCommand =
  | { type: 'targets'; targets: Target[]; connections: number[] }
  | { type: 'drive'; target: string; connections: number; seconds: number };

export interface DriveResult {
  type: 'driven';
  /** Latency (ms) of each call answered as it should be. */
  latencies: number[];
  /** Calls that failed or were answered otherwise: they do not count. */
  errors: number;
  /** The first failure's text, for the report. */
  firstError: string | null;
  seconds: number;
}

type Call = (i: number) => Promise<string | null>;

let targets = new Map<string, { call: Call; close: () => Promise<void> }>();
/** Which of the race's connections (by index) this process holds. */
let mine: number[] = [];

function httpTarget(t: Extract<Target, { kind: 'http' }>) {
  const agent = new Agent({ keepAlive: true, maxSockets: 1024 });
  const call: Call = (i) =>
    new Promise((resolve) => {
      const { path, headers, body } = t.calls[i];
      const req = request(
        {
          host: '127.0.0.1',
          port: t.port,
          path,
          method: body === null ? 'GET' : 'POST',
          agent,
          headers: {
            ...headers,
            ...(body === null
              ? {}
              : { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) }),
          },
        },
        (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode === 200 ? null : `status ${res.statusCode}`));
        },
      );
      req.on('error', (e) => resolve(e.message));
      req.end(body ?? undefined);
    });
  return {
    call,
    close: () => {
      agent.destroy();
      return Promise.resolve();
    },
  };
}

function floorTarget(t: Extract<Target, { kind: 'floor' }>) {
  const pool = new pg.Pool({ connectionString: t.databaseUrl, max: t.pool });
  pool.on('error', () => undefined);
  const call: Call = async (i) => {
    try {
      await pool.query(t.sql[i]);
      return null;
    } catch (failure) {
      return failure instanceof Error ? failure.message : String(failure);
    }
  };
  return { call, close: () => pool.end() };
}

async function drive(target: string, connections: number, seconds: number): Promise<DriveResult> {
  const t = targets.get(target);
  if (t === undefined) throw new Error(`no target ${target}`);
  const latencies: number[] = [];
  let errors = 0;
  let firstError: string | null = null;
  const started = performance.now();
  const end = started + seconds * 1000;
  await Promise.all(
    mine
      .filter((i) => i < connections)
      .map(async (i) => {
        while (performance.now() < end) {
          const at = performance.now();
          const failure = await t.call(i);
          if (failure === null) latencies.push(performance.now() - at);
          else {
            errors++;
            firstError ??= failure;
          }
        }
      }),
  );
  return { type: 'driven', latencies, errors, firstError, seconds: (performance.now() - started) / 1000 };
}

process.on('message', (command: LoadCommand) => {
  if (command.type === 'targets') {
    mine = command.connections;
    targets = new Map(
      command.targets.map((t) => [t.name, t.kind === 'http' ? httpTarget(t) : floorTarget(t)]),
    );
    process.send?.({ type: 'ready' });
    return;
  }
  void drive(command.target, command.connections, command.seconds).then(
    (result) => process.send?.(result),
    (failure: unknown) =>
      process.send?.({
        type: 'driven',
        latencies: [],
        errors: 1,
        firstError: String(failure),
        seconds: 0,
      } satisfies DriveResult),
  );
});
process.on('disconnect', () => {
  void Promise.all([...targets.values()].map((t) => t.close())).finally(() => process.exit(0));
});
