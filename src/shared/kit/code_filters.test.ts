import { describe, expect, it } from 'vitest';
import { filterDigits, filterLetters, spreadCode } from './code_filters';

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

describe('typing spread over the four boxes', () => {
  it.each([
    ['d', ['D', '', '', ''], 0],
    ['de12', ['DE', '12', '', ''], 1],
    ['DE1234', ['DE', '1234', '', ''], 2],
    ['DE1234RA1234', ['DE', '1234', 'RA', '1234'], 3],
    // more than fits: the rest is dropped, the focus stays on the last box
    ['DE1234RA12345', ['DE', '1234', 'RA', '1234'], 3],
    // separators and spaces of a pasted code are dropped
    ['de-1234 ra-1234', ['DE', '1234', 'RA', '1234'], 3],
    // a digit where a letter goes is dropped, as the box's filter drops it
    ['1de', ['DE', '', '', ''], 1],
    ['', ['', '', '', ''], 0],
    // as key by key: digits typed into an unfilled letter box are dropped there
    ['ñ1234ç', ['ÑÇ', '', '', ''], 1],
  ])('%j → %j, next box %i', (text, boxes, next) => {
    expect(spreadCode(text)).toEqual({ boxes, next });
  });
});
