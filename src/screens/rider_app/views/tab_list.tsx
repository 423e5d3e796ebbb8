/*
 * Draws the order tabs with their counts, the list under the selected tab, and the panel with the
 * button that toggles availability. The views share one state object: they read slices of it
 * through useSlice, and taps call its methods instead of setting anything here. Counts and cards
 * both go through listedUnder, so a tab's number and its list follow the same rule. The strip
 * reads the state directly while the list draws from a deferred copy, so the list may lag the
 * strip for a moment. A focused order is drawn with the first cards, scrolled into view, reported
 * back to the state, then followed while its size changes.
 */
import { memo, useDeferredValue, useEffect, useRef, useState, type ReactNode } from 'react';
import { rt } from '../../../l10n/rider_i18n';
import { RIcon } from '../../../shared/kit/icons';
import { _RButton, _Skeleton, _StateLayer } from '../../../shared/kit/controls';
import { cssCurve } from '../../../shared/kit/curves';
import { _MoonIdle, _SoftIn } from '../../../shared/kit/motion';
import { css, over, type _Pal } from '../../../shared/kit/palette';
import type { Tab, _RiderHomeState } from '../session/rider_home_state';
import { listedUnder } from '../session/tabs';
import { _shipCard } from './ship_card';
import { Switcher } from '../../../shared/kit/switcher';
import { FONT } from '../../../shared/kit/theme';
import { useSlice } from '../../../shared/kit/use_slice';

/** How long a focused card's edge is kept in view while it grows. */
const FOLLOW_MS = 2_500;

/**
 * The strip shows the tabs in this order. The icons aren't drawn in the strip; listElements looks
 * them up for a tab's empty panel.
 */
const TABS: { status: Tab; icon: string }[] = [
  { status: 'assigned', icon: 'box' },
  { status: 'on_the_way', icon: 'bike' },
  { status: 'delivered', icon: 'checkc' },
];

/**
 * Holds no selection of its own: a tap calls _selectTab, and the new look arrives through the
 * selected prop once the state has changed.
 */
function TabButton({
  state,
  pal,
  status,
  selected,
  count,
}: {
  state: _RiderHomeState;
  pal: _Pal;
  status: Tab;
  selected: boolean;
  count: number;
}) {
  // Shared by the tab's background and its count so that both change colour together; the bar
  // below them has its own curve.
  const t = `200ms ${cssCurve('standard')}`;
  return (
    <_StateLayer
      pal={pal}
      radius={12}
      role="tab"
      selected={selected}
      onTap={() => state._selectTab(status)}
      style={{ flex: 1, minWidth: 0 }}
    >
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 6,
          padding: '12px 4px 14px',
          borderRadius: 12,
          background: selected
            ? `linear-gradient(${css(pal.accent, 0.04)}, ${css(pal.accent, 0.2)})`
            : 'transparent',
          transition: `background ${t}`,
        }}
      >
        <span
          style={{
            maxWidth: '100%',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            font: `${selected ? 800 : 600} 13.5px ${FONT}`,
            color: css(selected ? pal.accentInk : pal.muted),
          }}
        >
          {rt(`tab_${status}`)}
        </span>{' '}
        <span
          style={{
            minWidth: 26,
            padding: '2px 8px',
            borderRadius: 999,
            font: `800 12px ${FONT}`,
            fontVariantNumeric: 'tabular-nums',
            textAlign: 'center',
            background: css(selected ? pal.accent : pal.sunken),
            color: css(selected ? pal.onAccent : pal.muted),
            border: selected ? '1px solid transparent' : `1px solid ${css(pal.line)}`,
            transition: `background-color ${t}, color ${t}`,
          }}
        >
          {count}
        </span>
        <span
          aria-hidden="true"
          style={{
            position: 'absolute',
            bottom: 0,
            left: '30%',
            width: '40%',
            height: 3,
            borderRadius: 3,
            background: css(pal.accent),
            transform: `scaleX(${selected ? 1 : 0})`,
            transition: `transform 200ms ${cssCurve('springy')}`,
            // The selected tab's bar grows in when the strip first shows.
            animation: selected ? `rider-grow 200ms ${cssCurve('springy')}` : undefined,
          }}
        />
      </div>
    </_StateLayer>
  );
}

