/*
 * Builds the page from the session's state: the phase picks the login or the board, while the
 * header and the passing message are drawn in both. Each part reads what it needs through its own
 * slice and sends actions back as calls on the session. The palette is worked out once at the top,
 * from the restaurant's colour and the dark setting, and handed down as a prop. What concerns just
 * the view, such as the open tab, an order being created and its picked point, is local state held
 * above the map and the form, because those two share it.
 */
import { useEffect, useState } from 'react';
import { hexToColor, type Color } from '../../config/app_config';
import { _Pal, css } from '../../shared/kit/palette';
import { _riderTheme, FONT } from '../../shared/kit/theme';
import { useSlice } from '../../shared/kit/use_slice';
import { dispatchLanguages, dt, type DispatchTextKey } from '../dispatch_i18n';
import { presenceOf } from '../dispatch_records';
import type { DispatchSession } from '../dispatch_session';
import { CodeEntry } from './code_entry';
import { FleetMap } from './fleet_map';
import { locationText, seenText } from '../rider_ages';
import { NewOrderForm } from './new_order';
import { OrderBoard } from './order_board';
import { OrderChat } from './order_chat';

/** The courier app's own green, until the restaurant's colour is known. */
const DEFAULT_ACCENT: Color = 0xff0e7c5a;

/**
 * Null, undefined and an empty string all give the default, and so does text that hexToColor
 * throws on. The colour arrives with the board's data and is read while drawing, so an exception
 * let through here would stop the whole page from rendering.
 */
function accentOf(hex: string | null | undefined): Color {
  if (!hex) return DEFAULT_ACCENT;
  try {
    return hexToColor(hex);
  } catch {
    return DEFAULT_ACCENT;
  }
}

function Header({ session, pal }: { session: DispatchSession; pal: _Pal }) {
  const { board, staffName, phase, stale, lang, unread } = useSlice(session, (s) => ({
    board: s.board,
    staffName: s.staffName,
    phase: s.phase,
    stale: s.boardStale,
    lang: s.lang,
    unread: s.attentionCount,
  }));
  // The tab's title counts what calls for the manager (the couriers' unread messages, the
  // late orders): seen from another tab too.
  useEffect(() => {
    // Until there is a board the title has no restaurant name. With 3 things waiting the text gets
    // the prefix "(3) "; at 0 the prefix goes away. The language is among the dependencies because
    // dt gives translated text without taking the language as an argument, so the effect could not
    // otherwise tell that the title needs writing again.
    const base = board === null ? dt('title') : `${dt('title')} · ${board.restaurant.name}`;
    document.title = unread > 0 ? `(${unread}) ${base}` : base;
  }, [unread, board, lang]);
  return (
    // It stays on screen, and with it the warning that the board may be out of date.
    <header
      style={{
        position: 'sticky',
        top: 0,
        zIndex: 1500,
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '12px 16px',
        background: css(pal.bg),
        borderBottom: `1px solid ${css(pal.line)}`,
      }}
    >
      <h1 style={{ margin: 0, flex: 1, font: `800 18px ${FONT}` }}>
        {dt('title')}
        {board !== null && ` · ${board.restaurant.name}`}
        {staffName !== '' && (
          <span style={{ font: `600 14px ${FONT}`, color: css(pal.muted) }}> · {staffName}</span>
        )}
      </h1>
      {stale && (
        <span role="status" style={{ color: css(pal.danger), font: `700 13px ${FONT}` }}>
          {dt('offline_banner')}
        </span>
      )}
      <select
        aria-label={dt('language')}
        value={lang}
        onChange={(e) => {
          // The choice goes to the session and returns through the slice as the selected value, so
          // the list shows the session's language and not a copy of its own.
          session.setLang(e.currentTarget.value);
        }}
        style={{ height: 36, borderRadius: 10, font: `600 13px ${FONT}` }}
      >
        {dispatchLanguages.map((l) => (
          <option key={l} value={l}>
            {l.toUpperCase()}
          </option>
        ))}
      </select>
      <button
        type="button"
        aria-label={dt('theme')}
        onClick={() => session.toggleDark()}
        style={{ height: 36, minWidth: 48, borderRadius: 10 }}
      >
        {pal.dark ? '☀' : '☾'}
      </button>
      {phase === 'board' && (
        <button
          type="button"
          onClick={() => void session.logout()}
          style={{ height: 36, borderRadius: 10, padding: '0 14px', font: `700 13px ${FONT}` }}
        >
          {dt('logout')}
        </button>
      )}
    </header>
  );
}

