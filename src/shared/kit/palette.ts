/*
 * Computes colours as unsigned 32-bit ARGB numbers and assembles them into cached palettes.
 * `_Pal.of` looks up the accent and mode and calls `build` on a miss. The dark branch first
 * adjusts the accent and derives its other accent roles from the result; the light branch keeps
 * the accent as given. Shades are changed in HSL and judged by contrast, which ignores alpha.
 * Apart from the cache in `_Pal`, nothing here holds state.
 */
import type { Color } from '../../config/app_config';

// The courier screens' palette: 22 colour roles derived from one accent (the
// restaurant's colour), light or dark, with readable contrast.

const channel = (c: Color, shift: number) => (c >>> shift) & 0xff;
/**
 * Shifting an alpha of 128 or more into the top byte gives a negative number; `>>> 0` makes it
 * unsigned again, so it equals literals such as 0xff0e7c5a.
 */
const argb = (a: number, r: number, g: number, b: number): Color =>
  (((a & 0xff) << 24) | ((r & 0xff) << 16) | ((g & 0xff) << 8) | (b & 0xff)) >>> 0;

/** `color` at alpha `a` blended source-over onto the opaque `under`; the result is opaque. */
export function over(color: Color, a: number, under: Color): Color {
  // For 0x0e at 0.1 over white: 1.4 + 229.5 = 230.9, rounded to 231 (0xe7). The alpha byte of
  // `color` plays no part.
  const mix = (s: number) => Math.round(a * channel(color, s) + (1 - a) * channel(under, s));
  return argb(255, mix(16), mix(8), mix(0));
}

