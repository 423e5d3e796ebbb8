import bezierEasing from 'bezier-easing';

/** One launch of the send control lasts this long. */
export const LAUNCH_MS = 620;
/** With reduced motion the ring is done within this part of the launch. */
export const REDUCED_RING_MS = 300;

const flightCurve = bezierEasing(0.3, 0.9, 0.3, 1.0);
const ringCurve = bezierEasing(0.2, 0.8, 0.2, 1.0);
const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/** A value moving linearly from `from` to `to` over a span of weight `weight`. */
export interface Segment {
  from: number;
  to: number;
  weight: number;
}

/**
 * A weighted sequence of segments driven by `u` (0 to 1): each segment takes its
 * weight's share of `u`, and within it the value moves linearly.
 */
export function _fly(items: readonly Segment[], u: number): number {
  const total = items.reduce((sum, s) => sum + s.weight, 0);
  let start = 0;
  for (const [i, s] of items.entries()) {
    const end = start + s.weight / total;
    if (u <= end || i === items.length - 1) {
      const t = s.weight === 0 ? 1 : clamp01((u - start) / (end - start));
      return s.from + (s.to - s.from) * t;
    }
    start = end;
  }
  return 0;
}

const seg = (from: number, to: number, weight: number): Segment => ({ from, to, weight });
const X = [seg(0, 30, 38), seg(-26, -26, 1), seg(-26, -6, 33), seg(-6, 0, 28)];
const Y = [seg(0, -30, 38), seg(26, 26, 1), seg(26, 6, 33), seg(6, 0, 28)];
const SCALE = [seg(1, 0.62, 38), seg(0.62, 0.62, 1), seg(0.62, 1.02, 33), seg(1.02, 1, 28)];
const OPACITY = [seg(1, 0, 38), seg(0, 0, 1), seg(0, 1, 33), seg(1, 1, 28)];

export interface Flight {
  x: number;
  y: number;
  scale: number;
  opacity: number;
}

/** Where the plane is at eased time `u`: out to the upper right, in from the lower left. */
export function flightAt(u: number): Flight {
  return { x: _fly(X, u), y: _fly(Y, u), scale: _fly(SCALE, u), opacity: clamp01(_fly(OPACITY, u)) };
}

/** The plane at the controller's value `c` (0 to 1). */
export function _enVuelo(c: number): Flight {
  return flightAt(c <= 0 ? 0 : c >= 1 ? 1 : flightCurve(c));
}

/** The ring behind the button at the controller's value `c`. */
export function _anillo(c: number, reduceMotion: boolean): { scale: number; opacity: number } {
  const t = reduceMotion
    ? clamp01(c / (REDUCED_RING_MS / LAUNCH_MS))
    : c <= 0
      ? 0
      : c >= 1
        ? 1
        : ringCurve(c);
  return { scale: 0.72 + (2.1 - 0.72) * t, opacity: clamp01(0.5 * (1 - t)) };
}
