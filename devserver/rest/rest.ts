import type { CourierAnswers } from './courier_answers';
import { inlineParams, requestQuery, type Database, type RequestContext, type Row } from '../db/db';
import { HttpError, fromPgFailure, isPgFailure, restError } from './errors';
import {
  columnsShowing,
  viewColumnOrigins,
  withViewRelationships,
  type Relationship,
} from './view_relations';

// The REST subset the app's client uses: remote procedures and table reads of the
// public schema. Names are checked against the catalogue and quoted; values only
// ever travel as query parameters.

export interface RestAnswer {
  status: number;
  body: string | null;
  headers?: Record<string, string>;
}

interface FunctionInfo {
  argNames: string[];
  argTypes: string[];
  requiredCount: number;
  returnType: string;
  returnsSet: boolean;
  returnsComposite: boolean;
  /** The request roles that may run it. */
  runnableBy: string[];
  /** Stable or immutable: it writes nothing, and a call whose answer is not needed may be left out. */
  stable: boolean;
}

// PostgreSQL keeps at most 63 bytes of a name, so a longer one names nothing.
const IDENT = /^[A-Za-z_][A-Za-z0-9_]{0,62}$/;
const quote = (ident: string) => `"${ident.replace(/"/g, '""')}"`;

/**
 * What the public schema has, looked up once per name. Only names that exist are kept
 * (a function or table is added by a migration, after which the cache is cleared): an
 * unknown name is looked up each time and forgotten, so requests for made-up names
 * cannot grow the cache.
 */
export class SchemaCache {
  private functions = new Map<string, Promise<FunctionInfo[]>>();
  private relations = new Map<string, Promise<boolean>>();
  private keys: Promise<ForeignKey[]> | null = null;
  private json: Promise<ReadonlySet<string>> | null = null;

  constructor(private readonly db: Database) {}

  clear(): void {
    this.functions.clear();
    this.relations.clear();
    this.keys = null;
    this.json = null;
  }

  /** Names kept, for tests of the bound. */
  get size(): number {
    return this.functions.size + this.relations.size;
  }

  fn(name: string): Promise<FunctionInfo[]> {
    let found = this.functions.get(name);
    if (!found) {
      found = this.db.asOwner(async (q) => {
        const rows = await q(
          `select coalesce(p.proargnames, '{}') as names, p.pronargs as nargs, p.pronargdefaults as ndefaults,
                  coalesce(p.proargmodes::text[], '{}') as modes,
                  array(select format_type(t, null) from unnest(p.proargtypes) t) as types,
                  format_type(p.prorettype, null) as rettype, p.proretset as retset,
                  (t.typtype = 'c') as composite,
                  array(select r from unnest(array['anon', 'authenticated', 'service_role']) r
                         where exists (select 1 from pg_roles where rolname = r)
                           and has_function_privilege(r, p.oid, 'execute')) as runnable,
                  p.provolatile <> 'v' as stable
             from pg_proc p join pg_type t on t.oid = p.prorettype
            where p.pronamespace = 'public'::regnamespace and p.proname = $1 and p.prokind = 'f'`,
          [name],
        );
        return rows.map((r) => {
          const nargs = Number(r.nargs);
          const names = (r.names as string[]).slice(0, nargs);
          return {
            argNames: names,
            argTypes: r.types as string[],
            requiredCount: nargs - Number(r.ndefaults),
            returnType: String(r.rettype),
            returnsSet: r.retset === true,
            returnsComposite: r.composite === true,
            runnableBy: r.runnable as string[],
            stable: r.stable === true,
          };
        });
      });
      this.functions.set(name, found);
      found.then(
        (list) => {
          if (list.length === 0) this.functions.delete(name);
        },
        () => this.functions.delete(name),
      );
    }
    return found;
  }

  /** Whether the public schema has a table or view of that name. */
  relation(name: string): Promise<boolean> {
    let found = this.relations.get(name);
    if (!found) {
      found = this.db.asOwner(async (q) => {
        const rows = await q(
          `select 1 from pg_class c
            where c.relnamespace = 'public'::regnamespace and c.relname = $1 and c.relkind in ('r', 'v', 'm', 'p', 'f')`,
          [name],
        );
        return rows.length > 0;
      });
      this.relations.set(name, found);
      found.then(
        (exists) => {
          if (!exists) this.relations.delete(name);
        },
        () => this.relations.delete(name),
      );
    }
    return found;
  }

  /** The public schema's json and jsonb columns, as `table.column`, read once. */
  jsonColumns(): Promise<ReadonlySet<string>> {
    this.json ??= this.db.asOwner(async (q) => {
      const rows = await q(
        `select c.relname as rel, a.attname as col
           from pg_attribute a join pg_class c on c.oid = a.attrelid
          where c.relnamespace = 'public'::regnamespace and a.attnum > 0 and not a.attisdropped
            and a.atttypid in ('json'::regtype, 'jsonb'::regtype)`,
      );
      return new Set(rows.map((r) => `${String(r.rel)}.${String(r.col)}`));
    });
    this.json.catch(() => (this.json = null));
    return this.json;
  }

