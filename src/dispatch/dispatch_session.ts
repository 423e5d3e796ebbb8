import { failureKind, failureText } from '../services/backend/backend_failure';
import type { FeedBinding, SessionBackend } from '../services/backend/session_backend';
import type { JsonMap } from '../models/records';
import { Scope, type Cancel } from '../shared/scope';
import { Store } from '../shared/store';
import { dispatchLang, dt, setDispatchLang } from './dispatch_i18n';
import { parseBoard, parseMessages, type Board, type StaffMessage } from './dispatch_records';
import { TIMINGS } from '../shared/timings';

/**
 * What the page asks of the backend: its procedures, and the live feeds as the courier
 * session opens them. Every call has its deadline inside and fails with a kind.
 */
export interface DispatchBackend extends Pick<SessionBackend, 'openFeed'> {
  /** The page's backend session, signed in anonymously once. */
  ensureSession(): Promise<void>;
  call(fn: string, args?: Record<string, unknown>): Promise<unknown>;
}

export const BOARD_REFRESH_MS = TIMINGS.boardRefreshMs;
export const CHAT_REFRESH_MS = TIMINGS.chatRefreshMs;

export type CodeBox = 'rl' | 'rd' | 'cl' | 'cd';
export const BOX_LENGTH: Record<CodeBox, number> = { rl: 2, rd: 4, cl: 2, cd: 4 };

export interface NewOrderInput {
  customerName: string;
  customerPhone: string;
  address: string;
  lat: number;
  lng: number;
  payment: 'cash' | 'card' | 'online';
  feeCents: number;
  lines: { name: string; qty: number; unitCents: number; taxRate: number }[];
}

/**
 * The restaurant's dispatch page without React: the staff login, the live board (orders,
 * couriers, presence), the actions on orders, and the open order's conversations. Views
 * read its fields through `useSlice`; every piece of live work belongs to the login's scope.
 */
export class DispatchSession extends Store {
  phase: 'starting' | 'login' | 'board' = 'starting';
  codes: Record<CodeBox, string> = { rl: '', rd: '', cl: '', cd: '' };
  loginBusy = false;
  loginError: string | null = null;
  staffName = '';
  board: Board | null = null;
  /** The last board read failed: what is shown may be out of date. */
  boardStale = false;
  selectedId: string | null = null;
  messages: StaffMessage[] = [];
  messagesFailed = false;
  sending = false;
  /** Orders with an action on its way (their buttons wait). */
  busy: Readonly<Record<string, true>> = {};
  snack: { text: string; seq: number } | null = null;
  dark = false;
  /** The page's language; every view reads it, so a change redraws the whole page. */
  lang = dispatchLang();

  private live: Scope | null = null;
  private chat: Scope | null = null;
  private batch: Cancel | null = null;
  private snackSeq = 0;

  constructor(
    private readonly backend: DispatchBackend,
    private readonly clock: () => number = () => Date.now(),
  ) {
    super();
  }

  /** Opens the page: a screen already logged in as staff goes straight to its board. */
  async start(): Promise<void> {
    try {
      await this.backend.ensureSession();
      const board = parseBoard(await this.backend.call('staff_board'), this.clock());
      if (board === null) throw new Error('the board answer is not a board');
      this.setState(() => {
        this.board = board;
        this.phase = 'board';
      });
      this.goLive(board);
    } catch (failure) {
      this.setState(() => {
        this.phase = 'login';
        if (failureKind(failure) === 'network') this.loginError = dt('no_connection');
      });
    }
  }

  setCode(box: CodeBox, text: string): void {
    this.setState(() => {
      this.codes = { ...this.codes, [box]: text };
      this.loginError = null;
    });
  }

  async login(): Promise<void> {
    if (this.loginBusy) return;
    const { rl, rd, cl, cd } = this.codes;
    if ((Object.keys(BOX_LENGTH) as CodeBox[]).some((box) => this.codes[box].length !== BOX_LENGTH[box])) {
      this.setState(() => (this.loginError = dt('login_incomplete')));
      return;
    }
    this.setState(() => {
      this.loginBusy = true;
      this.loginError = null;
    });
    try {
      await this.backend.ensureSession();
      const who = await this.backend.call('staff_login', {
        p_restaurant_code: rl + rd,
        p_access_code: cl + cd,
      });
      if (who === null || typeof who !== 'object') {
        this.setState(() => (this.loginError = dt('login_wrong')));
        return;
      }
      const board = parseBoard(await this.backend.call('staff_board'), this.clock());
      if (board === null) throw new Error('the board answer is not a board');
      const name = (who as { name?: unknown }).name;
      this.setState(() => {
        this.staffName = typeof name === 'string' ? name : '';
        this.board = board;
        this.phase = 'board';
        this.codes = { rl: '', rd: '', cl: '', cd: '' };
      });
      this.goLive(board);
    } catch (failure) {
      this.setState(() => (this.loginError = this.reason(failure)));
    } finally {
      this.setState(() => (this.loginBusy = false));
    }
  }

  async logout(): Promise<void> {
    this.live?.close();
    this.live = null;
    this.chat = null;
    this.setState(() => {
      this.phase = 'login';
      this.board = null;
      this.selectedId = null;
      this.messages = [];
      this.busy = {};
    });
    // The screen ends its staff session; if the call fails the session stays bound, but
    // this screen shows the login and reads nothing more.
    await this.backend.call('staff_logout').catch(() => undefined);
  }

  setLang(code: string): void {
    setDispatchLang(code);
    this.setState(() => (this.lang = code));
  }

