/*
 * Checks the palette through its exported functions, with colours and ratios worked out in
 * advance. Whole palettes are compared role by role, then contrast, ink choice, blending and the
 * dark clamps are tested separately. Colours are compared as hex text, so a failure shows its
 * channels. The last table measures saturation and lightness with its own formula, so an error in
 * the palette's conversion cannot hide itself.
 */
import { describe, expect, it } from 'vitest';
import { _Pal, _accentOnSurface, _brandForDark, _contrast, _inkOnAccent, over } from './palette';

const hex = (c: number) => `0x${c.toString(16).toUpperCase().padStart(8, '0')}`;

describe('palette', () => {
  it.each([
    [
      '0E7C5A light',
      _Pal.of(0xff0e7c5a, false),
      { accent: 0xff0e7c5a, onAccent: 0xffffffff, accentInk: 0xff0e7c5a, accentSoft: 0xffe7f2ef },
    ],
    [
      '0E7C5A dark',
      _Pal.of(0xff0e7c5a, true),
      { accent: 0xff4cebba, onAccent: 0xff1c1b1e, accentInk: 0xff4cebba },
    ],
    ['C8102E dark', _Pal.of(0xffc8102e, true), { accent: 0xffed4a65, onAccent: 0xff1c1b1e }],
  ])('%s', (_label, pal, expected) => {
    // Only the roles a row names are compared, so a row may leave out the ones it does not pin.
    for (const [role, value] of Object.entries(expected)) {
      expect(hex(pal[role as keyof typeof expected]), role).toBe(hex(value));
    }
  });

  it('gives the worked contrasts', () => {
    expect(_contrast(0xffffffff, 0xff0e7c5a)).toBeCloseTo(5.19, 2);
    expect(_contrast(0xff1c1b1e, 0xff0e7c5a)).toBeCloseTo(3.31, 2);
    expect(_contrast(0xff0e7c5a, 0xfff6f6f7)).toBeCloseTo(4.8, 2);
    expect(_contrast(0xff1c1b1e, 0xffed4a65)).toBeCloseTo(4.71, 2);
    expect(_contrast(0xff000000, 0xffffffff)).toBe(21);
    expect(_contrast(0xffffffff, 0xff000000)).toBe(21);
    expect(_contrast(0xff336699, 0xffeeddcc)).toBe(_contrast(0xffeeddcc, 0xff336699));
  });

  it('walks a white accent down to a readable reddish ink', () => {
    // White has no hue or saturation, so hue 0 (red) and the 0.35 saturation floor apply.
    // Lightness then falls from 1 in steps of 0.02 and stops near 0.5.
    expect(hex(_accentOnSurface(0xffffffff, 0xfff6f6f7))).toBe(hex(0xffac5353));
    expect(_contrast(0xffac5353, 0xfff6f6f7)).toBeCloseTo(4.72, 2);
  });

  it('puts black on an accent where neither ink reaches 4.5', () => {
    const grey = 0xff777777;
    expect(_contrast(0xffffffff, grey)).toBeLessThan(4.5);
    expect(_contrast(0xff1c1b1e, grey)).toBeLessThan(4.5);
    expect(_inkOnAccent(grey)).toBe(0xff000000);
  });

  it('blends, clamps the dark accent and builds the button shadow', () => {
    expect(hex(over(0xff2ebe85, 0.16, 0xff1b1a1e))).toBe(hex(0xff1e342e));
    expect(hex(over(0xffdca63c, 0.16, 0xff1b1a1e))).toBe(hex(0xff3a3023));
    expect(hex(_brandForDark(0xff0e7c5a))).toBe(hex(0xff4cebba));
    expect(_Pal.of(0xff0e7c5a, true).shBtn).toEqual([
      { color: 0xe6000000, dx: 0, dy: 8, blur: 20, spread: -12 },
    ]);
    // Alpha 0.7 * 255 = 178.5 rounds to 179, which is B3; the rest is the accent unchanged.
    expect(hex(_Pal.of(0xff0e7c5a, false).shBtn[0].color)).toBe('0xB30E7C5A');
    expect(_Pal.of(0xff0e7c5a, false).bandInk).toBe(_Pal.of(0xff0e7c5a, false).accentInk);
  });

  /** Hue-free saturation and lightness of a colour, read independently of the palette's code. */
  const sl = (c: number) => {
    const [r, g, b] = [16, 8, 0].map((shift) => ((c >>> shift) & 0xff) / 255);
    const max = Math.max(r, g, b);
    const min = Math.min(r, g, b);
    const l = (max + min) / 2;
    // Greys are split off first because black and white would make the divisor 0.
    const s = max === min ? 0 : (max - min) / (1 - Math.abs(2 * l - 1));
    return { s, l };
  };

  it.each([
    // accent, what the dark palette keeps of it
    ['a pale accent (lightness 0.8) comes down to the 0.71 ceiling', 0xffb3e6cc, { l: 0.71 }],
    ['a dark accent (lightness 0.25) comes up to the 0.61 floor', 0xff1a6648, { l: 0.61 }],
    ['a greyish accent (saturation 0.05) comes up to the 0.42 floor', 0xff737f79, { s: 0.42 }],
    ['a loud accent (saturation 1) comes down to the 0.82 ceiling', 0xff00ff80, { s: 0.82 }],
  ])('dark accent: %s', (_case, accent, expected) => {
    const got = sl(_brandForDark(accent));
    for (const [key, value] of Object.entries(expected)) {
      expect(got[key as 's' | 'l'], key).toBeCloseTo(value, 1);
      // One digit of `toBeCloseTo` lets a difference just under 0.05 pass, so this narrows it to
      // 0.01. Exact equality would fail, since the channels were rounded to 8 bits.
      expect(Math.abs(got[key as 's' | 'l'] - value), key).toBeLessThan(0.01);
    }
  });
});
