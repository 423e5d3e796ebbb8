import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { riderLanguage, rt, rtn } from '../../../l10n/rider_i18n';
import { countText } from '../../../l10n/numbers';
import { messageClock } from '../../../l10n/clock_time';
import { textOf, type MessageRecord } from '../../../models/records';
import { SendButton } from '../../../widgets/send_button';
import { _StateLayer } from '../../../shared/kit/controls';
import { cssCurve } from '../../../shared/kit/curves';
import { _RiseIn } from '../../../shared/kit/motion';
import { css, over, type _Pal } from '../../../shared/kit/palette';
import { MESSAGE_LIMIT, messageTime, openChat, _RiderChatState, type Convo } from '../session/chat_state';
import type { QueuedAction } from '../session/outbox';
import { RIcon } from '../../../shared/kit/icons';
import type { _RiderHomeState } from '../session/rider_home_state';
import { FONT } from '../../../shared/kit/theme';
import { useSlice } from '../../../shared/kit/use_slice';

const T = `200ms ${cssCurve('standard')}`;

function TabBtn({
  chat,
  pal,
  convo,
  selected,
  label,
  unread,
}: {
  chat: _RiderChatState;
  pal: _Pal;
  convo: Convo;
  selected: boolean;
  label: string;
  unread: number;
}) {
  return (
    <_StateLayer
      pal={pal}
      radius={12}
      role="tab"
      selected={selected}
      label={unread > 0 ? `${label}, ${rtn('chat_unread', unread)}` : label}
      onTap={() => chat._selectConvo(convo)}
      style={{ flex: 1, minWidth: 0 }}
    >
      <div
        style={{
          padding: '8px 6px',
          borderRadius: 12,
          textAlign: 'center',
          font: `800 13px ${FONT}`,
          background: css(selected ? pal.accent : pal.sunken),
          border: `1px solid ${css(selected ? pal.accent : pal.line)}`,
          color: css(selected ? pal.onAccent : pal.muted),
          transition: `background-color ${T}, border-color ${T}, color ${T}`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 6,
          minHeight: 28,
        }}
      >
        {label}
        {unread > 0 && (
          <span
            data-testid={`unread-${convo}`}
            aria-hidden="true"
            style={{
              minWidth: 20,
              height: 20,
              padding: '0 6px',
              boxSizing: 'border-box',
              borderRadius: 10,
              background: css(pal.danger),
              color: '#fff',
              font: `800 11.5px/20px ${FONT}`,
              fontVariantNumeric: 'tabular-nums',
            }}
          >
            {countText(unread, riderLanguage())}
          </span>
        )}
      </div>
    </_StateLayer>
  );
}

