import type { Database, RequestContext } from '../db/db';
import type { RestAnswer } from '../http/io';
import { HttpError, hasNul, nulRefusal, restError } from './errors';
import { filterSql, treeSql } from './filter_sql';
import { logicTree } from './grammar';
import { ForeignKey, SchemaCache } from './schema_cache';
import { EmbedContext, Scoped, columnOf, orderSql, selectList, withJsonColumns } from './select';
import { IDENT, plannedRows, quote, runRead } from './sql';

// A table read planned into one statement (rows, window, count) and run.

/** What the request asks of the answer besides its rows. */
export interface ReadOptions {
  /** One row as an object (`Accept: application/vnd.pgrst.object+json`). */
  wantsObject: boolean;
  /** `Prefer: count=…`: the total in Content-Range. */
  count: boolean;
  /** `count=planned` or `count=estimated`: the planner's estimate of the total, as PostgREST gives it. */
  countPlanned?: boolean;
  /** The `Range` header (`Range-Unit: items`), as first and last row, the last open when absent. */
  range: { first: number; last: number | null } | null;
  /** HEAD: the headers alone. */
  head: boolean;
  /** `Accept: text/csv`: a header line of the columns, then one line per row. */
  csv?: boolean;
  /** An `Accept` this read cannot answer (415), refused in its turn among the request's faults. */
  mediaRefusal?: HttpError;
}

/** A table read as parameterised SQL: the statement, its values, and the row window asked for. */
export interface ReadPlan {
  sql: string;
  params: unknown[];
  offset: number | null;
  /** The rows counted, for the planner's estimate of how many there are (same values). */
  plannedCountSql?: string;
  /** The statement's condition alone (same values), or null for none. */
  whereSql: string | null;
}

/** Refusals of what a query string names that is not there (relationships, aggregates, embedded filters). */
export const LATE_REFUSALS = new Set(['PGRST108', 'PGRST123', 'PGRST200', 'PGRST201']);

/** A refusal of a read's select list that waits for the media type and the table's existence. */
export class SelectListRefusal extends Error {
  constructor(
    readonly refusal: HttpError,
    /** The rest of the plan, for a write, which does not apply the select list. */
    readonly plan: ReadPlan,
  ) {
    super(refusal.message);
  }
}

/** A refusal of the rows asked for (416), as PostgREST words it. */
const rangeRefused = (details: string) =>
  restError(416, 'PGRST103', 'Requested range not satisfiable', details);

/**
 * The rows a read asks for, as `limit` and `offset` of its statement, as PostgREST computes
 * them: the query's window (`offset` to `offset + limit - 1`) within the rows there are (from
 * row 0) and within the `Range` header's. A query window that ends at row -1 (`limit=0`, or
 * a negative limit that far from the offset) asks for no rows, whatever the header says.
 * Otherwise nothing left is refused: as a header that ends before it starts, where it does,
 * else as a negative limit.
 */
export function rowWindow(
  limit: number | null,
  offset: number | null,
  range: { first: number; last: number | null } | null,
): { limit: number | null; offset: number | null } {
  const from = offset ?? 0;
  const upperAsked = limit === null ? Infinity : from + limit - 1;
  if (upperAsked === -1) return { limit: 0, offset: null };
  let lower = Math.max(from, 0);
  let upper = upperAsked;
  if (range !== null) {
    lower = Math.max(lower, range.first);
    upper = Math.min(upper, range.last ?? Infinity);
  }
  if (upper < lower) {
    throw rangeRefused(
      range !== null && range.last !== null && range.last < range.first
        ? 'The lower boundary must be lower than or equal to the upper boundary in the Range header.'
        : 'Limit should be greater than or equal to zero.',
    );
  }
  return {
    limit: upper === Infinity ? null : upper - lower + 1,
    offset: lower === 0 && offset === null && range === null ? null : lower,
  };
}

/**
 * The SQL of a table read from its query string and headers, with no database: select list
 * (columns, casts, JSON paths, embedded resources), filters and logical trees, order, window
 * and count. Every value is a parameter; names are checked and quoted.
 */
export function planRead(
  table: string,
  search: URLSearchParams,
  keys: ForeignKey[],
  options: Pick<ReadOptions, 'count' | 'countPlanned' | 'range' | 'csv'> & {
    wantsObject?: boolean;
    /** The schema's json and jsonb columns, `table.column`. */
    jsonColumns?: ReadonlySet<string>;
    /** A write's condition: PostgREST writes its logical trees after the other filters there. */
    treesLast?: boolean;
  },
): ReadPlan {
  refuseNuls(search);
  return withJsonColumns(options.jsonColumns ?? null, () => planReadWith(table, search, keys, options));
}

/**
 * A NUL in the query string: in a select list or an order it cannot be parsed (as
 * PostgREST's parser says), anywhere else it is a value PostgreSQL cannot hold.
 */
