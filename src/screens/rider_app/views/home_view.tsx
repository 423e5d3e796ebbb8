/*
 * Draws the courier's home screen from the session state. Each memoized part picks the values it
 * needs through a slice, and taps go back as method calls on the same state object, so these
 * components keep no state of their own. The shift decides the body: tabs and list while
 * available, a panel otherwise. The header stays in both cases, and a connection bar appears
 * between it and the body when there is something to tell.
 */
import { memo } from 'react';
import { clockTime } from '../../../l10n/clock_time';
import { countText, decimalText } from '../../../l10n/numbers';
import { rt, rtn } from '../../../l10n/rider_i18n';
import { RIcon } from '../../../shared/kit/icons';
import { _StateLayer, Spinner } from '../../../shared/kit/controls';
import { cssCurve } from '../../../shared/kit/curves';
import { firstName, kmToday } from './home_figures';
import { _InvoiceSheet } from './invoice';
import { LangButton } from './lang_button';
import { LocationStrip } from './location_strip';
import { _AvailDot } from '../../../shared/kit/motion';
import { css, over, type _Pal } from '../../../shared/kit/palette';
import { _PalScope } from '../../../shared/kit/pal_scope';
import type { _RiderHomeState } from '../session/rider_home_state';
import { OffTurnEmpty, TabBar, TabList } from './tab_list';
import { Switcher } from '../../../shared/kit/switcher';
import { FONT } from '../../../shared/kit/theme';
import { useSlice } from '../../../shared/kit/use_slice';

/**
 * One counter cell. Equal flex with a zero minimum width keeps the cells the same size even when a
 * translated label is long; the label wraps to two lines at most and is cut after that. Tabular
 * digits stop the number from shifting sideways as it changes.
 */
function Stat({ pal, value, label }: { pal: _Pal; value: string; label: string }) {
  return (
    <div style={{ flex: 1, minWidth: 0, padding: '12px 8px', textAlign: 'center' }}>
      <div
        style={{ font: `800 22px ${FONT}`, fontVariantNumeric: 'tabular-nums', color: css(pal.accentInk) }}
      >
        {value}
      </div>
      <div
        style={{
          font: `600 12px/1.25 ${FONT}`,
          color: css(pal.muted),
          marginTop: 2,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {label}
      </div>
    </div>
  );
}

/**
 * Stretches to the height of the row instead of having one of its own, less 10 px above and below,
 * so it follows the cells when a label takes two lines.
 */
const divider = (pal: _Pal) => (
  <div style={{ width: 1, alignSelf: 'stretch', margin: '10px 0', background: css(pal.line) }} />
);

/**
 * Shows the shift and toggles it. While a toggle is under way the tap handler is removed, not just
 * dimmed, so a second tap cannot start another one before the first has ended. The spinner takes
 * the place of the dot, but the text still gives the availability held in the state.
 */
function AvailPill({
  state,
  pal,
  available,
  busy,
}: {
  state: _RiderHomeState;
  pal: _Pal;
  available: boolean;
  busy: boolean;
}) {
  return (
    <_StateLayer
      pal={pal}
      radius={999}
      pressedScale={busy ? undefined : 0.97}
      onTap={busy ? undefined : () => void state._toggleAvailability()}
      label={available ? rt('disponible') : rt('no_disponible')}
    >
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          height: 38,
          padding: '0 14px',
          borderRadius: 999,
          background: css(pal.card),
          border: `1.5px solid ${css(available ? over(pal.ok, 0.34, pal.line) : pal.line)}`,
          transition: `border-color 200ms ${cssCurve('standard')}`,
          whiteSpace: 'nowrap',
        }}
      >
        {busy ? (
          <Spinner color={pal.accentInk} size={14} label="…" />
        ) : (
          <_AvailDot available={available} pal={pal} />
        )}
        <span style={{ font: `800 13.5px ${FONT}`, color: css(pal.ink) }}>
          {available ? rt('disponible') : rt('no_disponible')}
        </span>
      </div>
    </_StateLayer>
  );
}

