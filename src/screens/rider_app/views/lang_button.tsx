/*
 * Shows the current language as a pill and, while open, a menu to choose another. Only the open
 * flag is local: a choice closes the menu and goes to state._setLang, and the pill's text is read
 * from riderLanguage() on each render. The component does not watch the state itself, so a parent
 * that redraws on a language change, as the login form does, has to bring the new label in.
 */
import { useEffect, useRef, useState } from 'react';
import { riderLanguage, riderLanguages } from '../../../l10n/rider_i18n';
import { RIcon } from '../../../shared/kit/icons';
import { css, type _Pal } from '../../../shared/kit/palette';
import type { _RiderHomeState } from '../session/rider_home_state';
import { FONT, HIT } from '../../../shared/kit/theme';

/**
 * Fixed in two languages and not passed through rt(), so it reads the same whatever language is
 * set.
 */
const TOOLTIP = 'Idioma / Language';

/** Each language by its own name: a courier who cannot read the current one finds theirs. */
export const LANGUAGE_NAMES: Record<string, string> = {
  es: 'Español',
  en: 'English',
  de: 'Deutsch',
  fr: 'Français',
  ru: 'Русский',
  nl: 'Nederlands',
};

/** The language pill and its menu of the six languages. */
export function LangButton({ state, pal }: { state: _RiderHomeState; pal: _Pal }) {
  const [open, setOpen] = useState(false);
  // Wraps both the pill and the menu, so that a press on either counts as inside.
  const root = useRef<HTMLDivElement>(null);
  // The document listeners exist only while the menu is open; closing it or unmounting the button
  // takes them off again.
  useEffect(() => {
    if (!open) return undefined;
    const close = (e: PointerEvent) => {
      // A press on the pill is inside and is left to its own onClick. If it counted as outside,
      // the press would close the menu and the click after it would open it again.
      if (!root.current?.contains(e.target as Node)) setOpen(false);
    };
    // Listens on the document, so Escape works wherever the focus is.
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
            minWidth: 176,
            padding: 6,
            display: 'flex',
            flexDirection: 'column',
            gap: 2,
            borderRadius: 14,
            background: css(pal.card),
            border: `1px solid ${css(pal.line)}`,
            boxShadow: '0 12px 28px -10px rgba(0,0,0,0.35)',
          }}
        >
          {riderLanguages.map((code) => {
            // Drives the check icon, the bold name and aria-checked together, so what is seen and
            // what a screen reader says agree.
            const current = code === riderLanguage();
            return (
              // Each item is 48 px high on its own: no hit area reaches over its neighbour's.
              <button
                key={code}
                type="button"
                role="menuitemradio"
                aria-checked={current}
                lang={code}
                data-lang={code}
                onClick={() => {
                  // The menu closes whichever item is tapped, also the current language, whose
                  // code is passed to _setLang like any other. A code without an entry in
                  // LANGUAGE_NAMES still gets an item, shown by its bare code.
                  setOpen(false);
                  state._setLang(code);
                }}
                style={{
                  display: 'flex',
                  width: '100%',
                  alignItems: 'center',
                  gap: 10,
                  minHeight: 48,
                  boxSizing: 'border-box',
                  padding: '0 10px',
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
                <span style={{ flex: 1, textAlign: 'left' }}>{LANGUAGE_NAMES[code] ?? code}</span>
                <span aria-hidden="true" style={{ font: `600 11.5px ${FONT}`, color: css(pal.muted) }}>
                  {code.toUpperCase()}
                </span>
              </button>
            );
          })}
        </div>
      )}
    </div>
  );
}