  toggleDark(): void {
    this.setState(() => (this.dark = !this.dark));
  }

  /** Reads the board again; a failure keeps what is shown and says it may be out of date. */
  async refresh(): Promise<void> {
    const scope = this.live;
    if (scope === null) return;
    try {
      const board = parseBoard(await scope.wait(this.backend.call('staff_board')), this.clock());
      if (board === null) throw new Error('the board answer is not a board');
      this.setState(() => {
        this.board = board;
        this.boardStale = false;
      });
    } catch (failure) {
      if (failureKind(failure) === 'session') {
        void this.logout();
        return;
      }
      this.setState(() => (this.boardStale = true));
    }
  }

  select(orderId: string | null): void {
    if (orderId === this.selectedId) return;
    this.chat?.close();
    this.chat = null;
    this.setState(() => {
      this.selectedId = orderId;
      this.messages = [];
      this.messagesFailed = false;
    });
    if (orderId === null || this.live === null) return;
    const chat = this.live.child();
    this.chat = chat;
    void this.loadMessages();
    chat.interval(() => void this.loadMessages(), CHAT_REFRESH_MS);
  }

  async assign(orderId: string, riderId: string | null): Promise<void> {
    await this.act(orderId, 'staff_assign_order', { p_order_id: orderId, p_rider_id: riderId });
  }

  async setStatus(orderId: string, status: 'preparing' | 'ready' | 'cancelled'): Promise<void> {
    await this.act(orderId, 'staff_set_order_status', { p_order_id: orderId, p_status: status });
  }

  /** Creates the order; true once the backend has it. */
  async createOrder(input: NewOrderInput): Promise<boolean> {
    try {
      const made = await this.backend.call('staff_create_order', {
        p_customer_name: input.customerName,
        p_customer_phone: input.customerPhone,
        p_customer_address: input.address,
        p_lat: input.lat,
        p_lng: input.lng,
        p_payment: input.payment,
        p_fee_cents: input.feeCents,
        p_items: input.lines.map((l) => ({
          name: l.name,
          qty: l.qty,
          unit_cents: l.unitCents,
          tax_rate: l.taxRate,
        })),
      });
      const invoice = (made as { invoice_number?: unknown } | null)?.invoice_number;
      this.say(dt('created', { n: typeof invoice === 'string' ? invoice : '' }));
      void this.refresh();
      return true;
    } catch (failure) {
      this.say(this.reason(failure));
      return false;
    }
  }

  /** Sends the manager's message on the open order; true once the backend has it. */
  async sendMessage(body: string): Promise<boolean> {
    const orderId = this.selectedId;
    const text = body.trim();
    if (orderId === null || text === '' || this.sending) return false;
    this.setState(() => (this.sending = true));
    try {
      await this.backend.call('staff_send_message', { p_order_id: orderId, p_body: text });
      void this.loadMessages();
      return true;
    } catch (failure) {
      this.say(this.reason(failure));
      return false;
    } finally {
      this.setState(() => (this.sending = false));
    }
  }

  /** Milliseconds since a backend time, on the backend's clock. */
  agoMs(epochMs: number): number {
    return Math.max(0, this.clock() + (this.board?.clockSkewMs ?? 0) - epochMs);
  }

  private async act(orderId: string, fn: string, args: Record<string, unknown>): Promise<void> {
    if (this.busy[orderId]) return;
    this.setState(() => (this.busy = { ...this.busy, [orderId]: true }));
    try {
      await this.backend.call(fn, args);
      await this.refresh();
    } catch (failure) {
      this.say(this.reason(failure));
    } finally {
      this.setState(() => {
        this.busy = Object.fromEntries(Object.entries(this.busy).filter(([id]) => id !== orderId));
      });
    }
  }

  private async loadMessages(): Promise<void> {
    const chat = this.chat;
    const orderId = this.selectedId;
    if (chat === null || orderId === null) return;
    try {
      const rows = parseMessages(
        await chat.wait(this.backend.call('staff_order_messages', { p_order_id: orderId })),
      );
      this.setState(() => {
        this.messages = rows;
        this.messagesFailed = false;
      });
    } catch {
      this.setState(() => (this.messagesFailed = true));
    }
  }

  private goLive(board: Board): void {
    this.live?.close();
    const live = new Scope();
    this.live = live;
    // A batch of the login before was cancelled with its scope.
    this.batch = null;
    live.interval(() => void this.refresh(), BOARD_REFRESH_MS);
    this.feed(
      live,
      'staff-orders',
      { event: '*', table: 'orders', filter: `restaurant_id=eq.${board.restaurant.id}` },
      () => this.changed(),
    );
    this.feed(live, 'staff-messages', { event: 'INSERT', table: 'order_messages' }, (row) => {
      if (row.order_id === this.selectedId) void this.loadMessages();
    });
  }

  /** A feed owned by the scope; one that fails is joined again, and the board read (changes may be missed). */
  private feed(scope: Scope, name: string, binding: FeedBinding, onRow: (row: JsonMap) => void): void {
    if (scope.closed) return;
    let retry: Cancel | null = null;
    const channel = this.backend.openFeed(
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

  private changed(): void {
    if (this.live === null || this.batch !== null) return;
    this.batch = this.live.timeout(() => {
      this.batch = null;
      void this.refresh();
    }, TIMINGS.changeBatchMs);
  }

  private say(text: string): void {
    this.setState(() => (this.snack = { text, seq: ++this.snackSeq }));
  }

  private reason(failure: unknown): string {
    return failureKind(failure) === 'network'
      ? dt('no_connection')
      : dt('refused', { why: failureText(failure) });
  }
}