function refuseNuls(search: URLSearchParams): void {
  for (const [key, value] of search) {
    if (!hasNul(key) && !hasNul(value)) continue;
    const parsed = /(^|\.)(select|order)$/.exec(key)?.[2];
    if (parsed !== undefined && !hasNul(key))
      throw restError(
        400,
        'PGRST100',
        `"failed to parse ${parsed === 'select' ? 'select parameter' : 'order'} (${value})" (line 1, column ${value.indexOf('\0') + 1})`,
      );
    throw nulRefusal();
  }
}

function planReadWith(
  table: string,
  search: URLSearchParams,
  keys: ForeignKey[],
  options: Pick<ReadOptions, 'count' | 'countPlanned' | 'range' | 'csv'> & {
    wantsObject?: boolean;
    treesLast?: boolean;
  },
): ReadPlan {
  const column = (field: string): string => columnOf(table, field);
  // PostgREST reads a select list's items while they parse: one that cannot even start an
  // item (`(`, `)`, `,`) leaves it none, which is every column.
  const rawSelect = (search.get('select') ?? '*').replace(/\s+/g, '');
  const selectParam = /^[^A-Za-z0-9_$*".]/.test(rawSelect) ? '*' : rawSelect;
  // `path.column=…`, `path.order=…`, `path.limit=…` are asked of an embedded resource.
  const scoped = new Map<string, Scoped>();
  for (const [key, value] of search) {
    const dot = key.lastIndexOf('.');
    if (dot <= 0 || key.startsWith('not.')) continue;
    const path = key.slice(0, dot);
    const last = key.slice(dot + 1);
    const ask = scoped.get(path) ?? { filters: [], order: null, limit: null, offset: null };
    if (last === 'order') ask.order = value;
    else if (last === 'limit' || last === 'offset') {
      // A value that is not a whole number is left out (the resource must still be embedded),
      // as PostgREST does; a negative one is the database's to refuse.
      if (/^-?\d{1,15}$/.test(value)) ask[last] = Number(value);
    } else ask.filters.push([last, value]);
    scoped.set(path, ask);
  }
  const params: unknown[] = [];
  const innerJoins: string[] = [];
  // The select list's syntax is refused first; what it names that has no relationship, and
  // filters of resources it does not embed, after the rest of the query string.
  const embeds: EmbedContext = { keys, params, scoped, unrelated: null, duplicate: null, aggregate: null };
  const selected = selectList(table, selectParam, embeds, innerJoins, 0);
  const notEmbedded =
    scoped.size > 0
      ? restError(400, 'PGRST108', `'${[...scoped.keys()][0]}' is not an embedded resource in this request`)
      : null;

  const where: string[] = [];
  const order: string[] = [];
  let limit: number | null = null;
  let offset: number | null = null;
  // Logical trees before the other filters, each in the query's order, as PostgREST writes its
  // condition: where two values are malformed, the database names the same one first.
  const isTree = (key: string) => /^(not\.)?(or|and)$/.test(key);
  const entries = [...search];
  const trees = entries.filter(([k]) => isTree(k));
  const others = entries.filter(([k]) => !isTree(k));
  for (const [key, value] of options.treesLast === true ? [...others, ...trees] : [...trees, ...others]) {
    if (key === 'select') continue;
    // Asked of an embedded resource, and served there.
    if (key.lastIndexOf('.') > 0 && !key.startsWith('not.')) continue;
    if (key === 'limit' || key === 'offset') {
      // Not a whole number: left out, as PostgREST does (but see below for such a limit).
      if (!/^-?\d{1,15}$/.test(value)) continue;
      if (key === 'limit') limit = Number(value);
      else offset = Number(value);
      continue;
    }
    if (key === 'order') {
      order.push(orderSql(table, value));
      continue;
    }
    // A logical tree: `or=(…)`, `and=(…)`, negated as `not.or=(…)`.
    const logic = /^(not\.)?(or|and)$/.exec(key);
    if (logic !== null) {
      const tree = logicTree(value);
      if (tree === null)
        throw restError(400, 'PGRST100', `"failed to parse logic tree (${value})" (line 1, column 1)`);
      where.push(
        treeSql(
          { negated: logic[1] !== undefined, op: logic[2] as 'or' | 'and', items: tree },
          column,
          params,
        ),
      );
      continue;
    }
    where.push(filterSql(column(key), value, params));
  }

  where.push(...innerJoins);
  // PostgREST reads a limit that is not a whole number as none, but beside an offset (of any
  // value) as 0.
  if (search.has('limit') && limit === null && search.has('offset')) limit = 0;
  const window = rowWindow(limit, offset, options.range);
  limit = window.limit;
  offset = window.offset;
  const late = embeds.unrelated ?? notEmbedded ?? embeds.aggregate;
  if (late !== null) throw late;
  const filtered =
    `select ${selected} from public.${quote(table)}` +
    (where.length ? ` where ${where.join(' and ')}` : '') +
    (order.length ? ` order by ${order.join(', ')}` : '');
  const inner =
    filtered + (limit !== null ? ` limit ${limit}` : '') + (offset !== null ? ` offset ${offset}` : '');
  const total =
    options.count && !options.countPlanned ? `, (select count(*) from (${filtered}) _c)::int as total` : '';
  const counted =
    `select 1 from public.${quote(table)}` + (where.length ? ` where ${where.join(' and ')}` : '');
  // One aggregate of the rows: the answer is either all of them or the one (as an object).
  // CSV as PostgREST writes it: the first row's column names, then each row's text form
  // without its parentheses (a value with a comma or a quote quoted, null empty).
  const csvHeader = `(select coalesce(string_agg(_a.k, ','), '') from (select json_object_keys(_s.r)::text as k
      from (select row_to_json(_h) as r from (${inner}) _h limit 1) _s) _a)`;
  const rowsSql = options.wantsObject
    ? `(json_agg(_t) -> 0)::text as first`
    : options.csv
      ? `${csvHeader} || E'\\n' || coalesce(string_agg(substring(_t::text, 2, length(_t::text) - 2), E'\\n'), '') as body`
      : `coalesce(json_agg(_t), '[]')::text as body`;
  const sql = `select count(*)::int as n, ${rowsSql}${total} from (${inner}) _t`;
  const plan: ReadPlan = {
    sql,
    params,
    offset,
    whereSql: where.length ? where.join(' and ') : null,
    ...(options.countPlanned ? { plannedCountSql: counted } : {}),
  };
  // Two resources under one name are the database's refusal: after the media type and the table.
  if (embeds.duplicate !== null) throw new SelectListRefusal(embeds.duplicate, plan);
  return plan;
}

export async function readTable(
  db: Database,
  cache: SchemaCache,
  ctx: RequestContext,
  table: string,
  search: URLSearchParams,
  options: ReadOptions,
): Promise<RestAnswer> {
  const { wantsObject } = options;
  const exists = IDENT.test(table) && (await cache.relation(table));
  let plan: ReturnType<typeof planRead>;
  // Refused in PostgREST's order: the query string's filters, order and window (the Range
  // header with them), then the select list's relationships and aggregates, then the media
  // type, then the table, then the select list's own syntax.
  try {
    plan = planRead(table, search, await cache.foreignKeys(), {
      ...options,
      jsonColumns: await cache.jsonColumns(),
    });
  } catch (failure) {
    if (!(failure instanceof SelectListRefusal)) throw failure;
    if (options.mediaRefusal) throw options.mediaRefusal;
    if (!exists) throw restError(404, '42P01', `relation "public.${table}" does not exist`);
    throw failure.refusal;
  }
  if (options.mediaRefusal) throw options.mediaRefusal;
  if (!exists) throw restError(404, '42P01', `relation "public.${table}" does not exist`);
  const { sql, params, offset, plannedCountSql } = plan;
  const rows = await runRead(db, ctx, sql, params);
  const n = Number(rows[0]?.n ?? 0);
  const all = !options.count
    ? null
    : plannedCountSql !== undefined
      ? await plannedRows(db, ctx, plannedCountSql, params)
      : Number(rows[0]?.total ?? 0);
  const from = offset ?? 0;
  // Past the end, not at it: an offset equal to the total is an empty page (206).
  if (all !== null && n === 0 && from > all) {
    const refused = restError(
      416,
      'PGRST103',
      'Requested range not satisfiable',
      `An offset of ${from} was requested, but there are only ${all} rows.`,
    );
    return { status: 416, body: JSON.stringify(refused.body), headers: { 'Content-Range': `*/${all}` } };
  }
  const range = `${n === 0 ? '*' : `${from}-${from + n - 1}`}/${all ?? '*'}`;
  const partial = all !== null && n < all;
  const status = partial ? 206 : 200;
  if (wantsObject) {
    if (n !== 1) {
      throw restError(
        406,
        'PGRST116',
        'JSON object requested, multiple (or no) rows returned',
        `The result contains ${n} rows`,
      );
    }
    return {
      // One row of more counted (a planned count, an estimate) is part of them, as an array's page.
      status,
      body: options.head ? null : String(rows[0].first),
      headers: { 'Content-Range': range },
    };
  }
  return {
    status,
    body: options.head ? null : String(rows[0]?.body ?? (options.csv ? '\n' : '[]')),
    headers: {
      'Content-Range': range,
      ...(options.csv ? { 'Content-Type': 'text/csv; charset=utf-8' } : {}),
    },
  };
}
