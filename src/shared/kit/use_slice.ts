import { useCallback, useRef, useSyncExternalStore } from 'react';

/** Anything that repaints: a subscribe that calls back after each change. */
export interface Repainting {
  subscribe(listener: () => void): () => void;
}

/** Equal when both are the same value, or objects whose own keys hold the same values. */
export function shallowEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const keysA = Object.keys(a);
  if (keysA.length !== Object.keys(b).length) return false;
  const recA = a as Record<string, unknown>;
  const recB = b as Record<string, unknown>;
  return keysA.every(
    (key) => Object.prototype.hasOwnProperty.call(b, key) && Object.is(recA[key], recB[key]),
  );
}

/**
 * The part of a repainting object a view reads. The view renders again only when the
 * selected value changes (shallowly), not at every repaint of its owner.
 */
export function useSlice<S extends Repainting, T>(source: S, select: (source: S) => T): T {
  const last = useRef<{ value: T } | null>(null);
  const subscribe = useCallback((listener: () => void) => source.subscribe(listener), [source]);
  const snapshot = () => {
    const next = select(source);
    const kept = last.current;
    if (kept !== null && shallowEqual(kept.value, next)) return kept.value;
    last.current = { value: next };
    return next;
  };
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
