import type { Database, RequestContext, Row } from '../db/db';
import type { RestAnswer } from '../http/io';
import { tooDeep } from './body';
import type { CourierAnswers } from './courier_answers';
import { fromPgFailure, hasNul, nulRefusal, restError } from './errors';
import { FunctionInfo, SchemaCache } from './schema_cache';
import { BATCHED, IDENT, quote, run } from './sql';

// Remote procedure calls (`/rest/v1/rpc/<name>`): arguments by name from the body or the
// query string, the overload chosen as PostgREST chooses it, the answer as JSON or CSV.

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

export async function callProcedure(
  db: Database,
  cache: SchemaCache,
  ctx: RequestContext,
  name: string,
  /** The POST body: JSON text, or a form's fields (`application/x-www-form-urlencoded`), each a text argument. */
  body: string | URLSearchParams,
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
  // Without a prototype: an argument named `__proto__` is an argument like any other.
  let args: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
  const rawBody = typeof body === 'string' ? body : '';
  const invalidJson = () => restError(400, 'PGRST102', 'Empty or invalid json');
  // A body nesting deeper than any call needs is refused, but only once the function is
  // found: an unknown one is named first, as PostgREST (which has no such bound) names it.
  let tooDeepBody = false;
  if (query !== null) {
    for (const [key, value] of query.search) args[key] = value;
  } else if (typeof body !== 'string') {
    for (const [key, value] of body) args[key] = value;
  } else if (rawBody.trim() !== '') {
    let parsed: unknown;
    try {
      parsed = JSON.parse(rawBody);
    } catch {
      throw invalidJson();
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw invalidJson();
    tooDeepBody = tooDeep(parsed);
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
    if (tooDeepBody) throw invalidJson();
    if (hasNul(rawBody)) throw nulRefusal();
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
  if (tooDeepBody) throw invalidJson();

  const params: (string | null)[] = [];
  const casts: string[] = [];
  const named = fn.argNames
    .map((argName, i) => {
      if (!keys.includes(argName)) return null;
      const text = argumentText(args[argName], fn.argTypes[i]);
      if (text !== null && hasNul(text)) throw nulRefusal();
      params.push(text);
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