  /**
   * The public schema's single-column foreign keys, and the same keys between the views that
   * show their columns unchanged, read once (a migration clears the cache).
   */
  foreignKeys(): Promise<ForeignKey[]> {
    this.keys ??= this.db.asOwner(async (q) => {
      const keys = await q(
        `select c.conname as name, t.relname as tab, a.attname as col, r.relname as ref, b.attname as refcol,
                exists (select 1 from pg_constraint u
                         where u.conrelid = c.conrelid and u.contype in ('p', 'u') and u.conkey = c.conkey) as unique
           from pg_constraint c
           join pg_class t on t.oid = c.conrelid
           join pg_class r on r.oid = c.confrelid
           join pg_attribute a on a.attrelid = c.conrelid and a.attnum = c.conkey[1]
           join pg_attribute b on b.attrelid = c.confrelid and b.attnum = c.confkey[1]
          where c.contype = 'f' and c.connamespace = 'public'::regnamespace
            and r.relnamespace = 'public'::regnamespace and array_length(c.conkey, 1) = 1`,
      );
      const views = await q(
        `select v.oid::int8 as oid, w.ev_action::text as action
           from pg_rewrite w join pg_class v on v.oid = w.ev_class
          where v.relnamespace = 'public'::regnamespace and v.relkind in ('v', 'm') and w.rulename = '_RETURN'`,
      );
      const columns = await q(
        `select c.oid::int8 as oid, c.relname as rel, a.attnum as num, a.attname as col
           from pg_class c join pg_attribute a on a.attrelid = c.oid
          where c.relnamespace = 'public'::regnamespace and c.relkind in ('r', 'p', 'v', 'm')
            and a.attnum > 0 and not a.attisdropped`,
      );
      const shown = columnsShowing(
        new Map(views.map((v) => [Number(v.oid), viewColumnOrigins(String(v.action))])),
        new Map(
          columns.map((c) => [
            `${Number(c.oid)}.${Number(c.num)}`,
            { relation: String(c.rel), column: String(c.col) },
          ]),
        ),
      );
      const tableKeys = keys.map((r) => ({
        name: String(r.name),
        table: String(r.tab),
        column: String(r.col),
        refTable: String(r.ref),
        refColumn: String(r.refcol),
        oneToOne: r.unique === true,
      }));
      return withViewRelationships(tableKeys, (relation, column) => shown.get(`${relation}.${column}`) ?? []);
    });
    this.keys.catch(() => (this.keys = null));
    return this.keys;
  }
}

/** A foreign key: `table.column` references `refTable.refColumn` (either may be a view showing the table's column). */
export type ForeignKey = Relationship;

const MAX_JSON_DEPTH = 64;

/** Whether a parsed JSON value nests deeper than any courier call needs (checked without recursion). */
export function tooDeep(value: unknown, limit = MAX_JSON_DEPTH): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (v === null || typeof v !== 'object') continue;
    if (depth > limit) return true;
    for (const child of Object.values(v as Record<string, unknown>)) stack.push([child, depth + 1]);
  }
  return false;
}

/** A JSON argument as the text PostgreSQL casts to the parameter's type. */
function argumentText(value: unknown, type: string): string | null {
  if (value === null || value === undefined) return null;
  if (type === 'json' || type === 'jsonb') return JSON.stringify(value);
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (Array.isArray(value) && type.endsWith('[]')) {
    return `{${value.map((v) => (v === null ? 'NULL' : `"${String(typeof v === 'object' ? JSON.stringify(v) : v).replace(/["\\]/g, '\\$&')}"`)).join(',')}}`;
  }
  return JSON.stringify(value);
}

/**
 * A table read (or a write's privilege probe). Sent in one message, its values are literals of
 * the statement, so a malformed one is refused while the statement is read, before an operator
 * that does not exist or another bad value met later; with bound values the database names
 * those first. A statement refused for a value (class 22, or 42704 for a text search
 * configuration) is asked again with its values bound, so the refusal is the one PostgREST's
 * bound statement gets. Only refused statements pay the second round trip.
 */
async function runRead(db: Database, ctx: RequestContext, sql: string, params: unknown[]): Promise<Row[]> {
  try {
    return await run(db, ctx, sql, params);
  } catch (failure) {
    // Class 22 (a malformed value), and 42704 (a text search configuration that does not exist).
    const valueRefused = failure instanceof HttpError && /^(22|42704$)/.test(String(failure.body.code));
    if (!valueRefused || params.length === 0 || !db.requestOne) throw failure;
    try {
      return await db.asRequest(ctx, (q) => q(sql, params));
    } catch (bound) {
      // A value the statement does not use has no type to bind it with (a write's probe
      // leaves out the select list's values): the first refusal stands.
      if (isPgFailure(bound) && bound.code === '42P18') throw failure;
      if (isPgFailure(bound)) throw fromPgFailure(bound, ctx.role);
      throw bound;
    }
  }
}

/** The planner's estimate of the rows a statement gives, under the request's role (its row security included). */
async function plannedRows(
  db: Database,
  ctx: RequestContext,
  sql: string,
  params: unknown[],
): Promise<number> {
  const [row] = await run(db, ctx, `explain (format json) ${inlineParams(sql, params)}`, []);
  const raw = row?.['QUERY PLAN'];
  const plan = (typeof raw === 'string' ? JSON.parse(raw) : raw) as { Plan?: { 'Plan Rows'?: number } }[];
  return Number(plan?.[0]?.Plan?.['Plan Rows'] ?? 0);
}

