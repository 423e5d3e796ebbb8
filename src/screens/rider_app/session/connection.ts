import { failureKind } from '../../../services/backend/backend_failure';

/** Whether the backend answers: shown as a bar under the header while it does not. */
export type ConnectionStatus = { kind: 'online' } | { kind: 'offline' };

export interface ConnectionHost {
  repaint(change: () => void): void;
  /** The backend answers again after a time without answers. */
  back(): void;
  /** A call was refused for its session: this phone's login may be over (another phone's login). */
  sessionRefused(): void;
}

/**
 * Follows every call made through the objects it watches: a call that got no answer
 * (a network failure) makes the connection offline, the next call that gets any answer
 * makes it online again.
 */
export class ConnectionWatch {
  status: ConnectionStatus = { kind: 'online' };

  constructor(private readonly host: ConnectionHost) {}

  /** The object with each of its methods followed. */
  watch<T extends object>(target: T): T {
    return new Proxy(target, {
      get: (object, name, receiver) => {
        const value: unknown = Reflect.get(object, name, receiver);
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          const result: unknown = (value as (...a: unknown[]) => unknown).apply(object, args);
          if (result instanceof Promise)
            result.then(
              () => this.answered(),
              (f: unknown) => this.failed(f),
            );
          return result;
        };
      },
    });
  }

  private answered(): void {
    if (this.status.kind === 'online') return;
    this.host.repaint(() => (this.status = { kind: 'online' }));
    this.host.back();
  }

  private failed(failure: unknown): void {
    const kind = failureKind(failure);
    if (kind === 'session') this.host.sessionRefused();
    if (kind !== 'network') return this.answered();
    if (this.status.kind === 'offline') return;
    this.host.repaint(() => (this.status = { kind: 'offline' }));
  }

  /** Logged out: the next login starts online. */
  clear(): void {
    this.status = { kind: 'online' };
  }
}
