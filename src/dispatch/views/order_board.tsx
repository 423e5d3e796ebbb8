/*
 * Draws the board's orders as columns of cards and sends the manager's actions back to the
 * session. OrderBoard reads a slice of the session, places orders by columnOf, ranks the couriers
 * once for each order and passes the results to OrderCard, which keeps no state of its own. A
 * card's actions are session calls (select, assign, setStatus), and their effect comes back
 * through the next slice. The whole card is a click target, so the controls inside it stop their
 * clicks from reaching it.
 */
import { css, type _Pal } from '../../shared/kit/palette';
import { FONT, HIT } from '../../shared/kit/theme';
import { useSlice } from '../../shared/kit/use_slice';
import { dispatchLang, dt, type DispatchTextKey } from '../dispatch_i18n';
import {
  COLUMNS,
  columnOf,
  euros,
  oldestFirst,
  type BoardOrder,
  type BoardRider,
  type Column,
} from '../dispatch_records';
import type { DispatchSession } from '../dispatch_session';
import { orderAgeText, orderSeenText } from '../rider_ages';
import { urgencyOf } from '../urgency';
import { candidatesFor, suggestionFor, type Candidate } from '../suggest';
import { decimalText } from '../../l10n/numbers';

/**
 * A Record over Column, so a new column without a title does not compile. It holds text keys, not
 * text, because dt translates them at render.
 */
const COLUMN_TITLE: Record<Column, DispatchTextKey> = {
  to_assign: 'col_to_assign',
  assigned: 'col_assigned',
  ready: 'col_ready',
  on_the_way: 'col_on_the_way',
  delivered: 'col_delivered',
  cancelled: 'col_cancelled',
};
/**
 * The same compile-time check for payment kinds: each one needs a label here.
 */
const PAYMENT: Record<BoardOrder['payment'], DispatchTextKey> = {
  cash: 'pay_cash',
  card: 'pay_card',
  online: 'pay_online',
};

/** An order can change courier until it is picked up, and be made ready or cancelled until it ends. */
const canAssign = (o: BoardOrder) => !['on_the_way', 'delivered', 'cancelled'].includes(o.status);
/**
 * Lists the statuses allowed, not those refused, so an order that is already ready or on the way
 * gets no ready button, nor would one in a status added later.
 */
const canReady = (o: BoardOrder) => ['new', 'preparing', 'assigned'].includes(o.status);
/**
 * An order on the way can still be cancelled, although canAssign no longer lets it change courier.
 */
const canCancel = (o: BoardOrder) => !['delivered', 'cancelled'].includes(o.status);

/**
 * The danger variant recolours border and text only; the background stays that of the card.
 */
function smallButton(pal: _Pal, danger = false) {
  return {
    height: 34,
    padding: '0 12px',
    borderRadius: 10,
    border: `1px solid ${css(danger ? pal.danger : pal.line)}`,
    background: css(pal.card),
    color: css(danger ? pal.danger : pal.ink),
    font: `700 13px ${FONT}`,
    cursor: 'pointer',
  } as const;
}

/**
 * The order's status decides, through canAssign, canReady and canCancel, whether the courier shows
 * as a select or as plain text and which action buttons appear. While busy, the card is dimmed and
 * its controls are disabled, but it can still be selected.
 */
