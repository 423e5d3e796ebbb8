/*
 * Shows the selected order's two conversations and lets the manager write in one of them.
 * OrderChat takes the messages, the draft and the send state from the session, splits the messages
 * with conversations, and draws each half with Bubbles. Only the courier half has a text box. The
 * draft lives in the session, not in the component, so typing goes through setDraft and
 * sendMessage is called without any text.
 */
import { clockTime } from '../../l10n/clock_time';
import { css, type _Pal } from '../../shared/kit/palette';
import { FONT } from '../../shared/kit/theme';
import { useSlice } from '../../shared/kit/use_slice';
import { dispatchLang, dt } from '../dispatch_i18n';
import { conversations, type StaffMessage } from '../dispatch_records';
import type { DispatchSession } from '../dispatch_session';

/**
 * Maps a sender to its text key; as const keeps the literal types, so dt can check the keys.
 */
const SENDER = { manager: 'sender_manager', rider: 'sender_rider', customer: 'sender_customer' } as const;

/** The manager's conversations are as long as the backend allows a message to be. */
const MAX_CHARS = 2000;

/**
 * Draws one conversation in the order given, without sorting. The name above each bubble comes
 * from the message's own sender; the mine prop affects only side and colour.
 */
function Bubbles({
  pal,
  messages,
  mine,
}: {
  pal: _Pal;
  messages: StaffMessage[];
  /**
   * The sender whose bubbles sit on the right in the accent colour. The customer conversation
   * passes "rider", so there the courier's messages take that side.
   */
  mine: StaffMessage['sender'];
}) {
  // The hint replaces the list, so the staff-chat-list element does not exist for an empty
  // conversation.
  if (messages.length === 0)
    return <div style={{ font: `500 13px ${FONT}`, color: css(pal.muted) }}>{dt('no_messages')}</div>;
  // Line breaks in a body are kept by pre-wrap, and long unbroken text wraps inside its bubble. A
  // message whose createdMs is 0 gets no time, since 0 would be shown as a moment at the 1970
  // epoch.
  return (
    // Bounded: a long conversation scrolls inside the panel and never pushes the board down.
    <ol
      data-testid="staff-chat-list"
      style={{
        listStyle: 'none',
        margin: 0,
        padding: 0,
        display: 'flex',
        flexDirection: 'column',
        gap: 6,
        maxHeight: '40vh',
        overflowY: 'auto',
        overscrollBehavior: 'contain',
      }}
    >
      {messages.map((m) => (
        <li
          key={m.id}
          data-sender={m.sender}
          style={{
            alignSelf: m.sender === mine ? 'flex-end' : 'flex-start',
            maxWidth: '85%',
            padding: '6px 10px',
            borderRadius: 12,
            background: css(m.sender === mine ? pal.accentSoft : pal.sunken),
            color: css(pal.ink),
            font: `500 14px ${FONT}`,
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
          }}
        >
          <div style={{ font: `700 11.5px ${FONT}`, color: css(pal.muted), marginBottom: 2 }}>
            {dt(SENDER[m.sender])}
            {m.createdMs > 0 && (
              <time dateTime={new Date(m.createdMs).toISOString()} style={{ marginLeft: 6, fontWeight: 600 }}>
                {clockTime(m.createdMs, dispatchLang())}
              </time>
            )}
          </div>
          {m.body}
        </li>
      ))}
    </ol>
  );
}

/** The open order's chat with its courier (send and live receive) and the customer's, read only. */
export function OrderChat({ session, pal }: { session: DispatchSession; pal: _Pal }) {
  // The order is looked up inside the selector and is null when there is no board or the selected
  // id is not on it.
  const { selectedId, messages, failed, sending, order, draft } = useSlice(session, (s) => ({
    selectedId: s.selectedId,
    messages: s.messages,
    failed: s.messagesFailed,
    sending: s.sending,
    order: s.board?.orders.find((o) => o.id === s.selectedId) ?? null,
    draft: s.draft,
  }));
  // Covers both nothing selected and a selected order that is not on the board; the checks also
  // narrow order for the heading below.
  if (selectedId === null || order === null)
    return <div style={{ font: `500 14px ${FONT}`, color: css(pal.muted) }}>{dt('pick_order')}</div>;
  // A load failure is shown above the conversations and does not hide the messages already held.
  const { manager, customer } = conversations(messages);
  // Shared by the button and the Enter key.
  const send = () => void session.sendMessage();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }} data-testid="order-chat">
      <h2 style={{ margin: 0, font: `800 15px ${FONT}` }}>
        {order.invoice} · {order.customerName}
      </h2>
      {failed && <div style={{ color: css(pal.danger), font: `600 13px ${FONT}` }}>{dt('load_failed')}</div>}
      <section aria-label={dt('chat_courier')} style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        <h3 style={{ margin: 0, font: `700 13px ${FONT}`, color: css(pal.muted) }}>{dt('chat_courier')}</h3>
        <Bubbles pal={pal} messages={manager} mine="manager" />
        <div style={{ display: 'flex', gap: 8 }}>
          <textarea
            aria-label={dt('chat_placeholder')}
            placeholder={dt('chat_placeholder')}
            value={draft}
            maxLength={MAX_CHARS}
            rows={2}
            onChange={(e) => session.setDraft(e.currentTarget.value)}
            onKeyDown={(e) => {
              // Shift+Enter falls through to the textarea and adds a new line.
              if (e.key === 'Enter' && !e.shiftKey) {
                // Without this, the Enter that sends would also type a line break into the draft.
                e.preventDefault();
                send();
              }
            }}
            style={{
              flex: 1,
              resize: 'vertical',
              borderRadius: 10,
              border: `1px solid ${css(pal.line)}`,
              background: css(pal.card),
              color: css(pal.ink),
              font: `500 14px ${FONT}`,
              padding: 8,
            }}
          />
          <button
            type="button"
            disabled={sending || draft.trim() === ''}
            onClick={send}
            style={{
              minWidth: 88,
              borderRadius: 10,
              border: 'none',
              background: css(pal.accent),
              color: css(pal.onAccent),
              font: `800 14px ${FONT}`,
              cursor: 'pointer',
            }}
          >
            {dt('send')}
          </button>
        </div>
      </section>
      <section aria-label={dt('chat_customer')} style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        <h3 style={{ margin: 0, font: `700 13px ${FONT}`, color: css(pal.muted) }}>{dt('chat_customer')}</h3>
        <Bubbles pal={pal} messages={customer} mine="rider" />
      </section>
    </div>
  );
}