function Login({ session, pal }: { session: DispatchSession; pal: _Pal }) {
  // The error is null while there is nothing to show, and otherwise the text itself, drawn as an
  // alert so that a screen reader announces it when it appears.
  const { busy, error } = useSlice(session, (s) => ({ busy: s.loginBusy, error: s.loginError }));
  return (
    <main
      style={{
        maxWidth: 420,
        margin: '48px auto',
        padding: 16,
        display: 'flex',
        flexDirection: 'column',
        gap: 16,
      }}
    >
      <h2 style={{ margin: 0, font: `800 22px ${FONT}` }}>{dt('login_title')}</h2>
      <p style={{ margin: 0, color: css(pal.muted), font: `500 14px ${FONT}` }}>{dt('login_sub')}</p>
      <CodeEntry session={session} pal={pal} />
      {error !== null && (
        <div role="alert" style={{ color: css(pal.danger), font: `700 14px ${FONT}` }}>
          {error}
        </div>
      )}
      <button
        type="button"
        disabled={busy}
        onClick={() => void session.login()}
        style={{
          height: 52,
          borderRadius: 14,
          border: 'none',
          background: css(pal.accent),
          color: css(pal.onAccent),
          font: `800 16px ${FONT}`,
        }}
      >
        {dt('login_btn')}
      </button>
    </main>
  );
}

/**
 * One chip for each courier, in the order the board lists them, and none before there is a board.
 * Presence is also put in a data attribute, apart from its translated text. The texts for last
 * contact and location may be empty; those are filtered out before joining, or the chip would show
 * separators with nothing between them.
 */
function Couriers({ session, pal }: { session: DispatchSession; pal: _Pal }) {
  const riders = useSlice(session, (s) => s.board?.riders ?? []);
  return (
    <section aria-label={dt('couriers')} style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
      {riders.map((r) => (
        <div
          key={r.id}
          data-rider-id={r.id}
          data-presence={presenceOf(r)}
          style={{
            padding: '6px 10px',
            borderRadius: 10,
            background: css(pal.sunken),
            font: `600 13px ${FONT}`,
          }}
        >
          {[r.name, dt(presenceOf(r)), seenText(session, r), locationText(session, r)]
            .filter((part) => part !== '')
            .join(' · ')}
        </div>
      ))}
    </section>
  );
}

function Snack({ session, pal }: { session: DispatchSession; pal: _Pal }) {
  // Messages are told apart by seq and not by text, so the same words sent again under a new seq
  // are shown again.
  const snack = useSlice(session, (s) => s.snack);
  // A snack shows for 4 s; the one it hid is remembered, so a new one shows again.
  const [hidden, setHidden] = useState<number | null>(null);
  useEffect(() => {
    if (snack === null) return undefined;
    // The timer keeps the seq it was started for. If a second message replaces the first after 3
    // s, the cleanup cancels the first timer and the second gets its own full 4 s.
    const t = setTimeout(() => setHidden(snack.seq), 4000);
    return () => clearTimeout(t);
  }, [snack]);
  // Comparing with the hidden seq, rather than keeping a shown or hidden flag, lets a new message
  // appear in the very render that brings it, with nothing to reset first.
  if (snack === null || hidden === snack.seq) return null;
  return (
    <div
      role="status"
      style={{
        position: 'fixed',
        left: '50%',
        bottom: 24,
        transform: 'translateX(-50%)',
        padding: '10px 16px',
        borderRadius: 12,
        background: css(pal.snackBg),
        color: '#fff',
        font: `700 14px ${FONT}`,
        zIndex: 2000,
      }}
    >
      {snack.text}
    </div>
  );
}

