import { BackendFailure, failureKind, failureText } from '../services/backend/backend_failure';
import { Store } from '../shared/store';
import { dispatchLang, dt, setDispatchLang } from './dispatch_i18n';
import type { Board, StaffMessage } from './dispatch_records';
import type { DispatchBackend, DispatchHost } from './session/host';
import { LiveBoard } from './session/live_board';
import { Attention } from './urgency';
import { OrderActions, type NewOrderInput } from './session/order_actions';
import { OrderChat } from './session/order_chat';
import { StaffLogin, loginRefusal, type CodeBox } from './session/staff_login';

export type { DispatchBackend } from './session/host';
export type { NewOrderInput } from './session/order_actions';
export { BOX_LENGTH, type CodeBox } from './session/staff_login';

/** Where the page is: opening, at the login (busy while a login is on its way), or on the board. */
export type DispatchStatus =
  { kind: 'starting' } | { kind: 'login'; busy: boolean; error: string | null } | { kind: 'board' };

/**
 * The restaurant's dispatch page without React: one manager per concern (the staff
 * login, the live board, the actions on orders, the open order's conversations) under
 * one status. Views read its fields through `useSlice`; every piece of live work belongs
 * to the login's scope.
 */
export class DispatchSession extends Store {
  status: DispatchStatus = { kind: 'starting' };
  staffName = '';
  snack: { text: string; seq: number } | null = null;
  dark = false;
  /** The page's language; every view reads it, so a change redraws the whole page. */
  lang = dispatchLang();

  private readonly host: DispatchHost;
  private readonly staff: StaffLogin;
  private readonly live: LiveBoard;
  private readonly chat: OrderChat;
  private readonly actions: OrderActions;
  private snackSeq = 0;

  private readonly attention = new Attention();

  constructor(
    backend: DispatchBackend,
    clock: () => number = () => Date.now(),
    /** A short sound for a new order to assign and for an order turning late. */
    private readonly chime: () => void = () => undefined,
  ) {
    super();
    this.host = {
      backend,
      clock,
      repaint: (change) => this.setState(change),
      say: (text) => this.say(text),
      reason: (failure) =>
        failureKind(failure) === 'network'
          ? dt('no_connection')
          : dt('refused', { why: failureText(failure) }),
    };
    this.staff = new StaffLogin(this.host);
    this.live = new LiveBoard(this.host, {
      sessionEnded: () => void this.logout(),
      message: (row) => this.chat.heard(row.order_id, row.sender, row.recipient),
      boardRead: (board) => {
        if (this.attention.check(board, (createdMs) => this.live.agoMs(createdMs))) this.chime();
      },
    });
    this.chat = new OrderChat(this.host);
    this.actions = new OrderActions(
      this.host,
      () => this.live.refresh(),
      () => this.live.scope,
    );
  }

  // What the views read, under the names they know.
  get phase(): DispatchStatus['kind'] {
    return this.status.kind;
  }
  get loginBusy(): boolean {
    return this.status.kind === 'login' && this.status.busy;
  }
  get loginError(): string | null {
    return this.status.kind === 'login' ? this.status.error : null;
  }
  get codes(): Record<CodeBox, string> {
    return this.staff.codes;
  }
  get board(): Board | null {
    return this.live.board;
  }
  /** The last board read failed: what is shown may be out of date. */
  get boardStale(): boolean {
    return this.live.stale;
  }
  get selectedId(): string | null {
    return this.chat.selectedId;
  }
  get messages(): StaffMessage[] {
    return this.chat.messages;
  }
  get messagesFailed(): boolean {
    return this.chat.failed;
  }
  get sending(): boolean {
    return this.chat.sending;
  }
  /** Per order, the courier's messages not yet opened. */
  get unread(): Readonly<Record<string, number>> {
    return this.chat.unread;
  }
  /** Open orders past the promise of their step, as of the last board. */
  get late(): number {
    return this.attention.late;
  }
  /** What calls for the manager, for the page's title: unread messages and late orders. */
  get attentionCount(): number {
    return this.unreadTotal + this.late;
  }
  /** All of them, for the page's title. */
  get unreadTotal(): number {
    return Object.values(this.chat.unread).reduce((a, b) => a + b, 0);
  }
  /** The open order's draft to its courier. */
  get draft(): string {
    return this.chat.draft;
  }
  setDraft(text: string): void {
    this.chat.setDraft(text);
  }
  /** Orders with an action on its way (their buttons wait). */
  get busy(): Readonly<Record<string, true>> {
    return this.actions.busy;
  }

