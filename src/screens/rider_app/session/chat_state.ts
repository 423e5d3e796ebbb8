import { isJsonMap, type MessageRecord } from '../../../models/records';
import { BackendFailure, failureText } from '../../../services/backend/backend_failure';
import { rt } from '../../../l10n/rider_i18n';
import type { RiderRepository } from '../../../repositories/rider_repository';
import type { Cancel, Scope } from '../../../shared/scope';
import { newActionId, type Outbox, type QueuedAction } from './outbox';
import { Store } from '../../../shared/store';
import { TIMINGS } from '../../../shared/timings';
import { ChatMemory } from './chat_memory';

export type Convo = 'customer' | 'manager';

/** What the session hands a card's chat: the repository, the outbox, the ids and the chat's own scope. */
export interface ChatContext {
  repo: ChatRepository;
  outbox: Outbox;
  now: () => number;
  orderId: string;
  riderId: string;
  restaurantId: string;
  scope: Scope;
  /** Drafts and read marks kept for the login, beyond this card's life. */
  memory: ChatMemory;
}

/** The longest message the backend takes, in characters. */
export const MESSAGE_LIMIT = 1_000;

/** A message's time (ms), or none when it has no readable one. */
export function messageTime(row: MessageRecord): number | null {
  const at = Date.parse(String(row.created_at));
  return Number.isFinite(at) ? at : null;
}

/** Whether the messages have loaded: not yet, yes, or the first load failed (nothing to show). */
export type MessagesStatus = { kind: 'loading' } | { kind: 'ready' } | { kind: 'error' };

/** What the chat asks of the courier repository. */
export type ChatRepository = Pick<RiderRepository, 'orderMessages' | 'riderTemplates'>;

/** Why a message was refused, as the courier reads it: a bound of the backend in their language. */
export function chatRefusalText(failure: unknown): string {
  if (failure instanceof BackendFailure && failure.details === 'too_many_messages')
    return rt('chat_too_many');
  return failureText(failure);
}

/**
 * The chat of one open order card: its messages, the restaurant's quick replies, the
 * text being typed and the selected conversation. It polls every 4 s for as long as
 * its card is shown; its scope is a child of the login's, so a logout or the card
 * going away stops the poll and makes late answers inert.
 */
export class _RiderChatState extends Store {
  input = '';
  /** Raised by each enabled quick reply, so the send control plays its flight untapped. */
  launch = 0;
  messages: MessageRecord[] = [];
  templates: string[] = [];
  _pollTimer: Cancel | null = null;
  sending = false;
  convo: Convo = 'customer';
  /** Raised after each successful load: the view then follows the end if it was there. */
  loads = 0;
  status: MessagesStatus = { kind: 'loading' };
  /** Why the backend refused the last message, until the courier types again or a message goes. */
  refusal: string | null = null;
  private templatesLoaded = false;

  private readonly outbox: Outbox;
  private readonly now: () => number;
  readonly orderId: string;
  readonly riderId: string;
  readonly restaurantId: string;
  private readonly repo: ChatRepository;
  private readonly scope: Scope;
  private readonly memory: ChatMemory;
  /** A paste longer than the backend takes was cut to it: said until the courier types again. */
  cut = false;

  constructor(context: ChatContext) {
    super();
    ({
      outbox: this.outbox,
      now: this.now,
      orderId: this.orderId,
      riderId: this.riderId,
      restaurantId: this.restaurantId,
      repo: this.repo,
      scope: this.scope,
      memory: this.memory,
    } = context);
    this.input = this.memory.draft(this.orderId, this.convo);
  }

  /** What the customer or the restaurant wrote in `convo` after the courier last looked at it. */
  unread(convo: Convo): number {
    let n = 0;
    for (const row of this.messages) {
      if (row.sender === 'rider' || _RiderChatState._convo(row) !== convo) continue;
      if (!this.memory.isRead(this.orderId, convo, String(row.id))) n++;
    }
    return n;
  }