/** The couriers' frequent small writes, which may share a commit with their neighbours in time. */
const BATCHED = new Set(['update_rider_location', 'rider_heartbeat']);

/** One statement of a request under its role and claims, in one round trip where the database allows. */
async function run(
  db: Database,
  ctx: RequestContext,
  sql: string,
  params: unknown[],
  batched = false,
): Promise<Row[]> {
  try {
    if (batched && db.requestBatched) return await db.requestBatched(ctx, sql, params);
    return await requestQuery(db, ctx, sql, params);
  } catch (failure) {
    if (isPgFailure(failure)) throw fromPgFailure(failure, ctx.role);
    throw failure;
  }
}

export async function callProcedure(
  db: Database,
  cache: SchemaCache,
  ctx: RequestContext,
  name: string,
  rawBody: string,
  /** A call over GET or HEAD: its arguments from the query string, stable functions only. */
  query: { search: URLSearchParams; head: boolean } | null = null,
  /**
   * `Prefer: count=exact` (the total in Content-Range), `params=single-object` (the whole body
   * as one json argument), and an answer asked as CSV (`Accept: text/csv`).
   */
  prefer: { count: boolean; singleObject: boolean; csv?: boolean } = { count: false, singleObject: false },
  /** Couriers' order polls kept between changes, where the database allows it. */
  answers: CourierAnswers | null = null,
): Promise<RestAnswer> {
  let args: Record<string, unknown> = {};
  if (query !== null) {
    for (const [key, value] of query.search) args[key] = value;
  } else if (rawBody.trim() !== '') {
    let parsed: unknown;
    try {
      parsed = JSON.parse(rawBody);
    } catch {
      throw restError(400, 'PGRST102', 'Empty or invalid json');
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed) || tooDeep(parsed)) {
      throw restError(400, 'PGRST102', 'Empty or invalid json');
    }
    args = parsed as Record<string, unknown>;
  }
  const keys = Object.keys(args);
  const sorted = [...keys].sort().join(', ');
  const notFound = (near: FunctionInfo[]) => {
    const wanted = keys.length === 0 ? ' without parameters' : `(${sorted})`;
    const searched =
      keys.length === 0 ? 'without parameters' : `with parameter${keys.length > 1 ? 's' : ''} ${sorted}`;
    return restError(
      404,
      'PGRST202',
      `Could not find the function public.${name}${wanted} in the schema cache`,
      // A call with a body may also have meant one json argument; a GET cannot.
      `Searched for the function public.${name} ${searched}${query === null ? ' or with a single unnamed json/jsonb parameter' : ''}, but no matches were found in the schema cache.`,
      near[0]
        ? `Perhaps you meant to call the function public.${name}(${near[0].argNames.join(', ')})`
        : null,
    );
  };
  if (!IDENT.test(name)) throw notFound([]);
  const candidates = await cache.fn(name);
  if (prefer.singleObject && query === null) {
    // The whole body is the one argument of a function taking a single json or jsonb.
    const one = candidates.find((f) => f.argTypes.length === 1 && ['json', 'jsonb'].includes(f.argTypes[0]));
    if (one === undefined) {
      throw restError(
        404,
        'PGRST202',
        `Could not find the function public.${name} in the schema cache`,
        `Searched for the function public.${name} with a single json/jsonb parameter, but no matches were found in the schema cache.`,
      );
    }
    refuseUnlessRunnable(one, name, ctx.role);
    const csv = prefer.csv === true;
    const rows = await run(
      db,
      ctx,
      answerSql(one, `public.${quote(name)}($1::text::${one.argTypes[0]})`, csv),
      [rawBody.trim() === '' ? '{}' : rawBody],
    );
    return answerOf(one, rows, prefer.count, false, csv);
  }
  const fn = candidates.find(
    (f) =>
      keys.every((k) => f.argNames.includes(k)) &&
      f.argNames.slice(0, f.requiredCount).every((k) => keys.includes(k)),
  );
  if (!fn) throw notFound(candidates);

  const params: (string | null)[] = [];
  const casts: string[] = [];
  const named = fn.argNames
    .map((argName, i) => {
      if (!keys.includes(argName)) return null;
      params.push(argumentText(args[argName], fn.argTypes[i]));
      casts.push(`$${params.length}::text::${fn.argTypes[i]}`);
      // Sent as text and cast by the database, so a value of the wrong shape ("maybe" for a
      // boolean) is the database's 22P02, answered 400, on every driver.
      return `${quote(argName)} => $${params.length}::text::${fn.argTypes[i]}`;
    })
    .filter((x) => x !== null)
    .join(', ');
  const call = `public.${quote(name)}(${named})`;
  const csv = prefer.csv === true;
  // A HEAD of a stable function's single value without a count is answered as PostgREST
  // answers it: the arguments are read as their types (a malformed one is refused) but the
  // function is not called, since nothing of its answer is sent (the database leaves out a
  // stable call whose value is not used; a volatile one it runs).
  if (query?.head === true && !prefer.count && fn.stable && !fn.returnsSet && fn.returnType !== 'void') {
    await run(db, ctx, `select 1 as read${casts.length ? `, ${casts.join(', ')}` : ''}`, params);
    return { status: 200, body: null, headers: { 'Content-Range': '0-0/*' } };
  }
  refuseUnlessRunnable(fn, name, ctx.role);
  const load = async () =>
    answerOf(
      fn,
      await run(
        db,
        ctx,
        answerSql(fn, call, csv),
        params,
        query === null && fn.returnType === 'void' && BATCHED.has(name),
      ),
      prefer.count,
      query?.head === true,
      csv,
    );
  const session = ctx.claims.sub;
  if (
    answers !== null &&
    name === 'rider_orders' &&
    query === null &&
    !prefer.count &&
    !csv &&
    ctx.role === 'authenticated' &&
    typeof session === 'string' &&
    keys.length === 1 &&
    typeof args.p_rider_id === 'string'
  ) {
    return answers.answer(args.p_rider_id, session, load);
  }
  return load();
}