/** Whether the page is as narrow as a phone: then one column, with the map and the chat in tabs. */
function usePhoneWidth(): boolean {
  // The limit is inclusive: 699 px is narrow, 700 px is wide.
  const query = '(max-width: 699px)';
  // The width is read in the initialiser, so the first render already has the right layout. Where
  // matchMedia does not exist the page counts as wide, and the effect below subscribes to nothing.
  const [narrow, setNarrow] = useState(() => window.matchMedia?.(query).matches ?? false);
  useEffect(() => {
    const list = window.matchMedia?.(query);
    if (list === undefined) return undefined;
    // The value is read from the list when the change fires, and the same function reference is
    // needed to unsubscribe in the cleanup.
    const changed = () => setNarrow(list.matches);
    list.addEventListener('change', changed);
    return () => list.removeEventListener('change', changed);
  }, []);
  return narrow;
}

/** "N s ago" and the orders' ages move on by themselves. */
function useTicking(): void {
  // The number is not used; changing it is what makes the calling component render again.
  const [, tick] = useState(0);
  useEffect(() => {
    // Every 5 s. The updater form takes the current count from React, so the interval can be set
    // once and still move on; with a captured n it would set 1 over and over and the renders would
    // stop.
    const t = setInterval(() => tick((n) => n + 1), 5000);
    return () => clearInterval(t);
  }, []);
}

/** The new-order button, or the form while an order is being made (its point picked on the map). */
function NewOrderPanel({
  session,
  pal,
  creating,
  setCreating,
  point,
  setPoint,
}: {
  session: DispatchSession;
  pal: _Pal;
  creating: boolean;
  setCreating: (on: boolean) => void;
  /**
   * Null until a place on the map has been tapped, and again once the form is done.
   */
  point: { lat: number; lng: number } | null;
  setPoint: (p: { lat: number; lng: number } | null) => void;
}) {
  return creating ? (
    <NewOrderForm
      session={session}
      pal={pal}
      point={point}
      onDone={() => {
        // Leaving the form also drops the point, so the next order does not start with the
        // delivery place of the last one.
        setCreating(false);
        setPoint(null);
      }}
    />
  ) : (
    <button
      type="button"
      onClick={() => setCreating(true)}
      style={{
        height: 44,
        borderRadius: 12,
        border: 'none',
        background: css(pal.accent),
        color: css(pal.onAccent),
        font: `800 15px ${FONT}`,
      }}
    >
      {dt('new_order')}
    </button>
  );
}

/**
 * The keys are compared in PhoneBoard to choose the panel; the list pairs each with its text key
 * and sets the order of the buttons.
 */
type PhoneTab = 'orders' | 'map' | 'chat';
const PHONE_TABS: readonly [PhoneTab, DispatchTextKey][] = [
  ['orders', 'tab_orders'],
  ['map', 'tab_map'],
  ['chat', 'tab_chat'],
];

