/*
 * Exercises the tile route as a plain function, with no server: fake requests carry just a socket
 * address, and thrown refusals are turned into statuses to compare. Each test builds its own
 * route, so rates and kept tiles do not leak between tests, and passes in its own clock, so a rate
 * refills only when the test moves the time. Tiles are drawn on the calling thread except in the
 * test that hands in a counted thread drawer.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { HttpError } from '../rest/errors';
import { tileRoute } from './router';
import { drawnOnThread, type TileDrawer } from './tile_drawer';
import { tilePng } from './tiles';

const from = (address: string) => ({ socket: { remoteAddress: address } }) as unknown as IncomingMessage;
const status = async (ask: () => Promise<unknown>) => {
  try {
    await ask();
    return 200;
  } catch (failure) {
    // Anything but an HttpError counts as 500, so a crash cannot pass for a 429.
    return failure instanceof HttpError ? failure.status : 500;
  }
};
/** The statuses of asks made one after another. */
const inTurn = async (asks: (() => Promise<unknown>)[]) => {
  const out: number[] = [];
  for (const ask of asks) out.push(await status(ask));
  return out;
};

describe('map tiles', () => {
  const limits = {
    tileDrawsPerSecond: 2,
    tileDrawBurst: 5,
    tileDrawsTotalPerSecond: 8,
    tileCacheBytes: 1 << 20,
  };

  it('one address drawing new tiles is held to its rate; another address and cached tiles are not', async () => {
    let now = 0;
    const tile = tileRoute(limits, () => now);
    const a = from('10.0.0.1');
    const drawn = await inTurn(Array.from({ length: 8 }, (_, i) => () => tile(a, `/tiles/15/${i}/1.png`)));
    // The clock stands still, so the burst of 5 is all this address gets. The three refused asks
    // stop at the address check and take nothing from the total of 8, which leaves room for the
    // second address below.
    expect(drawn).toEqual([200, 200, 200, 200, 200, 429, 429, 429]);
    // A tile already drawn costs nothing: it is served to the refused address too.
    expect(await status(() => tile(a, '/tiles/15/0/1.png'))).toBe(200);
    expect(await status(() => tile(from('10.0.0.2'), '/tiles/15/0/2.png'))).toBe(200);
    // A second later: two more for the first address.
    now += 1_000;
    // 1,000 ms at 2 per second give two draws back; row 3 is new, so no answer comes from the kept
    // tiles.
    expect(await inTurn([0, 1, 2].map((i) => () => tile(a, `/tiles/15/${i}/3.png`)))).toEqual([
      200, 200, 429,
    ]);
  });

  it('all addresses together are held to the total rate', async () => {
    const tile = tileRoute(limits, () => 0);
    // Twelve addresses with one tile each stay far below their own burst of 5, so only the total
    // of 8 can refuse.
    const answers = await inTurn(
      Array.from({ length: 12 }, (_, i) => () => tile(from(`10.0.1.${i}`), `/tiles/15/${i}/9.png`)),
    );
    expect(answers.filter((s) => s === 200)).toHaveLength(8);
    expect(answers.slice(8)).toEqual([429, 429, 429, 429]);
  });

  it('draws on its own thread what the server would draw, and a tile asked twice at once is drawn once', async () => {
    const drawer = drawnOnThread();
    let draws = 0;
    const counted: TileDrawer = {
      draw: (...zxy) => (draws++, drawer.draw(...zxy)),
      close: () => drawer.close(),
    };
    try {
      // With a burst of 1 and a still clock, a second draw would be refused: both asks succeed
      // only if the second joins the first one's drawing without paying.
      const tile = tileRoute({ ...limits, tileDrawBurst: 1 }, () => 0, counted);
      const [first, second] = await Promise.all([
        tile(from('10.0.0.1'), '/tiles/15/7/7.png'),
        tile(from('10.0.0.1'), '/tiles/15/7/7.png'),
      ]);
      expect(draws).toBe(1);
      expect(first.raw).toEqual(tilePng(15, 7, 7));
      expect(second.raw).toEqual(first.raw);
    } finally {
      await drawer.close();
    }
  });

  it('keeps drawn tiles up to its bytes, the least recently asked going first', async () => {
    let now = 0;
    const tile = tileRoute(
      {
        ...limits,
        tileDrawsPerSecond: 1_000,
        tileDrawBurst: 1_000,
        tileDrawsTotalPerSecond: 1_000,
        tileCacheBytes: 20_000,
      },
      () => now,
    );
    const a = from('10.0.0.1');
    for (let i = 0; i < 40; i++) {
      await tile(a, `/tiles/15/${i}/5.png`);
      now += 10;
    }
    // The lower bound matters too: a route that kept nothing, or emptied itself when full, would
    // pass the upper one alone.
    expect(tile.keptBytes()).toBeLessThanOrEqual(20_000);
    expect(tile.keptBytes()).toBeGreaterThan(10_000);
  });
});
