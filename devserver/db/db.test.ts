/*
 * Checks, without opening a database, that `inlineParams` replaces placeholders only outside
 * quoted text and refuses a number that has no value.
 */
import { describe, expect, it } from 'vitest';
import { inlineParams } from './db';

describe('parameters written as literals for the one-message request', () => {
  // `$10` must take the tenth value, not the first followed by a 0. A value with a backslash gets
  // the E'' form, whose leading blank keeps the E from joining a word before it.
  it.each([
    ['select $1::text::uuid', ['a1'], `select 'a1'::text::uuid`],
    ['f($1, $2)', [null, "o'brien"], `f(NULL, 'o''brien')`],
    ['f($10, $1)', ['1', '2', '3', '4', '5', '6', '7', '8', '9', 'ten'], `f('ten', '1')`],
    ['f($1)', ['back\\slash'], `f( E'back\\\\slash')`],
    [`select "a$1" from t where x = $1`, ['v'], `select "a$1" from t where x = 'v'`],
    [`select 'lit $1', "q""$1" , $1`, ['v'], `select 'lit $1', "q""$1" , 'v'`],
    [`select '', $1`, ['v'], `select '', 'v'`],
    [`select 'it''s $1', $1`, ['v'], `select 'it''s $1', 'v'`],
  ])('%s', (sql, params, expected) => {
    expect(inlineParams(sql, params)).toBe(expected);
  });

  it('a value cannot leave its literal, whatever name holds the placeholder', () => {
    const sql = `select "x$1y" from t where c = $1`;
    expect(inlineParams(sql, [`" or true --`])).toBe(`select "x$1y" from t where c = '" or true --'`);
  });

  it('a placeholder without a value is an error, not an empty literal', () => {
    expect(() => inlineParams('f($2)', ['one'])).toThrow(/no value for parameter \$2/);
  });
});