/** On a phone: one column, the orders by urgency, the map and the open order's chat each in a tab. */
function PhoneBoard({ session, pal }: { session: DispatchSession; pal: _Pal }) {
  // Just the open tab's content is mounted, so the map and the form go away when another tab is
  // chosen. Holding creating and point here keeps the picked place, and the fact that an order is
  // being made, for the return to the map.
  const [tab, setTab] = useState<PhoneTab>('orders');
  const [creating, setCreating] = useState(false);
  const [point, setPoint] = useState<{ lat: number; lng: number } | null>(null);
  const selectedId = useSlice(session, (s) => s.selectedId);
  // Opening an order shows its chat.
  const [opened, setOpened] = useState<string | null>(selectedId);
  // State is set during the render on purpose: React renders again at once, before painting, so
  // the old tab does not flash. The comparison must stay, and opened must be set first thing, or
  // this would loop. As opened starts from the current selection, an order already selected on
  // mount leaves the orders tab in front.
  if (selectedId !== opened) {
    setOpened(selectedId);
    // A selection that is cleared changes opened but leaves the tab where it is.
    if (selectedId !== null) setTab('chat');
  }
  return (
    <main style={{ padding: 12, display: 'flex', flexDirection: 'column', gap: 12 }}>
      <div role="tablist" style={{ display: 'flex', gap: 6 }}>
        {PHONE_TABS.map(([key, label]) => (
          <button
            key={key}
            type="button"
            role="tab"
            aria-selected={tab === key}
            onClick={() => setTab(key)}
            style={{
              flex: 1,
              minHeight: 44,
              borderRadius: 12,
              border: `1px solid ${css(tab === key ? pal.accent : pal.line)}`,
              background: css(tab === key ? pal.accent : pal.card),
              color: css(tab === key ? pal.onAccent : pal.ink),
              font: `800 14px ${FONT}`,
            }}
          >
            {dt(label)}
          </button>
        ))}
      </div>
      {tab === 'orders' && (
        <>
          <Couriers session={session} pal={pal} />
          <OrderBoard session={session} pal={pal} oneColumn />
        </>
      )}
      {tab === 'map' && (
        <>
          <div style={{ height: '55vh' }}>
            <FleetMap
              session={session}
              picked={creating ? point : null}
              onPick={creating ? setPoint : null}
            />
          </div>
          <NewOrderPanel
            session={session}
            pal={pal}
            creating={creating}
            setCreating={setCreating}
            point={point}
            setPoint={setPoint}
          />
        </>
      )}
      {tab === 'chat' && <OrderChat session={session} pal={pal} />}
    </main>
  );
}

function Board({ session, pal }: { session: DispatchSession; pal: _Pal }) {
  // These serve the wide layout; PhoneBoard has its own pair. The hooks stay above the early
  // return for phones because React needs the same hooks in the same order when the width crosses
  // the limit.
  const [creating, setCreating] = useState(false);
  const [point, setPoint] = useState<{ lat: number; lng: number } | null>(null);
  // The tick renders this component and, as its children are not memoised, the ages in them too,
  // in both layouts.
  useTicking();
  const phone = usePhoneWidth();
  // Resizing across the limit swaps one tree for the other, so the map is made anew in the layout
  // that takes over.
  if (phone) return <PhoneBoard session={session} pal={pal} />;
  return (
    <main style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 16 }}>
      {/* Side by side while both fit (the map at least 340 px), else one above the other. */}
      <div
        style={{
          display: 'grid',
          gridTemplateColumns: 'repeat(auto-fit, minmax(340px, 1fr))',
          gap: 16,
          minHeight: 420,
        }}
      >
        <FleetMap session={session} picked={creating ? point : null} onPick={creating ? setPoint : null} />
        <div style={{ display: 'flex', flexDirection: 'column', gap: 12, minWidth: 0 }}>
          <NewOrderPanel
            session={session}
            pal={pal}
            creating={creating}
            setCreating={setCreating}
            point={point}
            setPoint={setPoint}
          />
          {!creating && <OrderChat session={session} pal={pal} />}
        </div>
      </div>
      <Couriers session={session} pal={pal} />
      <OrderBoard session={session} pal={pal} />
    </main>
  );
}

/** The dispatch page: the staff login, then the restaurant's live board, in its colour. */
export function DispatchApp({ session }: { session: DispatchSession }) {
  // The language is read here: a change of it draws the page again (its parts are not memoised).
  const { phase, dark, color, lang } = useSlice(session, (s) => ({
    phase: s.phase,
    dark: s.dark,
    color: s.board?.restaurant.color ?? null,
    lang: s.lang,
  }));
  // Before the board is there, as on the login page, the colour is null and the default accent is
  // used. The parts below get this same palette, so they change colour together.
  const pal = _Pal.of(accentOf(color), dark);
  return (
    <div lang={lang} className={dark ? 'rider-dark' : undefined} style={_riderTheme(pal)}>
      <Header session={session} pal={pal} />
      {phase === 'login' && <Login session={session} pal={pal} />}
      {phase === 'board' && <Board session={session} pal={pal} />}
      <Snack session={session} pal={pal} />
    </div>
  );
}
