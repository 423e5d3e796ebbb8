import { useEffect, useRef, useState } from 'react';
import { riderLanguage, riderLanguages } from '../../../l10n/rider_i18n';
import { RIcon } from '../../../shared/kit/icons';
import { css, type _Pal } from '../../../shared/kit/palette';
import type { _RiderHomeState } from '../session/rider_home_state';
import { FONT, HIT } from '../../../shared/kit/theme';

const TOOLTIP = 'Idioma / Language';

/** The language pill and its menu of the six languages. */
export function LangButton({ state, pal }: { state: _RiderHomeState; pal: _Pal }) {
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!open) return undefined;
    const close = (e: PointerEvent) => {
      if (!root.current?.contains(e.target as Node)) setOpen(false);
    };
    const escape = (e: KeyboardEvent) => e.key === 'Escape' && setOpen(false);
    document.addEventListener('pointerdown', close);
    document.addEventListener('keydown', escape);
    return () => {
      document.removeEventListener('pointerdown', close);
      document.removeEventListener('keydown', escape);
    };
  }, [open]);
  return (
    <div ref={root} style={{ position: 'relative' }}>
      <button
        className={HIT}
        type="button"
        title={TOOLTIP}
        aria-label={`${riderLanguage().toUpperCase()} · ${TOOLTIP}`}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 6,
          height: 36,
          padding: '0 12px',
          borderRadius: 999,
          background: css(pal.card),
          border: `1px solid ${css(pal.line)}`,
          color: css(pal.ink),
          font: `800 12.5px ${FONT}`,
          cursor: 'pointer',
        }}
      >
        <RIcon name="globe" size={16} color={pal.ink} />
        {riderLanguage().toUpperCase()}
      </button>
      {open && (
        <div
          role="menu"
          style={{
            position: 'absolute',
            right: 0,
            top: 42,
            zIndex: 20,
            minWidth: 120,
            padding: 6,
            borderRadius: 14,
            background: css(pal.card),
            border: `1px solid ${css(pal.line)}`,
            boxShadow: '0 12px 28px -10px rgba(0,0,0,0.35)',
          }}
        >
          {riderLanguages.map((code) => {
            const current = code === riderLanguage();
            return (
              <button
                className={HIT}
                key={code}
                type="button"
                role="menuitemradio"
                aria-checked={current}
                onClick={() => {
                  setOpen(false);
                  state._setLang(code);
                }}
                style={{
                  display: 'flex',
                  width: '100%',
                  alignItems: 'center',
                  gap: 10,
                  padding: '9px 10px',
                  border: 'none',
                  borderRadius: 10,
                  background: 'transparent',
                  color: css(pal.ink),
                  font: `${current ? 800 : 500} 14px ${FONT}`,
                  cursor: 'pointer',
                }}
              >
                <RIcon
                  name={current ? 'check' : 'lang'}
                  size={16}
                  color={current ? pal.accentInk : pal.muted}
                />
                {code.toUpperCase()}
              </button>
            );
          })}
        </div>
      )}
    </div>
  );
}
