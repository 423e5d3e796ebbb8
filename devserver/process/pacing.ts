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
}

export class AddressPacer {
  /** Per address, when its next request is due were it sent at the pace (the "virtual" time). */
  private readonly due = new Map<string, number>();
  private readonly interval: number;
  private readonly slack: number;

  constructor(
    private readonly limits: PacingLimits,
    private readonly now: () => number = () => Date.now(),
    private readonly maxKeys = 10_000,
  ) {
    this.interval = 1000 / limits.perSecond;
    this.slack = (limits.burst - 1) * this.interval;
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

/** Runs `go` at the address's pace; `refuse` when it would wait too long. A null pacer runs everything at once. */
export function atPace(
  pacer: AddressPacer | null,
  address: string,
  go: () => void,
  refuse: () => void,
): void {
  const wait = pacer === null ? 0 : pacer.delayFor(address);
  if (wait === null) refuse();
  else if (wait === 0) go();
  // The server's sockets keep the process alive; a request still waiting when it closes
  // does not (its socket is gone, so `go` finds nothing to answer).
  else setTimeout(go, wait).unref();
}
