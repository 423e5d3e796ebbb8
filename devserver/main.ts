// npm run backend [-- --reset] [--port N]: the reference backend on one port.
import { resolve } from 'node:path';
import { openPglite, openPostgres } from './db';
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
  const secrets = loadSecrets(dataDir);
  const publishableKey = process.env.PUBLISHABLE_KEY || DEFAULT_PUBLISHABLE_KEY;

  const db = process.env.DATABASE_URL
    ? await openPostgres(process.env.DATABASE_URL)
    : await openPglite(resolve(dataDir, 'pglite'));
  await prepare(db, { reset });
  const signupsPerHour = process.env.SIGNUPS_PER_HOUR ? Number(process.env.SIGNUPS_PER_HOUR) : undefined;
  const backend = await startBackend({
    db,
    publishableKey,
    port,
    host: process.env.BACKEND_HOST ?? '127.0.0.1',
    signupsPerHour,
    ...secrets,
  });
  const connectionFile = writeConnection(dataDir, { url: backend.url, adminToken: secrets.adminToken });

  const stop = () => {
    void backend
      .close()
      .then(() => db.close())
      .finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // The admin token stays in the owner-only connection file; it is never printed.
  console.log(
    `backend ready ${JSON.stringify({ url: backend.url, publishableKey, adminTokenFile: connectionFile, database: db.kind })}`,
  );
}

main().catch((failure: unknown) => {
  console.error('[backend] could not start:', failure instanceof Error ? failure.message : failure);
  process.exit(1);
});
