/** Stops one piece of work; calling it twice is harmless. */
export type Cancel = () => void;

/**
 * A lifetime: everything started for one owner (a login, an open card, a chat panel,
 * a map) — timers, streams, channels, listeners, in-flight calls — is registered
 * here and ends when the scope closes.
 *
 * A call awaited through `wait` settles only while the scope is open: once it is
 * closed the continuation never runs, so late answers change nothing without a check
 * at each call site. Timer and listener callbacks made here are inert once closed.
 */
export class Scope {
  private readonly disposers = new Set<Cancel>();
  private closedFlag = false;

  get closed(): boolean {
    return this.closedFlag;
  }

  /** The call's answer or failure while the scope is open; never settles once it is closed. */
  wait<T>(work: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      work.then(
        (value) => {
          if (!this.closedFlag) resolve(value);
        },
        (failure: unknown) => {
          if (!this.closedFlag) reject(failure instanceof Error ? failure : new Error(String(failure)));
        },
      );
    });
  }

  /**
   * Runs an operation of this scope. Its promise settles when the body ends or when
   * the scope closes, whichever comes first, so callers never wait on a closed scope.
   */
  run(body: () => Promise<void>): Promise<void> {
    if (this.closedFlag) return Promise.resolve();
    // Not a race with one long-lived "closed" promise: each race would leave a reaction
    // on it until logout, thousands over a shift. The close hook is dropped when the body ends.
    return new Promise<void>((resolve, reject) => {
      const onClose = () => resolve();
      this.disposers.add(onClose);
      body().then(
        () => {
          this.disposers.delete(onClose);
          resolve();
        },
        (failure: unknown) => {
          this.disposers.delete(onClose);
          reject(failure instanceof Error ? failure : new Error(String(failure)));
        },
      );
    });
  }

  /** Registers something to stop when the scope closes; the returned cancel stops it early. */
  own(dispose: Cancel): Cancel {
    if (this.closedFlag) {
      dispose();
      return () => undefined;
    }
    let done = false;
    const cancel = () => {
      if (done) return;
      done = true;
      this.disposers.delete(cancel);
      dispose();
    };
    this.disposers.add(cancel);
    return cancel;
  }

  /** A callback that does nothing once the scope is closed. */
  guard<A extends unknown[]>(callback: (...args: A) => void): (...args: A) => void {
    return (...args: A) => {
      if (!this.closedFlag) callback(...args);
    };
  }

  interval(tick: () => void, ms: number): Cancel {
    const timer = setInterval(this.guard(tick), ms);
    return this.own(() => clearInterval(timer));
  }

  timeout(fire: () => void, ms: number): Cancel {
    let cancel: Cancel = () => undefined;
    const timer = setTimeout(() => {
      cancel();
      if (!this.closedFlag) fire();
    }, ms);
    cancel = this.own(() => clearTimeout(timer));
    return cancel;
  }

  /** A scope that closes with this one (and may close earlier on its own). */
  child(): Scope {
    const inner = new Scope();
    const release = this.own(() => inner.close());
    inner.own(release);
    return inner;
  }

  /** How much registered work is still alive (timers, streams, channels, listeners). */
  get liveCount(): number {
    return this.disposers.size;
  }

  close(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    for (const dispose of [...this.disposers]) dispose();
    this.disposers.clear();
  }
}
