// Requests of one client address taken at a steady pace: `perSecond` a second after a burst
// of `burst`. A request past the pace is not refused but waits its time, unread (its body
// stays in the socket, so the client's connection is held back by TCP itself), and then is
// served: a client that sends thousands of requests a second gets its pace and nothing
// more of the server's thread, while couriers behind one carrier's address are slowed a
// little in a burst instead of refused. A request that would wait longer than `maxWaitMs`
// is refused at once (503): past that, the client is not waiting for its answers anyway.

export interface PacingLimits {
  perSecond: number;
  burst: number;
  maxWaitMs: number;
  /** Requests started per address in one turn of the event loop (0: no such bound). */
  perTurn?: number;
}

export class AddressPacer {
  /** Per address, when its next request is due were it sent at the pace (the "virtual" time). */
  private readonly due = new Map<string, number>();
  private readonly interval: number;
  private readonly slack: number;
  /** The finer pace: an address's share of each turn of the thread. */
  readonly shares: TurnShares | null;

  constructor(
    private readonly limits: PacingLimits,
    private readonly now: () => number = () => Date.now(),
    private readonly maxKeys = 10_000,
  ) {
    this.interval = 1000 / limits.perSecond;
    this.slack = (limits.burst - 1) * this.interval;
    this.shares = limits.perTurn ? new TurnShares(limits.perTurn) : null;
  }

  /**
   * When `address` may be served: 0 now, a number of milliseconds to wait, or null when it
   * would wait past the bound (the request is refused and takes no place in the pace).
   */
  delayFor(address: string): number | null {
    const now = this.now();
    const due = Math.max(this.due.get(address) ?? now, now);
    const wait = Math.max(0, due - now - this.slack);
    if (wait > this.limits.maxWaitMs) return null;
    this.due.set(address, due + this.interval);
    if (this.due.size > this.maxKeys) this.forgetIdle(now);
    return wait;
  }

  /** Addresses held, for tests of the bound. */
  get size(): number {
    return this.due.size;
  }

  private forgetIdle(now: number): void {
    // An address whose due time has passed is the same as one never seen.
    for (const [address, due] of this.due) if (due <= now) this.due.delete(address);
    if (this.due.size > this.maxKeys) this.due.clear();
  }
}

/**
 * Requests one address may start in one turn of the event loop; the rest start in the
 * turns after, in order. A burst of hundreds read from one client's sockets at once was
 * otherwise all handled (parsed, refused or sent to the database, answered) before the
 * thread read anyone else's socket again: 40-50 ms during which another courier's call
 * waited. Now that courier's call is read between two slices of the burst.
 */
export class TurnShares {
  private readonly started = new Map<string, number>();
  /** Per address, its requests waiting for a later turn, oldest first. */
  private readonly waiting = new Map<string, (() => void)[]>();
  private scheduled = false;

  constructor(private readonly perTurn: number) {}

  run(address: string, go: () => void): void {
    const n = this.started.get(address) ?? 0;
    const queue = this.waiting.get(address);
    this.nextTurn();
    if (n < this.perTurn && queue === undefined) {
      this.started.set(address, n + 1);
      go();
    } else if (queue === undefined) this.waiting.set(address, [go]);
    else queue.push(go);
  }

  /** Requests waiting for a later turn, for tests. */
  get waitingCount(): number {
    let n = 0;
    for (const queue of this.waiting.values()) n += queue.length;
    return n;
  }

  private nextTurn(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.turn()).unref();
  }

  private turn(): void {
    this.scheduled = false;
    this.started.clear();
    for (const [address, queue] of [...this.waiting]) {
      const now = queue.splice(0, this.perTurn);
      if (queue.length === 0) this.waiting.delete(address);
      this.started.set(address, now.length);
      for (const go of now) go();
    }
    if (this.waiting.size > 0) this.nextTurn();
  }
}

/**
 * Runs `go` at the address's pace and its share of the turn; `refuse` when it would wait
 * too long. A null pacer runs everything at once.
 */
export function atPace(
  pacer: AddressPacer | null,
  address: string,
  go: () => void,
  refuse: () => void,
): void {
  const wait = pacer === null ? 0 : pacer.delayFor(address);
  const shares = pacer?.shares ?? null;
  const start = shares === null ? go : () => shares.run(address, go);
  if (wait === null) refuse();
  else if (wait === 0) start();
  // The server's sockets keep the process alive; a request still waiting when it closes
  // does not (its socket is gone, so `go` finds nothing to answer).
  else setTimeout(start, wait).unref();
}