/**
 * A role that may not run the function is refused before its arguments are read, in the
 * database's words: PostgREST's call reads them inside the statement, after the check.
 */
function refuseUnlessRunnable(fn: FunctionInfo, name: string, role: string): void {
  if (!fn.runnableBy.includes(role))
    throw fromPgFailure({ code: '42501', message: `permission denied for function ${name}` }, role);
}

/**
 * The statement that calls a function and shapes its answer: a set as one JSON array, with
 * its size; or as CSV, as PostgREST writes it: a header of the column names (`pgrst_scalar`
 * for a value that is not a row), then each row's text form without its parentheses.
 */
function answerSql(fn: FunctionInfo, call: string, csv = false): string {
  if (fn.returnType === 'void') return `select 1 as done from (select ${call}) _v`;
  if (csv) {
    const rows = fn.returnsComposite
      ? `select _r.* from ${call} _r`
      : fn.returnsSet
        ? `select _r as pgrst_scalar from ${call} _r`
        : `select ${call} as pgrst_scalar`;
    const header = fn.returnsComposite
      ? `(select coalesce(string_agg(_a.k, ','), '') from (select json_object_keys(_s.r)::text as k
          from (select row_to_json(_h) as r from (${rows}) _h limit 1) _s) _a)`
      : `'pgrst_scalar'`;
    return `select count(*)::int as n, ${header} || E'\\n' ||
        coalesce(string_agg(substring(_t::text, 2, length(_t::text) - 2), E'\\n'), '') as body
      from (${rows}) _t`;
  }
  if (fn.returnsSet)
    return `select count(*)::int as n, coalesce(json_agg(_r), '[]')::text as body from ${call} _r`;
  if (fn.returnsComposite) return `select to_json(_r)::text as body from ${call} _r`;
  return `select to_json(${call})::text as body`;
}

/** A function's answer: its JSON (or CSV), and Content-Range as PostgREST writes it (one row for a single value). */
function answerOf(fn: FunctionInfo, rows: Row[], count: boolean, head: boolean, csv = false): RestAnswer {
  if (fn.returnType === 'void')
    return { status: 204, body: null, headers: { 'Content-Range': `0-0/${count ? 1 : '*'}` } };
  const n = fn.returnsSet ? Number(rows[0]?.n ?? 0) : 1;
  const range = `${n === 0 ? '*' : `0-${n - 1}`}/${count ? n : '*'}`;
  const body = rows[0]?.body;
  return {
    status: 200,
    body: head ? null : body === null || body === undefined ? 'null' : String(body),
    headers: {
      'Content-Range': range,
      ...(csv ? { 'Content-Type': 'text/csv; charset=utf-8' } : {}),
    },
  };
}

const OPERATORS: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  isdistinct: 'is distinct from',
  match: '~',
  imatch: '~*',
  cs: '@>',
  cd: '<@',
  ov: '&&',
  sl: '<<',
  sr: '>>',
  nxr: '&<',
  nxl: '&>',
  adj: '-|-',
};
/** The operators that take `(any)` or `(all)` and a list `{a,b}`. */
const QUANTIFIED: Record<string, string> = {
  eq: '=',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
  match: '~',
  imatch: '~*',
};
/** Full-text search: the query function of each operator. */
const TEXT_SEARCH: Record<string, string> = {
  fts: 'to_tsquery',
  plfts: 'plainto_tsquery',
  phfts: 'phraseto_tsquery',
  wfts: 'websearch_to_tsquery',
};

/**
 * The values of an `in.(…)` list as the client writes them: separated by commas, each either
 * bare or in double quotes (where a backslash escapes the next character), so a quoted value
 * may hold commas, parentheses and quotes. None when the list is malformed.
 */
