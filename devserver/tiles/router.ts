import type { Answer } from '../http/io';
import { HttpError } from '../rest/errors';
import { parseTilePath, tilePng } from './tiles';

// `/tiles/{z}/{x}/{y}.png`: drawn once, kept while the cache has room (it starts over when full).

const KEPT_TILES = 512;

export function tileRoute() {
  const tiles = new Map<string, Buffer>();
  return (path: string): Answer => {
    const zxy = parseTilePath(path);
    if (!zxy)
      throw new HttpError(400, { code: 'bad_tile', message: 'Tile addresses are /tiles/{z}/{x}/{y}.png' });
    const key = zxy.join('/');
    let png = tiles.get(key);
    if (!png) {
      png = tilePng(...zxy);
      if (tiles.size > KEPT_TILES) tiles.clear();
      tiles.set(key, png);
    }
    return {
      status: 200,
      body: null,
      raw: png,
      headers: { 'Content-Type': 'image/png', 'Cache-Control': 'public, max-age=86400' },
    };
  };
}
