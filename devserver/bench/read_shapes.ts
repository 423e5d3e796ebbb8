/*
 * Supplies SQL texts, the sessions to run them under, and a way to inspect their plans.
 * `readSessions` creates the two uids, keyed by the same `courier` and `staff` that open each
 * entry of `SHAPES`, so a caller picks the uid by that key. The SQL builder of an entry returns a
 * complete statement without parameters, which can be run as it is or handed to `pagesOf`.
 * `othersOrders` only adds rows, so sizes need to be visited in ascending order.
 */
import { randomUUID } from 'node:crypto';
import { planRead } from '../rest/plan';
import { SchemaCache } from '../rest/schema_cache';
import { DEMO } from '../testing/test_backend';
import { inlineParams, type Database, type RequestContext } from '../db/db';

// The read shapes of a courier and of a manager, and a world of other restaurants' orders
// around the demo one to grow beneath them: what `devserver/db/read_costs.test.ts` checks
// page by page and `npm run bench:reads` times.

const ORDER_TABLES = new Set(['orders', 'order_items', 'order_messages']);

export const session = (uid: string): RequestContext => ({
  role: 'authenticated',
  claims: { sub: uid, role: 'authenticated', aud: 'authenticated' },
  headers: {},
  method: 'GET',
  path: '/rest/v1/',
});

/** Other restaurants' orders, each with two lines and two messages, up to `total` of them. */
export async function othersOrders(db: Database, total: number): Promise<void> {
  await db.asOwner(async (q) => {
    // Orders are numbered from 0 without gaps, so the count is also the next free number. Going
    // from 1000 to 60000 adds `W-1000` to `W-59999`; a smaller total afterwards changes nothing.
    const [{ n }] = await q(`select count(*)::int as n from public.orders where invoice_number like 'W-%'`);
    const from = Number(n);
    if (from >= total) return;
    // Restaurants come first because the couriers are selected from them. Both inserts skip what
    // is already there, so a later, larger call reuses the same couriers.
    await q(`
      insert into public.restaurants (code, name)
        select 'wz' || lpad(r::text, 4, '0'), 'World ' || r from generate_series(0, 99) r
        on conflict do nothing;
      insert into public.riders (restaurant_id, name, access_code_hash)
        select s.id, 'World courier ' || c, 'x' from public.restaurants s, generate_series(1, 4) c
         where s.code like 'wz%' and not exists (select 1 from public.riders r where r.restaurant_id = s.id);`);
    // One statement, so the ids returned by `made` feed both lines and messages. PostgreSQL runs
    // `lines` to its end although nothing reads it. The modulo deals orders out in turn: with 400
    // couriers, order 1007 goes to the one with `k` 207, and as 1007 % 10 is not 0 it is
    // delivered.
    await q(
      `with couriers as (select id, restaurant_id, row_number() over (order by id) - 1 as k from public.riders
                          where name like 'World courier %'),
            made as (
        insert into public.orders (restaurant_id, rider_id, status, invoice_number, created_at)
          select c.restaurant_id, c.id, case when g % 10 = 0 then 'assigned' else 'delivered' end,
                 'W-' || g, now() - (g % 5000) * interval '1 minute'
            from generate_series($1::int, $2::int - 1) g
            join couriers c on c.k = g % (select count(*) from couriers)
          returning id),
            lines as (
        insert into public.order_items (order_id, position, name, qty, unit_cents)
          select id, p, 'Dish', 1, 900 from made, generate_series(0, 1) p)
      insert into public.order_messages (order_id, sender, recipient, body)
        select id, s, 'rider', 'Hola' from made, unnest(array['customer', 'manager']) s`,
      [from, total],
    );
    // Refreshes the planner's statistics at once; without it, plans could still be chosen for the
    // table sizes before the insert.
    await q('analyze public.orders; analyze public.order_items; analyze public.order_messages');
  });
}

