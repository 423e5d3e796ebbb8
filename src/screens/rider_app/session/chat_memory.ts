import type { Convo } from './chat_state';

/**
 * What the courier's chats keep for the login's life, whatever becomes of the cards that
 * show them (a tab switch, a card going out of view and back): the text typed for each
 * order and recipient, and how far each conversation has been read.
 */
export class ChatMemory {
  private readonly drafts = new Map<string, string>();
  private readonly read = new Map<string, Set<string>>();

  draft(orderId: string, convo: Convo): string {
    return this.drafts.get(`${orderId}|${convo}`) ?? '';
  }

  keepDraft(orderId: string, convo: Convo, text: string): void {
    const key = `${orderId}|${convo}`;
    if (text === '') this.drafts.delete(key);
    else this.drafts.set(key, text);
  }

  /** Whether the courier has had the message in front of them. */
  isRead(orderId: string, convo: Convo, messageId: string): boolean {
    return this.read.get(`${orderId}|${convo}`)?.has(messageId) ?? false;
  }

  markRead(orderId: string, convo: Convo, messageIds: Iterable<string>): void {
    const key = `${orderId}|${convo}`;
    let ids = this.read.get(key);
    if (ids === undefined) this.read.set(key, (ids = new Set()));
    for (const id of messageIds) ids.add(id);
  }

  /** Logged out: nothing typed or read stays for the next courier. */
  clear(): void {
    this.drafts.clear();
    this.read.clear();
  }
}
