import { parseInList } from '../rest/grammar';

// The row filter of a feed binding, as the backend client writes it: `column=op.value`, with
// op one of eq, neq, lt, lte, gt, gte, or `in.(a,b,…)`. A row matches when its column's value
// (as the row's JSON gives it) compares so with the filter's value: as numbers when both are
// numbers, else as texts. An `in` list reads as a REST filter's does (quotes, escapes and
// commas inside quotes alike), so a binding and a read with the same filter see the same rows.

export type FeedFilterOp = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in';

export interface FeedFilter {
  column: string;
  op: FeedFilterOp;
  values: string[];
}

const OPS: readonly FeedFilterOp[] = ['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in'];
/** An `in` list holds at most this many values (a binding is small; its list too). */
const MAX_IN_VALUES = 100;

/** The filter, or none when it is not one a feed serves. */
export function parseFeedFilter(text: string): FeedFilter | null {
  const m = /^([a-z_][a-z0-9_]*)=([a-z]+)\.(.*)$/s.exec(text);
  if (m === null) return null;
  const op = OPS.find((o) => o === m[2]);
  if (op === undefined) return null;
  if (op !== 'in') return m[3] === '' ? null : { column: m[1], op, values: [m[3]] };
  const values = parseInList(m[3]);
  return values === null || values.length === 0 || values.length > MAX_IN_VALUES
    ? null
    : { column: m[1], op, values };
}

const NUMBER = /^-?\d+(\.\d+)?$/;

function compare(a: string, b: string): number {
  if (NUMBER.test(a) && NUMBER.test(b)) return Number(a) - Number(b);
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Whether the row's value passes the filter; a missing or null value passes none but `neq`. */
export function feedFilterMatches(filter: FeedFilter, value: unknown): boolean {
  if (value === null || value === undefined) return filter.op === 'neq';
  const text =
    typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value);
  const [first] = filter.values;
  switch (filter.op) {
    case 'eq':
      return compare(text, first) === 0;
    case 'neq':
      return compare(text, first) !== 0;
    case 'lt':
      return compare(text, first) < 0;
    case 'lte':
      return compare(text, first) <= 0;
    case 'gt':
      return compare(text, first) > 0;
    case 'gte':
      return compare(text, first) >= 0;
    case 'in':
      return filter.values.some((v) => compare(text, v) === 0);
  }
}
