import { describe, expect, it } from 'vitest';
import { logicTree, parseInList } from './rest';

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

describe('logical trees', () => {
  it.each([
    [
      '(a.eq.1,b.gt.2)',
      [
        { column: 'a', filter: 'eq.1' },
        { column: 'b', filter: 'gt.2' },
      ],
    ],
    [
      '(a.eq.1,not.and(b.in.(1,2),c.is.null))',
      [
        { column: 'a', filter: 'eq.1' },
        {
          negated: true,
          op: 'and',
          items: [
            { column: 'b', filter: 'in.(1,2)' },
            { column: 'c', filter: 'is.null' },
          ],
        },
      ],
    ],
    [
      '(a.eq."x,(y)",b.eq.2)',
      [
        { column: 'a', filter: 'eq."x,(y)"' },
        { column: 'b', filter: 'eq.2' },
      ],
    ],
  ])('%s reads as %j', (value, items) => {
    expect(logicTree(value)).toEqual(items);
  });

  it.each([
    '()',
    'a.eq.1',
    '(a.eq.1',
    '(a.eq."1)',
    '(.eq.1)',
    '(a eq 1)',
    `${'(or'.repeat(10)}(a.eq.1)${')'.repeat(10)}`,
  ])('%s is not a tree', (value) => {
    expect(logicTree(value)).toBeNull();
  });
});
