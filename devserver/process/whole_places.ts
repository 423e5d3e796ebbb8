import { InFlight } from './in_flight';
import type { ServerLimits } from './limits';

// Places one address may hold in the whole backend at once: its connections and its logins
// in flight. One process counts them itself. Several workers on one port cannot each hold a
// share: the kernel deals connections to them unevenly over time (a courier's sockets close
// on one worker and reopen on another), so a worker whose share is full refused an address
// the backend as a whole still had room for. There the primary keeps the one count and a
// worker asks it for each place (one message there and back, a fraction of a millisecond).

export type PlaceKind = 'connection' | 'login';

/** Gives a place back (once; a second call does nothing). */
export type Release = () => void;

export type Caps = Record<PlaceKind, number>;

/** The caps of places in a process's limits. */
export const placeCaps = (
  limits: Pick<ServerLimits, 'connectionsPerAddress' | 'loginsInFlightPerAddress'>,
): Caps => ({
  connection: limits.connectionsPerAddress,
  login: limits.loginsInFlightPerAddress,
});

const countsOf = (caps: Caps): Record<PlaceKind, InFlight> => ({
  connection: new InFlight(() => caps.connection),
  login: new InFlight(() => caps.login),
});

export interface Places {
  /** A place for `key` of `kind`, or null when its cap is reached; a worker's answer comes later. */
  take(kind: PlaceKind, key: string): Release | null | Promise<Release | null>;
}

/** The places of one process. */
export class LocalPlaces implements Places {
  private readonly counts: Record<PlaceKind, InFlight>;

  constructor(caps: Caps) {
    this.counts = countsOf(caps);
  }

  take(kind: PlaceKind, key: string): Release | null {
    return this.counts[kind].enter(key);
  }
}

/** What a worker and the primary say to each other about places. */
export type PlaceMessage =
  | { type: 'place_take'; id: number; kind: PlaceKind; key: string }
  | { type: 'place_taken'; id: number; ok: boolean }
  | { type: 'place_give'; kind: PlaceKind; key: string };

export function isPlaceMessage(m: unknown): m is PlaceMessage {
  if (m === null || typeof m !== 'object') return false;
  const type = (m as { type?: unknown }).type;
  return type === 'place_take' || type === 'place_taken' || type === 'place_give';
}

const known = (kind: unknown): kind is PlaceKind => kind === 'connection' || kind === 'login';

/** The primary's count for every worker: each place is held by the worker that took it. */
export class PrimaryPlaces {
  private readonly counts: Record<PlaceKind, InFlight>;
  /** Places each worker holds, so that a worker that ends gives all of its back. */
  private readonly held = new Map<number, Map<string, Release[]>>();

  constructor(caps: Caps) {
    this.counts = countsOf(caps);
  }

  /** A worker's message; `answer` sends the reply to that worker. */
  hear(worker: number, message: PlaceMessage, answer: (reply: PlaceMessage) => void): void {
    if (message.type === 'place_take') {
      if (!known(message.kind) || typeof message.key !== 'string') {
        answer({ type: 'place_taken', id: message.id, ok: false });
        return;
      }
      const release = this.counts[message.kind].enter(message.key);
      if (release !== null) this.releases(worker, message.kind, message.key).push(release);
      answer({ type: 'place_taken', id: message.id, ok: release !== null });
    } else if (message.type === 'place_give') {
      const byKey = this.held.get(worker);
      const k = `${message.kind}\0${message.key}`;
      const list = byKey?.get(k);
      list?.pop()?.();
      // Keys come and go with every address: an emptied one is not kept.
      if (list?.length === 0) byKey?.delete(k);
    }
  }

  /** A worker ended: whatever it held is free. */
  forget(worker: number): void {
    for (const releases of this.held.get(worker)?.values() ?? []) for (const release of releases) release();
    this.held.delete(worker);
  }

  /** Places held of `kind` in all, for tests. */
  total(kind: PlaceKind): number {
    return this.counts[kind].total;
  }

  private releases(worker: number, kind: PlaceKind, key: string): Release[] {
    let byKey = this.held.get(worker);
    if (byKey === undefined) this.held.set(worker, (byKey = new Map<string, Release[]>()));
    const k = `${kind}\0${key}`;
    let list = byKey.get(k);
    if (list === undefined) byKey.set(k, (list = []));
    return list;
  }
}

/** A worker's places, asked of the primary over the process channel. */
export class WorkerPlaces implements Places {
  private readonly waiting = new Map<number, (ok: boolean) => void>();
  private nextId = 1;

  constructor(
    private readonly send: (message: PlaceMessage) => void,
    /** An answer later than this counts as a refusal (the place, if granted, is given back). */
    private readonly answerMs = 2_000,
  ) {}

  /** The primary's reply. */
  hear(message: PlaceMessage): void {
    if (message.type !== 'place_taken') return;
    const waiter = this.waiting.get(message.id);
    this.waiting.delete(message.id);
    waiter?.(message.ok);
  }

  take(kind: PlaceKind, key: string): Promise<Release | null> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        // Still counted there if the answer comes after all: given back when it does.
        this.waiting.set(id, (ok) => ok && this.send({ type: 'place_give', kind, key }));
        resolve(null);
      }, this.answerMs);
      timer.unref();
      this.waiting.set(id, (ok) => {
        clearTimeout(timer);
        if (!ok) {
          resolve(null);
          return;
        }
        let given = false;
        resolve(() => {
          if (given) return;
          given = true;
          this.send({ type: 'place_give', kind, key });
        });
      });
      this.send({ type: 'place_take', id, kind, key });
    });
  }
}
