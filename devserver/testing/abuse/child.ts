// A reference backend in a process of its own, for tests that try to kill it: it
// prints where it listens, then its heap in use every 250 ms. The embedded database runs
// on its own thread, as the command-line backend runs it (ABUSE_DB_THREAD=0: in this
// thread), or the backend serves ABUSE_DATABASE_URL when it is set.
import { serverLimits } from '../../process/limits';
import { startTestBackend } from '../test_backend';

const backend = await startTestBackend({
  databaseUrl: process.env.ABUSE_DATABASE_URL || undefined,
  thread: process.env.ABUSE_DB_THREAD !== '0',
  // Every bound as the command-line backend has it, the pace per address included.
  options: { limits: serverLimits() },
});
console.log(`ready ${JSON.stringify({ url: backend.url, adminToken: backend.adminToken })}`);
setInterval(() => console.log(`heap ${process.memoryUsage().heapUsed}`), 250);
process.on('SIGTERM', () => {
  void backend.stop().finally(() => process.exit(0));
});
