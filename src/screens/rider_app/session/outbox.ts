import type { CourierRepository } from '../../../repositories/rider_repository';
import { failureKind } from '../../../services/backend/backend_failure';
import type { OutboxStore, StoredAction } from '../../../services/device/outbox_store';
import type { Cancel, Scope } from '../../../shared/scope';
import { Store } from '../../../shared/store';
import { backoffMs, RETRY_BACKOFF } from '../../../shared/timings';
import { newActionId } from '../../../shared/action_id';

export { newActionId };

export type ActionKind = 'pickup' | 'deliver' | 'message';

/** A courier's action as recorded at the tap: its own id, the tap time and what to send. */
export interface QueuedAction {
  id: string;
  kind: ActionKind;
  riderId: string;
  orderId: string;
  /** The tap, in milliseconds of the phone's clock. */
  at: number;
  /** The order's invoice number, for the texts that name it. */
  inv: string;
  body?: string;
  recipient?: 'customer' | 'manager';
  /**
   * Not sent before this time (ms of the phone's clock): the courier may still take it
   * back. Not kept across a reload: an action read back from the phone goes at once.
   */
  holdUntil?: number;
}

/** What became of an action at its first attempt. */
export type SendOutcome =
  { kind: 'sent' } | { kind: 'queued' } | { kind: 'refused'; failure: unknown } | { kind: 'undone' };

export interface OutboxHost {
  repo(): CourierRepository;
  now(): number;
  outboxStore: OutboxStore;
  repaint(change: () => void): void;
  /** A queued action the backend took later (not at its first attempt). */
  confirmed(action: QueuedAction): void;
  /** A queued action the backend refused later: it is dropped. */
  refused(action: QueuedAction, failure: unknown): void;
}

/** A stored record read back as an action, or none when it is not one (the store is outside input). */
export function actionOf(record: StoredAction, riderId: string): QueuedAction | null {
  const { id, kind, orderId, at, inv, body, recipient } = record;
  if (typeof id !== 'string' || typeof orderId !== 'string' || typeof at !== 'number') return null;
  if (kind !== 'pickup' && kind !== 'deliver' && kind !== 'message') return null;
  const action: QueuedAction = { id, kind, riderId, orderId, at, inv: typeof inv === 'string' ? inv : '' };
  if (kind === 'message') {
    if (typeof body !== 'string' || (recipient !== 'customer' && recipient !== 'manager')) return null;
    return { ...action, body, recipient };
  }
  return action;
}

/**
 * The courier's actions on their way to the backend. Each is recorded (in memory and on
 * the phone) before it is sent; the actions of one order go in tap order, each order on
 * its own. An action the network or the server failed stays and is tried again with a
 * growing, jittered wait (1 s up to 30 s) or at once when the network is back; one the
 * backend refused is dropped; a refused session keeps them all for this courier's next
 * login. Being a store, an open chat can follow the messages still on their way.
 */
export class Outbox extends Store {
  pending: readonly QueuedAction[] = [];
  private riderId: string | null = null;
  private scope: Scope | null = null;
  /** A refused session: nothing more is sent in this login. */
  private blocked = false;
  private readonly inFlight = new Set<string>();
  private readonly firstOutcome = new Map<string, (outcome: SendOutcome) => void>();
  private retries = 0;
  private retryTimer: Cancel | null = null;
  private holdTimer: Cancel | null = null;
  private saving: Promise<void> = Promise.resolve();

  constructor(private readonly host: OutboxHost) {
    super();
  }

  /** A login of `riderId`: its kept actions come back and are sent. */
  async open(scope: Scope, riderId: string): Promise<void> {
    this.close();
    this.scope = scope;
    this.riderId = riderId;
    let kept: StoredAction[] = [];
    try {
      kept = await scope.wait(this.host.outboxStore.load(riderId));
    } catch {
      // an unreadable store sends nothing it cannot read
    }
    const actions = kept.map((record) => actionOf(record, riderId)).filter((a) => a !== null);
    this.update(() => (this.pending = actions));
    scope.own(() => this.close());
    this.flush();
  }

  /** Records an action, then sends it (or queues it behind its order's earlier ones). */
  add(action: QueuedAction): Promise<SendOutcome> {
    if (this.scope === null || action.riderId !== this.riderId) {
      return Promise.resolve({ kind: 'refused', failure: new Error('not logged in') });
    }
    const outcome = new Promise<SendOutcome>((resolve) => this.firstOutcome.set(action.id, resolve));
    this.update(() => (this.pending = [...this.pending, action]));
    // Sent only once it is kept: a reload in between loses nothing.
    void this.persist().then(() => this.flush());
    return outcome;
  }

  /** The network may be back (online again, the app shown, a load or a feed that worked). */
  retryNow(): void {
    if (this.pending.length === 0) return;
    this.retryTimer?.();
    this.retryTimer = null;
    this.retries = 0;
    this.flush();
  }

