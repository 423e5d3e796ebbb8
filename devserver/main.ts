// npm run backend [-- --reset] [--port N]: the reference backend on one port. On a
// PostgreSQL server (DATABASE_URL) it runs one worker process per core by default
// (BACKEND_WORKERS sets the count), all on the one port; on the embedded database, one process.
import cluster from 'node:cluster';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { takeDataDir } from './db/data_dir_lock';
import { secureDataDir } from './db/data_dir_access';
import { openPglite, openPostgres, type Database } from './db/db';
import { openPgliteThread } from './db/pglite_thread';
import { DEFAULT_PUBLISHABLE_KEY } from './process/defaults';
import { prepare } from './db/schema';
import { loadSecrets, writeConnection } from './auth/secrets';
import { startBackend } from './server';
import { serverLimits } from './process/limits';
import { readBackendSettings } from './process/settings';
import { runWorkers } from './process/workers';
import { isPlaceMessage, placeCaps, WorkerPlaces } from './process/whole_places';

/** This process's place: alone, the primary of several workers, or worker `index` of `of`. */
const roleOf = (of: number) => {
  if (of === 1) return { kind: 'alone' as const };
  if (cluster.isPrimary) return { kind: 'primary' as const, of };
  return { kind: 'worker' as const, of, index: Number(process.env.BACKEND_WORKER_INDEX ?? 0) };
};