/**
 * Counts come from the orders the state holds, whatever the load status is, so they can show
 * numbers while the list below draws its skeleton or an error.
 */
export const TabBar = memo(function TabBar({ state, pal }: { state: _RiderHomeState; pal: _Pal }) {
  // lang is selected though nothing here reads it: the labels come from rt, which isn't handed a
  // language, and memo holds back redraws by the parent. Having lang in the slice makes a change
  // of language a change of the slice.
  const { tab, orders } = useSlice(state, (s) => ({ tab: s._tab, orders: s._orders, lang: s._lang }));
  return (
    <div
      role="tablist"
      style={{
        flex: 'none',
        display: 'flex',
        gap: 4,
        padding: '6px 10px 0',
        borderBottom: `1px solid ${css(pal.line)}`,
      }}
    >
      {TABS.map(({ status }) => (
        <TabButton
          key={status}
          state={state}
          pal={pal}
          status={status}
          selected={tab === status}
          count={orders.filter((o) => listedUnder(status, o)).length}
        />
      ))}
    </div>
  );
});

/**
 * Texts arrive already translated. An empty sub or a missing action leaves out its whole block, so
 * no blank gap remains.
 */
interface EmptyProps {
  pal: _Pal;
  icon: string;
  title: string;
  sub?: string;
  action?: ReactNode;
  error?: boolean;
}

/**
 * One layout for both empty and failed lists. The error flag changes the colours and the test id
 * but not the texts or the action, which the caller must choose to match. The icon name 'moon'
 * draws the _MoonIdle component; other names go to RIcon.
 */
export function EmptyState({ pal, icon, title, sub, action, error = false }: EmptyProps) {
  const iconColor = error ? pal.danger : pal.muted;
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
        padding: '44px 24px',
        gap: 12,
      }}
      data-testid={error ? 'error-panel' : 'empty-panel'}
    >
      <_SoftIn>
        <div
          style={{
            width: 76,
            height: 76,
            borderRadius: '50%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            background: css(error ? over(pal.danger, 0.1, pal.card) : pal.card),
            border: `1.5px solid ${error ? css(pal.danger, 0.26) : css(pal.line)}`,
          }}
        >
          {icon === 'moon' ? (
            <_MoonIdle color={iconColor} />
          ) : (
            <RIcon name={icon} size={32} color={iconColor} />
          )}
        </div>
      </_SoftIn>
      <div style={{ font: `800 17px ${FONT}`, color: css(pal.ink) }}>{title}</div>
      {sub && (
        <div style={{ font: `500 14px/1.45 ${FONT}`, color: css(pal.muted), maxWidth: 300 }}>{sub}</div>
      )}
      {action && <div style={{ marginTop: 6, width: '100%', maxWidth: 260 }}>{action}</div>}
    </div>
  );
}

/**
 * Derived from listSlice, so a field added there reaches the list's helpers without a second
 * declaration.
 */
type ListView = ReturnType<typeof listSlice>;

/** Cards drawn with a list's first frame: what a phone's screen shows. */
const FIRST_CARDS = 2;
/** Cards added by each later task, until the list is whole. */
const CARDS_PER_TASK = 2;

/**
 * How many of a list's cards to draw now: a new list (another tab) starts with the first
 * few, the focused card among them, and grows by a few per task, so that opening a tab
 * of ten cards is several short tasks rather than one long one.
 */
function useCardsDrawn(listKey: string, total: number, atLeast: number): number {
  // The count is stored with the key of the list it was grown for, so a count left from another
  // tab can be told apart and ignored.
  const [grown, setGrown] = useState({ listKey, count: FIRST_CARDS });
  // Another list: it starts over (set while drawing, so no frame shows the old count).
  if (grown.listKey !== listKey) setGrown({ listKey, count: FIRST_CARDS });
  // In the pass that has just called setGrown, grown still holds the old list's count, hence the
  // second key check. atLeast lifts the result so that a focused card far down is there at once:
  // with 2 grown and the focus on the fifth card, 5 are drawn.
  const drawn = Math.max(grown.listKey === listKey ? grown.count : FIRST_CARDS, atLeast);
  useEffect(() => {
    // Seven cards with no focus go 2, 4, 6, 8 and stop there; the overshoot does no harm because
    // slice ends at the list's length. An empty list sets no timer.
    if (drawn >= total) return undefined;
    const next = setTimeout(() => setGrown({ listKey, count: drawn + CARDS_PER_TASK }), 0);
    // Cancels the pending step when the key, the count or the total changes, so a timer set for
    // the previous tab can't write its key and count over the new list's.
    return () => clearTimeout(next);
  }, [listKey, drawn, total]);
  return drawn;
}

