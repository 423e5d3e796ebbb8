import cluster from 'node:cluster';
import { writeConnection } from '../auth/secrets';
import { isPlaceMessage, PrimaryPlaces, type Caps } from './whole_places';

// The primary of several backend processes on one port (a PostgreSQL server only: the
// embedded database has one process). Each worker is a fork of the primary's own script.

/**
 * The primary of several workers: starts them on the one port, says the backend is ready
 * once every one serves, starts a worker again when one ends, and stops them all on a signal.
 */
export async function runWorkers(
  count: number,
  port: number,
  dataDir: string,
  publishableKey: string,
  pushPublicKey: string,
  adminToken: string,
  /** DB_POOL: the whole backend's pool, unset for the default. */
  dbPool: number | undefined,
  /** An address's connections and logins in flight in the whole backend. */
  caps: Caps,
): Promise<void> {
  let stopping = false;
  const places = new PrimaryPlaces(caps);
  // DB_POOL is the whole backend's pool, dealt out to the workers (at least 2 each); by
  // default 4 per worker, at least 16 in all.
  const total = dbPool ?? Math.max(16, 4 * count);
  const poolPerWorker = Math.max(2, Math.ceil(total / count));
  const fork = (index: number) => {
    const worker = cluster.fork({
      BACKEND_WORKER_INDEX: String(index),
      BACKEND_PORT: String(port),
      DB_POOL: String(poolPerWorker),
    });
    worker.on('message', (message: unknown) => {
      if (isPlaceMessage(message))
        places.hear(worker.id, message, (reply) =>
          // A worker that ended meanwhile is forgotten on its exit; no answer is owed.
          worker.send(reply, () => undefined),
        );
    });
    worker.on('exit', (code, signal) => {
      places.forget(worker.id);
      if (stopping) return;
      console.error(`[backend] worker ${index} ended (${signal ?? code}); starting it again`);
      // Not when the stop came meanwhile (a Ctrl-C reaches the workers and this process together).
      setTimeout(() => stopping || fork(index), 1000).unref();
    });
    return worker;
  };
  const serving = await Promise.all(
    Array.from(
      { length: count },
      (_, index) =>
        new Promise<string>((resolve, reject) => {
          const worker = fork(index);
          worker.on('message', (m: { type?: string; url?: string }) => {
            if (m.type === 'serving' && typeof m.url === 'string') resolve(m.url);
          });
          worker.once('exit', (code) => reject(new Error(`worker ${index} could not start (${code})`)));
        }),
    ),
  );
  const url = serving[0];
  const stop = () => {
    if (stopping) return;
    stopping = true;
    const workers = Object.values(cluster.workers ?? {});
    let left = workers.length;
    if (left === 0) process.exit(0);
    for (const w of workers) {
      w?.once('exit', () => --left === 0 && process.exit(0));
      w?.process.kill('SIGTERM');
    }
    setTimeout(() => process.exit(0), 10_000).unref();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  const connectionFile = writeConnection(dataDir, { url, adminToken });
  console.log(
    `backend ready ${JSON.stringify({ url, publishableKey, pushPublicKey, adminTokenFile: connectionFile, database: 'postgres', workers: count })}`,
  );
}