function OrderCard({
  session,
  pal,
  order,
  riders,
  candidates,
  suggestion,
  busy,
  selected,
  unread,
}: {
  session: DispatchSession;
  pal: _Pal;
  order: BoardOrder;
  riders: BoardRider[];
  /** The couriers for this order, best first. */
  candidates: Candidate[];
  /** The courier to assign in one tap, when the order waits for one and someone is on shift. */
  suggestion: Candidate | null;
  busy: boolean;
  selected: boolean;
  /** The courier's messages on this order the manager has not opened. */
  unread: number;
}) {
  // Needed for the plain courier row shown once canAssign is false. It is undefined when the order
  // has no courier or the id is not in the list, and the row then reads dt('no_courier').
  const rider = riders.find((r) => r.id === order.riderId);
  // An empty string means there is nothing to say, and the line is left out. Otherwise it takes
  // the warning colour while seenMs is null.
  const seen = orderSeenText(session, order);
  // The age comes from session.agoMs, not from a clock read here. Only 'late' and 'soon' change
  // colours and weight; any other result looks neutral, and null leaves out the data-urgency
  // attribute.
  const urgency = urgencyOf(order, session.agoMs(order.createdMs));
  const stripe = urgency === 'late' ? pal.danger : urgency === 'soon' ? pal.warn : pal.line;
  return (
    <article
      data-order-id={order.id}
      aria-label={order.invoice}
      // Reached by the keyboard too: Tab to it, Enter (or Space) opens it.
      tabIndex={0}
      onClick={() => session.select(order.id)}
      onKeyDown={(e) => {
        // Key presses in the inner select and buttons bubble up to the card. Without the target
        // check, Enter on a button would select the order, and preventDefault would swallow the
        // button's own press.
        if (e.target === e.currentTarget && (e.key === 'Enter' || e.key === ' ')) {
          // Space would otherwise scroll the page.
          e.preventDefault();
          session.select(order.id);
        }
      }}
      style={{
        background: css(pal.card),
        border: `1.5px solid ${css(selected ? pal.accent : pal.line)}`,
        // Its age against the restaurant's promise for the step it waits for.
        borderLeft: `6px solid ${css(stripe)}`,
        borderRadius: 14,
        padding: 12,
        display: 'flex',
        flexDirection: 'column',
        gap: 6,
        cursor: 'pointer',
        opacity: busy ? 0.6 : 1,
      }}
    >
      <div style={{ display: 'flex', justifyContent: 'space-between', gap: 8, font: `800 13px ${FONT}` }}>
        <span>{order.invoice}</span>
        <span style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
          {unread > 0 && (
            <span
              data-testid="order-unread"
              aria-label={dt('unread_n', { n: unread })}
              style={{
                minWidth: 20,
                height: 20,
                padding: '0 6px',
                boxSizing: 'border-box',
                borderRadius: 10,
                background: css(pal.danger),
                color: '#fff',
                font: `800 11.5px/20px ${FONT}`,
                textAlign: 'center',
              }}
            >
              {unread}
            </span>
          )}
          <span style={{ color: css(pal.muted) }}>{dt(`status_${order.status}`)}</span>
        </span>
      </div>
      <div style={{ font: `700 15px ${FONT}` }}>{order.customerName.trim() || dt('customer')}</div>
      <div style={{ font: `500 13px ${FONT}`, color: css(pal.muted) }}>{order.address}</div>
      <div style={{ display: 'flex', justifyContent: 'space-between', font: `600 13px ${FONT}` }}>
        <span>
          {euros(order.totalCents)} · {dt(PAYMENT[order.payment])}
        </span>
        <span
          data-urgency={urgency ?? undefined}
          style={{
            color: css(urgency === 'late' ? pal.danger : urgency === 'soon' ? pal.warnInk : pal.muted),
            fontWeight: urgency === 'late' || urgency === 'soon' ? 800 : 600,
          }}
        >
          {urgency === 'late' ? `${dt('late')} · ` : urgency === 'soon' ? `${dt('soon')} · ` : ''}
          {orderAgeText(session, order)}
        </span>
      </div>
      {canAssign(order) ? (
        <label
          style={{ display: 'flex', alignItems: 'center', gap: 8, minWidth: 0, font: `600 13px ${FONT}` }}
        >
          {dt('courier')}
          <select
            value={order.riderId ?? ''}
            disabled={busy}
            onClick={(e) => e.stopPropagation()}
            onChange={(e) => {
              // The empty option stands for no courier, and assign takes null for that.
              const id = e.currentTarget.value === '' ? null : e.currentTarget.value;
              // Undefined when the choice is no courier, so taking a courier off an order skips
              // the offline question.
              const chosen = candidates.find((c) => c.rider.id === id);
              // An offline courier may not see it: asked first.
              if (
                chosen?.presence === 'offline' &&
                !window.confirm(dt('confirm_offline', { name: chosen.rider.name }))
              ) {
                // Nothing changes in the session when the manager declines, so the select goes
                // back to the courier the order still has, or to the empty option.
                e.currentTarget.value = order.riderId ?? '';
                return;
              }
              // The select's value is bound to order.riderId, so the new choice stays visible only
              // once the board carries it.
              void session.assign(order.id, id);
            }}
            // Never wider than its card, whatever the couriers' names.
            style={{
              flex: 1,
              minWidth: 0,
              maxWidth: '100%',
              height: 34,
              borderRadius: 10,
              font: `600 13px ${FONT}`,
            }}
          >
            <option value="">{dt('no_courier')}</option>
            {candidates.map((c) => (
              <option key={c.rider.id} value={c.rider.id}>
                {candidateText(c)}
              </option>
            ))}
          </select>
        </label>
      ) : (
        <div style={{ font: `600 13px ${FONT}` }}>
          {dt('courier')}: {rider?.name ?? dt('no_courier')}
        </div>
      )}
      {suggestion !== null && (
        <button
          type="button"
          className={HIT}
          disabled={busy}
          data-testid="suggested"
          onClick={(e) => {
            // Otherwise the click would also reach the card and select the order.
            e.stopPropagation();
            void session.assign(order.id, suggestion.rider.id);
          }}
          style={{ ...smallButton(pal), textAlign: 'left', whiteSpace: 'normal' }}
        >
          {dt('assign_to', { name: suggestion.rider.name })} · {reasonText(suggestion)}
        </button>
      )}
      {seen !== '' && (
        <div
          data-testid="order-seen"
          style={{ font: `600 12.5px ${FONT}`, color: css(order.seenMs === null ? pal.warnInk : pal.muted) }}
        >
          {seen}
        </div>
      )}
      {(canReady(order) || canCancel(order)) && (
        <div style={{ display: 'flex', gap: 8 }} onClick={(e) => e.stopPropagation()}>
          {canReady(order) && (
            <button
              type="button"
              className={HIT}
              disabled={busy}
              style={smallButton(pal)}
              onClick={() => void session.setStatus(order.id, 'ready')}
            >
              {dt('mark_ready')}
            </button>
          )}
          {canCancel(order) && (
            <button
              type="button"
              className={HIT}
              disabled={busy}
              style={smallButton(pal, true)}
              onClick={() => {
                // Once an order is cancelled, none of the three status checks above passes, so the
                // courier select and both buttons disappear. Declining the question makes no call.
                if (window.confirm(dt('cancel_confirm', { n: order.invoice })))
                  void session.setStatus(order.id, 'cancelled');
              }}
            >
              {dt('cancel_order')}
            </button>
          )}
        </div>
      )}
    </article>
  );
}

