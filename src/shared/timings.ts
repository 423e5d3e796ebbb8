// Every interval, deadline and bound the two pages keep, with its unit, in one place: what
// the phone costs the backend and how soon the courier and the restaurant see a change
// are read here. Each is used by the module named beside it.

export const TIMINGS = {
  /** Backend client: how long the first page load waits for a stored session to be restored (ms). */
  initialSessionWaitMs: 3_000,

  /** Courier, orders: the order list is read again this often, besides its feed (ms). */
  orderPollMs: 10_000,
  /** Courier, orders: a failed order feed is joined again after this long (ms). */
  feedResubscribeMs: 4_000,
  /** Courier, orders: a new assignment not yet looked at rings again this often (ms). */
  alertRepeatMs: 10_000,
  /** Courier, orders: a pickup or a delivery waits this long in the outbox, to be taken back (ms). */
  undoWindowMs: 5_000,
  /** Courier, chat: an open chat is read again this often, besides its feed (ms). */
  chatPollMs: 4_000,
  /**
   * Courier, chat: a read after a known message asks from this long before it, since a
   * message written by a transaction that began a little earlier can commit after a later
   * one; the overlap is merged by id (ms).
   */
  chatOverlapMs: 5_000,
  /** Courier, presence: the heartbeat that keeps the courier shown as connected (ms). */
  heartbeatMs: 25_000,
  /** Courier, position: a fix is waited for this long before the tracker says it has none (ms). */
  fixLimitMs: 15_000,
  /** Courier, position: an unmoved courier's position is sent again this often (ms). */
  positionDueMs: 5_000,
  /** Courier, position: a courier who moved fewer metres than this is not sent again before `positionDueMs`. */
  movedMetres: 15,
  /** Courier, position: a fix older than this is said to be old, not shown as current (ms). */
  staleFixMs: 60_000,
  /** Courier, demo: one step of the demo's courier along its route (ms). */
  demoStepMs: 3_000,

  /** Dispatch page: presence and positions come with the board, read again this often (ms). */
  boardRefreshMs: 5_000,
  /** Dispatch page: the open order's conversations are read again this often, besides the feed (ms). */
  chatRefreshMs: 4_000,
  /** Dispatch page: a failed feed is joined again after this long (ms). */
  feedRetryMs: 3_000,
  /** Dispatch page: changes that come together within this long are read with one board load (ms). */
  changeBatchMs: 150,
} as const;

/** The queued actions' retries, and the position tracker's restarts: 1 s, doubling, at most 30 s. */
export const RETRY_BACKOFF = { firstMs: 1_000, lastMs: 30_000 } as const;

/**
 * The wait before try `attempt` + 1 (`attempt` failures so far, from 0): `firstMs` doubled
 * per failure, at most `lastMs`. With `jitter`, spread ±25 % (so phones that failed
 * together do not all come back in the same second), still at most `lastMs`.
 */
export function backoffMs(
  attempt: number,
  { firstMs, lastMs }: { firstMs: number; lastMs: number } = RETRY_BACKOFF,
  jitter: (() => number) | null = null,
): number {
  const spread = jitter === null ? 1 : 0.75 + jitter() / 2;
  return Math.min(lastMs, firstMs * 2 ** attempt * spread);
}