async function main(): Promise<void> {
  // A malformed number refuses the start here, before the data folder is touched.
  const settings = readBackendSettings(process.env, process.argv, availableParallelism());
  const { port } = settings;
  const role = roleOf(settings.workers);
  const limits = serverLimits();
  const reset = process.argv.includes('--reset');
  const dataDir = resolve(process.env.DATA_DIR ?? '.data');
  const { tightened } = secureDataDir(dataDir);
  if (tightened > 0)
    console.log(`[backend] made ${tightened} files of ${dataDir} readable by their owner only`);
  const secrets = loadSecrets(dataDir);
  const publishableKey = process.env.PUBLISHABLE_KEY || DEFAULT_PUBLISHABLE_KEY;

  const pgliteDir = resolve(dataDir, 'pglite');
  const release = process.env.DATABASE_URL ? () => undefined : takeDataDir(dataDir, pgliteDir);
  process.on('exit', release);
  let db: Database;
  try {
    db = process.env.DATABASE_URL
      ? await openPostgres(process.env.DATABASE_URL)
      : process.env.PGLITE_THREAD === '0'
        ? await openPglite(pgliteDir)
        : await openPgliteThread(pgliteDir, (why) => {
            // Nothing could be answered any more: better stopped, and said, than serving errors.
            console.error(`[backend] the embedded database stopped: ${why.message}`);
            process.exit(1);
          });
  } catch (failure) {
    const why = failure instanceof Error ? failure.message : String(failure);
    throw new Error(
      process.env.DATABASE_URL
        ? `the database at DATABASE_URL did not answer (${why})`
        : `the embedded database in ${pgliteDir} did not start (${why}). If it is damaged, ` +
            'start over with `npm run backend -- --reset` after moving that folder away (the demo world is recreated).',
      { cause: failure },
    );
  }
  // The primary migrates (and resets) once, before any worker serves.
  if (role.kind !== 'worker') await prepare(db, { reset });
  if (role.kind === 'primary') {
    await db.close();
    await runWorkers(
      role.of,
      port,
      dataDir,
      publishableKey,
      secrets.vapidPublicKey,
      secrets.adminToken,
      settings.dbPool,
      placeCaps(limits),
    );
    return;
  }
  // Sign-ups and refreshes are counted in the database, whole for every worker.
  const signupsPerHour = settings.signupsPerHour;
  // An address's connections and logins in flight are counted by the primary for all the
  // workers. The other per-address bounds are held in each worker: its connections are
  // dealt to them in turn, so each holds its share and together they allow what one would.
  const share = (whole: number) => (role.kind === 'worker' ? Math.max(1, Math.ceil(whole / role.of)) : whole);
  const authSettings = Object.fromEntries(
    Object.entries({
      unusedSessionTtlS: settings.unusedSessionTtlS,
      refreshesPerHour: settings.refreshesPerHour,
      accessTokenTtlS: settings.accessTokenTtlS,
    }).filter(([, v]) => v !== undefined),
  );
  const backend = await startBackend({
    db,
    publishableKey,
    port,
    host: process.env.BACKEND_HOST ?? '127.0.0.1',
    signupsPerHour,
    authSettings,
    restaurantMessageLimit: settings.restaurantMessageLimit,
    jwtSecret: secrets.jwtSecret,
    adminToken: secrets.adminToken,
    // One worker sends the pushes (each would send every assignment's otherwise).
    push:
      role.kind === 'worker' && role.index !== 0
        ? undefined
        : {
            publicKey: secrets.vapidPublicKey,
            privateKey: secrets.vapidPrivateKey,
            subject: process.env.VAPID_SUBJECT ?? 'mailto:backend@localhost',
            // Only for a test's local stand-in push service: plain-http endpoints and
            // loopback or private addresses are refused otherwise.
            allowHttpEndpoints: process.env.PUSH_ALLOW_HTTP_ENDPOINTS === '1',
            allowInternalEndpoints: process.env.PUSH_ALLOW_INTERNAL_ENDPOINTS === '1',
          },
    clustered: role.kind === 'worker',
    ...(role.kind === 'worker' ? { places: askingThePrimary() } : {}),
    ...(role.kind === 'worker'
      ? {
          // Every bound of one address, whose connections are dealt out to the workers.
          limits: {
            feedFramesPerAddress: share(limits.feedFramesPerAddress),
            feedChannelsPerAddress: share(limits.feedChannelsPerAddress),
            tileDrawsPerSecond: share(limits.tileDrawsPerSecond),
            tileDrawBurst: share(limits.tileDrawBurst),
            callsInFlightPerAddress: share(limits.callsInFlightPerAddress),
            // 0 is no pace at all, not a share of one.
            requestsPerSecondPerAddress:
              limits.requestsPerSecondPerAddress === 0 ? 0 : share(limits.requestsPerSecondPerAddress),
            requestBurstPerAddress: share(limits.requestBurstPerAddress),
          },
        }
      : {}),
  });

  const stop = () => {
    void backend
      .close()
      .then(() => db.close())
      .finally(() => process.exit(0));
  };
  // The last resort: a fault nobody caught is logged and the backend keeps serving the
  // other couriers. Handlers are meant to be total; this only keeps one miss from
  // taking every courier offline.
  process.on('unhandledRejection', (failure) => console.error('[backend] unhandled rejection:', failure));
  process.on('uncaughtException', (failure) => console.error('[backend] uncaught exception:', failure));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  if (role.kind === 'worker') {
    process.send?.({ type: 'serving', url: backend.url });
    return;
  }
  const connectionFile = writeConnection(dataDir, { url: backend.url, adminToken: secrets.adminToken });
  // The admin token stays in the owner-only connection file; it is never printed.
  console.log(
    `backend ready ${JSON.stringify({ url: backend.url, publishableKey, pushPublicKey: secrets.vapidPublicKey, adminTokenFile: connectionFile, database: db.kind })}`,
  );
}

/** A worker's places, counted by the primary. */
function askingThePrimary(): WorkerPlaces {
  const places = new WorkerPlaces((message) =>
    // Without the primary there is no answer: the ask times out as refused.
    process.send?.(message, undefined, undefined, () => undefined),
  );
  process.on('message', (message) => {
    if (isPlaceMessage(message)) places.hear(message);
  });
  return places;
}

main().catch((failure: unknown) => {
  console.error('[backend] could not start:', failure instanceof Error ? failure.message : failure);
  process.exit(1);
});
