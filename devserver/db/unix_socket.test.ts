import { afterAll, describe, expect, it } from 'vitest';
import { openPostgres, type Database } from './db';

// A local PostgreSQL reached over its Unix-domain socket (`DATABASE_URL` with `host=/dir`):
// no TCP on the way, and everything the backend asks of its database still works there,
// notifications included.

const socketUrl = process.env.TEST_DATABASE_SOCKET_URL ?? '';
let db: Database | undefined;

afterAll(async () => {
  await db?.close();
});

describe.skipIf(!socketUrl)('the database over a Unix-domain socket', () => {
  it('answers requests and notifications, and the connection is not TCP', async () => {
    db = await openPostgres(socketUrl);
    // The server's own address of the connection: null for a Unix-domain socket.
    const [row] = await db.asOwner((q) => q('select inet_server_addr() is null as local, 1 + 1 as two'));
    expect(row).toEqual({ local: true, two: 2 });
    const heard: string[] = [];
    const stop = await db.listen('socket_check', (payload) => heard.push(payload));
    await db.exec(`select pg_notify('socket_check', 'hello')`);
    await expect.poll(() => heard).toEqual(['hello']);
    await stop();
  });
});
