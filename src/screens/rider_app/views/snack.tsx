import { useEffect, useState } from 'react';
import { RIcon } from '../../../shared/kit/icons';
import { _Pal, css } from '../../../shared/kit/palette';
import type { SnackEvent, _RiderHomeState } from '../session/rider_home_state';
import { FONT } from '../../../shared/kit/theme';

const ICONS = { done: 'checkc', info: 'bolt', problem: 'warn' } as const;

/**
 * The app's one snack message: floating at the bottom, 3 s (or its own time), a new one
 * replaces the old. Its icon says what it is: a check only for what the backend took.
 */
export function SnackHost({ state }: { state: _RiderHomeState }) {
  const [snack, setSnack] = useState<SnackEvent | null>(null);
  useEffect(() => state.onSnack(setSnack), [state]);
  useEffect(() => {
    if (snack === null) return undefined;
    const timer = setTimeout(() => setSnack(null), snack.ms);
    return () => clearTimeout(timer);
  }, [snack]);
  if (snack === null) return null;
  const pal = _Pal.of(snack.accent, snack.dark);
  return (
    <div
      key={snack.id}
      role="status"
      aria-live="polite"
      data-tone={snack.tone}
      style={{
        position: 'fixed',
        left: 12,
        right: 12,
        // Above a card's next step, which sits at the bottom of the screen.
        bottom: 'calc(env(safe-area-inset-bottom) + 80px)',
        zIndex: 50,
        margin: '0 auto',
        maxWidth: 520,
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: '13px 16px',
        borderRadius: 14,
        background: css(pal.snackBg),
        color: '#fff',
        font: `600 14px/1.35 ${FONT}`,
        boxShadow: '0 14px 30px -12px rgba(0,0,0,0.45)',
        animation: 'rider-fade-in 180ms ease-out',
      }}
    >
      <RIcon name={ICONS[snack.tone]} size={20} color={0xffffffff} />
      {snack.onTap === undefined ? (
        <span style={{ flex: 1 }}>{snack.text}</span>
      ) : (
        // A snack that leads somewhere (a new order's tab) is a button for its whole width.
        <button
          type="button"
          onClick={() => {
            snack.onTap?.();
            setSnack(null);
          }}
          style={{
            flex: 1,
            minHeight: 48,
            margin: '-13px 0',
            padding: 0,
            border: 0,
            background: 'none',
            color: 'inherit',
            font: 'inherit',
            textAlign: 'left',
            cursor: 'pointer',
          }}
        >
          {snack.text}
        </button>
      )}
      {snack.action !== undefined && (
        <button
          type="button"
          onClick={() => {
            snack.action?.run();
            setSnack(null);
          }}
          style={{
            flex: 'none',
            minHeight: 44,
            margin: '-10px -6px -10px 0',
            padding: '0 12px',
            border: 0,
            borderRadius: 10,
            background: 'rgba(255,255,255,0.16)',
            color: '#fff',
            font: `800 14px ${FONT}`,
            textTransform: 'uppercase',
            letterSpacing: 0.4,
            cursor: 'pointer',
          }}
        >
          {snack.action.label}
        </button>
      )}
    </div>
  );
}
