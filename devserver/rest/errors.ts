// Database failures turned into PostgREST's error answers: the SQLSTATE as `code`,
// the HTTP status PostgREST gives it.

export interface ErrorBody {
  code: string | null;
  details: string | null;
  hint: string | null;
  message: string;
}

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
  ) {
    super(String(body.message ?? status));
  }
}

export function restError(
  status: number,
  code: string,
  message: string,
  details: string | null = null,
  hint: string | null = null,
): HttpError {
  const body: ErrorBody = { code, details, hint, message };
  return new HttpError(status, body as unknown as Record<string, unknown>);
}

interface PgFailure {
  code?: string;
  message?: string;
  detail?: string;
  hint?: string;
}

export function isPgFailure(failure: unknown): failure is PgFailure & Error {
  return (
    failure instanceof Error &&
    typeof (failure as PgFailure).code === 'string' &&
    /^[0-9A-Z]{5}$/.test((failure as PgFailure).code!)
  );
}

export function statusForSqlState(code: string, role: string): number {
  if (code === '42501') return role === 'anon' ? 401 : 403;
  const exact: Record<string, number> = {
    '23503': 409,
    '23505': 409,
    '25006': 405,
    '42883': 404,
    '42P01': 404,
    P0001: 400,
    '22P02': 400,
  };
  if (exact[code] !== undefined) return exact[code];
  const byClass: Record<string, number> = {
    '08': 503,
    '09': 500,
    '0L': 403,
    '0P': 403,
    '25': 500,
    '28': 403,
    '2D': 500,
    '38': 500,
    '39': 500,
    '3B': 500,
    '40': 500,
    '53': 503,
    '54': 500,
    '55': 500,
    '57': 500,
    '58': 500,
    F0: 500,
    HV: 500,
    P0: 500,
    XX: 500,
  };
  return byClass[code.slice(0, 2)] ?? 400;
}

export function fromPgFailure(failure: PgFailure, role: string): HttpError {
  const code = failure.code ?? 'XX000';
  return restError(
    statusForSqlState(code, role),
    code,
    failure.message ?? 'database error',
    failure.detail ?? null,
    failure.hint ?? null,
  );
}

/**
 * A value PostgreSQL's texts cannot hold (a NUL), refused before the database sees it: sent
 * inline it would break the connection's protocol (08P01, the pooled connection lost), and
 * bound it is PostgreSQL's 22P05, which PostgREST answers for an argument.
 */
export const nulRefusal = () =>
  restError(400, '22P05', 'unsupported Unicode escape sequence', '\\u0000 cannot be converted to text.');

export const hasNul = (text: string) => text.includes('\0');
