/*
 * Wraps SVG fragments from one lookup table in a shared frame, either as markup text or as a React
 * element. The frame's stroke settings sit on the outer svg and are inherited by the shapes, so a
 * fragment carries only geometry unless it overrides one, as `_star` does with its own stroke
 * width. The frame is written out twice, so a change to its grid or stroke must be made in both
 * places or the two forms of an icon will differ.
 */
import type { Color } from '../../config/app_config';
import { css } from './palette';

// The line icons of the courier screens: SVG fragments on a 24 × 24 grid, drawn as
// outlines in one colour.

export const riderIcons: Readonly<Record<string, string>> = {
  person: '<path d="M12 12a4 4 0 100-8 4 4 0 000 8zM4 21a8 8 0 0116 0"/>',
  call: '<path d="M6.6 3h3l1.5 4-2 1.4a12 12 0 005.5 5.5l1.4-2 4 1.5v3a2 2 0 01-2.2 2A17 17 0 014.6 5.2 2 2 0 016.6 3z"/>',
  pin: '<path d="M12 21s7-6.3 7-11a7 7 0 10-14 0c0 4.7 7 11 7 11z"/><circle cx="12" cy="10" r="2.6"/>',
  note: '<path d="M5 4h14v10l-5 5H5z"/><path d="M14 19v-5h5"/>',
  box: '<path d="M3 8l9-5 9 5v8l-9 5-9-5z"/><path d="M3 8l9 5 9-5M12 13v8"/>',
  bike: '<circle cx="5.5" cy="17.5" r="3.5"/><circle cx="18.5" cy="17.5" r="3.5"/><circle cx="15" cy="5" r="1.1"/><path d="M12 17.5V14l-3-3 4-3 2 3h2"/>',
  checkc: '<circle cx="12" cy="12" r="9"/><path d="M8.4 12.3l2.6 2.5 4.6-5"/>',
  moon: '<path d="M20 14.5A8.5 8.5 0 019.5 4a8.5 8.5 0 1010.5 10.5z"/>',
  sun: '<circle cx="12" cy="12" r="4"/><path d="M12 2v2M12 20v2M2 12h2M20 12h2M4.9 4.9l1.4 1.4M17.7 17.7l1.4 1.4M19.1 4.9l-1.4 1.4M6.3 17.7l-1.4 1.4"/>',
  bolt: '<path d="M13 3L5 13h6l-1 8 8-10h-6z"/>',
  receipt: '<path d="M6 3h12v18l-2.5-1.6L13 21l-2.5-1.6L8 21l-2-1.6z"/><path d="M9 8h6M9 12h6"/>',
  check: '<path d="M4.5 12.5l5 5 10-11"/>',
  logout: '<path d="M10 4H5v16h5"/><path d="M15 8l4 4-4 4M19 12H9"/>',
  globe: '<circle cx="12" cy="12" r="9"/><path d="M3 12h18M12 3a15 15 0 010 18a15 15 0 010-18"/>',
  lang: '<path d="M4 6h10M9 4v2c0 4-2.5 7-5 8"/><path d="M7 11c1.5 2.5 3.5 4 6 5M13 20l4-9 4 9M14.6 17h5.8"/>',
  send: '<path d="M4 12l16-8-6 16-2.5-6.2z"/>',
  store: '<path d="M4 9h16v11H4z"/><path d="M3 9l1.5-5h15L21 9a3 3 0 01-6 0 3 3 0 01-6 0 3 3 0 01-6 0z"/>',
  scooter:
    '<circle cx="6" cy="17" r="2.6"/><circle cx="18" cy="17" r="2.6"/><path d="M8.6 17H15l3-9h2M13 8h-3l-2 6"/>',
  warn: '<path d="M12 4l9 16H3z"/><path d="M12 10v4M12 17.2v.1"/>',
  cash: '<path d="M3 7h18v10H3z"/><circle cx="12" cy="12" r="2.6"/>',
  card: '<path d="M3 7h18v10H3z"/><path d="M3 11h18"/>',
  nav: '<path d="M12 3l8 18-8-4-8 4z"/>',
  refresh: '<path d="M20 12a8 8 0 11-3-6.2M20 4v5h-5"/>',
  _star:
    '<path stroke-width="2.6" d="M12 2.6l2.9 6 6.6.9-4.8 4.6 1.2 6.5L12 17.5l-5.9 3.1 1.2-6.5L2.5 9.5l6.6-.9z"/>',
  clock: '<circle cx="12" cy="12" r="9"/><path d="M12 7v5l3 2"/>',
  wifioff:
    '<path d="M3 3l18 18"/><path d="M2.2 8.6a17 17 0 015.3-3.2M10.6 4.2a17 17 0 0111.2 4.4"/><path d="M5.2 12.3a12 12 0 014-2.3M14.4 10.7a12 12 0 014.4 2.6"/><path d="M8.6 15.9a7 7 0 016.3-.4"/><path d="M12 20v.1"/>',
};

/** The SVG document of an icon: the common frame around its fragment. */
export function iconSvg(name: string): string | null {
  const fragment = riderIcons[name];
  // An unknown name gives null rather than an empty frame, so a caller has to handle the case; the
  // component below keeps the icon's space instead.
  if (fragment === undefined) return null;
  // `currentColor` leaves the colour to wherever the markup ends up, since no colour is passed in.
  // The `xmlns` is what lets the text be parsed as an SVG document of its own.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.9" stroke-linecap="round" stroke-linejoin="round">${fragment}</svg>`;
}

/** One named line icon; an unknown name leaves an empty square of the size. */
export function RIcon({ name, size, color }: { name: string; size: number; color: Color }) {
  // A plain lookup would also find members inherited from Object.prototype: the name `toString`
  // would yield a function, not undefined, and skip the placeholder.
  const fragment = Object.prototype.hasOwnProperty.call(riderIcons, name) ? riderIcons[name] : undefined;
  if (fragment === undefined) {
    // `flex: none` stops a flex row from shrinking the blank, so text beside it stays where it
    // would be with a real icon.
    return (
      <span aria-hidden="true" style={{ display: 'inline-block', width: size, height: size, flex: 'none' }} />
    );
  }
  // `stroke` reads the CSS `color` set in the style. The viewBox scales the line along with the
  // shape: at size 32 a width of 1.9 draws about 2.5 pixels thick, at size 12 about 0.95.
  return (
    <svg
      aria-hidden="true"
      focusable="false"
      xmlns="http://www.w3.org/2000/svg"
      viewBox="0 0 24 24"
      width={size}
      height={size}
      fill="none"
      stroke="currentColor"
      strokeWidth={1.9}
      strokeLinecap="round"
      strokeLinejoin="round"
      style={{ color: css(color), flex: 'none', display: 'block' }}
      // The fragments are this file's own constants, never outside input.
      dangerouslySetInnerHTML={{ __html: fragment }}
    />
  );
}
