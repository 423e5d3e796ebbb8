/*
 * Checks, without a database, how request text becomes parsed items, SQL text and row limits. List
 * and tree parsing is compared as plain values, where null means the text does not parse. The plan
 * cases build a statement from a query string and look only at its text and its parameters, or
 * expect a throw. The window cases call the limit arithmetic directly with numbers. No state
 * changes between cases, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { logicTree, parseInList } from './grammar';
import { planRead, rowWindow } from './plan';

// The `in.(…)` list as the client writes it (the slow lane compares whole answers with PostgREST).
describe('in lists', () => {
  // Quotes count only when the closing one ends the item, so `"a"b` keeps both of its quotes. A
  // backslash is doubled here by the string literal: the operand `"a\\b"` gives `a\b`. `()` has no
  // items, while `(a,,b)` has an empty one in the middle.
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
    // A quote that does not close the item: the item is read bare, quotes and all.
    ['("a,b)', ['"a', 'b']],
    ['("a"b)', ['"a"b']],
    ['(de1234,"{"tax_rate":10}")', ['de1234', '"{"tax_rate":10}"']],
  ])('%s holds %j', (operand, values) => {
    expect(parseInList(operand)).toEqual(values);
  });

  // Null must stay distinct from an empty list: `filterSql` refuses the filter on null, but turns
  // `[]` into the condition `false`.
  it.each(['a,b', '(a,b', 'a,b)'])('%s is not a list', (operand) => {
    expect(parseInList(operand)).toBeNull();
  });
});

describe('logical trees', () => {
  // Filters come back as written, quotes included: `eq."x,(y)"` is unquoted later, when `treeSql`
  // calls `filterSql` with `quoted` set. Commas inside quotes or inside `in.(1,2)` must not split
  // the items.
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

  // The last value is balanced, yet ten nested `or` groups are expected to be refused.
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
  // A to-many link: many `order_items` rows may point at one order. Being the sole key, it leaves
  // `nothing_related` below with nothing to embed along.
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
      // Values of one or two characters, such as `x` or `b`, could occur in the statement by
      // chance, so they are skipped. The search configuration `english` is long enough to be
      // checked, as `filterSql` binds it too.
      if (typeof value === 'string' && value.length > 2) expect(sql).not.toContain(value);
    }
    // Catches fragments of a value that was altered on its way into the text, which the
    // whole-value check would miss.
    expect(sql).not.toMatch(/drop table|select 1|or 1=1/i);
  });

  it.each([
    'select=x"y',
    'order=id.sideways',
    'select=id,order_items(name)&customer_name=bogus.1',
    'select=data->>na-me',
    'select=id,nothing_related(x)',
  ])('%s is refused before any SQL is made', (query) => {
    expect(() => plan(query)).toThrow();
  });

  it.each(['limit=1;', 'limit=1.5', 'offset=x', 'order_items.limit=1;drop&select=id,order_items(name)'])(
    '%s, not a whole number, is left out of the statement',
    (query) => {
      const { sql } = plan(query);
      expect(sql).not.toMatch(/\blimit\b|\boffset\b|drop/i);
    },
  );

  // Rows are counted from 0 and both windows are intersected. Limit 2 asks for rows 0 to 1 and the
  // header for 1 to 5, leaving row 1: limit 1, offset 1. Limit 2 at offset -1 covers rows -1 to 0,
  // cut to row 0.
  it.each([
    // limit, offset, Range header → the statement's limit and offset
    [2, null, null, { limit: 2, offset: null }],
    [2, 3, null, { limit: 2, offset: 3 }],
    [0, null, null, { limit: 0, offset: null }],
    [2, -1, null, { limit: 1, offset: 0 }],
    [null, -1, null, { limit: null, offset: 0 }],
    [2, null, { first: 1, last: 5 }, { limit: 1, offset: 1 }],
    [null, 1, { first: 1, last: 5 }, { limit: 5, offset: 1 }],
    [null, null, { first: 3, last: null }, { limit: null, offset: 3 }],
    // A query window ending at row -1 asks for nothing, whatever the header says.
    [0, null, { first: 100, last: 101 }, { limit: 0, offset: null }],
    [0, null, { first: 2, last: 1 }, { limit: 0, offset: null }],
    [-1, 1, null, { limit: 0, offset: null }],
    [-2, 2, null, { limit: 0, offset: null }],
    [-1, 1, { first: 2, last: 1 }, { limit: 0, offset: null }],
  ] as const)('limit %s, offset %s, Range %j: %j', (limit, offset, range, expected) => {
    expect(rowWindow(limit, offset, range)).toEqual(expected);
  });

  // The last row is offset + limit - 1. Limit 0 at offset 2 ends at row 1, before its start, and
  // is refused since only an end at exactly -1 means an empty answer. An inverted header is
  // reported ahead of a negative limit.
  it.each([
    [-1, null, null, 'Limit should be greater than or equal to zero.'],
    [1, -2, null, 'Limit should be greater than or equal to zero.'],
    [0, 2, null, 'Limit should be greater than or equal to zero.'],
    [-1, 2, null, 'Limit should be greater than or equal to zero.'],
    [0, -3, null, 'Limit should be greater than or equal to zero.'],
    [2, null, { first: 5, last: 9 }, 'Limit should be greater than or equal to zero.'],
    [
      -1,
      null,
      { first: 2, last: 1 },
      'The lower boundary must be lower than or equal to the upper boundary in the Range header.',
    ],

    [
      null,
      null,
      { first: 2, last: 1 },
      'The lower boundary must be lower than or equal to the upper boundary in the Range header.',
    ],
  ] as const)('limit %s, offset %s, Range %j: refused 416 (%s)', (limit, offset, range, details) => {
    let refused: unknown = null;
    // Caught by hand because `details` sits in the error's body, not its message. If nothing is
    // thrown, `refused` stays null and the match fails.
    try {
      rowWindow(limit, offset, range);
    } catch (failure) {
      refused = failure;
    }
    expect(refused).toMatchObject({ status: 416, body: { code: 'PGRST103', details } });
  });

  it('a path into a column that is not JSON reads it as JSON first; one into JSON does not', () => {
    // Entries are `table.column`; `note` is not listed, so it needs the conversion.
    const jsonColumns = new Set(['orders.extra']);
    const read = (select: string) =>
      planRead('orders', new URLSearchParams(`select=${select}`), [], {
        count: false,
        range: null,
        jsonColumns,
      }).sql;
    expect(read('note->>x')).toContain(`to_jsonb(public."orders"."note")->>'x'`);
    expect(read('extra->>x')).toContain(`public."orders"."extra"->>'x'`);
    expect(read('extra->>x')).not.toContain('to_jsonb');
  });

  // Inside double quotes the semicolon is part of the identifier and cannot end the statement.
  it('a name that is no column stays one quoted name (the database refuses it)', () => {
    expect(plan('select=id;drop').sql).toContain('public."orders"."id;drop"');
  });

  it('embeds along the foreign key, to-many as an array', () => {
    const { sql } = plan('select=id,order_items(name,qty)');
    expect(sql).toContain('jsonb_agg(_e0)');
    expect(sql).toContain('public."order_items"."order_id" = public."orders"."id"');
  });
});
