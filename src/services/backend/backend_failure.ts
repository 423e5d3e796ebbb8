// One rule for how a failure reads on screen and in the session-error check:
// the backend's message followed by its code, e.g.
// "permission denied for function rider_orders (42501)".

interface CodedError {
  message?: unknown;
  code?: unknown;
}

/** What the backend client answers to a call or a read. */
export interface BackendAnswer {
  data: unknown;
  error: (CodedError & { details?: unknown; hint?: unknown }) | null;
}

/** A failure answered by the backend, carrying its code (SQLSTATE or PGRSTnnn). */
export class BackendFailure extends Error {
  readonly code: string | null;
  readonly details: unknown;
  readonly hint: unknown;

  constructor(error: CodedError & { details?: unknown; hint?: unknown }) {
    super(describe(error));
    this.name = 'BackendFailure';
    this.code = typeof error.code === 'string' && error.code !== '' ? error.code : null;
    this.details = error.details ?? null;
    this.hint = error.hint ?? null;
  }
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
