// A reference backend in a process of its own, for tests that try to kill it: it
// prints where it listens, then its heap in use every 250 ms.
import { startTestBackend } from '../test_backend';

const backend = await startTestBackend();
console.log(`ready ${JSON.stringify({ url: backend.url, adminToken: backend.adminToken })}`);
setInterval(() => console.log(`heap ${process.memoryUsage().heapUsed}`), 250);
process.on('SIGTERM', () => {
  void backend.stop().finally(() => process.exit(0));
});
