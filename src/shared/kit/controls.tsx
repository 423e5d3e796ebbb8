/*
 * Draws basic controls: a pressable wrapper, two buttons, a spinner, a loading placeholder and a
 * divider. Colours arrive as numbers and css() turns them into CSS text at the point of use. The
 * secondary button is built on the pressable wrapper, while the primary one is a native button
 * with its own press state and a busy state. In both, the press is local state that changes only
 * the look; the action runs on click, or on a key.
 */
import { useState, type CSSProperties, type ReactNode } from 'react';
import { RIcon } from './icons';
import { cssCurve } from './curves';
import { _SkelCard } from './motion';
import { css, type _Pal, type Shadow } from './palette';
import { FONT, HIT } from './theme';

/**
 * Keeps the list's order, and CSS paints the first shadow on top. With dx 0, dy 4, blur 12 and
 * spread 0 an entry starts "0px 4px 12px 0px"; an empty list gives an empty string.
 */
const shadowCss = (shadows: Shadow[]) =>
  shadows.map((s) => `${s.dx}px ${s.dy}px ${s.blur}px ${s.spread}px ${css(s.color)}`).join(', ');

interface StateLayerProps {
  children: ReactNode;
  pal: _Pal;
  radius: number;
  /**
   * Left out, the layer never shrinks; 0.972 means 97.2 % of its size while held.
   */
  pressedScale?: number;
  onTap?: () => void;
  label?: string;
  /**
   * Spread after the layer's own styles, so it can replace them; the overlay relies on the layer
   * staying positioned.
   */
  style?: CSSProperties;
  role?: string;
  title?: string;
  selected?: boolean;
}

/**
 * The touch feedback of every tappable piece: a darkening overlay and an optional
 * springy shrink. Without onTap it is disabled and swallows taps.
 */
function StateLayerView({
  children,
  pal,
  radius,
  pressedScale,
  onTap,
  label,
  style,
  role = 'button',
  title,
  selected,
}: StateLayerProps) {
  const [pressed, setPressed] = useState(false);
  const enabled = onTap !== undefined;
  // Derived rather than stored: a layer that loses its onTap while held looks released at once.
  // The press comes in over 120 ms and goes out over 80 ms.
  const down = enabled && pressed;
  const clear = () => setPressed(false);
  return (
    <div
      className={HIT}
      role={role}
      aria-label={label}
      aria-disabled={enabled ? undefined : true}
      aria-selected={role === 'tab' ? selected : undefined}
      title={title}
      tabIndex={enabled ? 0 : -1}
      onPointerDown={() => enabled && setPressed(true)}
      onPointerUp={clear}
      onPointerCancel={clear}
      onPointerLeave={clear}
      onClick={(e) => {
        // Stopped even when disabled, so a tap on a layer inside another does not run the outer
        // one's click.
        e.stopPropagation();
        clear();
        onTap?.();
      }}
      onKeyDown={(e) => {
        if (enabled && (e.key === 'Enter' || e.key === ' ')) {
          // A div gets no key activation from the browser, and Space would scroll the page without
          // this.
          e.preventDefault();
          onTap();
        }
      }}
      style={{
        position: 'relative',
        cursor: enabled ? 'pointer' : 'default',
        borderRadius: radius,
        transform: pressedScale !== undefined && down ? `scale(${pressedScale})` : 'scale(1)',
        transition: `transform ${down ? 120 : 80}ms ${cssCurve('springy')}`,
        userSelect: 'none',
        WebkitTapHighlightColor: 'transparent',
        ...style,
      }}
    >
      {children}
      <span
        aria-hidden="true"
        style={{
          position: 'absolute',
          inset: 0,
          borderRadius: radius,
          pointerEvents: 'none',
          background: css(pal.ink),
          opacity: down ? (pal.dark ? 0.12 : 0.09) : 0,
          transition: down
            ? `opacity 120ms ${cssCurve('standard')}`
            : `opacity 80ms ${cssCurve('accelerating')}`,
        }}
      />
    </div>
  );
}

/**
 * A pale ring with one full-colour side, turned by the rider-spin keyframes, which the page's
 * styles must supply. The stroke lies inside the size: 20 with a stroke of 2 leaves a 16 px
 * hollow.
 */