/** Why a courier is where they are in the list: their load and distance. */
function reasonText(c: Candidate): string {
  // The distance goes in front of the load when it is known: 1240 m is 1.24 km and reads "1,2 km"
  // in Spanish. The test is against null, so a distance of 0 is still shown.
  const parts = [dt('load_n', { n: c.open })];
  if (c.distanceM !== null) parts.unshift(`${decimalText(c.distanceM / 1000, 1, dispatchLang())} km`);
  return parts.join(' · ');
}

/**
 * An option element can hold only text, so name, presence and reasons are packed into one string.
 */
function candidateText(c: Candidate): string {
  return `${c.rider.name} · ${dt(c.presence)} · ${reasonText(c)}`;
}

/**
 * The orders by where they stand, oldest first in each: columns side by side, as many as
 * fit (the rest wrap below, never a sideways scroll), or one above the other on a phone.
 */
export function OrderBoard({
  session,
  pal,
  oneColumn = false,
}: {
  session: DispatchSession;
  pal: _Pal;
  oneColumn?: boolean;
}) {
  // Stays above the early return, because React needs the same hooks to run on every render.
  const { board, busy, selectedId, unread } = useSlice(session, (s) => ({
    board: s.board,
    busy: s.busy,
    selectedId: s.selectedId,
    unread: s.unread,
  }));
  // With no board yet, nothing is drawn, not even empty columns.
  if (board === null) return null;
  return (
    <div
      style={{
        display: 'grid',
        gridTemplateColumns: oneColumn ? 'minmax(0, 1fr)' : 'repeat(auto-fill, minmax(230px, 1fr))',
        gap: 12,
        alignItems: 'start',
      }}
    >
      {COLUMNS.map((column) => {
        // The filter makes a new array, so ordering it cannot disturb board.orders.
        const orders = oldestFirst(board.orders.filter((o) => columnOf(o) === column));
        // Counts messages, not orders: one order with 2 unread and one with no entry in the map
        // add up to 2.
        const waiting = orders.reduce((n, o) => n + (unread[o.id] ?? 0), 0);
        return (
          <section
            key={column}
            aria-label={dt(COLUMN_TITLE[column])}
            style={{ display: 'flex', flexDirection: 'column', gap: 8 }}
          >
            <h2 style={{ margin: 0, font: `800 14px ${FONT}`, color: css(pal.muted) }}>
              {dt(COLUMN_TITLE[column])} · {orders.length}
              {waiting > 0 && ` · ${dt('unread_n', { n: waiting })}`}
            </h2>
            {orders.length === 0 && (
              <div style={{ font: `500 13px ${FONT}`, color: css(pal.muted) }}>{dt('none')}</div>
            )}
            {orders.map((o) => {
              // Ranked once per card: the list and the suggestion are the same ranking.
              const candidates = candidatesFor(o, board);
              // The busy and unread maps are read by order id and may lack an entry; such a card
              // is not busy and has 0 unread.
              return (
                <OrderCard
                  key={o.id}
                  session={session}
                  pal={pal}
                  order={o}
                  riders={board.riders}
                  candidates={candidates}
                  suggestion={suggestionFor(o, board, candidates)}
                  busy={busy[o.id] === true}
                  selected={o.id === selectedId}
                  unread={unread[o.id] ?? 0}
                />
              );
            })}
          </section>
        );
      })}
    </div>
  );
}