function luminance(c: Color): number {
  const lin = (v: number) => {
    const s = v / 255;
    // Undoes the sRGB curve, so the weights below apply to linear light. Channel values up to 10
    // fall on the straight part near black.
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(channel(c, 16)) + 0.7152 * lin(channel(c, 8)) + 0.0722 * lin(channel(c, 0));
}

/** WCAG 2.0 contrast ratio, 1 to 21. */
export function _contrast(a: Color, b: Color): number {
  const la = luminance(a);
  const lb = luminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

const WHITE = 0xffffffff;
const NEAR_BLACK = 0xff1c1b1e;
const BLACK = 0xff000000;

/**
 * Takes the better of white and near-black if it reaches 4.5, otherwise pure black. Black is then
 * sure to be readable: white below 4.5 means a luminance above about 0.183, where black gives at
 * least 4.66. For 0xff0e7c5a white wins, 5.19 to 3.31.
 */
export function _inkOnAccent(accent: Color): Color {
  const cW = _contrast(WHITE, accent);
  const cD = _contrast(NEAR_BLACK, accent);
  if (cD >= cW) return cD >= 4.5 ? NEAR_BLACK : BLACK;
  return cW >= 4.5 ? WHITE : BLACK;
}

interface Hsl {
  a: number;
  h: number;
  s: number;
  l: number;
}

function toHsl(c: Color): Hsl {
  const r = channel(c, 16) / 255;
  const g = channel(c, 8) / 255;
  const b = channel(c, 0) / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  const d = max - min;
  let h = 0;
  let s = 0;
  // A grey keeps hue 0 and saturation 0; dividing by `d` would fail for it.
  if (d !== 0) {
    s = d / (1 - Math.abs(2 * l - 1));
    if (max === r) h = 60 * (((g - b) / d) % 6);
    else if (max === g) h = 60 * ((b - r) / d + 2);
    else h = 60 * ((r - g) / d + 4);
    // `%` keeps the sign, so a red with more blue than green comes out negative: 0xffc8102e gives
    // about -9.8, stored as 350.2. `fromHsl` relies on hues not being negative.
    if (h < 0) h += 360;
  }
  return { a: channel(c, 24), h, s, l };
}

function fromHsl({ a, h, s, l }: Hsl): Color {
  const chroma = (1 - Math.abs(2 * l - 1)) * s;
  const x = chroma * (1 - Math.abs(((h / 60) % 2) - 1));
  const m = l - chroma / 2;
  const [r, g, b] =
    h < 60
      ? [chroma, x, 0]
      : h < 120
        ? [x, chroma, 0]
        : h < 180
          ? [0, chroma, x]
          : h < 240
            ? [0, x, chroma]
            : h < 300
              ? [x, 0, chroma]
              : [chroma, 0, x];
  const to8 = (v: number) => Math.round((v + m) * 255);
  return argb(a, to8(r), to8(g), to8(b));
}

/** A shade of the accent readable (contrast ≥ 4.5) on the surface. */
export function _accentOnSurface(accent: Color, surface: Color): Color {
  // A dark surface needs a lighter shade and a light one a darker shade; walking the other way
  // would lose contrast.
  const goLighter = luminance(surface) < 0.2;
  const hsl = toHsl(accent);
  const s = Math.max(hsl.s, 0.35);
  const step = goLighter ? 0.02 : -0.02;
  // The accent's own lightness is tried first, so a readable accent with enough saturation is not
  // shifted. 0xff0e7c5a has 4.8 on 0xfff6f6f7 and stays as it is.
  for (let l = hsl.l; l >= 0 && l <= 1; l += step) {
    const candidate = fromHsl({ a: hsl.a, h: hsl.h, s, l });
    if (_contrast(candidate, surface) >= 4.5) return candidate;
  }
  // Repeated 0.02 steps can jump past the end of the range, so the extreme itself, white or black,
  // is the last resort.
  return fromHsl({ a: hsl.a, h: hsl.h, s, l: goLighter ? 1 : 0 });
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** The accent made light and saturated enough for the dark background. */
export function _brandForDark(accent: Color): Color {
  const hsl = toHsl(accent);
  // 0xffc8102e has saturation 0.85 and lightness 0.42; they become 0.82 and 0.61, giving
  // 0xffed4a65. A pure grey is raised to 0.42 with hue 0, so it turns reddish.
  return fromHsl({ ...hsl, s: clamp(hsl.s, 0.42, 0.82), l: clamp(Math.max(hsl.l, 0.61), 0.61, 0.71) });
}

export interface Shadow {
  color: Color;
  dx: number;
  dy: number;
  blur: number;
  spread: number;
}

export class _Pal {
  /**
   * The arguments go by position and all but the last share one type, so the compiler accepts two
   * swapped colours. Both calls in `build` must follow this order.
   */
  private constructor(
    readonly bg: Color,
    readonly card: Color,
    readonly sunken: Color,
    readonly ink: Color,
    readonly muted: Color,
    readonly line: Color,
    readonly accent: Color,
    readonly onAccent: Color,
    readonly accentSoft: Color,
    readonly accentInk: Color,
    readonly okBg: Color,
    readonly okInk: Color,
    readonly warnBg: Color,
    readonly warnInk: Color,
    readonly danger: Color,
    readonly ok: Color,
    readonly warn: Color,
    readonly snackBg: Color,
    readonly tint: Color,
    readonly band: Color,
    readonly bandInk: Color,
    readonly dark: boolean,
  ) {}

  /** The prominent button's shadow. */
  get shBtn(): Shadow[] {
    // Each read builds a new array, so compare palettes by identity, not their shadows.
    return this.dark
      ? [{ color: 0xe6000000, dx: 0, dy: 8, blur: 20, spread: -12 }]
      : [
          {
            color: ((Math.round(0.7 * 255) << 24) | (this.accent & 0xffffff)) >>> 0,
            dx: 0,
            dy: 8,
            blur: 18,
            spread: -10,
          },
        ];
  }

  private static readonly made = new Map<string, _Pal>();

  /** The palette for an accent and mode; the same pair gives the same object, so views can compare it. */
  static of(accent: Color, dark: boolean): _Pal {
    // Light and dark of one accent are separate entries. After the map is emptied, a pair seen
    // before gets a new object with equal colours.
    const key = `${accent}:${dark}`;
    let pal = _Pal.made.get(key);
    if (pal === undefined) {
      // A restaurant has one accent; the bound only guards against a stream of them.
      if (_Pal.made.size >= 64) _Pal.made.clear();
      pal = _Pal.build(accent, dark);
      _Pal.made.set(key, pal);
    }
    return pal;
  }

  private static build(accent: Color, dark: boolean): _Pal {
    if (dark) {
      const a = _brandForDark(accent);
      return new _Pal(
        0xff0e0d11,
        0xff1b1a1e,
        0xff141317,
        0xfff2f1f5,
        0xff97949f,
        0xff2e2b35,
        a,
        _inkOnAccent(a),
        over(a, 0.2, 0xff1b1a1e),
        _accentOnSurface(a, 0xff1b1a1e),
        over(0xff2ebe85, 0.16, 0xff1b1a1e),
        0xff63dba6,
        over(0xffdca63c, 0.16, 0xff1b1a1e),
        0xffefc076,
        0xfff08379,
        0xff33c481,
        0xffd8a23a,
        0xff2c2a32,
        over(a, 0.1, 0xff141317),
        over(a, 0.2, 0xff141317),
        a,
        true,
      );
    }
    // This surface is slightly darker than the light `bg`, `card` and `sunken`, so a dark ink that
    // reaches 4.5 here reaches it on those too.
    const ink = _accentOnSurface(accent, 0xfff6f6f7);
    return new _Pal(
      0xfff9f7f4,
      0xffffffff,
      0xfffbfaf7,
      0xff1a181c,
      0xff6e6b75,
      0xffe8e4de,
      accent,
      _inkOnAccent(accent),
      over(accent, 0.1, WHITE),
      ink,
      0xffe0f5ea,
      0xff076b45,
      0xfffdefd2,
      0xff8a5d00,
      0xffb5342a,
      0xff1fa972,
      0xffc08a18,
      0xff211f26,
      over(accent, 0.04, WHITE),
      over(accent, 0.12, WHITE),
      ink,
      false,
    );
  }
}

/** CSS colour of an ARGB value. */
export function css(c: Color, alpha?: number): string {
  // An `alpha` of 0 is respected, since `??` falls back only on null or undefined. Without one,
  // the alpha byte 0xb3 is written as 0.702.
  const a = alpha ?? channel(c, 24) / 255;
  return `rgba(${channel(c, 16)}, ${channel(c, 8)}, ${channel(c, 0)}, ${Number(a.toFixed(3))})`;
}
