import { useEffect, useRef, useState, useSyncExternalStore } from 'react';

// An animation controller: a value running from 0 to 1 over a fixed duration,
// redrawn every frame, once or repeating.

const query = '(prefers-reduced-motion: reduce)';

function subscribeMotion(onChange: () => void): () => void {
  if (typeof window === 'undefined' || !window.matchMedia) return () => undefined;
  const list = window.matchMedia(query);
  list.addEventListener('change', onChange);
  return () => list.removeEventListener('change', onChange);
}

/** Whether the device asks for reduced motion, followed live; false where unknown. */
export function _reduceMotion(): boolean {
  return typeof window !== 'undefined' && !!window.matchMedia && window.matchMedia(query).matches;
}

export function useReduceMotion(): boolean {
  return useSyncExternalStore(subscribeMotion, _reduceMotion, () => false);
}

/**
 * The controller's value. While `running` it advances (repeating or once); when it
 * stops it holds where it is. `delayMs` postpones the first start.
 */
export function useController(
  durationMs: number,
  { running = true, repeat = false, delayMs = 0 } = {},
): number {
  const [value, setValue] = useState(0);
  const current = useRef(0);
  const started = useStartedAfter(delayMs);
  useEffect(() => {
    if (!running || !started) return undefined;
    let frame = 0;
    let origin: number | null = null;
    // A restart resumes from where the controller stopped.
    const from = current.current;
    const show = (v: number) => {
      current.current = v;
      setValue(v);
    };
    const tick = (now: number) => {
      origin ??= now - from * durationMs;
      const raw = (now - origin) / durationMs;
      if (repeat) {
        show(raw % 1);
        frame = requestAnimationFrame(tick);
      } else {
        show(Math.min(1, raw));
        if (raw < 1) frame = requestAnimationFrame(tick);
      }
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [running, started, repeat, durationMs]);
  return started ? value : 0;
}

/** Whether a delayed start has happened (for elements hidden until they start). */
export function useStartedAfter(delayMs: number): boolean {
  const [started, setStarted] = useState(delayMs === 0);
  useEffect(() => {
    if (started) return undefined;
    const timer = setTimeout(() => setStarted(true), delayMs);
    return () => clearTimeout(timer);
  }, [started, delayMs]);
  return started;
}