  /** The selected conversation is in front of the courier: all of it is read. */
  private markShownRead(): void {
    const shown = this.messages.filter((row) => _RiderChatState._convo(row) === this.convo);
    this.memory.markRead(
      this.orderId,
      this.convo,
      shown.map((row) => String(row.id)),
    );
  }

  /** The input's text, kept for this order and recipient beyond the card's life. */
  private setDraft(text: string): void {
    this.input = text;
    this.memory.keepDraft(this.orderId, this.convo, text);
  }

  private unsentKept: { pending: readonly QueuedAction[]; convo: Convo; list: QueuedAction[] } | null = null;

  /** This order's messages still on their way, in the selected conversation; the same list while unchanged. */
  get unsent(): QueuedAction[] {
    const { pending } = this.outbox;
    const kept = this.unsentKept;
    if (kept !== null && kept.pending === pending && kept.convo === this.convo) return kept.list;
    const list = pending.filter(
      (a) => a.kind === 'message' && a.orderId === this.orderId && a.recipient === this.convo,
    );
    this.unsentKept = { pending, convo: this.convo, list };
    return list;
  }

  /** The conversation a row belongs to. */
  static _convo(row: MessageRecord): Convo {
    const s = row.sender;
    const r = row.recipient;
    if (s === 'customer') return 'customer';
    if (s !== 'manager' && r === 'customer') return 'customer';
    return 'manager';
  }

  /** A chat whose card went away, or whose login ended, takes no more changes. */
  protected override get accepting(): boolean {
    return !this.scope.closed;
  }

  get shown(): MessageRecord[] {
    return this.messages.filter((row) => _RiderChatState._convo(row) === this.convo);
  }

  /** The send control's action is there only with something to send and no send in flight. */
  get canSend(): boolean {
    return !this.sending && this.input.trim() !== '';
  }

  initState(): void {
    void this._loadTemplates();
    void this._loadMsgs();
    this._pollTimer = this.scope.interval(() => {
      void this._loadMsgs();
      if (!this.templatesLoaded) void this._loadTemplates(); // they failed: tried again with each poll
    }, TIMINGS.chatPollMs);
    // A message of this order leaving the outbox has reached the backend (or was refused):
    // the list shows what the backend holds now.
    let waiting = this.waitingCount();
    this.scope.own(
      this.outbox.subscribe(() => {
        const now = this.waitingCount();
        if (now < waiting) void this._loadMsgs();
        waiting = now;
        this.setState();
      }),
    );
  }

  private waitingCount(): number {
    return this.outbox.pending.filter((a) => a.kind === 'message' && a.orderId === this.orderId).length;
  }

  _loadMsgs(): Promise<void> {
    return this.scope.run(async () => {
      let rows: MessageRecord[];
      const after = this.pollFrom();
      try {
        rows = await this.scope.wait(this.repo.orderMessages(this.orderId, this.riderId, after));
      } catch {
        // the last messages stay; the next poll tries again
        if (this.status.kind === 'loading') this.setState(() => (this.status = { kind: 'error' }));
        return;
      }
      const kept = rows.filter(
        (row) => isJsonMap(row) && (row.sender === 'rider' || row.recipient === 'rider'),
      );
      this.setState(() => {
        this.messages = after === undefined ? kept : mergedById(this.messages, kept);
        this.status = { kind: 'ready' };
        this.loads++;
        this.markShownRead();
      });
    });
  }

  /** Where the next poll starts: the newest message's time less the margin, or the whole chat. */
  private pollFrom(): string | undefined {
    let newest: number | null = null;
    for (const m of this.messages) {
      const at = messageTime(m);
      if (at !== null && (newest === null || at > newest)) newest = at;
    }
    return newest === null ? undefined : new Date(newest - TIMINGS.chatOverlapMs).toISOString();
  }

  _loadTemplates(): Promise<void> {
    return this.scope.run(async () => {
      try {
        const templates = await this.scope.wait(this.repo.riderTemplates(this.restaurantId));
        this.templatesLoaded = true;
        this.setState(() => (this.templates = templates));
      } catch {
        // none shown until a later poll loads them
      }
    });
  }