  /**
   * Takes back an action still held (not yet sent): it is dropped as if never tapped.
   * Answers whether it was; one already on its way, or sent, stays.
   */
  undo(actionId: string): boolean {
    const action = this.pending.find((a) => a.id === actionId);
    if (action === undefined || !this.held(action) || this.inFlight.has(actionId)) return false;
    this.drop(action);
    this.settle(action, { kind: 'undone' });
    this.flush();
    return true;
  }

  private held(action: QueuedAction): boolean {
    return action.holdUntil !== undefined && action.holdUntil > this.host.now();
  }

  /** Logged out: sending stops; what is left stays kept for this courier. */
  close(): void {
    this.retryTimer?.();
    this.retryTimer = null;
    this.holdTimer?.();
    this.holdTimer = null;
    this.scope = null;
    this.riderId = null;
    this.blocked = false;
    this.inFlight.clear();
    this.retries = 0;
    for (const settle of this.firstOutcome.values()) settle({ kind: 'queued' });
    this.firstOutcome.clear();
    if (this.pending.length > 0) this.update(() => (this.pending = []));
  }

  /** Sends the first unsent action of every order. */
  private flush(): void {
    const scope = this.scope;
    if (scope === null || scope.closed) return;
    const heads = new Map<string, QueuedAction>();
    for (const action of this.pending) if (!heads.has(action.orderId)) heads.set(action.orderId, action);
    let release = Infinity;
    for (const action of heads.values()) {
      if (this.inFlight.has(action.id)) continue;
      if (this.held(action)) {
        release = Math.min(release, action.holdUntil ?? 0);
        continue;
      }
      if (this.blocked) {
        this.settle(action, { kind: 'queued' });
        continue;
      }
      this.send(scope, action);
    }
    // An action waiting behind its order's earlier one has its first answer now: queued.
    for (const action of this.pending) {
      if (heads.get(action.orderId) !== action) this.settle(action, { kind: 'queued' });
    }
    if (release !== Infinity) this.releaseAt(scope, release);
  }

  /** A held action goes when its hold ends. */
  private releaseAt(scope: Scope, at: number): void {
    this.holdTimer?.();
    this.holdTimer = scope.timeout(
      () => {
        this.holdTimer = null;
        this.flush();
      },
      Math.max(0, at - this.host.now()),
    );
  }

  private send(scope: Scope, action: QueuedAction): void {
    this.inFlight.add(action.id);
    const first = this.firstOutcome.has(action.id);
    scope.wait(this.call(action)).then(
      () => {
        this.inFlight.delete(action.id);
        this.retries = 0;
        this.drop(action);
        this.settle(action, { kind: 'sent' });
        if (!first) this.host.confirmed(action);
        this.flush();
      },
      (failure: unknown) => {
        this.inFlight.delete(action.id);
        const kind = failureKind(failure);
        if (kind === 'refused') {
          this.drop(action);
          this.settle(action, { kind: 'refused', failure });
          if (!first) this.host.refused(action, failure);
          this.flush();
          return;
        }
        if (kind === 'session') this.blocked = true;
        this.settle(action, { kind: 'queued' });
        if (kind !== 'session') this.scheduleRetry(scope);
      },
    );
  }

  private call(action: QueuedAction): Promise<void> {
    const repo = this.host.repo();
    const stamp = { id: action.id, at: action.at };
    switch (action.kind) {
      case 'pickup':
        return repo.pickup(action.orderId, action.riderId, stamp);
      case 'deliver':
        return repo.deliver(action.orderId, action.riderId, stamp);
      case 'message':
        return repo.sendMessage(
          action.orderId,
          action.riderId,
          action.body ?? '',
          action.recipient ?? 'customer',
          action.id,
        );
    }
  }

  private scheduleRetry(scope: Scope): void {
    if (this.retryTimer !== null) return;
    const wait = backoffMs(this.retries, RETRY_BACKOFF, Math.random);
    this.retries++;
    this.retryTimer = scope.timeout(() => {
      this.retryTimer = null;
      this.flush();
    }, wait);
  }

  private settle(action: QueuedAction, outcome: SendOutcome): void {
    const resolve = this.firstOutcome.get(action.id);
    if (resolve === undefined) return;
    this.firstOutcome.delete(action.id);
    resolve(outcome);
  }

  private drop(action: QueuedAction): void {
    this.update(() => (this.pending = this.pending.filter((a) => a.id !== action.id)));
    void this.persist();
  }

  /** Writes the courier's list, one write after the other so the last one wins. */
  private persist(): Promise<void> {
    const riderId = this.riderId;
    if (riderId === null) return Promise.resolve();
    const snapshot = this.pending.map((a) => ({ ...a }));
    this.saving = this.saving
      .then(() => this.host.outboxStore.save(riderId, snapshot))
      .catch(() => undefined); // kept in memory for this page's life
    return this.saving;
  }

  private update(change: () => void): void {
    this.host.repaint(change);
    this.setState();
  }
}
