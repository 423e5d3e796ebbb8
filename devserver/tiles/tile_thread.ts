import { parentPort } from 'node:worker_threads';
import { tilePng } from './tiles';

// The tile thread: draws what it is asked, one tile at a time, and hands the bytes back.
parentPort!.on('message', ({ id, z, x, y }: { id: number; z: number; x: number; y: number }) => {
  const png = tilePng(z, x, y);
  // Copied, not moved: a small Buffer can share its memory with other Buffers of this thread.
  parentPort!.postMessage({ id, png });
});
