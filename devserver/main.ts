// npm run backend [-- --reset] [--port N]: the reference backend on one port.
import { resolve } from 'node:path';
import { takeDataDir } from './data_dir_lock';
import { secureDataDir } from './data_dir_access';
import { openPglite, openPostgres, type Database } from './db';
import { DEFAULT_PUBLISHABLE_KEY } from './defaults';
import { prepare } from './schema';
import { loadSecrets, writeConnection } from './secrets';
import { startBackend } from './server';

function flag(name: string): string | null {
  const i = process.argv.indexOf(name);
  return i >= 0 ? (process.argv[i + 1] ?? '') : null;
}

async function main(): Promise<void> {
  const reset = process.argv.includes('--reset');
  const port = Number(flag('--port') ?? process.env.BACKEND_PORT ?? 54321);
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
      : await openPglite(pgliteDir);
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
  await prepare(db, { reset });
  const signupsPerHour = process.env.SIGNUPS_PER_HOUR ? Number(process.env.SIGNUPS_PER_HOUR) : undefined;
  const numberSetting = (name: string) => (process.env[name] ? Number(process.env[name]) : undefined);
  const authSettings = Object.fromEntries(
    Object.entries({
      unusedSessionTtlS: numberSetting('UNUSED_SESSION_TTL_S'),
      refreshesPerHour: numberSetting('REFRESHES_PER_HOUR'),
      accessTokenTtlS: numberSetting('JWT_EXPIRY'),
    }).filter(([, v]) => v !== undefined && Number.isFinite(v) && v > 0),
  );
  const backend = await startBackend({
    db,
    publishableKey,
    port,
    host: process.env.BACKEND_HOST ?? '127.0.0.1',
    signupsPerHour,
    authSettings,
    restaurantMessageLimit: numberSetting('RESTAURANT_MESSAGE_LIMIT'),
    jwtSecret: secrets.jwtSecret,
    adminToken: secrets.adminToken,
    push: {
      publicKey: secrets.vapidPublicKey,
      privateKey: secrets.vapidPrivateKey,
      subject: process.env.VAPID_SUBJECT ?? 'mailto:backend@localhost',
    },
  });
  const connectionFile = writeConnection(dataDir, { url: backend.url, adminToken: secrets.adminToken });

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
  // The admin token stays in the owner-only connection file; it is never printed.
  console.log(
    `backend ready ${JSON.stringify({ url: backend.url, publishableKey, pushPublicKey: secrets.vapidPublicKey, adminTokenFile: connectionFile, database: db.kind })}`,
  );
}

main().catch((failure: unknown) => {
  console.error('[backend] could not start:', failure instanceof Error ? failure.message : failure);
  process.exit(1);
});