export function parseInList(operand: string): string[] | null {
  if (!operand.startsWith('(') || !operand.endsWith(')')) return null;
  const body = operand.slice(1, -1);
  if (body === '') return [];
  const items: string[] = [];
  let i = 0;
  for (;;) {
    if (body[i] === '"') {
      const open = i;
      let value = '';
      i++;
      while (i < body.length && body[i] !== '"') {
        if (body[i] === '\\' && i + 1 < body.length) i++;
        value += body[i];
        i++;
      }
      // A quoted value must end the item; otherwise the item is read bare, quotes and all,
      // as PostgREST reads it.
      if (i < body.length && (i + 1 === body.length || body[i + 1] === ',')) {
        items.push(value);
        i++;
        if (i === body.length) return items;
        i++;
        continue;
      }
      i = open;
    }
    const comma = body.indexOf(',', i);
    if (comma < 0) {
      items.push(body.slice(i));
      return items;
    }
    items.push(body.slice(i, comma));
    i = comma + 1;
  }
}

/**
 * One filter, `[not.]op.operand`, as SQL on the quoted column `col`; its values join `params`
 * (never the text). `quoted` unquotes a scalar operand in double quotes, as values inside a
 * logical tree are written.
 */
function filterSql(col: string, value: string, params: unknown[], quoted = false): string {
  // `not.` before an operator negates it.
  const negated = value.startsWith('not.');
  const filter = negated ? value.slice(4) : value;
  const dot = filter.indexOf('.');
  const op = dot < 0 ? '' : filter.slice(0, dot);
  let operand = dot < 0 ? '' : filter.slice(dot + 1);
  if (quoted && op !== 'in' && /^"(.*)"$/s.test(operand))
    operand = operand.slice(1, -1).replace(/\\(.)/g, '$1');
  // In a logical tree a bare value ends at a comma or a closing parenthesis (an array `{…}`
  // and a list of `in` aside), so one holding either does not parse, as with PostgREST.
  else if (quoted && op !== 'in' && !/^\{.*\}$/s.test(operand) && /[,)]/.test(operand))
    throw restError(400, 'PGRST100', `"failed to parse logic tree (${value})" (line 1, column 1)`);
  let condition: string;
  const quantified = /^([a-z]+)\((any|all)\)$/.exec(op);
  const search = /^([a-z]+)(?:\(([a-z_]+)\))?$/.exec(op);
  if (OPERATORS[op]) {
    params.push(operand);
    condition = `${col} ${OPERATORS[op]} $${params.length}`;
  } else if (quantified !== null && QUANTIFIED[quantified[1]] && /^\{.*\}$/s.test(operand)) {
    // eq(any).{a,b}: the list travels as one array value.
    const like = quantified[1] === 'like' || quantified[1] === 'ilike';
    params.push(like ? operand.replace(/\*/g, '%') : operand);
    condition = `${col} ${QUANTIFIED[quantified[1]]} ${quantified[2]}($${params.length})`;
  } else if (search !== null && TEXT_SEARCH[search[1]]) {
    params.push(operand);
    const query =
      search[2] === undefined
        ? `${TEXT_SEARCH[search[1]]}($${params.length})`
        : `${TEXT_SEARCH[search[1]]}($${params.push(search[2])}::regconfig, $${params.length - 1})`;
    condition = `${col} @@ ${query}`;
  } else if (op === 'is' && ['null', 'true', 'false', 'unknown'].includes(operand.toLowerCase())) {
    condition = `${col} is ${operand.toLowerCase()}`;
  } else if (op === 'like' || op === 'ilike') {
    params.push(operand.replace(/\*/g, '%'));
    // On the column as it is: like on a column that is not text is the database's 42883.
    condition = `${col} ${op} $${params.length}`;
  } else if (op === 'in' && parseInList(operand) !== null) {
    const items = parseInList(operand) ?? [];
    const first = params.length + 1;
    params.push(...items);
    // An empty list matches nothing (SQL has no empty `in`).
    condition =
      items.length === 0 ? 'false' : `${col} in (${items.map((_, i) => `$${first + i}`).join(', ')})`;
  } else {
    throw restError(400, 'PGRST100', `"failed to parse filter (${value})" (line 1, column 1)`);
  }
  return negated ? `not (${condition})` : condition;
}

/** A node of a logical tree: a filter on a column, or a nested and/or. */
export type LogicItem =
  { column: string; filter: string } | { negated: boolean; op: 'or' | 'and'; items: LogicItem[] };

/** The items of `(…)` split at its top-level commas (not inside quotes or parentheses). */
function topLevelItems(body: string): string[] | null {
  const items: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < body.length; i++) {
    const ch = body[i];
    if (quoted) {
      if (ch === '\\') i++;
      else if (ch === '"') quoted = false;
    } else if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') {
      if (--depth < 0) return null;
    } else if (ch === ',' && depth === 0) {
      items.push(body.slice(start, i));
      start = i + 1;
    }
  }
  if (quoted || depth !== 0) return null;
  items.push(body.slice(start));
  return items;
}

/** The items of a logical tree's value `(a.eq.1,or(b.gt.2,c.is.null))`, or none when malformed. */
export function logicTree(value: string, depth = 0): LogicItem[] | null {
  if (depth > 8 || !value.startsWith('(') || !value.endsWith(')')) return null;
  const body = value.slice(1, -1);
  // A tree holds at least one item.
  if (body === '') return null;
  const parts = topLevelItems(body);
  if (parts === null) return null;
  const items: LogicItem[] = [];
  for (const part of parts) {
    const nested = /^(not\.)?(or|and)(\(.*\))$/s.exec(part);
    if (nested !== null) {
      const inner = logicTree(nested[3], depth + 1);
      if (inner === null) return null;
      items.push({ negated: nested[1] !== undefined, op: nested[2] as 'or' | 'and', items: inner });
      continue;
    }
    const dot = part.indexOf('.');
    if (dot <= 0 || !IDENT.test(part.slice(0, dot))) return null;
    items.push({ column: part.slice(0, dot), filter: part.slice(dot + 1) });
  }
  return items;
}

