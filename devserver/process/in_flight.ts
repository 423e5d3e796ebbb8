// Calls in flight per key (a session, or an address without one): a client past its share
// is answered at once (429) instead of queueing for database connections that every other
// courier's calls need too. A phone has a few calls out at a time (orders, heartbeat,
// position, an open chat); a burst of hundreds from one session is not a phone.

export class InFlight {
  private readonly held = new Map<string, number>();

  constructor(private readonly cap: (key: string) => number) {}

  /** Takes a place for `key`; the returned release gives it back (once), or null when full. */
  enter(key: string): (() => void) | null {
    const n = this.held.get(key) ?? 0;
    if (n >= this.cap(key)) return null;
    this.held.set(key, n + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.held.get(key) ?? 1) - 1;
      if (left > 0) this.held.set(key, left);
      else this.held.delete(key);
    };
  }

  /** Keys with calls in flight, for tests of the bound. */
  get size(): number {
    return this.held.size;
  }

  /** Calls in flight of all keys. */
  get total(): number {
    let n = 0;
    for (const held of this.held.values()) n += held;
    return n;
  }
}
