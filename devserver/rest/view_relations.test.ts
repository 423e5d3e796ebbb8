import { PGlite } from '@electric-sql/pglite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { columnsShowing, viewColumnOrigins, withViewRelationships, type ColumnName } from './view_relations';

// Views over a small schema, read from the database's own rule text: which view columns
// show a table column unchanged, and so carry its foreign keys.
describe('view columns and where they come from', () => {
  let db: PGlite;
  let shown: Map<string, ColumnName[]>;

  beforeAll(async () => {
    db = new PGlite();
    await db.exec(`
      create table shop (id int primary key, code text, "we(ird name" text);
      create table item (id int primary key, shop_id int references shop (id), title text);
      -- plain, renamed, an expression, an odd name, and a sub-select in the condition
      create view shop_face as
        select id, code as shop_code, upper(code) as loud, "we(ird name"
          from shop where id in (select s.id from shop s where s.code is not null);
      -- a view of a view, renaming again
      create view shop_face_2 as select shop_code as c2, id as the_id from shop_face;
      -- a sub-query in from, a join, and a constant
      create view item_face as
        select x.id, x.shop_id as owner, s.code, 1 as one
          from (select * from item) x join shop s on s.id = x.shop_id;
    `);
    const views = await db.query<{ oid: number; action: string }>(
      `select v.oid::int as oid, w.ev_action::text as action from pg_rewrite w
         join pg_class v on v.oid = w.ev_class
        where v.relnamespace = 'public'::regnamespace and v.relkind = 'v' and w.rulename = '_RETURN'`,
    );
    const columns = await db.query<{ oid: number; rel: string; num: number; col: string }>(
      `select c.oid::int as oid, c.relname as rel, a.attnum as num, a.attname as col
         from pg_class c join pg_attribute a on a.attrelid = c.oid
        where c.relnamespace = 'public'::regnamespace and a.attnum > 0`,
    );
    shown = columnsShowing(
      new Map(views.rows.map((v) => [v.oid, viewColumnOrigins(v.action)])),
      new Map(columns.rows.map((c) => [`${c.oid}.${c.num}`, { relation: c.rel, column: c.col }])),
    );
  });
  afterAll(() => db.close());

  it.each([
    ['shop.id', ['shop_face.id', 'shop_face_2.the_id']],
    ['shop.code', ['shop_face.shop_code', 'shop_face_2.c2', 'item_face.code']],
    ['shop.we(ird name', ['shop_face.we(ird name']],
    ['item.id', ['item_face.id']],
    ['item.shop_id', ['item_face.owner']],
    ['item.title', []],
  ])('%s is shown by %j', (column, views) => {
    const found = (shown.get(column) ?? []).map((c) => `${c.relation}.${c.column}`);
    expect(found.sort()).toEqual([...views].sort());
  });

  it('an expression or a constant shows no column', () => {
    const all = [...shown.values()].flat().map((c) => `${c.relation}.${c.column}`);
    expect(all).not.toContain('shop_face.loud');
    expect(all).not.toContain('item_face.one');
  });
});

describe('rule texts this reading does not know', () => {
  it.each([
    ['empty', ''],
    ['not a list', '{QUERY :targetList <>}'],
    ['no target list', '({QUERY :commandType 1})'],
    [
      'an origin of 0 (an expression)',
      '({QUERY :targetList ({TARGETENTRY :resno 1 :resorigtbl 0 :resorigcol 0 :resjunk false})})',
    ],
    [
      'a junk column',
      '({QUERY :targetList ({TARGETENTRY :resno 1 :resorigtbl 7 :resorigcol 1 :resjunk true})})',
    ],
    ['unbalanced', '({QUERY :targetList ({TARGETENTRY :resno 1 :resorigtbl 7 :resorigcol 1'],
  ])('%s: no origins', (_, action) => {
    expect(viewColumnOrigins(action).size).toBe(0);
  });

  it('reads the entry of the top-level list only, not of a sub-query in a column', () => {
    const sub = '{QUERY :targetList ({TARGETENTRY :resno 1 :resorigtbl 9 :resorigcol 4 :resjunk false})}';
    const action =
      `({QUERY :rtable <> :targetList ({TARGETENTRY :expr {SUBLINK :subselect ${sub}} :resno 1 :resorigtbl 0 ` +
      ':resorigcol 0 :resjunk false} {TARGETENTRY :expr {VAR :varno 1} :resno 2 :resorigtbl 7 :resorigcol 3 :resjunk false})})';
    expect([...viewColumnOrigins(action)]).toEqual([[2, { relation: 7, column: 3 }]]);
  });
});

describe('foreign keys carried by views', () => {
  const key = { name: 'item_shop_fk', table: 'item', column: 'shop_id', refTable: 'shop', refColumn: 'id' };
  const views: Record<string, ColumnName[]> = {
    'shop.id': [{ relation: 'shop_face', column: 'id' }],
    'item.shop_id': [{ relation: 'item_face', column: 'owner' }],
  };
  const pairs = withViewRelationships([{ ...key, oneToOne: true }], (r, c) => views[`${r}.${c}`] ?? []);

  it('every pair of the key’s two sides, each a table or a view showing its column, keeping the key', () => {
    expect(pairs.map((k) => `${k.table}.${k.column}->${k.refTable}.${k.refColumn}`).sort()).toEqual([
      'item.shop_id->shop.id',
      'item.shop_id->shop_face.id',
      'item_face.owner->shop.id',
      'item_face.owner->shop_face.id',
    ]);
    expect(pairs.every((k) => k.name === 'item_shop_fk' && k.oneToOne === true)).toBe(true);
  });

  it('a key whose columns no view shows stays as it is', () => {
    expect(withViewRelationships([key], () => [])).toEqual([key]);
  });
});
