// Every number the backend reads from its environment goes through `wholeNumber`: unset
// or empty takes the default; anything else must be a whole number in the setting's range,
// or the backend refuses to start and names the setting. A typo in a bound must not
// silently lift it (`Number('abc')` is NaN, and every comparison with NaN is false).

export type Env = Readonly<Record<string, string | undefined>>;

/** A setting the backend cannot start with; the message names it and what it must be. */
export class SettingError extends Error {
  constructor(
    readonly setting: string,
    message: string,
  ) {
    super(message);
    this.name = 'SettingError';
  }
}

export interface WholeRange {
  /** The smallest value taken (1 unless said). */
  min?: number;
  max?: number;
}

function readWhole(
  name: string,
  raw: string,
  { min = 1, max = Number.MAX_SAFE_INTEGER }: WholeRange,
): number {
  const text = raw.trim();
  const value = /^[+-]?\d+$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(value) || value < min || value > max) {
    const range = max === Number.MAX_SAFE_INTEGER ? `at least ${min}` : `from ${min} to ${max}`;
    throw new SettingError(name, `${name} must be a whole number ${range} (it is "${raw}")`);
  }
  return value;
}

/** The setting `name` of `env`, or `fallback` when it is unset or empty. */
export function wholeNumber(env: Env, name: string, fallback: number, range: WholeRange = {}): number {
  const raw = env[name];
  return raw === undefined || raw.trim() === '' ? fallback : readWhole(name, raw, range);
}

/** The setting `name` of `env`, or undefined when it is unset or empty (the consumer's default holds). */
export function optionalWholeNumber(env: Env, name: string, range: WholeRange = {}): number | undefined {
  const raw = env[name];
  return raw === undefined || raw.trim() === '' ? undefined : readWhole(name, raw, range);
}

/** A command-line value (`--port 8080`) read as the setting of the same name would be. */
export function wholeFlag(argv: readonly string[], flag: string, range: WholeRange = {}): number | undefined {
  const i = argv.indexOf(flag);
  if (i < 0) return undefined;
  return readWhole(flag, argv[i + 1] ?? '', range);
}

/** What the backend's start reads of its environment and command line, checked once. */
export interface BackendSettings {
  port: number;
  /** Worker processes on a database server (BACKEND_WORKERS, else one per core); 1 on the embedded one. */
  workers: number;
  /** The whole backend's database pool (DB_POOL), dealt out to the workers; unset: 4 per worker, at least 16. */
  dbPool: number | undefined;
  signupsPerHour: number | undefined;
  unusedSessionTtlS: number | undefined;
  refreshesPerHour: number | undefined;
  accessTokenTtlS: number | undefined;
  restaurantMessageLimit: number | undefined;
}

export function readBackendSettings(env: Env, argv: readonly string[], cores: number): BackendSettings {
  const port =
    wholeFlag(argv, '--port', { min: 0, max: 65535 }) ??
    wholeNumber(env, 'BACKEND_PORT', 54321, { min: 0, max: 65535 });
  return {
    port,
    workers: env.DATABASE_URL ? wholeNumber(env, 'BACKEND_WORKERS', cores) : 1,
    dbPool: optionalWholeNumber(env, 'DB_POOL'),
    signupsPerHour: optionalWholeNumber(env, 'SIGNUPS_PER_HOUR'),
    unusedSessionTtlS: optionalWholeNumber(env, 'UNUSED_SESSION_TTL_S'),
    refreshesPerHour: optionalWholeNumber(env, 'REFRESHES_PER_HOUR'),
    accessTokenTtlS: optionalWholeNumber(env, 'JWT_EXPIRY'),
    // A message longer than the database's own bound (8,000 characters) would be refused there.
    restaurantMessageLimit: optionalWholeNumber(env, 'RESTAURANT_MESSAGE_LIMIT', { max: 8000 }),
  };
}
