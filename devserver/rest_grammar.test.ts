import { describe, expect, it } from 'vitest';
import { logicTree, parseInList, planRead } from './rest';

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

describe('a read plan', () => {
  const keys = [
    {
      name: 'order_items_order_id_fkey',
      table: 'order_items',
      column: 'order_id',
      refTable: 'orders',
      refColumn: 'id',
    },
  ];
  const plan = (query: string) =>
    planRead('orders', new URLSearchParams(query), keys, { count: false, range: null });

  it.each([
    "status=eq.x' or 1=1 --",
    'customer_name=in.("a);drop table orders;--",b)',
    'or=(status.eq.";select 1",customer_name.like.*%27*)',
    'customer_name=fts(english).x',
  ])('%s: every value is a parameter, none is in the statement', (query) => {
    const { sql, params } = plan(query);
    expect(params.length).toBeGreaterThan(0);
    for (const value of params) {
      if (typeof value === 'string' && value.length > 2) expect(sql).not.toContain(value);
    }
    expect(sql).not.toMatch(/drop table|select 1|or 1=1/i);
  });

  it.each([
    'select=x"y',
    'order=id.sideways',
    'limit=1;',
    'select=id,order_items(name)&customer_name=bogus.1',
    'select=data->>na-me',
    'select=id,nothing_related(x)',
  ])('%s is refused before any SQL is made', (query) => {
    expect(() => plan(query)).toThrow();
  });

  it('a name that is no column stays one quoted name (the database refuses it)', () => {
    expect(plan('select=id;drop').sql).toContain('public."orders"."id;drop"');
  });

  it('embeds along the foreign key, to-many as an array', () => {
    const { sql } = plan('select=id,order_items(name,qty)');
    expect(sql).toContain('jsonb_agg(_e0)');
    expect(sql).toContain('public."order_items"."order_id" = public."orders"."id"');
  });
});