  /** Opens the page: a screen already logged in as staff goes straight to its board. */
  async start(): Promise<void> {
    try {
      await this.host.backend.ensureSession();
      const board = await this.live.read();
      this.setState(() => {
        this.live.start(board);
        this.status = { kind: 'board' };
      });
    } catch (failure) {
      const error = failureKind(failure) === 'network' ? dt('no_connection') : null;
      this.setState(() => (this.status = { kind: 'login', busy: false, error }));
    }
  }

  setCode(box: CodeBox, text: string): void {
    this.setState(() => {
      this.staff.setCode(box, text);
      this.status = { kind: 'login', busy: this.loginBusy, error: null };
    });
  }

  async login(): Promise<void> {
    if (this.loginBusy) return;
    const atLogin = (busy: boolean, error: string | null) =>
      this.setState(() => (this.status = { kind: 'login', busy, error }));
    // Codes not all typed are said at once, with no call and no busy button.
    if (!this.staff.complete) return atLogin(false, dt('login_incomplete'));
    atLogin(true, null);
    try {
      const answer = await this.staff.submit();
      if (answer.kind !== 'in') return atLogin(false, loginRefusal(answer));
      const board = await this.live.read();
      this.setState(() => {
        this.staffName = answer.name;
        this.staff.clear();
        this.live.start(board);
        this.status = { kind: 'board' };
      });
    } catch (failure) {
      // The login's one refusal is its bound on failed attempts: said in the manager's words.
      const locked = failure instanceof BackendFailure && failure.code === 'P0001';
      atLogin(false, locked ? dt('login_locked') : this.host.reason(failure));
    }
  }

  async logout(): Promise<void> {
    this.setState(() => {
      this.live.stop();
      this.chat.reset();
      this.actions.reset();
      this.attention.reset();
      this.status = { kind: 'login', busy: false, error: null };
    });
    // The screen ends its staff session; if the call fails the session stays bound, but
    // this screen shows the login and reads nothing more.
    await this.host.backend.call('staff_logout').catch(() => undefined);
  }

  setLang(code: string): void {
    setDispatchLang(code);
    this.setState(() => (this.lang = code));
  }

  toggleDark(): void {
    this.setState(() => (this.dark = !this.dark));
  }

  /** Reads the board again; a failure keeps what is shown and says it may be out of date. */
  refresh(): Promise<void> {
    return this.live.refresh();
  }

  select(orderId: string | null): void {
    this.chat.select(orderId, this.live.scope);
  }

  async assign(orderId: string, riderId: string | null): Promise<void> {
    await this.actions.act(orderId, 'staff_assign_order', { p_order_id: orderId, p_rider_id: riderId });
  }

  async setStatus(orderId: string, status: 'preparing' | 'ready' | 'cancelled'): Promise<void> {
    await this.actions.act(orderId, 'staff_set_order_status', { p_order_id: orderId, p_status: status });
  }

  /** Creates the order; true once the backend has it. */
  createOrder(input: NewOrderInput): Promise<boolean> {
    return this.actions.create(input);
  }

  /** Sends the open order's draft to its courier; true once the backend has it. */
  sendMessage(): Promise<boolean> {
    return this.chat.send();
  }

  /** Milliseconds since a backend time, on the backend's clock. */
  agoMs(epochMs: number): number {
    return this.live.agoMs(epochMs);
  }

  private say(text: string): void {
    this.setState(() => (this.snack = { text, seq: ++this.snackSeq }));
  }
}
