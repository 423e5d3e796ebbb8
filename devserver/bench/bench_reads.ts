// npm run bench:reads [-- --sizes 1000,60000] [--runs 40]: each read shape of a courier and of
// a manager (devserver/bench/read_shapes.ts), under its session on the throw-away PostgreSQL the
// npm script starts, timed among `sizes` other restaurants' orders: the median and p90 of `runs`
// reads after five not counted, and the pages each touches.
import { openPostgres } from '../db/db';
import { prepare } from '../db/schema';
import { SchemaCache } from '../rest/schema_cache';
import { othersOrders, pagesOf, readSessions, session, SHAPES } from './read_shapes';

const arg = (name: string, fallback: string) => {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? (process.argv[i + 1] ?? fallback) : fallback;
};
const sizes = arg('sizes', '1000,60000').split(',').map(Number);
const runs = Number(arg('runs', '40'));
const url = process.env.TEST_DATABASE_URL;
if (!url) throw new Error('run it as `npm run bench:reads` (it needs the throw-away PostgreSQL)');

const db = await openPostgres(url);
try {
  await prepare(db, { reset: true });
  const cache = new SchemaCache(db);
  const uids = await readSessions(db);
  const rows: Record<string, string>[] = SHAPES.map(([who, what]) => ({ read: `${who}: ${what}` }));
  for (const size of sizes) {
    await othersOrders(db, size);
    for (const [k, [who, , sql]] of SHAPES.entries()) {
      const text = await sql(cache);
      const ctx = session(uids[who]);
      const times: number[] = [];
      for (let i = 0; i < runs + 5; i++) {
        const start = performance.now();
        await db.asRequest(ctx, (q) => q(text));
        if (i >= 5) times.push(performance.now() - start);
      }
      times.sort((a, b) => a - b);
      const { pages } = await pagesOf(db, uids[who], text);
      const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))].toFixed(2);
      rows[k][`${size}: p50 / p90 ms, pages`] = `${at(0.5)} / ${at(0.9)}, ${pages}`;
    }
  }
  console.table(rows);
} finally {
  await db.close();
}
