/*
 * Loads four weights of the font and supplies the styling at two levels. `_riderTheme` turns a
 * palette into inline styles for one element, while `GLOBAL_CSS` holds what inline styles cannot
 * carry, such as keyframes and pseudo-elements. `installGlobalStyles` adds that sheet to the
 * document at most once per page load.
 */
import type { CSSProperties } from 'react';
import '@fontsource/dm-sans/400.css';
import '@fontsource/dm-sans/600.css';
import '@fontsource/dm-sans/700.css';
import '@fontsource/dm-sans/800.css';
import { css, type _Pal } from './palette';

/**
 * The emoji families come last because such fonts can also contain digits, which should be drawn
 * by the text fonts.
 */
export const FONT =
  '"DM Sans", system-ui, sans-serif, "Apple Color Emoji", "Segoe UI Emoji", "Noto Color Emoji"';

/** The screen-wide look of a palette: font, background, text colour, colour scheme. */
export function _riderTheme(pal: _Pal): CSSProperties {
  return {
    fontFamily: FONT,
    background: css(pal.bg),
    color: css(pal.ink),
    colorScheme: pal.dark ? 'dark' : 'light',
    minHeight: '100dvh',
    accentColor: css(pal.accent),
  };
}

/**
 * Keyframes that give only `from` or only `to` use the element's own style for the other end, so
 * `rider-grow` ends at its normal width.
 */
export const GLOBAL_CSS = `
*{box-sizing:border-box}
html,body{margin:0;padding:0}
body{-webkit-font-smoothing:antialiased;font-family:${FONT}}
/* A control drawn smaller than a finger: its hit area is extended to 48 by 48, centred on it. */
.rider-hit{position:relative}
.rider-hit::after{content:'';position:absolute;left:50%;top:50%;width:max(100%,48px);height:max(100%,48px);transform:translate(-50%,-50%)}
/* One finger over a card's map scrolls the page; the map takes two (see twoFingerGestures). */
.leaflet-container.rider-map-scrolls{touch-action:pan-x pan-y!important}
.rider-dark .leaflet-tile-pane{filter:invert(1) hue-rotate(180deg) brightness(.9) contrast(.9)}
@keyframes rider-spin{to{transform:rotate(360deg)}}
@keyframes rider-fade-in{from{opacity:0}to{opacity:1}}
@keyframes rider-fade-out{from{opacity:1}to{opacity:0}}
@keyframes rider-icon-in{from{opacity:0;transform:rotate(-0.25turn) scale(0.5)}to{opacity:1;transform:none}}
@keyframes rider-icon-out{from{opacity:1;transform:none}to{opacity:0;transform:rotate(-0.25turn) scale(0.5)}}
@keyframes rider-grow{from{transform:scaleX(0)}}
@keyframes rider-sheet-in{from{transform:translateY(100%)}}
@keyframes rider-sheet-out{to{transform:translateY(100%)}}
button{font-family:inherit}
:focus-visible{outline:2px solid currentColor;outline-offset:2px}
`;

let installed = false;
/** Installs the few global rules the inline styles cannot express. */
export function installGlobalStyles(): void {
  // Without a document the flag stays unset, so a later call that has one can still install the
  // rules.
  if (installed || typeof document === 'undefined') return;
  installed = true;
  // The element created below gets no id, so it is `installed`, not this lookup, that stops a
  // second copy.
  if (document.getElementById('rider-global') !== null) return; // the built page carries them
  const style = document.createElement('style');
  style.textContent = GLOBAL_CSS;
  document.head.appendChild(style);
}

/** The class that extends a small control's hit area to 48 by 48 (see the global styles). */
export const HIT = 'rider-hit';
