import { Worker } from 'node:worker_threads';
import type { Database, Query, RequestContext, Row } from './db';

// The embedded database on a thread of its own. In one thread, the database's work (most
// of a courier call's cost) and the server's (HTTP, JSON, sockets, feeds) take turns on one
// core; here they run beside each other. The thread holds the same embedded database the
// server opens in-process (commits synced, writes gathered), and this side speaks to it in
// messages. Its notices and answers come over one port in the order the thread sent them,
// so a change's notice still arrives before the answer to any statement run after it.
//
// A transaction of several statements holds the database while each of its statements
// waits its turn on the server's thread, so the frequent paths send one statement per call
// (`requestOne`, `ownerOne`, `requestBatched`); transactions are kept for the rare ones.
// (PGLITE_THREAD=0 opens the database in the server's thread, for measuring the difference.)

export type Ask =
  | { op: 'requestOne' | 'requestBatched'; ctx: RequestContext; sql: string; params: unknown[] }
  | { op: 'ownerOne'; sql: string; params: unknown[] }
  | { op: 'exec'; script: string }
  | { op: 'begin'; ctx: RequestContext | null }
  | { op: 'query'; tx: number; sql: string; params: unknown[] }
  | { op: 'end'; tx: number; commit: boolean }
  | { op: 'listen'; listener: number; channels: string[] }
  | { op: 'unlisten'; listener: number }
  | { op: 'close' };

/** The answer to one ask. */
export interface Answer {
  id: number;
  rows?: Row[];
  tx?: number;
  failure?: Failure;
  syncs: number;
}

export type Told = Answer | { notice: number; channel: string; payload: string };

/** A failure as it crosses the thread: its message and the database's fields (code, detail…). */
export interface Failure {
  message: string;
  fields: Record<string, unknown>;
}

export function failureOf(error: unknown): Failure {
  if (!(error instanceof Error)) return { message: String(error), fields: {} };
  const fields: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(error))
    if (value === null || ['string', 'number', 'boolean'].includes(typeof value)) fields[key] = value;
  return { message: error.message, fields };
}

function errorOf(failure: Failure): Error {
  return Object.assign(new Error(failure.message), failure.fields);
}

/**
 * The embedded database in `dataDir`, run on a worker thread. `onLost` hears of the thread
 * ending while open (a crash): every statement is refused from then on.
 */
export async function openPgliteThread(dataDir: string, onLost?: (why: Error) => void): Promise<Database> {
  const worker = new Worker(new URL('./pglite_thread_entry.mjs', import.meta.url), {
    workerData: { dataDir },
  });
  let nextId = 1;
  let syncs = 0;
  const waiting = new Map<number, { resolve: (told: Answer) => void; reject: (e: Error) => void }>();
  const listeners = new Map<number, (payload: string, channel: string) => void>();
  let ended: Error | null = null;

  worker.on('message', (told: Told) => {
    if ('notice' in told) {
      listeners.get(told.notice)?.(told.payload, told.channel);
      return;
    }
    syncs = told.syncs;
    const wait = waiting.get(told.id);
    waiting.delete(told.id);
    if (told.failure !== undefined) wait?.reject(errorOf(told.failure));
    else wait?.resolve(told);
  });
  let closing = false;
  let ready = false;
  const fail = (why: Error) => {
    if (ended === null && ready && !closing) onLost?.(why);
    ended ??= why;
    for (const wait of waiting.values()) wait.reject(why);
    waiting.clear();
  };
  worker.on('error', (error) => fail(error));
  worker.on('exit', (code) => fail(new Error(`the embedded database's thread ended (${code})`)));

  const ask = (message: Ask): Promise<Answer> => {
    if (ended !== null) return Promise.reject(ended);
    const id = nextId++;
    return new Promise((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      worker.postMessage({ id, ...message });
    });
  };
  const rowsOf = async (message: Ask) => (await ask(message)).rows ?? [];

  /** `work` in one transaction held open on the thread, its statements sent one by one. */
  const inTransaction = async <T>(
    ctx: RequestContext | null,
    work: (query: Query) => Promise<T>,
  ): Promise<T> => {
    const { tx } = await ask({ op: 'begin', ctx });
    if (tx === undefined) throw new Error('the embedded database began no transaction');
    let result: T;
    try {
      result = await work((sql, params = []) => rowsOf({ op: 'query', tx, sql, params }));
    } catch (failure) {
      await ask({ op: 'end', tx, commit: false }).catch(() => undefined);
      throw failure;
    }
    await ask({ op: 'end', tx, commit: true });
    return result;
  };

  await ask({ op: 'exec', script: 'select 1' });
  ready = true;
  let nextListener = 1;
  return {
    kind: 'pglite',
    requestOne: (ctx, sql, params) => rowsOf({ op: 'requestOne', ctx, sql, params }),
    requestBatched:
      process.env.DB_BATCH_WRITES === '0'
        ? undefined
        : (ctx, sql, params) => rowsOf({ op: 'requestBatched', ctx, sql, params }),
    asRequest: (ctx, work) => inTransaction(ctx, work),
    asOwner: (work) => inTransaction(null, work),
    ownerOne: (sql, params = []) => rowsOf({ op: 'ownerOne', sql, params }),
    exec: async (script) => {
      await ask({ op: 'exec', script });
    },
    listen: async (channels, onPayload) => {
      const listener = nextListener++;
      listeners.set(listener, onPayload);
      await ask({ op: 'listen', listener, channels: [channels].flat() });
      return async () => {
        listeners.delete(listener);
        await ask({ op: 'unlisten', listener }).catch(() => undefined);
      };
    },
    diskSyncs: () => syncs,
    close: async () => {
      closing = true;
      if (ended === null) await ask({ op: 'close' }).catch(() => undefined);
      await worker.terminate();
    },
  };
}
