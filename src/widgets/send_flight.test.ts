/*
 * Pins the send control's motion at the joins and midpoints of its weighted segments, then the
 * eased plane and ring at their ends, and last the linear ring of reduced motion.
 */
import { describe, expect, it } from 'vitest';
import { _anillo, _enVuelo, flightAt } from './send_flight';

describe('the send control flight', () => {
  it.each([
    [0, { x: 0, y: 0, scale: 1, opacity: 1 }],
    [0.19, { x: 15, y: -15, scale: 0.81, opacity: 0.5 }],
    [0.38, { x: 30, y: -30, scale: 0.62, opacity: 0 }],
    [0.385, { x: -26, y: 26, scale: 0.62, opacity: 0 }],
    [0.39, { x: -26, y: 26, scale: 0.62, opacity: 0 }],
    [0.72, { x: -6, y: 6, scale: 1.02, opacity: 1 }],
    [1, { x: 0, y: 0, scale: 1, opacity: 1 }],
  ])('at u = %s', (u, expected) => {
    const f = flightAt(u);
    for (const key of ['x', 'y', 'scale', 'opacity'] as const) expect(f[key]).toBeCloseTo(expected[key], 9);
  });

  it('ends exactly at rest with the ring gone', () => {
    expect(_enVuelo(1)).toEqual({ x: 0, y: 0, scale: 1, opacity: 1 });
    expect(_anillo(1, false)).toEqual({ scale: 2.1, opacity: 0 });
  });

  it('with reduced motion the ring is done at 300 of 620 ms', () => {
    expect(_anillo(300 / 620, true).opacity).toBe(0);
    // 150 ms is half of the ring's 300 ms, so t is 0.5 and the opacity is 0.5 × (1 − 0.5) = 0.25.
    expect(_anillo(150 / 620, true).opacity).toBeCloseTo(0.25, 9);
    expect(_anillo(0, true)).toEqual({ scale: 0.72, opacity: 0.5 });
  });
});
