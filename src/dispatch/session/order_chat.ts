import type { Scope } from '../../shared/scope';
import { TIMINGS } from '../../shared/timings';
import { parseMessages, type StaffMessage } from '../dispatch_records';
import type { DispatchHost } from './host';

// The open order's conversations: read when the order is opened, again every few seconds
// and whenever a message is written on it, under a scope that ends with the selection.

export class OrderChat {
  selectedId: string | null = null;
  messages: StaffMessage[] = [];
  failed = false;
  sending = false;
  /** Per order, the courier's messages the manager has not had open. */
  unread: Readonly<Record<string, number>> = {};
  /** Per order, the text the manager is writing to its courier. */
  drafts: Readonly<Record<string, string>> = {};
  private chat: Scope | null = null;

  constructor(private readonly host: DispatchHost) {}

  /** Opens `orderId` (none: closes the open one) under the login's scope. */
  select(orderId: string | null, live: Scope | null): void {
    if (orderId === this.selectedId) return;
    this.chat?.close();
    this.chat = null;
    this.host.repaint(() => {
      this.selectedId = orderId;
      this.messages = [];
      this.failed = false;
      if (orderId !== null) this.unread = without(this.unread, orderId);
    });
    if (orderId === null || live === null) return;
    const chat = live.child();
    this.chat = chat;
    void this.load();
    chat.interval(() => void this.load(), TIMINGS.chatRefreshMs);
  }

  /** The login ended: nothing is open, nothing is kept. */
  reset(): void {
    this.chat = null;
    this.selectedId = null;
    this.messages = [];
    this.unread = {};
    this.drafts = {};
  }

  /**
   * A message was written on some order: the open one's are read again; a courier's
   * message on an order that is not open is counted on it until it is opened.
   */
  heard(orderId: unknown, sender?: unknown, recipient?: unknown): void {
    if (orderId === this.selectedId) {
      void this.load();
      return;
    }
    if (typeof orderId !== 'string' || sender !== 'rider' || recipient !== 'manager') return;
    this.host.repaint(() => (this.unread = { ...this.unread, [orderId]: (this.unread[orderId] ?? 0) + 1 }));
  }

  /** The open order's draft (each order has its own: a text never goes to another's courier). */
  get draft(): string {
    return this.selectedId === null ? '' : (this.drafts[this.selectedId] ?? '');
  }

  setDraft(text: string): void {
    const orderId = this.selectedId;
    if (orderId === null) return;
    this.host.repaint(
      () => (this.drafts = text === '' ? without(this.drafts, orderId) : { ...this.drafts, [orderId]: text }),
    );
  }

  /**
   * Sends the open order's draft to its courier; true once the backend has it. The draft
   * goes once sent, unless the manager changed it meanwhile.
   */
  async send(): Promise<boolean> {
    const orderId = this.selectedId;
    const typed = this.draft;
    const text = typed.trim();
    if (orderId === null || text === '' || this.sending) return false;
    this.host.repaint(() => (this.sending = true));
    try {
      await this.host.backend.call('staff_send_message', { p_order_id: orderId, p_body: text });
      if (this.drafts[orderId] === typed)
        this.host.repaint(() => (this.drafts = without(this.drafts, orderId)));
      void this.load();
      return true;
    } catch (failure) {
      this.host.say(this.host.reason(failure));
      return false;
    } finally {
      this.host.repaint(() => (this.sending = false));
    }
  }

  private async load(): Promise<void> {
    const chat = this.chat;
    const orderId = this.selectedId;
    if (chat === null || orderId === null) return;
    try {
      const rows = parseMessages(
        await chat.wait(this.host.backend.call('staff_order_messages', { p_order_id: orderId })),
      );
      this.host.repaint(() => {
        this.messages = rows;
        this.failed = false;
      });
    } catch {
      this.host.repaint(() => (this.failed = true));
    }
  }
}

function without<T>(map: Readonly<Record<string, T>>, key: string): Record<string, T> {
  return Object.fromEntries(Object.entries(map).filter(([k]) => k !== key));
}
