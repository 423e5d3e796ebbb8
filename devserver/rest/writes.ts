import type { Database, RequestContext } from '../db/db';
import type { RestAnswer } from '../http/io';
import { HttpError, restError } from './errors';
import { LATE_REFUSALS, ReadPlan, SelectListRefusal, planRead } from './plan';
import { SchemaCache } from './schema_cache';
import { IDENT, quote, run, runRead } from './sql';

// Table writes, which this backend does not serve: refused as PostgREST refuses them, in
// the same order of faults.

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
 * The columns a write's JSON body names: an object's keys, or those of an array's objects,
 * which must all have the same keys. A body that is neither is refused as PostgREST refuses it.
 */
function bodyColumns(body: string): string[] {
  const invalid = (message = 'Empty or invalid json') => restError(400, 'PGRST102', message);
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw invalid();
  }
  const isObject = (v: unknown): v is Record<string, unknown> =>
    v !== null && typeof v === 'object' && !Array.isArray(v);
  if (isObject(parsed)) return Object.keys(parsed);
  if (!Array.isArray(parsed) || !parsed.every(isObject)) throw invalid();
  const rows = parsed;
  const keys = (row: Record<string, unknown>) => Object.keys(row).sort().join(',');
  if (rows.some((row) => keys(row) !== keys(rows[0]))) throw invalid('All object keys must match');
  return rows.length === 0 ? [] : Object.keys(rows[0]);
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
  // and the select list's syntax (not applied; an insert's filters mean nothing either).
  let where: string | null = null;
  let values: unknown[] = [];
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
      treesLast: true,
    });
  } catch (failure) {
    // Two resources under one name: the select list is not applied to a write.
    if (failure instanceof SelectListRefusal) plan = failure.plan;
    else if (failure instanceof HttpError && LATE_REFUSALS.has(String(failure.body.code))) late = failure;
    else throw failure;
  }
  if (method !== 'POST') {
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
    where = plan?.whereSql ?? null;
    values = plan?.params ?? [];
  }
  // Then the body: JSON, and an array's objects all with the same keys.
  const named = method === 'POST' || method === 'PATCH' ? bodyColumns(body) : [];
  if (late !== null) throw late;
  const exists = IDENT.test(table) && (await cache.relation(table));
  // The body's columns must be the table's, before the media type and anyone's right to
  // write them; PostgREST answers columns of a table that does not exist with an empty object.
  if (named.length > 0) {
    if (!exists) return { status: 404, body: '{}' };
    const columns = await cache.columns();
    const missing = named.find((column) => !columns.has(`${table}.${column}`));
    if (missing !== undefined)
      throw restError(400, 'PGRST204', `Column '${missing}' of relation '${table}' does not exist`);
  }
  if (mediaRefusal !== null) throw mediaRefusal;
  if (!exists) throw restError(404, '42P01', `relation "public.${table}" does not exist`);
  const t = `public.${quote(table)}`;
  // With the request's filters, so that an operator or column that does not exist is
  // refused before the privilege, as the database does for PostgREST's statement.
  // `(select false)` and not `false`: a constant would let the planner drop the filters
  // unread, where PostgREST's statement has the planner meet them (a malformed pattern is
  // refused while planning, before the executor asks for the right to write).
  const cond = where === null ? 'false' : `(${where}) and (select false)`;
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
