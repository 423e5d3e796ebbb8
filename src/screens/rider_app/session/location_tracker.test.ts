/*
 * Runs the real LocationTracker against a hand-made position service to pin down when a streamed
 * position is sent and how long a failed stream waits to restart. The throttle tests set the
 * tracker's clock by hand; the restart test reads the fake timers' clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { distanceMetres } from '../../../geo/geodesic';
import type { Position } from '../../../services/device/geolocation';
import { LocationTracker } from './location_tracker';
import { Scope } from '../../../shared/scope';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const START = { lat: 40.42, lng: -3.7 };

/** A point due north of START at exactly `m` whole metres by the geodesic. */
function metresNorth(m: number): Position {
  // The first guess scales metres to degrees, then each round corrects by a quarter of the
  // remaining error, for at most 20 rounds.
  let p = { lat: START.lat + m / 111_035, lng: START.lng };
  for (let i = 0; i < 20 && distanceMetres(START.lat, START.lng, p.lat, p.lng) !== m; i++) {
    p = { lat: p.lat + (m - distanceMetres(START.lat, START.lng, p.lat, p.lng)) / 111_035 / 4, lng: p.lng };
  }
  // Stops a test from running on a point that missed its distance after the last round.
  expect(distanceMetres(START.lat, START.lng, p.lat, p.lng)).toBe(m);
  return p;
}

async function tracking() {
  let now = 0;
  let onPosition: (p: Position) => void = () => undefined;
  const sent: Position[] = [];
  const tracker = new LocationTracker(
    {
      getCurrentPos: () => Promise.resolve(START),
      watchPos: (on) => ((onPosition = on), { cancel: () => undefined }),
    },
    () => now,
    (_id, lat, lng) => (sent.push({ lat, lng }), Promise.resolve()),
  );
  const view = { starting: vi.fn(), fix: vi.fn(), late: vi.fn(), refused: vi.fn(), lost: vi.fn() };
  // start resolves after it has called watchPos, so onPosition is the tracker's own handler by the
  // next line.
  await tracker.start(new Scope(), 'r1', view);
  onPosition(START); // the stream's first event is always sent and starts the throttle
  await vi.advanceTimersByTimeAsync(0);
  // Drops the sends of the first fix and of the stream's first event; emptying in place keeps the
  // array the send callback pushes to.
  sent.length = 0;
  return {
    sent,
    at: async (ms: number, p: Position) => {
      now = ms;
      onPosition(p);
      await vi.advanceTimersByTimeAsync(0);
    },
  };
}

describe('the position throttle', () => {
  // At 1 s the 5 s rule cannot apply, so distance alone decides: 14 m is held back, 15 m goes.
  it.each([
    [14, false],
    [15, true],
    [16, true],
  ])('a move of %i m one second after a send goes at once: %s', async (m, sent) => {
    const t = await tracking();
    await t.at(1_000, metresNorth(m));
    expect(t.sent.length).toBe(sent ? 1 : 0);
  });

  // 3 m is under the 15 m limit, so only elapsed time decides, and exactly 5,000 ms already
  // counts.
  it.each([
    [4_900, false],
    [5_000, true],
    [5_100, true],
  ])('a position that barely moved, %i ms after the last send, is due: %s', async (ms, sent) => {
    const t = await tracking();
    await t.at(ms, metresNorth(3));
    expect(t.sent.length).toBe(sent ? 1 : 0);
  });
});

describe('a position stream that keeps failing', () => {
  it('is started again after 1 s, doubling, and never waits more than 30 s', async () => {
    const started: number[] = [];
    let fail: (e: Error) => void = () => undefined;
    const tracker = new LocationTracker(
      {
        getCurrentPos: () => Promise.reject(new Error('no fix')),
        // Each new stream replaces fail, so the loop breaks the newest one; a stream that has
        // already failed ignores further errors.
        watchPos: (_on, onError) => (started.push(Date.now()), (fail = onError), { cancel: () => undefined }),
      },
      () => Date.now(),
      () => Promise.resolve(),
    );
    const view = { starting: vi.fn(), fix: vi.fn(), late: vi.fn(), refused: vi.fn(), lost: vi.fn() };
    await tracker.start(new Scope(), 'r1', view);
    const t0 = Date.now();
    for (let i = 0; i < 9; i++) {
      const before = started.length;
      fail(new Error('provider lost'));
      // 60 s outlasts the longest wait of 30 s, so each round sees exactly one restart.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(started.length).toBe(before + 1);
    }
    // Each restart waited its own failure's wait, measured from the failure.
    const waits = started.slice(1).map((t, i) => t - (t0 + i * 60_000));
    // No fix arrives to reset the count. The third failure, at 120 s, restarts at 124 s, hence
    // 4,000; the sixth would double to 32,000 and is held at 30,000.
    expect(waits).toEqual([1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000, 30_000, 30_000]);
    expect(view.lost).toHaveBeenCalledTimes(9);
  });
});
