import type { Database } from '../db/db';
import type { RestAnswer } from '../http/io';

// The answer to a courier's order poll, kept until something it depends on changes.
// Most polls (one per courier every 10 s) find the same orders as the last; on the
// embedded database each one otherwise takes its one thread for a join over orders and
// items.
//
// It depends on the courier's orders and their items (items are written with their order,
// in its transaction, so the order's change notice covers them), on the courier's binding
// (the session it answers), and on the restaurant's day (delivered and cancelled orders of
// today). The first two are told by the change notices; the day is covered by an expiry at
// the next quarter hour, as every time zone's midnight falls on one.
//
// It is exact only where a committed change's notice is heard before any later statement
// runs: the embedded database, one connection in this process. Over a network the notice
// comes on another connection, a little after the commit, and a poll in between would be
// answered from before it; the server does not keep answers there.

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const QUARTER_HOUR_MS = 15 * 60_000;

interface Kept {
  session: string;
  answer: RestAnswer;
  expiresAtMs: number;
  bytes: number;
}

export interface CourierAnswerLimits {
  /** Answers kept at most (the oldest used goes first). */
  entries: number;
  /** Bytes of answer bodies kept at most. */
  bytes: number;
}

export class CourierAnswers {
  private readonly kept = new Map<string, Kept>();
  /** Bumped by every notice about a courier, so an answer read before it is not kept after it. */
  private readonly changes = new Map<string, number>();
  private epoch = 0;
  private bytes = 0;
  private stop: (() => Promise<void>) | null = null;
  hits = 0;
  misses = 0;

  constructor(
    private readonly limits: CourierAnswerLimits = { entries: 20_000, bytes: 64 << 20 },
    private readonly nowMs: () => number = Date.now,
  ) {}

  /** Listens to the change and binding notices that make kept answers old. */
  async start(db: Database): Promise<void> {
    this.stop = await db.listen(
      ['realtime_bindings', 'realtime_changes'],
      (payload) => this.onNotice(payload),
      () => this.forgetAll(),
    );
  }

  async close(): Promise<void> {
    await this.stop?.();
    this.stop = null;
    this.forgetAll();
  }

  /**
   * The courier's answer for this session, from the last poll when nothing changed since, or
   * read by `load` (and kept when it succeeded and nothing changed while it was read).
   */
  async answer(riderId: string, session: string, load: () => Promise<RestAnswer>): Promise<RestAnswer> {
    // A courier id in another spelling than the notices' would never be forgotten.
    if (!UUID.test(riderId)) return load();
    const now = this.nowMs();
    const kept = this.kept.get(riderId);
    if (kept !== undefined && kept.session === session && now < kept.expiresAtMs) {
      this.hits += 1;
      // Most recently used last, so the bound drops the least used.
      this.kept.delete(riderId);
      this.kept.set(riderId, kept);
      return kept.answer;
    }
    this.misses += 1;
    const seen = this.versionOf(riderId);
    const answer = await load();
    if (answer.status === 200 && answer.body !== null && this.versionOf(riderId) === seen) {
      this.keep(riderId, {
        session,
        answer,
        // Read from `now` on (the statement's clock is not earlier), so its day lasts until
        // the next quarter hour after `now` at least.
        expiresAtMs: Math.floor(now / QUARTER_HOUR_MS) * QUARTER_HOUR_MS + QUARTER_HOUR_MS,
        bytes: answer.body.length * 2,
      });
    }
    return answer;
  }

  get size(): number {
    return this.kept.size;
  }

  forgetAll(): void {
    this.epoch += 1;
    this.changes.clear();
    this.kept.clear();
    this.bytes = 0;
  }

  private versionOf(riderId: string): string {
    return `${this.epoch}:${this.changes.get(riderId) ?? 0}`;
  }

  private keep(riderId: string, entry: Kept): void {
    this.drop(riderId);
    if (entry.bytes > this.limits.bytes) return;
    this.kept.set(riderId, entry);
    this.bytes += entry.bytes;
    for (const [id] of this.kept) {
      if (this.kept.size <= this.limits.entries && this.bytes <= this.limits.bytes) break;
      this.drop(id);
    }
  }

  private drop(riderId: string): void {
    const old = this.kept.get(riderId);
    if (old === undefined) return;
    this.kept.delete(riderId);
    this.bytes -= old.bytes;
  }

  private forget(riderId: unknown): void {
    if (typeof riderId !== 'string') return;
    this.drop(riderId);
    // Only couriers with a read in flight need their count kept; it is cleared with the rest.
    this.changes.set(riderId, (this.changes.get(riderId) ?? 0) + 1);
    if (this.changes.size > this.limits.entries) {
      this.epoch += 1;
      this.changes.clear();
    }
  }

  /** An order's change concerns its courier and the one it was taken from; a binding, its courier. */
  private onNotice(payload: string): void {
    let notice: unknown;
    try {
      notice = JSON.parse(payload);
    } catch {
      notice = null;
    }
    if (notice === null || typeof notice !== 'object' || Array.isArray(notice)) {
      this.forgetAll();
      return;
    }
    const n = notice as Record<string, unknown>;
    if (n.staff === true) return;
    if (n.table === 'order_messages') return;
    if (n.table === undefined && typeof n.rider_id === 'string') {
      this.forget(n.rider_id);
      return;
    }
    if (n.table !== 'orders') {
      this.forgetAll();
      return;
    }
    if (n.rider_id !== null) this.forget(n.rider_id);
    if (n.old_rider_id !== undefined && n.old_rider_id !== null) this.forget(n.old_rider_id);
    if (typeof n.rider_id !== 'string' && n.rider_id !== null) this.forgetAll();
  }
}
