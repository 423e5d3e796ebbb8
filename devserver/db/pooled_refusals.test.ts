import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPostgres, type Database, type RequestContext } from './db';

// On a PostgreSQL server: a statement the server refuses leaves its pooled connection in
// the pool. Every refusal a procedure raises (a wrong code, a closed order) had cost a new
// connection: a fork on the server and caches started cold, under a flood of refusals
// slowing every other courier's calls.

const url = process.env.TEST_DATABASE_URL;
const ctx: RequestContext = {
  role: 'anon',
  claims: { role: 'anon' },
  headers: {},
  method: 'POST',
  path: '/',
};

describe.runIf(url)('a refused statement on a pooled connection', () => {
  let db: Database;
  beforeAll(async () => {
    db = await openPostgres(url!, 1);
  });
  afterAll(async () => {
    await db?.close();
  });

  const pid = async () => Number((await db.ownerOne!('select pg_backend_pid() as pid'))[0].pid);

  it.each([
    ['a raised refusal', `do $$ begin raise exception 'no' using errcode = 'P0001'; end $$`],
    ['a malformed value', `select 'x'::uuid`],
    ['a missing name', 'select * from no_such_table'],
  ])('keeps its connection after %s, as a request and as the owner', async (_, statement) => {
    const before = await pid();
    await expect(db.requestOne!(ctx, statement, [])).rejects.toHaveProperty('code');
    await expect(db.ownerOne!(statement)).rejects.toHaveProperty('code');
    expect(await pid()).toBe(before);
  });

  it('lets go of a connection the server ended, and answers on a new one', async () => {
    const before = await pid();
    await expect(db.ownerOne!('select pg_terminate_backend(pg_backend_pid())')).rejects.toThrow();
    expect(await pid()).not.toBe(before);
  });
});
