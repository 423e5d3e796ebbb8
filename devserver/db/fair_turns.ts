import type { Database, RequestContext } from './db';

// Requests take turns at the database by client address. The database answers its queue in
// the order it came, so a client with 32 calls out puts all 32 before the next courier's
// one; here at most `turns` requests are at the database at once, and a free turn goes to
// the next address in rotation that has one waiting. One busy address then costs another
// a call or two of its own per turn, however many calls it sends, while an address alone
// (a loaded test, a restaurant's wifi) still has every turn. The couriers' gathered small
// writes keep their own path: they share one commit, which turns would split.

export interface FairTurns {
  /** Runs `work` when `key` is given a turn. */
  run<T>(key: string, work: () => Promise<T>): Promise<T>;
  /** Requests at the database now, and waiting, for tests of the rotation. */
  readonly busy: number;
  readonly waiting: number;
}

export function fairTurns(turns: number): FairTurns {
  if (!Number.isInteger(turns) || turns < 1)
    throw new Error(`turns must be a whole number ≥ 1, not ${turns}`);
  // Waiting work per key; a Map iterates in insertion order, so deleting a key when it is
  // served and setting it again at its next wait is the rotation.
  const queues = new Map<string, (() => void)[]>();
  let busy = 0;
  let waiting = 0;

  const next = () => {
    while (busy < turns) {
      const first = queues.entries().next();
      if (first.done) return;
      const [key, queue] = first.value;
      queues.delete(key);
      const start = queue.shift()!;
      if (queue.length > 0) queues.set(key, queue); // to the back of the rotation
      waiting--;
      busy++;
      start();
    }
  };

  return {
    async run<T>(key: string, work: () => Promise<T>): Promise<T> {
      await new Promise<void>((start) => {
        const queue = queues.get(key);
        if (queue) queue.push(start);
        else queues.set(key, [start]);
        waiting++;
        next();
      });
      try {
        return await work();
      } finally {
        busy--;
        next();
      }
    },
    get busy() {
      return busy;
    },
    get waiting() {
      return waiting;
    },
  };
}

/** Whose turn a request's statements take: its client's address (the feeds' reads share one). */
export const turnKeyOf = (ctx: RequestContext): string => ctx.headers['x-forwarded-for'] ?? 'feeds';

/** `db` with its requests taking turns by client address (owner work and gathered writes as they were). */
export function withFairTurns(db: Database, turns: number): Database {
  const fair = fairTurns(turns);
  return {
    ...db,
    asRequest: (ctx, work) => fair.run(turnKeyOf(ctx), () => db.asRequest(ctx, work)),
    requestOne: db.requestOne
      ? (ctx, sql, params) => fair.run(turnKeyOf(ctx), () => db.requestOne!(ctx, sql, params))
      : undefined,
  };
}
