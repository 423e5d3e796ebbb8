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
    // a key typed between the two letters of a full box changes nothing (truncation would give "AC")
    ['AB', 'ACB', true, 'AB'],
    // with the text selected, typing replaces it
    ['AB', 'ACB', false, 'AC'],
    ['AB', 'CD', false, 'CD'],
  ])('letters: %j then %j (collapsed %s) → %j', (old, typed, collapsed, expected) => {
    expect(filterLetters(old, { text: typed, collapsed })).toBe(expected);
  });

  it.each([
    ['', '12345', true, '1234'],
    ['1234', '12345', true, '1234'],
    ['1234', '15234', true, '1234'],
    ['1234', '15234', false, '1523'],
    ['', '12ab34', true, '1234'],
    ['', '１２', true, ''],
    ['12', '12x', true, '12'],
  ])('digits: %j then %j → %j', (old, typed, collapsed, expected) => {
    expect(filterDigits(old, { text: typed, collapsed })).toBe(expected);
  });
});
