/*
 * Runs the threaded database with a real worker and a temporary folder, through the `Database`
 * interface its callers use. The cases in the group share one database and table `t`, so they
 * depend on their order: a row committed by one is counted by the next. The last case opens a
 * database of its own because it closes it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from './db';
import { isPgFailure } from '../rest/errors';
import { openPgliteThread } from './pglite_thread';
import { prepare } from './schema';

// The embedded database on its own thread answers as the in-process one does: the same
// failures, transactions and notices, in the same order.

const dir = mkdtempSync(join(tmpdir(), 'rider-thread-test-'));
let db: Database;
beforeAll(async () => {
  db = await openPgliteThread(join(dir, 'pglite'));
  await prepare(db);
  await db.exec('create table t (id int primary key, v text)');
}, 60_000);
afterAll(async () => {
  // `db` is still undefined if opening failed, hence the `?.`; the folder goes only after the
  // thread has let go of its files.
  await db?.close();
  rmSync(dir, { recursive: true, force: true });
});

const anon = { role: 'anon' as const, claims: { role: 'anon' }, headers: {}, method: 'POST', path: '/x' };
const count = async () => Number((await db.asOwner((q) => q('select count(*)::int as n from t')))[0].n);

describe('the embedded database on a thread', () => {
  it('a refusal crosses with its code and detail, so it is answered as the database’s', async () => {
    const failure: unknown = await db.asOwner((q) => q(`select 'maybe'::boolean`)).catch((e: unknown) => e);
    expect(isPgFailure(failure)).toBe(true);
    expect(failure).toMatchObject({ code: '22P02', message: expect.stringContaining('boolean') as string });
    // The second insert repeats key 1 and fails, which also undoes the first, so the count below
    // is 0.
    const dup: unknown = await db
      .asOwner(async (q) => {
        await q(`insert into t values (1, 'a')`);
        await q(`insert into t values (1, 'b')`);
      })
      .catch((e: unknown) => e);
    expect(dup).toMatchObject({ code: '23505', detail: 'Key (id)=(1) already exists.' });
    expect(await count()).toBe(0);
  });

  it('a transaction whose work throws is rolled back; one that ends is committed', async () => {
    await expect(
      db.asOwner(async (q) => {
        await q(`insert into t values (2, 'x')`);
        // Thrown on this side, not by the database: `inTransaction` asks for a rollback, waits for
        // it, then rethrows this same error.
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    expect(await count()).toBe(0);
    expect(await db.asOwner((q) => q(`insert into t values (3, 'y') returning v`))).toEqual([{ v: 'y' }]);
    expect(await count()).toBe(1);
  });

  it('transactions run one after another: 20 read-then-write increments lose none', async () => {
    await db.exec(`insert into t values (10, '0')`);
    await Promise.all(
      Array.from({ length: 20 }, () =>
        db.asOwner(async (q) => {
          const [row] = await q('select v from t where id = 10');
          // Widens the gap between read and write. If two transactions overlapped here, both could
          // read 7 and both write 8, and the total would end below 20.
          await new Promise((r) => setTimeout(r, 1));
          await q('update t set v = $1 where id = 10', [String(Number(row.v) + 1)]);
        }),
      ),
    );
    expect(await db.asOwner((q) => q('select v from t where id = 10'))).toEqual([{ v: '20' }]);
  });

  it('a committed change’s notice arrives before the answer of the transaction that made it', async () => {
    const heard: string[] = [];
    const stop = await db.listen(['c1', 'c2'], (payload, channel) => heard.push(`${channel}:${payload}`));
    await db.asOwner(async (q) => {
      await q(`select pg_notify('c2', 'first'), pg_notify('c1', 'second')`);
    });
    // Pushed right after the awaited answer, so a notice arriving late would land behind it in the
    // list.
    heard.push('answered');
    await db.requestOne!(anon, `select pg_notify('c1', 'third')`, []);
    heard.push('answered again');
    expect(heard).toEqual(['c2:first', 'c1:second', 'answered', 'c1:third', 'answered again']);
    await stop();
  });

  it('gathered writes each get their own answer or refusal', async () => {
    // With 0 the else branch divides by zero, which PostgreSQL reports as 22012; 1 and 2 give 1.
    const sql = `select case when $1::int > 0 then 1 else 1 / $1::int end as ok`;
    // `requestBatched` is undefined when DB_BATCH_WRITES is '0', so this case needs that setting
    // off.
    const results = await Promise.allSettled([1, 0, 2].map((n) => db.requestBatched!(anon, sql, [n])));
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((results[1] as PromiseRejectedResult).reason).toMatchObject({ code: '22012' });
  });
});

it('after the thread is closed, a statement is refused at once instead of waiting forever', async () => {
  const other = await openPgliteThread(join(dir, 'closed'));
  await other.close();
  // Closing terminates the worker, whose exit records the "thread ended" error; `ask` then rejects
  // with it before posting anything.
  await expect(other.asOwner((q) => q('select 1'))).rejects.toThrow(/thread ended/);
}, 60_000);
