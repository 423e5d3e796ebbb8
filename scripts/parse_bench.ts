// npm run bench:parse: what planning a table read costs, with no database: the query string
// of a typical read (select with an embedded resource, filters, a logical tree, order, limit)
// parsed and turned into parameterised SQL. Prints the median per request over 20 batches.
import { planRead } from '../devserver/rest/plan';
import type { ForeignKey } from '../devserver/rest/schema_cache';

const KEYS: ForeignKey[] = [
  {
    name: 'order_items_order_id_fkey',
    table: 'order_items',
    column: 'order_id',
    refTable: 'orders',
    refColumn: 'id',
  },
  { name: 'orders_rider_id_fkey', table: 'orders', column: 'rider_id', refTable: 'riders', refColumn: 'id' },
];
const REQUESTS = [
  'select=id,status,invoice_number,customer_name,order_items(name,qty,unit_cents)&rider_id=eq.a1111111-1111-4111-8111-111111111111&status=in.(assigned,ready,on_the_way)&order=created_at.desc&limit=20',
  'select=id,status&or=(status.eq.ready,and(status.eq.assigned,customer_name.ilike.*mar*))&order=created_at.asc.nullslast',
  'select=id,customer_name&customer_name=in.("Estoy llegando, 5 minutos 🛵","a\\"b",c)&not.or=(status.eq.cancelled)&offset=10&limit=10',
];
const BATCH = 2000;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const searches = REQUESTS.map((q) => new URLSearchParams(q));
for (let i = 0; i < 5000; i++)
  planRead('orders', searches[i % searches.length], KEYS, { count: true, range: null });
const perRequestUs: number[] = [];
for (let batch = 0; batch < 20; batch++) {
  const start = performance.now();
  for (let i = 0; i < BATCH; i++)
    planRead('orders', searches[i % searches.length], KEYS, { count: true, range: null });
  perRequestUs.push(((performance.now() - start) * 1000) / BATCH);
}
const us = median(perRequestUs);
console.table([
  { 'planning a read, median of 20 batches': `${us.toFixed(2)} µs`, budget: '20 µs', met: us <= 20 },
]);
process.exitCode = us <= 20 ? 0 : 1;
