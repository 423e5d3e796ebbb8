/*
 * Checks the generated keyframe rules by reading the numbers back out of their CSS text and
 * interpolating between them as a browser would. The result is compared with the formulas the
 * rules were sampled from, first at many points over the cycle, then at a few with known values.
 * Numbers are matched purely by position, so each formula's list must follow the order in which
 * the rule writes its declarations.
 */
import { describe, expect, it } from 'vitest';
import {
  _moonAngle,
  _pulseRing,
  _sparkFrame,
  LOOP_KEYFRAMES,
  MOON_ROCK,
  PULSE_RING,
  SPARK_A,
  SPARK_B,
} from './loop_keyframes';
import { seededRandom } from '../../../tests/fakes/seeded_random';

/** The numbers of each keyframe of a rule, in order: [offset 0–1, ...numbers in its declarations]. */
function frames(rule: string): number[][] {
  const body = rule.slice(rule.indexOf('{') + 1, -1);
  // A frame `0%{transform:scale(0.85);opacity:0.55}` becomes [0, 0.85, 0.55].
  return [...body.matchAll(/([\d.]+)%\{([^}]*)\}/g)].map(([, at, decl]) => [
    Number(at) / 100,
    ...[...decl.matchAll(/-?[\d.]+(?:e-?\d+)?/g)].map((m) => Number(m[0])),
  ]);
}

/** What the browser draws at v: linear between the keyframes around it. */
function drawnAt(rule: string, v: number): number[] {
  const fs = frames(rule);
  // A v lying exactly on a keyframe picks the segment that ends there, giving t = 1; only v = 0
  // starts a segment.
  const i = fs.findIndex((f, k) => k + 1 < fs.length && f[0] <= v && v <= fs[k + 1][0]);
  const [a, b] = [fs[i], fs[i + 1]];
  const t = (v - a[0]) / (b[0] - a[0]);
  return a.slice(1).map((x, k) => x + (b[k + 1] - x) * t);
}

/**
 * Same order as the rule's text: translate x and y, rotate, scale, opacity.
 */
const spark = (m: number, drift: number) => {
  const f = _sparkFrame(m, drift);
  return [f.x, f.y, f.deg, f.scale, f.opacity];
};

// Each loop against the formula it stands for; the numbers in a keyframe's declarations in order.
const loops: { name: string; exact: (v: number) => number[]; tolerance: number }[] = [
  { name: PULSE_RING, exact: (v) => [_pulseRing(v).scale, _pulseRing(v).opacity], tolerance: 0.01 },
  { name: MOON_ROCK, exact: (v) => [_moonAngle(v)], tolerance: 0.1 },
  { name: SPARK_A, exact: (m) => spark(m, 13), tolerance: 0.4 },
  { name: SPARK_B, exact: (m) => spark(m, -10), tolerance: 0.4 },
];

describe('repeating motions drawn from keyframes', () => {
  it.each(loops)(
    '$name covers the whole cycle and follows its formula within $tolerance',
    ({ name, exact, tolerance }) => {
      const rule = LOOP_KEYFRAMES[name];
      const fs = frames(rule);
      // Without frames at both ends the browser would fill them in from the element's own style.
      expect(fs[0][0]).toBe(0);
      expect(fs.at(-1)![0]).toBe(1);
      const random = seededRandom(7);
      for (let i = 0; i < 400; i++) {
        const v = random();
        const drawn = drawnAt(rule, v);
        const want = exact(v);
        // The loop below walks only the drawn values, so a missing one would otherwise go
        // unnoticed.
        expect(drawn).toHaveLength(want.length);
        drawn.forEach((x, k) =>
          expect(Math.abs(x - want[k]), `${name} at ${v}, value ${k}`).toBeLessThanOrEqual(tolerance),
        );
      }
    },
  );

  it('the ring starts at 0.85 and 0.55, is gone by the time standard(v) reaches 0.7 and stays gone', () => {
    expect(drawnAt(LOOP_KEYFRAMES[PULSE_RING], 0)).toEqual([0.85, 0.55]);
    // Past the ring's end two equal keyframes hold the value: 0.85 + 0.85 × 1 = 1.7.
    for (const v of [0.5, 0.8, 1]) expect(drawnAt(LOOP_KEYFRAMES[PULSE_RING], v)).toEqual([1.7, 0]);
  });

  // At 0.25 the cosine is 0, so 0.5 × 16 − 8 = 0; at 0.5 it is −1, so 1 × 16 − 8 = 8.
  it.each([
    // the moon rocks from −8° through 0° to +8° at mid-cycle and back
    [MOON_ROCK, 0, [-8]],
    [MOON_ROCK, 0.25, [0]],
    [MOON_ROCK, 0.5, [8]],
    [MOON_ROCK, 1, [-8]],
  ])('%s at %f draws %j', (name, v, want) => {
    drawnAt(LOOP_KEYFRAMES[name], v).forEach((x, k) => expect(x).toBeCloseTo(want[k], 1));
  });

  it('the sparks start 5 up, rise 57 and drift 18.85 right and 14.5 left, the second half a cycle behind', () => {
    // the end of a spark's rise: standard(m) → 1 as m → 1
    const [xA, yA] = drawnAt(LOOP_KEYFRAMES[SPARK_A], 1);
    // With the eased value at 1, x = 13 × 1.45 = 18.85 and y = 5 − 57 = −52.
    expect([xA, yA]).toEqual([expect.closeTo(18.85, 1), expect.closeTo(-52, 1)]);
    const [xB, yB] = drawnAt(LOOP_KEYFRAMES[SPARK_B], 1);
    expect([xB, yB]).toEqual([expect.closeTo(-14.5, 1), expect.closeTo(-52, 1)]);
    expect(drawnAt(LOOP_KEYFRAMES[SPARK_A], 0).slice(0, 2)).toEqual([0, 5]);
  });
});