/** The orders the selected tab lists. */
const listedOrders = (view: ListView) =>
  view.status.kind === 'ready' ? view.orders.filter((o) => listedUnder(view.tab, o)) : [];

/** The selected tab's list: skeleton, cards, empty or error panel, in that precedence. */
function listElements(state: _RiderHomeState, pal: _Pal, view: ListView, drawn: number): ReactNode[] {
  // Returns a keyed array in every case, so the caller can place the result straight into the
  // scrolling panel. Orders count only once the status is 'ready'; a failed load shows its panel
  // even if the state still holds orders.
  const { status, tab } = view;
  switch (status.kind) {
    case 'loading':
      return [<_Skeleton key="skeleton" />];
    case 'ready': {
      const orders = listedOrders(view);
      if (orders.length > 0) {
        return orders
          .slice(0, drawn)
          .map((order, i) => (
            <_shipCard
              key={order.id}
              state={state}
              order={order}
              pal={pal}
              index={i}
              busy={view.actingId !== null && view.actingId === order.id}
              focused={view.focusId === order.id}
              restaurant={view.restaurant}
              lang={view.lang}
            />
          ));
      }
      // The lookup skips 'delivered', which then falls to the same 'checkc' its entry names:
      // 'assigned' gives 'box', 'on_the_way' gives 'bike', 'delivered' gives 'checkc'.
      const icon = TABS.find((t) => t.status === tab && t.status !== 'delivered')?.icon ?? 'checkc';
      return [<EmptyState key="empty" pal={pal} icon={icon} title={rt(`empty_${tab}`)} />];
    }
    case 'error':
      // A session failure offers logging out in place of a retry; other failures get the retry
      // button below.
      if (status.session) {
        return [
          <EmptyState
            key="session"
            pal={pal}
            icon="person"
            title={rt('err_sesion_title')}
            sub={rt('err_sesion_sub')}
            error
            action={<_RButton label={rt('salir')} icon="logout" pal={pal} onTap={() => state._logout()} />}
          />,
        ];
      }
      return [
        <EmptyState
          key="error"
          pal={pal}
          icon="wifioff"
          title={rt('err_list_title')}
          sub={rt('err_list_sub')}
          error
          action={
            <_RButton
              label={rt('reintentar')}
              icon="refresh"
              pal={pal}
              onTap={() => void state._retryOrders()}
            />
          }
        />,
      ];
  }
}

/** What the list and its cards draw. */
function listSlice(s: _RiderHomeState) {
  // Whatever the cards or panels need must be listed here, since TabList is memoized and sees the
  // state only through this slice. restaurant is undefined as long as there is no _config.
  return {
    tab: s._tab,
    status: s.orders.status,
    orders: s._orders,
    focusId: s._focusId,
    focusEdge: s._focusEdge,
    actingId: s._actingId,
    restaurant: s._config?.restaurant,
    lang: s._lang,
  };
}

