/*
 * Pins down what the code boxes keep from an edit: letters are filtered, upper-cased and cut to
 * two, digits are cut to four. Each row gives the old text, the typed text, whether the cursor was
 * collapsed, and the expected result.
 */
import { describe, expect, it } from 'vitest';
import { filterDigits, filterLetters } from './code_filters';

describe('code box filters', () => {
  it.each([
    ['', 'a', true, 'A'],
    ['A', 'Ab', true, 'AB'],
    ['', 'é', true, 'É'],
    ['', 'ñç', true, 'ÑÇ'],
    ['', 'ü', true, 'Ü'],
    ['', 'ß', true, ''],
    ['', 'ø', true, ''],
    ['', '1', true, ''],
    ['', ' ', true, ''],
    ['', 'ab12', true, 'AB'],
    ['AB', 'ABC', true, 'AB'],
    ['AB', 'CD', false, 'CD'],
  ])('letters: %j then %j (collapsed %s) → %j', (old, typed, collapsed, expected) => {
    expect(filterLetters(old, { text: typed, collapsed })).toBe(expected);
  });

  it.each([
    ['', '12345', true, '1234'],
    ['1234', '12345', true, '1234'],
    ['', '12ab34', true, '1234'],
    ['', '１２', true, ''],
    ['12', '12x', true, '12'],
  ])('digits: %j then %j → %j', (old, typed, collapsed, expected) => {
    expect(filterDigits(old, { text: typed, collapsed })).toBe(expected);
  });
});
