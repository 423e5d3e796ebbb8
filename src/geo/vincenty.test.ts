/*
 * Checks distances against geographiclib and fixed values, and bearings against the four compass
 * directions. The random pairs come from a fixed seed, so each run compares the same ones.
 */
import { describe, expect, it } from 'vitest';
import geodesic from 'geographiclib-geodesic';
import { distanceMetres } from './geodesic';
import { initialBearing, vincentyMetres } from './vincenty';

/** A small deterministic generator, so failures can be replayed. */
function random(seed: number) {
  // The state stays an unsigned 32-bit integer; Math.imul keeps the exact low 32 bits, which a
  // plain product could lose to rounding. Results lie in [0, 1).
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

describe('Vincenty distance', () => {
  it('agrees with Karney’s algorithm to 1 mm on 500 random pairs where it converges', () => {
    const next = random(7);
    let compared = 0;
    for (let i = 0; i < 500; i++) {
      const [lat1, lng1, lat2, lng2] = [
        next() * 180 - 90,
        next() * 360 - 180,
        next() * 180 - 90,
        next() * 360 - 180,
      ];
      const ours = vincentyMetres(lat1, lng1, lat2, lng2);
      if (ours === null) continue;
      const reference = geodesic.Geodesic.WGS84.Inverse(lat1, lng1, lat2, lng2).s12!;
      expect(Math.abs(ours - reference), `${lat1},${lng1} → ${lat2},${lng2}`).toBeLessThan(0.001);
      compared++;
    }
    // Pairs without convergence are skipped above, so this demands at least 491 real comparisons.
    expect(compared).toBeGreaterThan(490);
  });

  // One degree along the equator is 6378137 × π / 180 ≈ 111319.49, which rounds to 111319.
  it.each([
    [40.4168, -3.7038, 40.4168, -3.7038, 0],
    [0, 0, 0, 1, 111319],
    [-90, 0, 90, 0, 20003931],
  ])('(%d, %d) → (%d, %d) is %d m', (a, b, c, d, metres) => {
    expect(distanceMetres(a, b, c, d)).toBe(metres);
  });

  it('falls back to Karney’s answer for a nearly antipodal pair where the iteration fails', () => {
    // Proves that this pair really reaches the fallback.
    expect(vincentyMetres(0, 0, 0.5, 179.7)).toBeNull();
    const reference = geodesic.Geodesic.WGS84.Inverse(0, 0, 0.5, 179.7).s12!;
    expect(distanceMetres(0, 0, 0.5, 179.7)).toBe(Math.round(reference));
  });
});

describe('initial bearing', () => {
  it.each([
    [0, 0, 1, 0, 0],
    [0, 0, 0, 1, Math.PI / 2],
    [0, 0, -1, 0, Math.PI],
    [0, 0, 0, -1, -Math.PI / 2],
  ])('(%d, %d) → (%d, %d) is %f rad', (a, b, c, d, theta) => {
    expect(initialBearing(a, b, c, d)).toBeCloseTo(theta, 12);
  });
});
