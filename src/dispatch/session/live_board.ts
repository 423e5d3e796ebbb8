import { failureKind } from '../../services/backend/backend_failure';
import type { FeedBinding } from '../../services/backend/session_backend';
import type { JsonMap } from '../../models/records';
import { Scope, type Cancel } from '../../shared/scope';
import { TIMINGS } from '../../shared/timings';
import { parseBoard, type Board } from '../dispatch_records';
import type { DispatchHost } from './host';

// The live board of a login: read once, then again on every change its feeds hear (in
// batches) and every few seconds for presence and positions. A failed read keeps what is
// shown and says it may be out of date; a refused session ends the login.

export class LiveBoard {
  board: Board | null = null;
  /** The last read failed: what is shown may be out of date. */
  stale = false;
  private live: Scope | null = null;
  private batch: Cancel | null = null;

  constructor(
    private readonly host: DispatchHost,
    private readonly events: {
      /** The backend no longer takes this screen's session. */
      sessionEnded(): void;
      /** A message was written on some order. */
      message(row: JsonMap): void;
      /** A board was read and is shown (within the repaint that shows it). */
      boardRead?(board: Board): void;
    },
  ) {}

  /** The login's lifetime: its timers and feeds, and the open order's chat under it. */
  get scope(): Scope | null {
    return this.live;
  }

  /** Reads the board; a failed read or an answer that is not a board is thrown. */
  async read(scope: Scope | null = null): Promise<Board> {
    const call = this.host.backend.call('staff_board');
    const board = parseBoard(await (scope === null ? call : scope.wait(call)), this.host.clock());
    if (board === null) throw new Error('the board answer is not a board');
    return board;
  }

  /** Shows the board read at login and keeps it live until `stop`. */
  start(board: Board): void {
    this.stop();
    this.board = board;
    this.stale = false;
    this.events.boardRead?.(board);
    const live = new Scope();
    this.live = live;
    live.interval(() => void this.refresh(), TIMINGS.boardRefreshMs);
    this.feed(
      live,
      'staff-orders',
      { event: '*', table: 'orders', filter: `restaurant_id=eq.${board.restaurant.id}` },
      () => this.changed(),
    );
    this.feed(live, 'staff-messages', { event: 'INSERT', table: 'order_messages' }, (row) =>
      this.events.message(row),
    );
  }

  stop(): void {
    this.live?.close();
    this.live = null;
    // A batch of the login before was cancelled with its scope.
    this.batch = null;
    this.board = null;
    this.stale = false;
  }

  /** Reads the board again; a failure keeps what is shown and says it may be out of date. */
  async refresh(): Promise<void> {
    const scope = this.live;
    if (scope === null) return;
    try {
      const board = await this.read(scope);
      this.host.repaint(() => {
        this.board = board;
        this.stale = false;
        this.events.boardRead?.(board);
      });
    } catch (failure) {
      if (failureKind(failure) === 'session') {
        this.events.sessionEnded();
        return;
      }
      this.host.repaint(() => (this.stale = true));
    }
  }

  /** Milliseconds since a backend time, on the backend's clock. */
  agoMs(epochMs: number): number {
    return Math.max(0, this.host.clock() + (this.board?.clockSkewMs ?? 0) - epochMs);
  }

  /** A feed owned by the scope; one that fails is joined again, and the board read (changes may be missed). */
  private feed(scope: Scope, name: string, binding: FeedBinding, onRow: (row: JsonMap) => void): void {
    if (scope.closed) return;
    let retry: Cancel | null = null;
    const channel = this.host.backend.openFeed(
      name,
      binding,
      (row) => {
        if (!scope.closed) onRow(row);
      },
      (status) => {
        if (scope.closed || retry !== null) return;
        if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT' || status === 'CLOSED') {
          retry = scope.timeout(() => {
            stop();
            this.feed(scope, name, binding, onRow);
            this.changed();
          }, TIMINGS.feedRetryMs);
        }
      },
    );
    const stop = scope.own(() => channel.close());
  }

  /** Changes that come together are read with one board load. */
  private changed(): void {
    if (this.live === null || this.batch !== null) return;
    this.batch = this.live.timeout(() => {
      this.batch = null;
      void this.refresh();
    }, TIMINGS.changeBatchMs);
  }
}
