import type { IncomingMessage } from 'node:http';
import { clientAddress, type Answer } from '../http/io';
import type { ServerLimits } from '../process/limits';
import { KeyedRate } from '../process/rate';
import { HttpError } from '../rest/errors';
import { drawnHere, type TileDrawer } from './tile_drawer';
import { parseTilePath } from './tiles';

// `/tiles/{z}/{x}/{y}.png`. A new tile is drawn by the drawer (a thread of its own, ≈4 ms
// each) at a bounded rate per address and in all (cached ones are free): one client asking
// for tile after new tile waits (429, try again in a second) instead of keeping a core
// busy for everyone. Drawn tiles are kept up to a number of bytes, the least recently
// asked going first; a tile asked again while it is being drawn waits for that drawing.

export type TileLimits = Pick<
  ServerLimits,
  'tileDrawsPerSecond' | 'tileDrawBurst' | 'tileDrawsTotalPerSecond' | 'tileCacheBytes'
>;

const tooMany = () =>
  new HttpError(429, {
    code: 'too_many_tiles',
    message: 'Too many new map tiles asked; try again in a second',
  });

export function tileRoute(
  limits: TileLimits,
  now: () => number = () => Date.now(),
  drawer: TileDrawer = drawnHere,
) {
  const kept = new Map<string, Buffer>();
  const drawing = new Map<string, Promise<Buffer>>();
  let keptBytes = 0;
  const perAddress = new KeyedRate(1000 / limits.tileDrawsPerSecond, limits.tileDrawBurst, now);
  const inAll = new KeyedRate(1000 / limits.tileDrawsTotalPerSecond, limits.tileDrawsTotalPerSecond, now);
  const keep = (key: string, png: Buffer) => {
    kept.set(key, png);
    keptBytes += png.length;
    for (const [oldest, old] of kept) {
      if (keptBytes <= limits.tileCacheBytes) break;
      kept.delete(oldest);
      keptBytes -= old.length;
    }
  };
  const route = async (req: IncomingMessage, path: string): Promise<Answer> => {
    const zxy = parseTilePath(path);
    if (!zxy)
      throw new HttpError(400, { code: 'bad_tile', message: 'Tile addresses are /tiles/{z}/{x}/{y}.png' });
    const key = zxy.join('/');
    let png = kept.get(key);
    if (png) {
      // Asked again: the most recently asked now.
      kept.delete(key);
      kept.set(key, png);
    } else {
      let drawn = drawing.get(key);
      if (!drawn) {
        if (!perAddress.take(clientAddress(req)) || !inAll.take('*')) throw tooMany();
        drawn = drawer.draw(...zxy).finally(() => drawing.delete(key));
        drawing.set(key, drawn);
        drawn.then((tile) => keep(key, tile)).catch(() => undefined);
      }
      png = await drawn;
    }
    return {
      status: 200,
      body: null,
      raw: png,
      headers: { 'Content-Type': 'image/png', 'Cache-Control': 'public, max-age=86400' },
    };
  };
  return Object.assign(route, {
    /** Bytes of tiles kept, for tests of the bound. */
    keptBytes: () => keptBytes,
  });
}