function treeSql(
  node: { negated: boolean; op: 'or' | 'and'; items: LogicItem[] },
  column: (name: string) => string,
  params: unknown[],
): string {
  const parts = node.items.map((item) =>
    'column' in item
      ? filterSql(column(item.column), item.filter, params, true)
      : treeSql(item, column, params),
  );
  const joined = `(${parts.join(` ${node.op} `)})`;
  return node.negated ? `not ${joined}` : joined;
}

/**
 * A column of `table`, or a JSON path into one (`data->restaurant->>name`, keys by name or
 * index), quoted and qualified; the database itself refuses unknown ones.
 */
function columnOf(table: string, field: string): string {
  const [name, ...steps] = field.split(/(?=->)/);
  let sql = `public.${quote(table)}.${quote(name)}`;
  // A path into a column that is not JSON reads it as JSON first, as PostgREST does (a text
  // is a JSON string, so a key of it is null).
  if (steps.length > 0 && planJsonColumns !== null && !planJsonColumns.has(`${table}.${name}`))
    sql = `to_jsonb(${sql})`;
  for (const step of steps) {
    const m = /^(->>?)([A-Za-z_][A-Za-z0-9_]*|\d{1,9})$/.exec(step);
    if (m === null) throw restError(400, 'PGRST100', `failed to parse the JSON path (${field})`);
    sql += /^\d+$/.test(m[2]) ? `${m[1]}${m[2]}` : `${m[1]}'${m[2]}'`;
  }
  return sql;
}

/**
 * The json and jsonb columns (`table.column`) of the read being planned, or null where they
 * are not known (every path is then taken to be into JSON). Set for the length of one
 * synchronous `planRead`.
 */
let planJsonColumns: ReadonlySet<string> | null = null;

/** What a selected field is called in the answer: its own name, or a JSON path's last key. */
const fieldLabel = (field: string): string => field.split(/->>?/).at(-1) ?? field;

/**
 * The select list of `table` as SQL: columns (renamed, cast, JSON paths) and resources embedded
 * along a foreign key, `name(…)`, nested: a table that references this one comes as an array of
 * its rows, one this one references as an object (or null). `!inner` keeps only the rows that
 * have some (its condition joins `inner`). Each embedded read runs under the request's role.
 */
/** Filters, order and limit asked for one embedded resource (`order_items.qty=gt.1`, `order_items.order=…`). */
interface Scoped {
  filters: [string, string][];
  order: string | null;
  limit: number | null;
  offset: number | null;
}

/** What two spellings of one resource's path ask of it, together. */
function mergeScoped(a: Scoped | undefined, b: Scoped | undefined): Scoped | undefined {
  if (a === undefined || b === undefined) return a ?? b;
  return {
    filters: [...a.filters, ...b.filters],
    order: a.order ?? b.order,
    limit: a.limit ?? b.limit,
    offset: a.offset ?? b.offset,
  };
}

/** What the select list's embedded reads share: the keys, the statement's values, the scoped asks. */
interface EmbedContext {
  keys: ForeignKey[];
  params: unknown[];
  scoped: Map<string, Scoped>;
  /**
   * The first relationship that could not be found or chosen, and the first name given to
   * two resources: PostgREST refuses them after the rest of the query string has been read
   * (the second after the media type and the table too), so the select list is read on.
   */
  unrelated: HttpError | null;
  duplicate: HttpError | null;
  /** An aggregate asked for, refused after the other two. */
  aggregate: HttpError | null;
}

/** `column.asc.nullslast,…` of `table` as SQL. */
function orderSql(table: string, value: string): string {
  return value
    .split(',')
    .map((term) => {
      const [name, ...mods] = term.split('.');
      let sql = columnOf(table, name);
      for (const mod of mods) {
        if (mod === 'asc' || mod === 'desc') sql += ` ${mod}`;
        else if (mod === 'nullsfirst') sql += ' nulls first';
        else if (mod === 'nullslast') sql += ' nulls last';
        else throw restError(400, 'PGRST100', `failed to parse order (${value})`);
      }
      return sql;
    })
    .join(', ');
}