  setInput(text: string): void {
    this.setState(() => {
      this.setDraft(text);
      this.refusal = null;
      this.cut = false;
    });
  }

  /**
   * A paste into the input: what fits of the backend's bound goes in, and a paste cut to
   * it says so (the box would cut it without a word).
   */
  pasteInput(before: string, pasted: string, selectionStart: number, selectionEnd: number): void {
    const joined = before.slice(0, selectionStart) + pasted + before.slice(selectionEnd);
    const chars = [...joined];
    const cut = chars.length > MESSAGE_LIMIT;
    this.setState(() => {
      this.setDraft(cut ? chars.slice(0, MESSAGE_LIMIT).join('') : joined);
      this.refusal = null;
      this.cut = cut;
    });
  }

  _selectConvo(key: Convo): void {
    if (key === this.convo) return;
    this.setState(() => {
      this.convo = key;
      // Each recipient has its own draft.
      this.input = this.memory.draft(this.orderId, key);
      this.cut = false;
      this.markShownRead();
    });
  }

  /**
   * A quick reply: the send control flies, then the reply goes to the selected
   * conversation as its own message; what the courier was typing stays in the input.
   */
  _tapReply(text: string): Promise<void> {
    if (this.sending) return Promise.resolve();
    this.setState(() => this.launch++);
    return this._send(text, true);
  }

  /**
   * Sends through the outbox: recorded first, shown at once among the messages as waiting,
   * and the text leaves the input. Taken, the list reloads; kept (no network), it waits
   * there until it is sent; refused, the text comes back to the input for another try.
   * A quick reply leaves the input as it was.
   */
  _send(text: string, reply = false): Promise<void> {
    const body = text.trim();
    if (body === '' || this.sending) return Promise.resolve();
    const action: QueuedAction = {
      id: newActionId(),
      kind: 'message',
      riderId: this.riderId,
      orderId: this.orderId,
      at: this.now(),
      inv: '',
      body,
      recipient: this.convo,
    };
    const typed = this.input;
    const convo = this.convo;
    this.setState(() => {
      this.sending = true;
      this.refusal = null;
      if (!reply && this.input.trim() === body) this.setDraft('');
    });
    return this.scope.run(async () => {
      try {
        const outcome = await this.scope.wait(this.outbox.add(action));
        if (outcome.kind === 'refused') {
          this.setState(() => {
            if (!reply && this.input === '' && this.convo === convo) this.setDraft(typed);
            else if (!reply && this.memory.draft(this.orderId, convo) === '')
              this.memory.keepDraft(this.orderId, convo, typed);
            this.refusal = chatRefusalText(outcome.failure);
          });
          return;
        }
        if (outcome.kind === 'sent') await this.scope.wait(this._loadMsgs());
      } finally {
        this.setState(() => (this.sending = false));
      }
    });
  }

  dispose(): void {
    this.scope.close();
    this._pollTimer = null;
    this.dropListeners();
  }
}

/** Opens and starts the chat of an order card; none while no courier is logged in. */
export function openChat(
  session: { _chatContext(orderId: string): ChatContext | null },
  orderId: string,
): _RiderChatState | null {
  const c = session._chatContext(orderId);
  if (c === null) return null;
  const chat = new _RiderChatState(c);
  chat.initState();
  return chat;
}

/** The messages held and those just read, each once, oldest first (ties by id). */
export function mergedById(held: readonly MessageRecord[], read: readonly MessageRecord[]): MessageRecord[] {
  const byId = new Map<string, MessageRecord>();
  for (const m of held) byId.set(String(m.id), m);
  for (const m of read) byId.set(String(m.id), m);
  const at = (m: MessageRecord) => messageTime(m) ?? 0;
  return [...byId.values()].sort((a, b) => at(a) - at(b) || (String(a.id) < String(b.id) ? -1 : 1));
}
