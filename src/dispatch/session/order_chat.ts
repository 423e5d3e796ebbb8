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
    });
    if (orderId === null || live === null) return;
    const chat = live.child();
    this.chat = chat;
    void this.load();
    chat.interval(() => void this.load(), TIMINGS.chatRefreshMs);
  }

  /** The login ended: nothing is open. */
  reset(): void {
    this.chat = null;
    this.selectedId = null;
    this.messages = [];
  }

  /** A message was written on some order: the open one's are read again. */
  heard(orderId: unknown): void {
    if (orderId === this.selectedId) void this.load();
  }

  /** Sends the manager's message on the open order; true once the backend has it. */
  async send(body: string): Promise<boolean> {
    const orderId = this.selectedId;
    const text = body.trim();
    if (orderId === null || text === '' || this.sending) return false;
    this.host.repaint(() => (this.sending = true));
    try {
      await this.host.backend.call('staff_send_message', { p_order_id: orderId, p_body: text });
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
