/*
 * Checks the unit limits, rounding and unit names of durationText.
 */
import { describe, expect, it } from 'vitest';
import { durationText } from './duration';

describe('durationText', () => {
  // 89_400 ms rounds to 89 s; 90_000 ms is 1.5 minutes, cut to 1. Negative time reads as 0.
  it.each<[number, string, string]>([
    [0, 'es', '0 s'],
    [89_400, 'es', '89 s'],
    [90_000, 'es', '1 min'],
    [1_532_000, 'es', '25 min'],
    [89 * 60_000, 'en', '89 min'],
    [90 * 60_000, 'en', '1 h 30 min'],
    [125 * 60_000, 'de', '2 Std. 5 Min.'],
    [3 * 3_600_000, 'ru', '3 ч'],
    [-5_000, 'fr', '0 s'],
  ])('%d ms in %s reads %j', (ms, lang, text) => {
    expect(durationText(ms, lang)).toBe(text);
  });
});
