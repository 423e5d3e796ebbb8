/*
 * Answers procedure calls and table reads in memory, in the data, error and status shape. A call
 * is recorded, then its handler's value becomes the answer; an Error value, such as backendError
 * or networkDown builds, turns into an error answer, not a rejection. A table read gathers filters
 * and orders along the chain and picks rows only when awaited. The returned collections are the
 * ones the client itself uses, so a test can change them between calls.
 */
import type { RepositoryBackend } from '../../src/repositories/rider_repository';

type Answer = { data: unknown; error: { message: string; code: string } | null; status: number };

/** The HTTP status the backend gives a coded failure. */
function statusOf(code: string): number {
  if (code === '42501') return 403;
  if (code.startsWith('PGRST3')) return 401;
  return 400;
}

/** A call's answer as a promise the repository can also hand an abort signal to. */
export function abortable<T>(answer: Promise<T>): Promise<T> & { abortSignal(): Promise<T> } {
  return Object.assign(answer, { abortSignal: () => answer });
}

export interface TableRead {
  table: string;
  columns: string;
  filters: [string, string][];
  orders: [string, { ascending: boolean; nullsFirst: boolean }][];
}

/**
 * A fake of the backend client's narrow surface: procedures answer from a table
 * of handlers, table reads from rows the test sets, and everything sent is recorded.
 */
export function fakeRpcClient(answers: Record<string, unknown> = {}) {
  const calls: { fn: string; args: Record<string, unknown> }[] = [];
  const reads: TableRead[] = [];
  const tables: Record<string, Record<string, unknown>[]> = {};
  /** Tables whose reads fail (the backend down for them), until taken out. */
  const failingTables = new Set<string>();

  const client: RepositoryBackend = {
    rpc(fn, args) {
      calls.push({ fn, args });
      const handler = answers[fn];
      const value = typeof handler === 'function' ? (handler as (a: typeof args) => unknown)(args) : handler;
      let answer: Answer;
      if (value instanceof Error) {
        // Only an undefined code falls back to P0001: the empty code and status 0 of networkDown
        // pass through unchanged, while an Error with code 42501 and no status answers 403.
        const { code = 'P0001', status } = value as Error & { code?: string; status?: number };
        answer = { data: null, error: { message: value.message, code }, status: status ?? statusOf(code) };
      } else {
        answer = { data: value === undefined ? null : value, error: null, status: 200 };
      }
      return abortable(Promise.resolve(answer));
    },
    from(table) {
      return {
        select(columns) {
          const read: TableRead = { table, columns, filters: [], orders: [] };
          // Recorded before the chain goes on: eq and order fill this same object, so the test
          // sees them too.
          reads.push(read);
          const query = {
            eq(column: string, value: string) {
              read.filters.push([column, value]);
              return query;
            },
            order(column: string, options: { ascending: boolean; nullsFirst: boolean }) {
              read.orders.push([column, options]);
              return query;
            },
            // Makes the query awaitable. Rows and failures are looked up here, so changes made
            // after select still count.
            then<A = Answer, B = never>(
              resolve?: ((a: Answer) => A | PromiseLike<A>) | null,
              reject?: ((e: unknown) => B | PromiseLike<B>) | null,
            ): PromiseLike<A | B> {
              let rows = (tables[table] ?? []).filter((row) =>
                read.filters.every(([c, v]) => String(row[c]) === v),
              );
              // Sorts by the last order first; the sort is stable, so the first order given ends
              // up deciding and later ones only break its ties.
              for (const [column, { ascending, nullsFirst }] of [...read.orders].reverse()) {
                rows = [...rows].sort((a, b) => {
                  const x = a[column],
                    y = b[column];
                  // Nulls go where nullsFirst says, whatever the direction: with nullsFirst false,
                  // a null x gives 1 and lands last even when descending.
                  if (x == null || y == null)
                    return x == null && y == null ? 0 : (x == null) === nullsFirst ? -1 : 1;
                  return (Number(x) - Number(y)) * (ascending ? 1 : -1);
                });
              }
              // A requested column the row lacks stays as a key holding undefined.
              const picked = rows.map((row) =>
                Object.fromEntries(columns.split(',').map((c) => [c.trim(), row[c.trim()]])),
              );
              const answer = failingTables.has(table)
                ? { data: null, error: { message: 'TypeError: fetch failed', code: '' }, status: 0 }
                : { data: picked, error: null, status: 200 };
              return Promise.resolve(answer).then(resolve, reject);
            },
            abortSignal() {
              return query;
            },
          };
          return query;
        },
      };
    },
  };
  return { client, calls, reads, tables, failingTables };
}

export function backendError(message: string, code: string, status?: number): Error {
  return Object.assign(new Error(message), { code, status });
}

/** A call that got no answer: what the client reports when the network is down. */
export function networkDown(): Error {
  return Object.assign(new Error('TypeError: fetch failed'), { code: '', status: 0 });
}