/**
 * Icon and label name the theme a tap leads to, not the current one: in dark mode it shows a sun
 * and "Light". The changed switch key tells the switcher that the icon is a new one. The exit time
 * given to it equals the 130 ms of the exit animation; change both together, or the old icon is
 * removed too early or too late.
 */
function ThemeToggle({ state, pal, dark }: { state: _RiderHomeState; pal: _Pal; dark: boolean }) {
  return (
    <_StateLayer
      pal={pal}
      radius={12}
      pressedScale={0.93}
      onTap={() => state._toggleTheme()}
      label={dark ? 'Light' : 'Dark'}
      title={dark ? '☀︎' : '☾'}
    >
      <div
        style={{
          width: 36,
          height: 36,
          borderRadius: 12,
          background: css(pal.card),
          border: `1px solid ${css(pal.line)}`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Switcher
          switchKey={dark ? 'sun' : 'moon'}
          enter={`rider-icon-in 200ms ${cssCurve('springy')}`}
          exit={`rider-icon-out 130ms ${cssCurve('accelerating')}`}
          exitMs={130}
        >
          <RIcon name={dark ? 'sun' : 'moon'} size={18} color={pal.ink} />
        </Switcher>
      </div>
    </_StateLayer>
  );
}

/** What the header (with its pill, theme and language buttons) draws. */
function headerSlice(s: _RiderHomeState) {
  // Looked up once, because both the count and the kilometres come from the same delivered orders.
  // Each distance is rounded before it is added, so trips of 4.4 and 2.6 km give 4 + 3 = 7,
  // written "7,0" in Spanish; the decimal is therefore zero in every total. Without a loaded
  // configuration the name falls back to "Restaurante" and the distance to 0.
  const delivered = s._byStatus('delivered');
  return {
    name: s._config === null ? 'Restaurante' : s._config.appName.toUpperCase(),
    greeting: rt('hola', { name: firstName(s._rider?.name) }),
    available: s._available,
    toggling: s._toggling,
    dark: s._dark,
    active: s._activeCount,
    delivered: delivered.length,
    // Numbers as the language writes them: "4,0" in Spanish, "4.0" in English.
    km: decimalText(kmToday(s._config, delivered), 1, s._lang),
    activeText: countText(s._activeCount, s._lang),
    deliveredText: countText(delivered.length, s._lang),
    lang: s._lang,
  };
}

/**
 * Memoized on the state object and the palette. The state object is changed in place, so its
 * identity says nothing about new values; those have to reach the header through the slice.
 */
export const Header = memo(function Header({ state, pal }: { state: _RiderHomeState; pal: _Pal }) {
  // The translated texts in the markup come from rt, which is given no language here. The slice
  // carries the language as well, so that switching it alters the slice even when no figure
  // changes.
  const { name, greeting, available, toggling, dark, activeText, deliveredText, km } = useSlice(
    state,
    headerSlice,
  );
  // The restaurant name and the greeting may shrink to nothing and end in an ellipsis, which
  // leaves the buttons and the pill their full width on a narrow phone. Off shift the active count
  // is replaced by a dash, while the delivered count and the kilometres keep showing the day's
  // figures.
  return (
    <header
      style={{
        flex: 'none',
        background: css(pal.bg),
        borderBottom: `1px solid ${css(pal.line)}`,
        padding: '12px 16px 14px',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <div
          style={{
            flex: 1,
            minWidth: 0,
            font: `800 12px ${FONT}`,
            letterSpacing: 0.8,
            color: css(pal.muted),
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {name}
        </div>
        <ThemeToggle state={state} pal={pal} dark={dark} />
        <LangButton state={state} pal={pal} />
        <_StateLayer pal={pal} radius={10} onTap={() => state._logout()} label={rt('salir')}>
          <div
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 6,
              padding: '8px 6px',
              color: css(pal.muted),
              font: `700 13px ${FONT}`,
            }}
          >
            <RIcon name="logout" size={18} color={pal.muted} />
            {rt('salir')}
          </div>
        </_StateLayer>
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, marginTop: 12 }}>
        <h1
          style={{
            flex: 1,
            minWidth: 0,
            margin: 0,
            font: `800 23px ${FONT}`,
            color: css(pal.ink),
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {greeting}
        </h1>
        <AvailPill state={state} pal={pal} available={available} busy={toggling} />
      </div>
      <div
        style={{
          display: 'flex',
          marginTop: 14,
          borderRadius: 18,
          background: css(pal.card),
          border: `1px solid ${css(pal.line)}`,
        }}
        data-testid="counters"
      >
        <Stat pal={pal} value={available ? activeText : '—'} label={rt('envios_activos')} />
        {divider(pal)}
        <Stat pal={pal} value={deliveredText} label={rt('entregados_hoy')} />
        {divider(pal)}
        <Stat pal={pal} value={km} label={rt('km_hoy')} />
      </div>
    </header>
  );
});

/**
 * A thin bar under the header while the backend cannot be reached, with what waits to be
 * sent, and while the list is the phone's kept copy (a reload before the backend answered).
 */
const ConnectionBar = memo(function ConnectionBar({ state, pal }: { state: _RiderHomeState; pal: _Pal }) {
  // Takes the number of waiting actions instead of the queue itself, so the slice is made of plain
  // values that can be compared directly.
  const { offline, waiting, keptAt, lang } = useSlice(state, (s) => ({
    offline: s.connection.status.kind === 'offline',
    waiting: s.outbox.pending.length,
    keptAt: s.orders.keptAt,
    lang: s._lang,
  }));
  // Two independent reasons show the bar: no connection, or a list that is still the kept copy. It
  // goes away only when neither holds, so it can remain for a kept list although the connection is
  // not marked offline.
  if (!offline && keptAt === null) return null;
  // Waiting actions are mentioned only while offline. With two waiting, the counted text is used
  // and picks its form by that number; with none, the plain one.
  const connection = offline
    ? waiting > 0
      ? rtn('sin_conexion_pendientes', waiting)
      : rt('sin_conexion')
    : null;
  // A null time means the list is not the kept copy. Otherwise the time is written in the current
  // language, to let the courier judge how old the list is.
  const kept = keptAt === null ? null : rt('lista_guardada', { hora: clockTime(keptAt, lang) });
  // The live region has screen readers announce a changed text without interrupting speech.
  // Whichever of the two messages exist are joined by a dot; a single one stands without a
  // separator, and the check above guarantees at least one.
  return (
    <div
      aria-live="polite"
      data-testid="connection-bar"
      style={{
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        padding: '6px 12px',
        background: css(pal.warnBg),
        color: css(pal.warnInk),
        font: `700 12.5px ${FONT}`,
      }}
    >
      <RIcon name="wifioff" size={15} color={pal.warnInk} />
      {[connection, kept].filter((t) => t !== null).join(' · ')}
    </div>
  );
});

/** The home screen: header, then tabs and list while on shift, or the off-shift panel. */
export const HomeView = memo(function HomeView({ state, pal }: { state: _RiderHomeState; pal: _Pal }) {
  // The language is selected but not read here; it is in the slice so that a language switch
  // changes it too.
  const { available } = useSlice(state, (s) => ({ available: s._available, lang: s._lang }));
  // The column is exactly as tall as the visible screen, so the fixed parts keep their height and
  // the list gets what remains. The invoice sheet sits beside the main element and outside the
  // shift condition, so going off shift does not unmount it, yet it stays inside the palette
  // scope.
  return (
    <_PalScope value={pal}>
      {/* The header stays; only the list scrolls, and a new list starts at its top. */}
      <main data-screen="home" style={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
        <Header state={state} pal={pal} />
        <ConnectionBar state={state} pal={pal} />
        <LocationStrip state={state} pal={pal} />
        {available ? (
          <>
            <TabBar state={state} pal={pal} />
            <TabList state={state} pal={pal} />
          </>
        ) : (
          <OffTurnEmpty state={state} pal={pal} />
        )}
      </main>
      <_InvoiceSheet state={state} pal={pal} />
    </_PalScope>
  );
});
