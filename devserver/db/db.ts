import { wholeNumber } from '../process/settings';
import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import pg from 'pg';
import { DurableNodeFS, durableStartParams } from './durable_nodefs';

export type Row = Record<string, unknown>;
export type Query = (sql: string, params?: unknown[]) => Promise<Row[]>;

/** The claims and headers a request runs under, as PostgREST sets them. */
export interface RequestContext {
  role: 'anon' | 'authenticated' | 'service_role';
  claims: Record<string, unknown>;
  headers: Record<string, string>;
  method: string;
  path: string;
}

/** One database behind the server: embedded PGlite or a PostgreSQL server. */
export interface Database {
  readonly kind: 'pglite' | 'postgres';
  /** Connections to the database a server's pool holds (the embedded database has one, unsaid). */
  readonly connections?: number;
  /** Runs `work` in one transaction under the request's role and claims. */
  asRequest<T>(ctx: RequestContext, work: (query: Query) => Promise<T>): Promise<T>;
  /**
   * One statement under the request's role and claims, as one message to the database
   * (context and statement in one implicit transaction) where it has a network between.
   */
  requestOne?(ctx: RequestContext, sql: string, params: unknown[]): Promise<Row[]>;
  /**
   * A small write under the request's role and claims, gathered with the others of the
   * next few milliseconds into one transaction (each in a savepoint of its own, so one
   * refusal spoils no other): answered once that transaction is committed.
   */
  requestBatched?(ctx: RequestContext, sql: string, params: unknown[]): Promise<Row[]>;
  /** Runs `work` in one transaction as the database owner (auth, admin, setup). */
  asOwner<T>(work: (query: Query) => Promise<T>): Promise<T>;
  /** One statement as the owner, in one call (its own implicit transaction). */
  ownerOne?(sql: string, params?: unknown[]): Promise<Row[]>;
  /** Runs a script of several statements as the owner. */
  exec(script: string): Promise<void>;
  /** Disk syncs made by the embedded database (none counted on a server). */
  diskSyncs?(): number;
  /**
   * Hears the channels' notifications, in the order they were committed: several channels
   * share one connection, so a notice on one is never overtaken by a later one on another.
   * `onGap` is called when notifications may have been missed (the connection to the
   * database was lost and is back).
   */
  listen(
    channels: string | readonly string[],
    onPayload: (payload: string, channel: string) => void,
    onGap?: () => void,
  ): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

/** One statement as the owner: in one call where the database has it, else in a transaction. */
export function ownerQuery(db: Database, sql: string, params: unknown[] = []): Promise<Row[]> {
  return db.ownerOne ? db.ownerOne(sql, params) : db.asOwner((q) => q(sql, params));
}

/** One statement under a request's role and claims, in one call where the database has it. */
export function requestQuery(
  db: Database,
  ctx: RequestContext,
  sql: string,
  params: unknown[],
): Promise<Row[]> {
  return db.requestOne ? db.requestOne(ctx, sql, params) : db.asRequest(ctx, (q) => q(sql, params));
}

/**
 * The statement with its `$n` parameters written as literals (null as NULL), for the
 * simple protocol. Only placeholders outside quoted identifiers and string literals are
 * replaced, so a name that holds "$1" stays the name it was.
 */
export function inlineParams(sql: string, params: readonly unknown[]): string {
  let out = '';
  let i = 0;
  while (i < sql.length) {
    const ch = sql[i];
    if (ch === '"' || ch === "'") {
      // A quoted identifier or literal, its doubled quotes included, copied as it is.
      let j = i + 1;
      while (j < sql.length && !(sql[j] === ch && sql[j + 1] !== ch)) j += sql[j] === ch ? 2 : 1;
      out += sql.slice(i, j + 1);
      i = j + 1;
      continue;
    }
    const m = ch === '$' ? /^\$(\d+)/.exec(sql.slice(i, i + 12)) : null;
    if (m) {
      const n = Number(m[1]);
      if (n < 1 || n > params.length) throw new Error(`no value for parameter $${n}`);
      const v = params[n - 1];
      out += v === null || v === undefined ? 'NULL' : quoteLiteral(typeof v === 'string' ? v : String(v));
      i += m[0].length;
      continue;
    }
    out += ch;
    i++;
  }
  return out;
}

/** A text as a PostgreSQL string literal: quotes doubled, and backslashes in an E'' form. */
export function quoteLiteral(text: string): string {
  const body = text.replace(/'/g, "''");
  return text.includes('\\') ? ` E'${body.replace(/\\/g, '\\\\')}'` : `'${body}'`;
}

function contextStatement(ctx: RequestContext): string {
  const [role, claims, headers, method, path] = contextParams(ctx).map(quoteLiteral);
  return `select set_config('role', ${role}, true), set_config('request.jwt.claims', ${claims}, true),
    set_config('request.headers', ${headers}, true), set_config('request.method', ${method}, true),
    set_config('request.path', ${path}, true), set_config('search_path', 'public, extensions', true)${
      // A GET or HEAD only reads, whatever it calls (a function that writes fails, 25006).
      ctx.method === 'GET' || ctx.method === 'HEAD' ? ", set_config('transaction_read_only', 'on', true)" : ''
    }`;
}

function contextParams(ctx: RequestContext): string[] {
  return [ctx.role, JSON.stringify(ctx.claims), JSON.stringify(ctx.headers), ctx.method, ctx.path];
}

interface BatchItem {
  ctx: RequestContext;
  sql: string;
  params: unknown[];
  rows?: Row[];
  failure?: unknown;
  resolve: (rows: Row[]) => void;
  reject: (failure: unknown) => void;
}

/** Writes gathered for `windowMs` (or `most` of them) and handed to `write` together. */
class WriteBatch {
  private queue: BatchItem[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly write: (items: BatchItem[]) => Promise<void>,
    private readonly windowMs = 2,
    private readonly most = 64,
  ) {}

  add(ctx: RequestContext, sql: string, params: unknown[]): Promise<Row[]> {
    return new Promise<Row[]>((resolve, reject) => {
      this.queue.push({ ctx, sql, params, resolve, reject });
      if (this.queue.length >= this.most) this.flush();
      else this.timer ??= setTimeout(() => this.flush(), this.windowMs);
    });
  }

  private flush(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const items = this.queue;
    this.queue = [];
    if (items.length === 0) return;
    this.write(items).then(
      () => {
        for (const item of items)
          if (item.failure !== undefined) item.reject(item.failure);
          else item.resolve(item.rows ?? []);
      },
      // The commit failed: none of them is written.
      (failure: unknown) => {
        for (const item of items) item.reject(failure);
      },
    );
  }
}

/** The embedded database: in memory, or in `dataDir` with every commit synced to disk. */
export async function openPglite(dataDir?: string, loadDataDir?: Blob): Promise<Database> {
  // PGLITE_DURABLE=0 opens the folder as shipped (commits not synced), for measuring the cost.
  const durable = process.env.PGLITE_DURABLE !== '0';
  const disk = dataDir !== undefined && durable ? new DurableNodeFS(dataDir) : undefined;
  const db = await PGlite.create({
    loadDataDir,
    extensions: { pgcrypto },
    ...(disk ? { fs: disk, startParams: durableStartParams(PGlite) } : { dataDir }),
  });
  const run =
    (tx: { query: (sql: string, params?: unknown[]) => Promise<{ rows: unknown[] }> }): Query =>
    async (sql, params = []) =>
      (await tx.query(sql, params)).rows as Row[];
  const batch = new WriteBatch((items) =>
    db.transaction(async (tx) => {
      for (const item of items) {
        try {
          const results = await tx.exec(
            `savepoint batched; ${contextStatement(item.ctx)};\n${inlineParams(item.sql, item.params)};\nrelease savepoint batched`,
          );
          item.rows = results.at(-2)?.rows ?? [];
        } catch (failure) {
          await tx.exec('rollback to savepoint batched');
          item.failure = failure;
        }
      }
    }),
  );
  return {
    kind: 'pglite',
    // Positions and presence are most of the couriers' calls, and each commit is synced to
    // disk: gathered, they cost one commit per few milliseconds instead of one each.
    // (DB_BATCH_WRITES=0 commits each alone, for measuring the difference.)
    requestBatched:
      process.env.DB_BATCH_WRITES === '0' ? undefined : (ctx, sql, params) => batch.add(ctx, sql, params),
    asRequest: (ctx, work) =>
      db.transaction(async (tx) => {
        // The context as one simple-protocol statement with quoted literals: one call into
        // the database instead of a parse, bind and describe round.
        await tx.exec(contextStatement(ctx));
        return work(run(tx));
      }),
    // Context and statement as one simple-protocol call into the database instead of four
    // (begin, context, statement, commit): the statements of one call are one transaction.
    // (DB_ONE_MESSAGE=0 keeps the four, for measuring the difference.)
    requestOne:
      process.env.DB_ONE_MESSAGE === '0'
        ? undefined
        : async (ctx, sql, params) => {
            const results = await db.exec(`${contextStatement(ctx)};\n${inlineParams(sql, params)}`);
            return results.at(-1)?.rows ?? [];
          },
    asOwner: (work) => db.transaction((tx) => work(run(tx))),
    ownerOne: async (sql, params = []) => (await db.query(sql, params)).rows as Row[],
    exec: async (script) => {
      await db.exec(script);
    },
    listen: async (channels, onPayload) => {
      // One database in this process: its notices come in commit order whatever the channel.
      const stops = await Promise.all(
        [channels].flat().map((channel) => db.listen(channel, (payload) => onPayload(payload, channel))),
      );
      return async () => {
        for (const stop of stops) await stop();
      };
    },
    close: () => db.close(),
    diskSyncs: () => disk?.syncs ?? 0,
    // Exposed for snapshots of a migrated database.
    ...({ dump: () => db.dumpDataDir('none') } as object),
  };
}

/**
 * One statement (or one simple-protocol message) on a pooled connection. The pool's own
 * `query` ends the connection whenever the statement fails, so every refusal a procedure
 * raises (a wrong code, a closed order) cost a new connection, its fork and its cold caches
 * on the server; a statement the server refused leaves its connection as good as it was,
 * and only a connection that failed itself (lost, ended by the server) is let go.
 */
async function onPool(pool: pg.Pool, text: string, values?: unknown[]): Promise<pg.QueryResult> {
  const client = await pool.connect();
  let broken: Error | undefined;
  try {
    return await client.query(text, values);
  } catch (failure) {
    if (!connectionIsFine(failure)) broken = failure instanceof Error ? failure : new Error(String(failure));
    throw failure;
  } finally {
    client.release(broken);
  }
}

/** Whether a failure is the server refusing a statement, the connection still good. */
function connectionIsFine(failure: unknown): boolean {
  if (!(failure instanceof pg.DatabaseError)) return false;
  const code = failure.code ?? '';
  // Connection exceptions (08), the server going away (57P01-57P03), a crash (XX000 kept).
  return !/^(08|57P0)/.test(code);
}

/** A PostgreSQL server behind a pool of `poolSize` connections (`DB_POOL`, 16 unless set). */
export function openPostgres(
  connectionString: string,
  poolSize = wholeNumber(process.env, 'DB_POOL', 16),
): Promise<Database> {
  const pool = new pg.Pool({ connectionString, max: poolSize });
  // A server going away ends the requests in flight; it must not end the process.
  pool.on('error', () => undefined);
  // Numbers come back as numbers and times as text, as in the embedded database.
  pg.types.setTypeParser(20, (v) => Number(v));
  const listeners = new Set<() => Promise<void>>();
  const inTransaction = async <T>(
    work: (client: pg.PoolClient) => Promise<T>,
    begin = 'begin',
  ): Promise<T> => {
    const client = await pool.connect();
    try {
      await client.query(begin);
      const result = await work(client);
      await client.query('commit');
      return result;
    } catch (failure) {
      await client.query('rollback').catch(() => undefined);
      throw failure;
    } finally {
      client.release();
    }
  };
  const run =
    (client: pg.PoolClient): Query =>
    async (sql, params = []) =>
      (await client.query(sql, params)).rows as Row[];
  // The request's statements are prepared once per connection and then only bound
  // and run; their texts come from the schema (names checked and quoted), so they are few.
  const prepared = new Map<string, string>();
  const runPrepared =
    (client: pg.PoolClient): Query =>
    async (sql, params = []) => {
      let name = prepared.get(sql);
      if (name === undefined && prepared.size < 500) {
        name = `rq${prepared.size}`;
        prepared.set(sql, name);
      }
      return (
        await client.query(
          name === undefined ? { text: sql, values: params } : { name, text: sql, values: params },
        )
      ).rows as Row[];
    };
  return Promise.resolve({
    kind: 'postgres',
    connections: poolSize,
    // The transaction and the request's role and claims in one round trip.
    asRequest: (ctx, work) =>
      inTransaction((client) => work(runPrepared(client)), `begin; ${contextStatement(ctx)}`),
    // Context and statement as one simple-protocol message: one round trip instead of
    // begin, call and commit; the statements of one message are one transaction.
    // (DB_ONE_MESSAGE=0 keeps the three round trips, for measuring the difference.)
    requestOne:
      process.env.DB_ONE_MESSAGE === '0'
        ? undefined
        : async (ctx, sql, params) => {
            const answer = (await onPool(
              pool,
              `${contextStatement(ctx)};\n${inlineParams(sql, params)}`,
            )) as unknown as pg.QueryResult | pg.QueryResult[];
            return (Array.isArray(answer) ? answer[answer.length - 1] : answer).rows as Row[];
          },
    asOwner: (work) => inTransaction((client) => work(run(client))),
    ownerOne: async (sql, params = []) => (await onPool(pool, sql, params)).rows as Row[],
    exec: async (script) => {
      await pool.query(script);
    },
    listen: (channels, onPayload, onGap) =>
      listenWithReconnect(connectionString, [channels].flat(), onPayload, onGap, listeners),
    close: async () => {
      for (const stop of [...listeners]) await stop();
      await pool.end();
    },
  });
}

/** Reconnect delays of the notification connection: 0.25 s doubling to 10 s, jittered. */
export function listenRetryMs(attempt: number, random = Math.random): number {
  const base = Math.min(10_000, 250 * 2 ** attempt);
  return Math.round(base * (0.5 + random() / 2));
}

/**
 * A connection of its own that listens on the channels and comes back when the server
 * ends it (terminated backend, restart, network): notifications sent meanwhile are lost,
 * so `onGap` is called once it listens again. The channels share the connection because
 * the server delivers one connection's notices in commit order and two connections' in
 * no order between them.
 */
async function listenWithReconnect(
  connectionString: string,
  channels: readonly string[],
  onPayload: (payload: string, channel: string) => void,
  onGap: (() => void) | undefined,
  listeners: Set<() => Promise<void>>,
): Promise<() => Promise<void>> {
  const statement = channels.map((channel) => `listen "${channel.replace(/"/g, '""')}"`).join('; ');
  let current: pg.Client | null = null;
  let stopped = false;
  let attempt = 0;
  let retry: ReturnType<typeof setTimeout> | null = null;

  const connect = async (): Promise<void> => {
    const client = new pg.Client({ connectionString, keepAlive: true });
    client.on('error', () => undefined);
    client.on('notification', (n) => {
      if (channels.includes(n.channel) && n.payload !== undefined) onPayload(n.payload, n.channel);
    });
    client.on('end', () => {
      if (stopped || current !== client) return;
      current = null;
      schedule();
    });
    try {
      await client.connect();
      await client.query(statement);
    } catch (failure) {
      await client.end().catch(() => undefined);
      throw failure;
    }
    if (stopped) {
      await client.end().catch(() => undefined);
      return;
    }
    current = client;
  };

  const schedule = () => {
    if (stopped || retry !== null) return;
    retry = setTimeout(() => {
      retry = null;
      connect().then(
        () => {
          attempt = 0;
          if (!stopped) onGap?.();
        },
        () => {
          attempt++;
          schedule();
        },
      );
    }, listenRetryMs(attempt));
    retry.unref();
  };

  await connect();
  const stop = async () => {
    stopped = true;
    listeners.delete(stop);
    if (retry !== null) clearTimeout(retry);
    const client = current;
    current = null;
    await client?.end().catch(() => undefined);
  };
  listeners.add(stop);
  return stop;
}
