/*
 * Checks the doubling wait and its cap, first without jitter and then with fixed draws.
 */
import { describe, expect, it } from 'vitest';
import { backoffMs } from './timings';

describe('the retry backoff', () => {
  it.each([
    [0, 1_000],
    [1, 2_000],
    [3, 8_000],
    [4, 16_000],
    [5, 30_000],
    [40, 30_000],
  ])('after %i failures waits %i ms', (attempt, ms) => {
    expect(backoffMs(attempt)).toBe(ms);
  });

  // Draws of 0, 0.5 and 1 scale the wait by 0.75, 1 and 1.25. After 5 failures, 32,000 * 0.75
  // gives 24,000, while 40,000 is cut to 30,000.
  it.each([
    [0, 0, 750],
    [0, 1, 1_250],
    [2, 0.5, 4_000],
    // Spread, and still never past the last wait.
    [4, 1, 20_000],
    [5, 1, 30_000],
    [5, 0, 24_000],
  ])('after %i failures with a draw of %f waits %i ms', (attempt, draw, ms) => {
    expect(backoffMs(attempt, { firstMs: 1_000, lastMs: 30_000 }, () => draw)).toBe(ms);
  });
});
