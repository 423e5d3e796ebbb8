import { Worker } from 'node:worker_threads';
import { tilePng } from './tiles';

// Who draws a new tile. Drawing one takes ≈4 ms of a core; on the server's thread that is
// 4 ms in which no courier's call moves, and a map asking for 16 new tiles at once holds
// every other call for 64 ms. On a thread of its own the server only passes the bytes on.

export interface TileDrawer {
  draw(z: number, x: number, y: number): Promise<Buffer>;
  close(): Promise<void>;
}

/** Tiles drawn on the caller's thread: for tests and tools that draw a few. */
export const drawnHere: TileDrawer = {
  draw: (z, x, y) => Promise.resolve(tilePng(z, x, y)),
  close: () => Promise.resolve(),
};

/** Tiles drawn on a thread of its own, started on the first tile asked and kept for the next. */
export function drawnOnThread(): TileDrawer {
  let worker: Worker | null = null;
  let nextId = 1;
  const waiting = new Map<number, { resolve: (png: Buffer) => void; reject: (e: Error) => void }>();
  const lost = (why: Error) => {
    worker = null;
    for (const w of waiting.values()) w.reject(why);
    waiting.clear();
  };
  const started = () => {
    if (worker) return worker;
    const w = new Worker(new URL('./tile_thread_entry.mjs', import.meta.url));
    w.on('message', ({ id, png }: { id: number; png: Uint8Array }) => {
      const wait = waiting.get(id);
      waiting.delete(id);
      wait?.resolve(Buffer.from(png.buffer, png.byteOffset, png.byteLength));
    });
    // A thread that ends refuses what it had; the next tile starts another.
    w.on('error', lost);
    w.on('exit', (code) => {
      if (worker === w) lost(new Error(`the tile thread ended (${code})`));
    });
    // An idle drawer does not keep the process alive.
    w.unref();
    worker = w;
    return w;
  };
  return {
    draw: (z, x, y) =>
      new Promise<Buffer>((resolve, reject) => {
        const id = nextId++;
        waiting.set(id, { resolve, reject });
        started().postMessage({ id, z, x, y });
      }),
    close: async () => {
      const w = worker;
      worker = null;
      if (w) await w.terminate();
      lost(new Error('the tile drawer was closed'));
    },
  };
}