export const TabList = memo(function TabList({ state, pal }: { state: _RiderHomeState; pal: _Pal }) {
  // The list is drawn from a deferred copy of what it selects: a tab switch draws the
  // tab strip at once and builds the cards in slices the browser can interleave with
  // input and frames, instead of one long task.
  const view = useDeferredValue(useSlice(state, listSlice));
  const { focusId, focusEdge } = view;
  // A new key (tab, loading, error) brings a new list from its top, cross-faded.
  const key = `${view.tab}-${view.status.kind}`;
  // Taken from the same deferred view as the key, so the key, the cards and the total passed on
  // describe one moment of the state.
  const listed = listedOrders(view);
  // findIndex plus one turns a position into a number of cards: index 4 asks for 5. With no focus,
  // or a focused order outside this tab, it is -1 + 1 = 0 and asks for nothing extra.
  const drawn = useCardsDrawn(key, listed.length, listed.findIndex((o) => o.id === focusId) + 1);
  // The focused card still grows after it is first drawn (its map, its chat's messages):
  // its edge is brought into view again at each change of its size for a while.
  const following = useRef<{ stop: () => void } | null>(null);
  // Ends the following on unmount only. It is kept apart from the focus effect, whose cleanup also
  // runs whenever focusId changes and would cut the following short.
  useEffect(() => () => following.current?.stop(), []);
  useEffect(() => {
    if (focusId === null) return undefined;
    // Waits for the next frame to measure and scroll. CSS.escape keeps an id with quotes or other
    // special characters from breaking the selector.
    const frame = requestAnimationFrame(() => {
      const card = document.querySelector(`[data-order-id="${CSS.escape(focusId)}"]`);
      const bring = () =>
        card?.scrollIntoView({ behavior: 'smooth', block: focusEdge === 'bottom' ? 'end' : 'start' });
      bring();
      // Reported even when no card was found, so a focus on an order this tab doesn't list is
      // finished too.
      state._focusDone();
      // A newer focus takes over: the older observer, timer and listeners go before new ones are
      // set, so two cards can't pull the scroll in turn.
      following.current?.stop();
      // With no card, or in a browser without ResizeObserver, the single scroll above is all that
      // happens.
      if (card === null || typeof ResizeObserver === 'undefined') return;
      const sizes = new ResizeObserver(bring);
      sizes.observe(card);
      const timer = setTimeout(() => following.current?.stop(), FOLLOW_MS);
      // The courier's own scroll ends the following at once.
      const byHand = () => following.current?.stop();
      window.addEventListener('touchstart', byHand, { passive: true });
      window.addEventListener('wheel', byHand, { passive: true });
      following.current = {
        // The one way out for the timer, the courier's touch or wheel, a newer focus and unmount.
        // It undoes all that was set up, then empties the ref so that later calls through it do
        // nothing.
        stop: () => {
          sizes.disconnect();
          clearTimeout(timer);
          window.removeEventListener('touchstart', byHand);
          window.removeEventListener('wheel', byHand);
          following.current = null;
        },
      };
    });
    // Cancels only a frame that hasn't run yet. Following that has already begun outlives a change
    // of focusId and ends through its own stop.
    return () => cancelAnimationFrame(frame);
  }, [focusId, focusEdge, state]);
  return (
    <Switcher
      switchKey={key}
      fill
      enter={`rider-fade-in 200ms ${cssCurve('expoOut')}`}
      exit={`rider-fade-out 200ms ${cssCurve('accelerating')}`}
      exitMs={200}
    >
      <div
        role="tabpanel"
        data-scroll-root=""
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          padding: '14px 14px calc(env(safe-area-inset-bottom) + 24px)',
          display: 'flex',
          flexDirection: 'column',
          gap: 12,
        }}
      >
        {listElements(state, pal, view, drawn)}
      </div>
    </Switcher>
  );
});

/**
 * Shows the moon panel with a button that calls _toggleAvailability.
 */
export const OffTurnEmpty = memo(function OffTurnEmpty({
  state,
  pal,
}: {
  state: _RiderHomeState;
  pal: _Pal;
}) {
  // While the toggle runs the button is disabled and greyed, so a second tap can't start another
  // one. lang is in the slice for the texts from rt, as in the tab strip.
  const { busy } = useSlice(state, (s) => ({ busy: s._toggling, lang: s._lang }));
  return (
    <div style={{ flex: 1 }}>
      <EmptyState
        pal={pal}
        icon="moon"
        title={rt('off_title')}
        sub={rt('off_sub')}
        action={
          <button
            type="button"
            disabled={busy}
            onClick={() => void state._toggleAvailability()}
            style={{
              width: '100%',
              height: 48,
              borderRadius: 14,
              border: 'none',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 8,
              background: css(busy ? pal.sunken : pal.accent),
              color: css(busy ? pal.muted : pal.onAccent),
              font: `800 14.5px ${FONT}`,
              cursor: busy ? 'default' : 'pointer',
            }}
          >
            <RIcon name="bolt" size={18} color={busy ? pal.muted : pal.onAccent} />
            {rt('off_btn')}
          </button>
        }
      />
    </div>
  );
});
