import { type Database, type RequestContext, type Row, inlineParams, requestQuery } from '../db/db';
import { HttpError, fromPgFailure, isPgFailure } from './errors';

// Names quoted for SQL, and one request's statements run under its role and claims.

// PostgreSQL keeps at most 63 bytes of a name, so a longer one names nothing.
export const IDENT = /^[A-Za-z_][A-Za-z0-9_]{0,62}$/;
export const quote = (ident: string) => `"${ident.replace(/"/g, '""')}"`;

/**
 * A table read (or a write's privilege probe). Sent in one message, its values are literals of
 * the statement, so a malformed one is refused while the statement is read, before an operator
 * that does not exist or another bad value met later; with bound values the database names
 * those first. A statement refused for a value (class 22, or 42704 for a text search
 * configuration) is asked again with its values bound, so the refusal is the one PostgREST's
 * bound statement gets. Only refused statements pay the second round trip.
 */
export async function runRead(
  db: Database,
  ctx: RequestContext,
  sql: string,
  params: unknown[],
): Promise<Row[]> {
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
export async function plannedRows(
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
export const BATCHED = new Set(['update_rider_location', 'rider_heartbeat']);

/** One statement of a request under its role and claims, in one round trip where the database allows. */
export async function run(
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