function selectList(
  table: string,
  text: string,
  embeds: EmbedContext,
  inner: string[],
  depth: number,
  path = '',
): string {
  if (text === '' || text === '*') return '*';
  const listed = topLevelItems(text);
  if (listed === null || depth > 4)
    throw restError(400, 'PGRST100', `failed to parse select parameter (${text})`);
  // Aggregates are not served (PostgREST's default): refused with the relationships.
  if (listed.some((item) => AGGREGATE.test(item)))
    embeds.aggregate ??= restError(400, 'PGRST123', 'Use of aggregate functions is not allowed');
  const items = listed.filter((item) => !AGGREGATE.test(item));
  // Embedded resources come after the columns, as PostgREST lists them (a CSV answer's order).
  const embedded: string[] = [];
  const labels = new Set<string>();
  const columns = items
    .map((item) => {
      if (item === '*') return '*';
      const embed =
        /^(?:([A-Za-z_][A-Za-z0-9_]*):)?([A-Za-z_][A-Za-z0-9_]*)(?:!(inner|left))?\((.*)\)$/s.exec(item);
      if (embed !== null) {
        const [, alias, target, join, fields] = embed;
        const here = path === '' ? (alias ?? target) : `${path}.${alias ?? target}`;
        let sql: { value: string; exists: string; toMany: boolean };
        try {
          const byName = path === '' ? target : `${path}.${target}`;
          sql = embeddedSql(table, target, fields, embeds, depth, here, byName);
        } catch (failure) {
          const code = failure instanceof HttpError ? failure.body.code : null;
          if (code !== 'PGRST200' && code !== 'PGRST201') throw failure;
          embeds.unrelated ??= failure as HttpError;
          return null;
        }
        // Two embedded resources under one name: the database refuses PostgREST's join of
        // them, for lists of rows in its grouping.
        if (labels.has(alias ?? target)) {
          embeds.duplicate ??= sql.toMany
            ? restError(
                400,
                '42803',
                `column "${alias ?? target}.${alias ?? target}" must appear in the GROUP BY clause or be used in an aggregate function`,
              )
            : restError(400, '42712', `table name "${table}_${alias ?? target}_1" specified more than once`);
        }
        labels.add(alias ?? target);
        if (join === 'inner') inner.push(`(${sql.exists})`);
        embedded.push(`${sql.value} as ${quote(alias ?? target)}`);
        return null;
      }
      // alias:name::type, alias and type optional; the type is a bare type name.
      const m = /^(?:([A-Za-z_][A-Za-z0-9_]*):(?!:))?([^:()]+)(?:::([a-z_][a-z0-9_]*))?$/.exec(item);
      if (m === null) throw restError(400, 'PGRST100', `failed to parse select parameter (${text})`);
      const [, alias, name, cast] = m;
      const value = cast === undefined ? columnOf(table, name) : `${columnOf(table, name)}::${cast}`;
      // A cast column or a JSON path keeps its own name (the path's last key) unless renamed.
      const label = alias ?? (cast === undefined && !name.includes('->') ? null : fieldLabel(name));
      return label === null ? value : `${value} as ${quote(label)}`;
    })
    .filter((sql) => sql !== null);
  return [...columns, ...embedded].join(', ');
}

/** An aggregate in a select list (`count()`, `total:qty.sum()`), which PostgREST serves only when enabled. */
const AGGREGATE =
  /^(?:[A-Za-z_][A-Za-z0-9_]*:)?(?:[^(),]*\.)?(?:count|sum|avg|max|min)\(\)(?:::[a-z_][a-z0-9_]*)?$/;

function embeddedSql(
  table: string,
  target: string,
  fields: string,
  embeds: EmbedContext,
  depth: number,
  path: string,
  pathByName = path,
): { value: string; exists: string; toMany: boolean } {
  const { keys } = embeds;
  // This table referenced by the target (to-many), or the target referenced by it (to-one).
  const many = keys.filter((k) => k.table === target && k.refTable === table);
  const one = keys.filter((k) => k.table === table && k.refTable === target);
  if (many.length + one.length === 0) {
    throw restError(
      400,
      'PGRST200',
      `Could not find a relationship between '${table}' and '${target}' in the schema cache`,
      `Searched for a foreign key relationship between '${table}' and '${target}' in the schema 'public', but no matches were found.`,
    );
  }
  if (many.length + one.length > 1) {
    throw restError(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${table}' and '${target}'`,
    );
  }
  const nested: string[] = [];
  const list = selectList(target, fields, embeds, nested, depth + 1, path);
  // What the request asks of this resource's rows: filters, order, limit.
  // Asked by the resource's alias, or by its table's name (PostgREST takes either).
  const scoped = mergeScoped(
    embeds.scoped.get(path),
    path === pathByName ? undefined : embeds.scoped.get(pathByName),
  );
  embeds.scoped.delete(path);
  embeds.scoped.delete(pathByName);
  for (const [name, value] of scoped?.filters ?? [])
    nested.push(filterSql(columnOf(target, name), value, embeds.params));
  const from = `public.${quote(target)}`;
  const on =
    many.length === 1
      ? `${from}.${quote(many[0].column)} = public.${quote(table)}.${quote(many[0].refColumn)}`
      : `${from}.${quote(one[0].refColumn)} = public.${quote(table)}.${quote(one[0].column)}`;
  const where = [on, ...nested].join(' and ');
  const rows =
    `select ${list} from ${from} where ${where}` +
    (scoped?.order != null ? ` order by ${orderSql(target, scoped.order)}` : '') +
    (scoped?.limit != null ? ` limit ${scoped.limit}` : '') +
    (scoped?.offset != null ? ` offset ${scoped.offset}` : '');
  const alias = `_e${depth}`;
  // A table referencing this one by a unique column has one row at most: an object, as a to-one.
  const toMany = many.length === 1 && many[0].oneToOne !== true;
  // As jsonb, as PostgREST builds them: the same JSON, and the same text where an
  // embedded value is written out whole (a CSV answer).
  return {
    value: toMany
      ? `coalesce((select jsonb_agg(${alias}) from (${rows}) ${alias}), '[]'::jsonb)`
      : `(select to_jsonb(${alias}) from (${rows}) ${alias})`,
    exists: `exists (select 1 from ${from} where ${where})`,
    toMany,
  };
}

