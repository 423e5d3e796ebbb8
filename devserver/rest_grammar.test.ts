import { describe, expect, it } from 'vitest';
import { parseInList } from './rest';

// The `in.(…)` list as the client writes it (the slow lane compares whole answers with PostgREST).
describe('in lists', () => {
  it.each([
    ['(a,b)', ['a', 'b']],
    ['()', []],
    ['(one)', ['one']],
    [
      '("Estoy llegando, 5 minutos 🛵","Estoy en la puerta")',
      ['Estoy llegando, 5 minutos 🛵', 'Estoy en la puerta'],
    ],
    ['("de\\"1234",de1234)', ['de"1234', 'de1234']],
    ['("a\\\\b")', ['a\\b']],
    ['("(x)",y)', ['(x)', 'y']],
    ['(a,,b)', ['a', '', 'b']],
  ])('%s holds %j', (operand, values) => {
    expect(parseInList(operand)).toEqual(values);
  });

  it.each(['a,b', '(a,b', '("a,b)', '("a"b)'])('%s is not a list', (operand) => {
    expect(parseInList(operand)).toBeNull();
  });
});
