// npm run bench:commits: what syncing every embedded commit to disk costs. The same
// small write transaction (a courier's position) on two embedded databases in this
// checkout's folder, one as shipped (fsync off) and one as the backend opens it (every
// commit synced), interleaved rounds; prints commits/s and p50/p99 per round.
import { PGlite } from '@electric-sql/pglite';
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { openPglite, type Database } from '../devserver/db/db';

const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const commits = Number(process.env.BENCH_COMMITS ?? 2000);
// Under the checkout, not /tmp: /tmp is often memory, where a sync costs nothing.
const root = mkdtempSync(join(process.cwd(), '.bench-commits-'));

async function asShipped(dir: string): Promise<Database> {
  const db = await PGlite.create({ dataDir: dir });
  return {
    kind: 'pglite',
    asOwner: (work) =>
      db.transaction((tx) => work(async (sql, p = []) => (await tx.query(sql, p)).rows as never)),
    exec: async (s) => {
      await db.exec(s);
    },
    close: () => db.close(),
  } as Database;
}

async function run(db: Database): Promise<{ perSecond: number; p50: number; p99: number }> {
  const times: number[] = [];
  const start = performance.now();
  for (let i = 0; i < commits; i++) {
    const t = performance.now();
    await db.asOwner((q) => q('insert into positions (lat, lng) values ($1, $2)', [40 + i * 1e-6, -3.7]));
    times.push(performance.now() - t);
  }
  const total = (performance.now() - start) / 1000;
  times.sort((a, b) => a - b);
  return {
    perSecond: Math.round(commits / total),
    p50: times[Math.floor(commits * 0.5)],
    p99: times[Math.floor(commits * 0.99)],
  };
}

try {
  const shipped = await asShipped(join(root, 'shipped'));
  const durable = await openPglite(join(root, 'durable'));
  for (const db of [shipped, durable])
    await db.exec(
      'create table positions (id bigint generated always as identity primary key, lat float8, lng float8, at timestamptz default now())',
    );
  for (let r = 1; r <= rounds; r++) {
    for (const [name, db] of [
      ['fsync off (as shipped)', shipped],
      ['every commit synced', durable],
    ] as const) {
      const m = await run(db);
      console.log(
        `round ${r} ${name}: ${m.perSecond} commits/s, p50 ${m.p50.toFixed(2)} ms, p99 ${m.p99.toFixed(2)} ms`,
      );
    }
  }
  console.log(`disk syncs made by the synced database: ${durable.diskSyncs!()}`);
  await shipped.close();
  await durable.close();
} finally {
  rmSync(root, { recursive: true, force: true });
}