/** What a table write asks, besides its table and method. */
export interface WriteRequest {
  search?: URLSearchParams;
  body?: string;
  /** `Accept: application/vnd.pgrst.object+json`. */
  wantsObject?: boolean;
  /** An `Accept` no answer can be written in, refused in its turn. */
  mediaRefusal?: HttpError | null;
  /** `Prefer: count=…`. */
  countAsked?: boolean;
}

/**
 * A write to a table, which this backend does not serve: the database is asked whether the
 * request's role may make it at all (a statement that touches no row), so a role without the
 * right gets the database's own refusal (42501: 401 for anon, 403 for a session), as PostgREST
 * answers; a role with the right learns the write is not served (the caller's 405).
 */
export async function refuseTableWrite(
  db: Database,
  cache: SchemaCache,
  ctx: RequestContext,
  table: string,
  method: string,
  request: WriteRequest = {},
): Promise<RestAnswer | null> {
  const { search = new URLSearchParams(), body = '', wantsObject = false, mediaRefusal = null } = request;
  // The query string is read first, as PostgREST reads it: its filters, order and window
  // and the select list's syntax (not applied).
  let where: string | null = null;
  let values: unknown[] = [];
  if (method !== 'POST') {
    // An embedded resource's order and window mean nothing to a write and are not read.
    const asked = new URLSearchParams(
      [...search].filter(([key]) => !/\.(order|limit|offset)$/.test(key) || key.startsWith('not.')),
    );
    let plan: ReadPlan | null = null;
    // What the query string names that is not there waits for the window's check below.
    let late: HttpError | null = null;
    try {
      plan = planRead(table, asked, await cache.foreignKeys(), {
        count: false,
        range: null,
        jsonColumns: await cache.jsonColumns(),
      });
    } catch (failure) {
      // Two resources under one name: the select list is not applied to a write.
      if (failure instanceof SelectListRefusal) plan = failure.plan;
      else if (failure instanceof HttpError && LATE_REFUSALS.has(String(failure.body.code))) late = failure;
      else throw failure;
    }
    // A window on a write, the table's or an embedded resource's, needs an order (either's).
    const keys = [...search.keys()];
    if (keys.some((k) => /(^|\.)(limit|offset)$/.test(k)) && !keys.some((k) => /(^|\.)order$/.test(k))) {
      throw restError(
        400,
        'PGRST109',
        "A 'limit' was applied without an explicit 'order'",
        null,
        "Apply an 'order' using unique column(s)",
      );
    }
    if (late !== null) throw late;
    where = plan?.whereSql ?? null;
    values = plan?.params ?? [];
  }
  if (mediaRefusal !== null) throw mediaRefusal;
  const exists = IDENT.test(table) && (await cache.relation(table));
  if (!exists) throw restError(404, '42P01', `relation "public.${table}" does not exist`);
  const t = `public.${quote(table)}`;
  // With the request's filters, so that an operator or column that does not exist is
  // refused before the privilege, as the database does for PostgREST's statement.
  const cond = where === null ? 'false' : `(${where}) and false`;
  // An update of no columns changes nothing: PostgREST answers it as a read of no rows
  // (its filters not applied), which the role must be allowed.
  if (method === 'PATCH' && /^\s*\{\s*\}\s*$/.test(body)) {
    await run(db, ctx, `select from ${t} where false`, []);
    if (wantsObject) {
      throw restError(
        406,
        'PGRST116',
        'JSON object requested, multiple (or no) rows returned',
        'The result contains 0 rows',
      );
    }
    return { status: 204, body: null, headers: { 'Content-Range': request.countAsked ? '*/0' : '*/*' } };
  }
  const probe =
    method === 'POST'
      ? `insert into ${t} select * from ${t} where false`
      : method === 'DELETE'
        ? `delete from ${t} where ${cond}`
        : `select from ${t} where ${cond} for update of ${quote(table)}`;
  // Values bound where a malformed one is refused, as for a read.
  await runRead(db, ctx, probe, values);
  return null;
}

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
const LATE_REFUSALS = new Set(['PGRST108', 'PGRST123', 'PGRST200', 'PGRST201']);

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
  },
): ReadPlan {
  planJsonColumns = options.jsonColumns ?? null;
  try {
    return planReadWith(table, search, keys, options);
  } finally {
    planJsonColumns = null;
  }
}

function planReadWith(
  table: string,
  search: URLSearchParams,
  keys: ForeignKey[],
  options: Pick<ReadOptions, 'count' | 'countPlanned' | 'range' | 'csv'> & { wantsObject?: boolean },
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
  for (const [key, value] of [
    ...entries.filter(([k]) => isTree(k)),
    ...entries.filter(([k]) => !isTree(k)),
  ]) {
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
      status: 200,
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