export function Spinner({
  color,
  size = 20,
  stroke = 2,
  label,
}: {
  color: number;
  size?: number;
  stroke?: number;
  label?: string;
}) {
  return (
    <span
      role="progressbar"
      aria-label={label}
      style={{
        display: 'inline-block',
        width: size,
        height: size,
        boxSizing: 'border-box',
        borderRadius: '50%',
        border: `${stroke}px solid ${css(color, 0.25)}`,
        borderTopColor: css(color),
        animation: 'rider-spin 0.8s linear infinite',
      }}
    />
  );
}

interface RButtonProps {
  label: string;
  pal: _Pal;
  busy?: boolean;
  big?: boolean;
  icon?: string;
  onTap: () => void;
}

/** The primary button, with press feedback and a busy state that takes no taps. */
function RButtonView({ label, pal, busy = false, big = false, icon, onTap }: RButtonProps) {
  const [pressed, setPressed] = useState(false);
  // Busy wins over a held press, so the shrink ends as soon as busy is set, even with the pointer
  // still down.
  const down = pressed && !busy;
  // A native button answers Enter and Space itself, so there is no key handler. While busy the
  // spinner replaces the visible text and aria-label keeps the name.
  return (
    <button
      type="button"
      aria-busy={busy}
      aria-label={label}
      disabled={busy}
      onPointerDown={busy ? undefined : () => setPressed(true)}
      onPointerUp={busy ? undefined : () => setPressed(false)}
      onPointerCancel={busy ? undefined : () => setPressed(false)}
      onPointerLeave={busy ? undefined : () => setPressed(false)}
      onClick={busy ? undefined : onTap}
      style={{
        width: '100%',
        height: big ? 56 : 52,
        padding: '0 20px',
        borderRadius: 15,
        border: 'none',
        background: css(pal.accent, busy ? 0.68 : 1),
        color: css(pal.onAccent),
        boxShadow: !down && !busy ? shadowCss(pal.shBtn) : 'none',
        transform: down ? 'scale(0.972)' : 'scale(1)',
        transition: `background-color 200ms ${cssCurve('standard')}, box-shadow 200ms ${cssCurve('standard')}, transform ${down ? 120 : 80}ms ${cssCurve('springy')}`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: busy ? 'default' : 'pointer',
        font: `800 ${big ? 16 : 15}px ${FONT}`,
        letterSpacing: 0.1,
      }}
    >
      {busy ? (
        <Spinner color={pal.onAccent} />
      ) : (
        <span style={{ display: 'inline-flex', alignItems: 'center', gap: 8 }}>
          {icon && <RIcon name={icon} size={18} color={pal.onAccent} />}
          {label}
        </span>
      )}
    </button>
  );
}

/** The secondary button: quiet, or outlined and larger when prominent. */
function GhostButtonView({
  label,
  icon,
  pal,
  prominent = false,
  onTap,
}: {
  label: string;
  icon: string;
  pal: _Pal;
  prominent?: boolean;
  onTap: () => void;
}) {
  // Kept as a number because RIcon takes one; the text gets the css() form.
  const color = prominent ? pal.ink : pal.muted;
  return (
    <_StateLayer pal={pal} radius={15} pressedScale={0.972} onTap={onTap} label={label}>
      <div
        style={{
          height: prominent ? 52 : 44,
          borderRadius: 15,
          boxSizing: 'border-box',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 8,
          background: prominent ? css(pal.sunken) : 'transparent',
          border: prominent ? `1.5px solid ${css(pal.line)}` : 'none',
          color: css(color),
          font: `700 ${prominent ? 14 : 13.5}px ${FONT}`,
        }}
      >
        <RIcon name={icon} size={18} color={color} />
        {label}
      </div>
    </_StateLayer>
  );
}

/** The order list's loading placeholder: two skeleton cards shimmering out of step. */
function SkeletonView() {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }} data-testid="skeleton">
      <_SkelCard delay={0} />
      <_SkelCard delay={180} />
    </div>
  );
}

/**
 * A solid 1 px line, not a dashed one, with 8 px of margin above and below.
 */
function DashDividerView({ pal }: { pal: _Pal }) {
  return <div style={{ height: 1, background: css(pal.line), margin: '8px 0' }} />;
}

/**
 * Bound only once the module has run to this line; the secondary button can name _StateLayer
 * further up because it looks it up when rendered.
 */
export const _StateLayer = StateLayerView;

export const _RButton = RButtonView;

export const _GhostButton = GhostButtonView;

export const _Skeleton = SkeletonView;

export const _DashDivider = DashDividerView;
