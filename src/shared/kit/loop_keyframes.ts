import type { CSSProperties } from 'react';
import { ease } from './curves';

// Repeating motions that stay on screen for hours (the availability pulse, the idle moon)
// are drawn by the browser from keyframes sampled out of their own formulas, linear between
// samples, instead of a React render every frame: the page's thread stays idle.

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const round = (v: number, digits: number) => Number(v.toFixed(digits));

/** The availability ring at controller value v: grows and fades until standard(v) reaches 0.7. */
export function _pulseRing(v: number): { scale: number; opacity: number } {
  const p = clamp(ease('standard', v) / 0.7, 0, 1);
  return { scale: 0.85 + 0.85 * p, opacity: clamp((1 - p) * 0.55, 0, 1) };
}

/** The idle moon's rocking angle (degrees) at controller value v: −8° → +8° at mid-cycle → −8°. */
export const _moonAngle = (v: number) => (0.5 - 0.5 * Math.cos(2 * Math.PI * v)) * 16 - 8;

/** A rising spark at its own phase m (0 to 1), drifting sideways by `drift`. */
export function _sparkFrame(
  m: number,
  drift: number,
): { x: number; y: number; deg: number; scale: number; opacity: number } {
  const e = ease('standard', m);
  return {
    x: drift * 1.45 * e,
    y: 5 - 57 * e,
    deg: 110 * e - 25,
    scale: clamp(m < 0.55 ? (m / 0.55) * 0.8 + 0.2 : 1 - ((m - 0.55) / 0.45) * 0.55, 0, 1.2),
    opacity: clamp(m < 0.1 ? m / 0.1 : (1 - (m - 0.1) / 0.9) * 0.92, 0, 1),
  };
}

/** `n` + 1 evenly spaced values from `from` to `to`, plus any `extra` inside that span. */
function stops(from: number, to: number, n: number, extra: number[] = []): number[] {
  const even = Array.from({ length: n + 1 }, (_, i) => from + ((to - from) * i) / n);
  return [...new Set([...even, ...extra.filter((x) => x > from && x < to)])].sort((a, b) => a - b);
}

/** A keyframes rule with one keyframe per stop (0 to 1) holding the declarations at it. */
export function sampledKeyframes(name: string, at: number[], declarations: (v: number) => string): string {
  const frames = at.map((v) => `${round(v * 100, 3)}%{${declarations(v)}}`).join('');
  return `@keyframes ${name}{${frames}}`;
}

/** Where standard(v) reaches 0.7: after it the ring stays invisible. */
const RING_END = (() => {
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 40; i++) {
    const mid = (lo + hi) / 2;
    if (ease('standard', mid) < 0.7) lo = mid;
    else hi = mid;
  }
  return hi;
})();

const ringAt = (v: number) => {
  const { scale, opacity } = _pulseRing(v);
  return `transform:scale(${round(scale, 4)});opacity:${round(opacity, 4)}`;
};
const sparkAt = (drift: number) => (m: number) => {
  const f = _sparkFrame(m, drift);
  return (
    `transform:translate(${round(f.x, 3)}px,${round(f.y, 3)}px) rotate(${round(f.deg, 3)}deg) scale(${round(f.scale, 4)});` +
    `opacity:${round(f.opacity, 4)}`
  );
};

export const PULSE_RING = 'rider-pulse-ring';
export const MOON_ROCK = 'rider-moon-rock';
export const SPARK_A = 'rider-spark-a';
export const SPARK_B = 'rider-spark-b';

/** The keyframes of every repeating motion, by name. */
export const LOOP_KEYFRAMES: Record<string, string> = {
  [PULSE_RING]: sampledKeyframes(PULSE_RING, [...stops(0, RING_END, 32), 1], ringAt),
  [MOON_ROCK]: sampledKeyframes(
    MOON_ROCK,
    stops(0, 1, 32),
    (v) => `transform:rotate(${round(_moonAngle(v), 3)}deg)`,
  ),
  [SPARK_A]: sampledKeyframes(SPARK_A, stops(0, 1, 40, [0.1, 0.55]), sparkAt(13)),
  [SPARK_B]: sampledKeyframes(SPARK_B, stops(0, 1, 40, [0.1, 0.55]), sparkAt(-10)),
};

let installed = false;
/** Puts the loops' keyframes into the page once, on first use. */
export function installLoopKeyframes(): void {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  const style = document.createElement('style');
  style.id = 'rider-loops';
  style.textContent = Object.values(LOOP_KEYFRAMES).join('\n');
  document.head.appendChild(style);
}

/**
 * The style that runs one of those loops on an element: paused, it holds the frame it
 * reached (the frame at `delayMs` into a cycle if it never ran).
 */
export function loopStyle(name: string, durationMs: number, running: boolean, delayMs = 0): CSSProperties {
  return {
    animationName: name,
    animationDuration: `${durationMs}ms`,
    animationTimingFunction: 'linear',
    animationIterationCount: 'infinite',
    animationDelay: `${-delayMs}ms`,
    animationPlayState: running ? 'running' : 'paused',
  };
}