export type PlanNode = {
  'Node Type': string;
  'Relation Name'?: string;
  'Shared Hit Blocks'?: number;
  'Shared Read Blocks'?: number;
  Plans?: PlanNode[];
};

/** The plan of `sql` under the session, run: its whole scans of the order tables and the pages it touched. */
export async function pagesOf(db: Database, uid: string, sql: string) {
  // `analyze` really executes the query, so the page counts are measured, not estimated.
  const [row] = await db.asRequest(session(uid), (q) => q(`explain (analyze, buffers, format json) ${sql}`));
  const raw = row['QUERY PLAN'];
  const [{ Plan }] = (typeof raw === 'string' ? JSON.parse(raw) : raw) as { Plan: PlanNode }[];
  const scans: string[] = [];
  const walk = (node: PlanNode) => {
    // A table scanned twice is listed twice. Scans inside a procedure that PostgreSQL does not
    // inline are absent from the plan, though their pages still count.
    if (node['Node Type'] === 'Seq Scan' && ORDER_TABLES.has(node['Relation Name'] ?? ''))
      scans.push(node['Relation Name']!);
    node.Plans?.forEach(walk);
  };
  walk(Plan);
  // A node's buffer counts include its children's, so the root alone gives the total; adding up
  // the nodes would count pages repeatedly. 120 hit and 5 read give 125.
  return { scans, pages: (Plan['Shared Hit Blocks'] ?? 0) + (Plan['Shared Read Blocks'] ?? 0) };
}

/** A table read as the REST layer sends it. */
async function tableRead(cache: SchemaCache, table: string, query: string, count = false): Promise<string> {
  const plan = planRead(table, new URLSearchParams(query), await cache.foreignKeys(), {
    count,
    range: null,
    jsonColumns: await cache.jsonColumns(),
  });
  // The values go into the text because `pagesOf` puts `explain` before it and passes no
  // parameters.
  return inlineParams(plan.sql, plan.params);
}

export const SHAPES: [
  who: 'courier' | 'staff',
  what: string,
  sql: (cache: SchemaCache) => string | Promise<string>,
][] = [
  ['courier', 'orders with their items', (cache) => tableRead(cache, 'orders', 'select=*,order_items(*)')],
  [
    'courier',
    'open orders with a count',
    (cache) => tableRead(cache, 'orders', 'select=id,status&status=neq.delivered', true),
  ],
  ['courier', 'all its order lines', (cache) => tableRead(cache, 'order_items', 'select=*')],
  [
    'courier',
    'its newest messages',
    (cache) => tableRead(cache, 'order_messages', 'select=*&order=created_at.desc&limit=50'),
  ],
  ['courier', 'its orders (procedure)', () => `select public.rider_orders('${DEMO.ana}')`],
  [
    'courier',
    'one conversation (procedure)',
    () => `select public.rider_order_messages('${DEMO.anaOnTheWay}', '${DEMO.ana}')`,
  ],
  [
    'staff',
    'orders with items and messages',
    (cache) => tableRead(cache, 'orders', 'select=*,order_items(*),order_messages(*)'),
  ],
  ['staff', 'all its messages', (cache) => tableRead(cache, 'order_messages', 'select=*')],
  ['staff', 'the board (procedure)', () => `select public.staff_board()`],
];

/** A courier (Ana) and a manager of the demo restaurant, as sessions of their own. */
export async function readSessions(db: Database): Promise<{ courier: string; staff: string }> {
  const courier = randomUUID();
  const staff = randomUUID();
  await db.asOwner(async (q) => {
    // Replaces the uid bound before, so a second call takes the courier away from the first call's
    // session.
    await q('update public.riders set bound_uid = $1 where id = $2', [courier, DEMO.ana]);
    await q(
      `insert into public.staff_sessions (uid, staff_id)
         select $1, id from public.restaurant_staff where restaurant_id = $2`,
      [staff, DEMO.restaurantId],
    );
  });
  return { courier, staff };
}
