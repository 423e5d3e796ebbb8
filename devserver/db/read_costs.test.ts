import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { othersOrders, pagesOf, readSessions, SHAPES } from '../bench/read_shapes';
import { SchemaCache } from '../rest/schema_cache';
import { openPostgres, type Database } from './db';
import { prepare } from './schema';

// What a courier's or a manager's read costs grows with their own rows, not with the rest of
// the platform's history: each read shape, under a real session, is planned without a whole
// scan of the order tables, and touches about as many pages among 60,000 others' orders as
// among 1,000. Pages touched (EXPLAIN's buffers) stand in for time: they are what grows with
// a scan, and they do not vary with the machine's load.

const databaseUrl = process.env.TEST_DATABASE_URL ?? '';
let db: Database;
let cache: SchemaCache;
let uids: { courier: string; staff: string };

beforeAll(async () => {
  if (!databaseUrl) return;
  db = await openPostgres(databaseUrl);
  await prepare(db, { reset: true });
  cache = new SchemaCache(db);
  uids = await readSessions(db);
}, 120_000);

afterAll(async () => {
  await db?.close();
});

describe.skipIf(!databaseUrl)('a read costs its own rows, not the platform’s', () => {
  it('each read shape, among 1,000 and 60,000 other orders', async () => {
    const at = async (others: number) => {
      await othersOrders(db, others);
      const out: { scans: string[]; pages: number }[] = [];
      for (const [who, what, sql] of SHAPES) {
        const text = await sql(cache);
        const uid = uids[who];
        // Once first: a connection's first statements also read the catalog's pages.
        await pagesOf(db, uid, text);
        out.push(
          await pagesOf(db, uid, text).catch((e: Error) => {
            throw new Error(`${what}: ${e.message}`);
          }),
        );
      }
      return out;
    };
    const small = await at(1_000);
    const large = await at(60_000);
    const table = SHAPES.map(([who, what], k) => ({
      read: `${who}: ${what}`,
      // Among 1,000 the planner may well read a table of 20 pages whole: that is cheaper
      // than its index, and no longer so as the table grows.
      scans: large[k].scans,
      pages: [small[k].pages, large[k].pages],
    }));
    expect(table.filter((r) => r.scans.length > 0)).toEqual([]);
    // A tree one level deeper is a page or two more; a scan is hundreds.
    expect(table.filter((r) => r.pages[1] > 1.5 * r.pages[0] + 4)).toEqual([]);
  }, 300_000);
});