function Bubble({
  pal,
  row,
  waiting = false,
  at = null,
}: {
  pal: _Pal;
  row: Pick<MessageRecord, 'sender' | 'body'>;
  waiting?: boolean;
  /** When it was written (ms): shown beside the sender. */
  at?: number | null;
}) {
  const mine = row.sender === 'rider';
  const who = mine ? rt('chat_you') : row.sender === 'manager' ? rt('chat_manager') : rt('chat_customer');
  return (
    <div style={{ display: 'flex', justifyContent: mine ? 'flex-end' : 'flex-start' }} data-mine={mine}>
      <div
        style={{
          maxWidth: 262,
          padding: '8px 12px',
          textAlign: mine ? 'right' : 'left',
          borderRadius: mine ? '16px 16px 4px 16px' : '16px 16px 16px 4px',
          // Others' fill light enough that the muted label reads at 4.5:1 in both themes.
          background: css(mine ? pal.accentSoft : over(pal.muted, 0.1, pal.card)),
        }}
      >
        <div style={{ font: `800 11px ${FONT}`, color: css(pal.muted), marginBottom: 2 }}>
          {who}
          {at !== null && (
            <time
              dateTime={new Date(at).toISOString()}
              style={{ fontWeight: 600, marginLeft: 6, fontVariantNumeric: 'tabular-nums' }}
            >
              {messageClock(at, riderLanguage())}
            </time>
          )}
        </div>
        <div
          style={{
            font: `500 14px/1.4 ${FONT}`,
            color: css(pal.ink),
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
          }}
        >
          {textOf(row.body)}
        </div>
        {waiting && (
          <div
            data-testid="chat-waiting"
            style={{
              display: 'flex',
              justifyContent: 'flex-end',
              alignItems: 'center',
              gap: 4,
              marginTop: 4,
              font: `600 11px ${FONT}`,
              color: css(pal.muted),
            }}
          >
            <RIcon name="clock" size={12} color={pal.muted} />
            {rt('pendiente')}
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * The message list: up to half the screen's height (a conversation is read, not peeked
 * at), new positions rising in. It follows the end
 * after a load or a message of the courier's only when it was at the end: a courier who
 * scrolled up to read stays where they are.
 */
function Messages({
  pal,
  rows,
  unsent,
  loads,
}: {
  pal: _Pal;
  rows: MessageRecord[];
  unsent: QueuedAction[];
  loads: number;
}) {
  const list = useRef<HTMLDivElement>(null);
  const atEnd = useRef(true);
  useLayoutEffect(() => {
    const el = list.current;
    if (el && atEnd.current) el.scrollTop = el.scrollHeight;
  }, [loads, unsent.length]);
  return (
    <div
      ref={list}
      onScroll={(e) => {
        const el = e.currentTarget;
        atEnd.current = el.scrollTop + el.clientHeight >= el.scrollHeight - 8;
      }}
      data-testid="chat-list"
      style={{
        maxHeight: 'max(156px, 50dvh)',
        overflowY: 'auto',
        overscrollBehavior: 'contain',
        display: 'flex',
        flexDirection: 'column',
        gap: 8,
      }}
    >
      {/* Keyed by position: a position already shown stays mounted with its entrance done,
          so only positions filled for the first time rise in. */}
      {rows.map((row, i) => (
        <_RiseIn key={i} delay={40 * Math.min(i, 3)}>
          <Bubble pal={pal} row={row} at={messageTime(row)} />
        </_RiseIn>
      ))}
      {/* What the courier wrote that the backend has not taken yet: below the rest, marked. */}
      {unsent.map((action) => (
        <Bubble
          key={action.id}
          pal={pal}
          row={{ sender: 'rider', body: action.body ?? '' }}
          waiting
          at={action.at}
        />
      ))}
    </div>
  );
}

/** The chat panel of one open order, over its own chat state. */
export function ChatPanel({ chat, pal }: { chat: _RiderChatState; pal: _Pal }) {
  const view = useSlice(chat, (c) => ({
    convo: c.convo,
    messages: c.messages,
    templates: c.templates,
    sending: c.sending,
    input: c.input,
    canSend: c.canSend,
    unsent: c.unsent,
    status: c.status.kind,
    refusal: c.refusal,
    launch: c.launch,
    loads: c.loads,
    cut: c.cut,
    unreadCustomer: c.unread('customer'),
    unreadManager: c.unread('manager'),
  }));
  const rows = view.messages.filter((row) => _RiderChatState._convo(row) === view.convo);
  return (
    <section aria-label={rt('mensajes')} style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
      <div style={{ font: `800 11.5px ${FONT}`, letterSpacing: 0.8, color: css(pal.muted) }}>
        {rt('mensajes').toUpperCase()}
      </div>
      <div role="tablist" style={{ display: 'flex', gap: 8 }}>
        <TabBtn
          chat={chat}
          pal={pal}
          convo="customer"
          selected={view.convo === 'customer'}
          label={rt('chat_customer')}
          unread={view.unreadCustomer}
        />
        <TabBtn
          chat={chat}
          pal={pal}
          convo="manager"
          selected={view.convo === 'manager'}
          label={rt('chat_manager')}
          unread={view.unreadManager}
        />
      </div>
      {rows.length > 0 || view.unsent.length > 0 ? (
        <Messages pal={pal} rows={rows} unsent={view.unsent} loads={view.loads} />
      ) : (
        <div
          style={{
            textAlign: 'center',
            padding: '10px 0',
            font: `500 13.5px ${FONT}`,
            color: css(pal.muted),
          }}
        >
          {view.status === 'error' ? rt('chat_load_err') : view.status === 'ready' ? rt('chat_empty') : ''}
        </div>
      )}
      {view.templates.length > 0 && (
        // Rows far enough apart that each reply's 48 px hit area is its own.
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: '18px 6px', padding: '2px 0' }}>
          {view.templates.map((reply, i) => (
            <_StateLayer
              key={i}
              pal={pal}
              radius={999}
              pressedScale={0.96}
              label={reply}
              onTap={view.sending ? undefined : () => void chat._tapReply(reply)}
            >
              <div
                style={{
                  padding: '6px 12px',
                  minHeight: 16,
                  borderRadius: 999,
                  background: css(pal.accentSoft),
                  border: `1px solid ${css(pal.accent, 0.22)}`,
                  color: css(pal.accentInk),
                  font: `700 13px ${FONT}`,
                }}
              >
                {reply}
              </div>
            </_StateLayer>
          ))}
        </div>
      )}
      <div
        data-testid="chat-input-row"
        style={{
          display: 'flex',
          alignItems: 'flex-end',
          gap: 8,
          opacity: view.sending ? 0.5 : 1,
          transition: `opacity ${T}`,
        }}
      >
        <ChatInput chat={chat} pal={pal} value={view.input} />
        <SendButton
          onSend={view.canSend ? () => void chat._send(view.input) : undefined}
          fill={pal.accent}
          iconColor={pal.onAccent}
          size={44}
          label={rt('enviar')}
          launch={view.launch}
        />
      </div>
      {(view.refusal !== null || view.cut || view.input.length >= COUNTER_FROM) && (
        <div style={{ display: 'flex', gap: 8, font: `600 12px/1.35 ${FONT}`, marginTop: -4 }}>
          <span
            role={view.refusal === null && !view.cut ? undefined : 'alert'}
            data-testid="chat-note"
            style={{ flex: 1, color: css(view.refusal === null ? pal.warnInk : pal.danger) }}
          >
            {view.refusal !== null
              ? `${rt('chat_send_err')} ${view.refusal}`
              : view.cut
                ? rt('chat_cut', { max: countText(MESSAGE_LIMIT, riderLanguage()) })
                : ''}
          </span>
          {view.input.length >= COUNTER_FROM && (
            <span
              data-testid="chat-counter"
              style={{ color: css(pal.muted), fontVariantNumeric: 'tabular-nums' }}
            >
              {view.input.length}/{MESSAGE_LIMIT}
            </span>
          )}
        </div>
      )}
    </section>
  );
}

/** The counter shows once the text nears the limit. */
const COUNTER_FROM = 800;

/** Phone keyboards have no Shift+Enter: there Enter breaks the line and the send control sends. */
const touchKeyboard = () =>
  typeof window !== 'undefined' && !!window.matchMedia && window.matchMedia('(pointer: coarse)').matches;

/**
 * The input: one to three lines, growing with its text, at most the backend's 1,000
 * characters. With a hardware keyboard Enter sends and Shift+Enter breaks the line; on a
 * touch screen Enter breaks the line.
 */
function ChatInput({ chat, pal, value }: { chat: _RiderChatState; pal: _Pal; value: string }) {
  const [focused, setFocused] = useState(false);
  const box = useRef<HTMLTextAreaElement>(null);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    el.style.height = 'auto';
    const line = 20;
    el.style.height = `${Math.min(3 * line, Math.max(line, el.scrollHeight - 20)) + 20}px`;
  }, [value]);
  return (
    <textarea
      ref={box}
      rows={1}
      value={value}
      maxLength={MESSAGE_LIMIT}
      aria-label={rt('chat_hint')}
      placeholder={rt('chat_hint')}
      autoCapitalize="off"
      spellCheck
      onChange={(e) => chat.setInput(e.currentTarget.value)}
      onPaste={(e) => {
        // The box would cut a long paste at its bound without a word: the chat cuts it, and says so.
        const pasted = e.clipboardData.getData('text/plain');
        const el = e.currentTarget;
        const kept = el.value.length - (el.selectionEnd - el.selectionStart);
        if (kept + pasted.length <= MESSAGE_LIMIT) return; // the box takes it as it is
        e.preventDefault();
        chat.pasteInput(el.value, pasted, el.selectionStart, el.selectionEnd);
      }}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      onKeyDown={(e) => {
        if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing && !touchKeyboard()) {
          e.preventDefault();
          void chat._send(value);
        }
      }}
      style={{
        flex: 1,
        minWidth: 0,
        resize: 'none',
        boxSizing: 'border-box',
        padding: '10px 12px',
        borderRadius: 14,
        font: `500 14.5px/20px ${FONT}`,
        color: css(pal.ink),
        background: css(pal.sunken),
        border: `${focused ? 2 : 1}px solid ${css(focused ? pal.accent : pal.line)}`,
        outline: 'none',
      }}
    />
  );
}

/** The chat of an open card: its state lives in the login's scope while the card is shown. */
function RiderChatView({ state, orderId, pal }: { state: _RiderHomeState; orderId: string; pal: _Pal }) {
  const [chat, setChat] = useState<_RiderChatState | null>(null);
  useEffect(() => {
    // The chat is outside work started for this mount (polls in the login's scope); keeping
    // its handle in state is how the panel hears of it, and the cleanup ends it.
    const opened = openChat(state, orderId);
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setChat(opened);
    return () => opened?.dispose();
  }, [state, orderId]);
  return chat === null ? null : <ChatPanel chat={chat} pal={pal} />;
}

export const _RiderChat = RiderChatView;
