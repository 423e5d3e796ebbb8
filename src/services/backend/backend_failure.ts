// One rule for how a failure reads on screen and one for what kind it is. The text is
// the backend's message followed by its code, e.g.
// "permission denied for function rider_orders (42501)"; the kind is decided here from
// the code and the HTTP status, never from the text.

interface CodedError {
  message?: unknown;
  code?: unknown;
}

/** What the backend client answers to a call or a read. */
export interface BackendAnswer {
  data: unknown;
  error: (CodedError & { details?: unknown; hint?: unknown }) | null;
  /** The HTTP status; 0 when no answer came (fetch failed, aborted, timed out). */
  status?: number;
}

/**
 * What went wrong, as the session acts on it:
 * - `network`: no answer (offline, fetch failed, past its deadline) — try again later;
 * - `session`: the backend session is missing, expired or not allowed (42501, 401, 403);
 * - `refused`: the backend answered no (P0001 and other business errors) — trying again changes nothing;
 * - `server`: the backend failed (5xx, or an answer of the wrong shape) — try again later.
 */
export type FailureKind = 'network' | 'session' | 'refused' | 'server';

const SESSION_CODES = new Set(['42501', 'PGRST301', 'PGRST302', 'PGRST303']);

/**
 * SQLSTATE classes that say the request itself was refused, whatever HTTP status carried
 * them: a raised business error (P0: P0001, "not found" P0002…), a value of the wrong shape
 * (22), a constraint (23), a name or a right the request named (42). Sent again, the same
 * request meets the same answer.
 */
const REFUSAL_CLASSES = new Set(['P0', '22', '23', '42', '2F', '39', '0A', '21', '44']);

const isSqlState = (code: string) => /^[0-9A-Z]{5}$/.test(code);

/** The kind of a coded answer with its HTTP status (null when the status is not known). */
export function kindOf(code: string | null, status: number | null): FailureKind {
  if (status === 0) return 'network';
  if ((code !== null && SESSION_CODES.has(code)) || status === 401 || status === 403) return 'session';
  // Only a fault of the server's own (no code, a connection, resources, a lock or a
  // conflict of transactions, an internal error) is worth sending again.
  if (code !== null && isSqlState(code) && REFUSAL_CLASSES.has(code.slice(0, 2))) return 'refused';
  // Too many calls at once (the backend's bound per session): the same call later is taken.
  if (status !== null && (status >= 500 || status === 429)) return 'server';
  return 'refused';
}

/** A failure answered by the backend, carrying its code (SQLSTATE or PGRSTnnn) and kind. */
export class BackendFailure extends Error {
  readonly code: string | null;
  readonly status: number | null;
  readonly kind: FailureKind;
  readonly details: unknown;
  readonly hint: unknown;

  constructor(error: CodedError & { details?: unknown; hint?: unknown }, status: number | null = null) {
    super(describe(error));
    this.name = 'BackendFailure';
    this.code = typeof error.code === 'string' && error.code !== '' ? error.code : null;
    this.status = typeof status === 'number' ? status : null;
    this.kind = kindOf(this.code, this.status);
    this.details = error.details ?? null;
    this.hint = error.hint ?? null;
  }
}

/** An answer that is not of the shape the call promises: the backend's fault. */
export class MalformedAnswer extends TypeError {
  override name = 'MalformedAnswer';
}

/**
 * The kind of any failure. Besides the backend's own: a malformed answer is the server's;
 * a TypeError is what fetch and a failed chunk load reject with, so no answer came; anything
 * else was thrown around the call and counts as the server's, to be tried again.
 */
export function failureKind(failure: unknown): FailureKind {
  if (failure instanceof BackendFailure) return failure.kind;
  if (failure instanceof MalformedAnswer) return 'server';
  if (failure instanceof TypeError) return 'network';
  return 'server';
}

/**
 * Runs a call with a deadline: past `ms` its signal aborts it and it fails as a network
 * failure, whether or not the call itself honours the signal.
 */
export function withDeadline<T>(ms: number, start: (signal: AbortSignal) => PromiseLike<T>): Promise<T> {
  const controller = new AbortController();
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      controller.abort();
      reject(new BackendFailure({ message: `no answer within ${ms} ms`, code: '' }, 0));
    }, ms);
    let call: PromiseLike<T>;
    try {
      call = start(controller.signal);
    } catch (failure) {
      clearTimeout(timer);
      reject(failure instanceof Error ? failure : new Error(String(failure)));
      return;
    }
    call.then(
      (value) => (clearTimeout(timer), resolve(value)),
      (failure: unknown) => (
        clearTimeout(timer),
        reject(failure instanceof Error ? failure : new Error(String(failure)))
      ),
    );
  });
}

/**
 * The data of one backend request, asked within `ms`: a coded answer becomes a
 * `BackendFailure` of its kind, no answer in time a network one.
 */
export async function answerWithin(
  ms: number,
  start: (signal: AbortSignal) => PromiseLike<BackendAnswer>,
  /** Asked what a refusal for want of a session (401) really was; the failure it gives is thrown. */
  recheck?: (failure: BackendFailure) => Promise<BackendFailure>,
): Promise<unknown> {
  const { data, error, status } = await withDeadline(ms, start);
  if (error) {
    const failure = new BackendFailure(error, status ?? null);
    if (recheck !== undefined && failure.kind === 'session' && failure.status === 401)
      throw await recheck(failure);
    throw failure;
  }
  return data;
}

function describe(error: CodedError): string {
  const message =
    typeof error.message === 'string' ? error.message : JSON.stringify(error.message ?? 'error');
  const code = typeof error.code === 'string' || typeof error.code === 'number' ? String(error.code) : '';
  return code === '' ? message : `${message} (${code})`;
}

/** The text of any failure as the courier sees it. */
export function failureText(failure: unknown): string {
  if (failure instanceof BackendFailure) return failure.message;
  if (failure instanceof Error) {
    const code = (failure as Error & { code?: unknown }).code;
    return typeof code === 'string' && code !== '' && !failure.message.includes(`(${code})`)
      ? `${failure.message} (${code})`
      : failure.message;
  }
  if (failure !== null && typeof failure === 'object' && 'message' in failure) {
    return describe(failure);
  }
  return String(failure);
}
