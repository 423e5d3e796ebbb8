/*
 * Checks `stripNulls` by exact text, since comparing parsed values would hide a rounded number or
 * a changed member order. Texts that end early are tried apart, and a last test compares the
 * result with a simple recursive filter over parsed values.
 */
import { describe, expect, it } from 'vitest';
import { stripNulls } from './nulls';

describe('an answer with its nulls stripped', () => {
  it.each([
    ['[{"a":1,"b":null}]', '[{"a":1}]'],
    ['{"a":null}', '{}'],
    // At any depth, in objects only: a null in an array stays.
    ['[{"a":{"b":null,"c":[null,{"d":null,"e":2}]}}]', '[{"a":{"c":[null,{"e":2}]}}]'],
    // Numbers and strings exactly as written, member order kept.
    [
      '[{"z":12345678901234567890.5,"a":"x, \\"null\\"}","m":null}]',
      '[{"z":12345678901234567890.5,"a":"x, \\"null\\"}"}]',
    ],
    ['[ { "a" : null , "b" : true } , [ ] , { } ]', '[{"b":true},[],{}]'],
    ['null', 'null'],
    ['[]', '[]'],
    ['"text"', '"text"'],
  ])('%s → %s', (text, stripped) => {
    expect(stripNulls(text)).toBe(stripped);
  });

  // In `[1,2` the reader stands at index 4, the text's length, after the 2; its end check throws
  // there and `stripNulls` returns the input.
  it.each(['[{"a":1', '{"a":', '[1,2', '{'])(
    'a text cut short (%s) is answered as it came, not looped on',
    (text) => {
      expect(stripNulls(text)).toBe(text);
    },
  );

  it('gives what JSON would, for any value JSON keeps exactly', () => {
    const value = {
      id: 'x',
      n: null,
      list: [1, null, { k: null, v: 'é\n"' }],
      nested: { deep: { gone: null } },
    };
    // Filters null members before recursing, while an array's nulls pass through `map` unchanged.
    const drop = (v: unknown): unknown =>
      Array.isArray(v)
        ? v.map(drop)
        : v !== null && typeof v === 'object'
          ? Object.fromEntries(
              Object.entries(v)
                .filter(([, x]) => x !== null)
                .map(([k, x]) => [k, drop(x)]),
            )
          : v;
    // `toEqual` ignores member order, which the exact texts above cover.
    expect(JSON.parse(stripNulls(JSON.stringify(value)))).toEqual(drop(value));
  });
});
