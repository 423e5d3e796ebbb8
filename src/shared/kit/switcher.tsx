import { useEffect, useState, type ReactNode } from 'react';

interface Shown {
  key: string;
  node: ReactNode;
}

/**
 * Swaps its child when the key changes: the new child enters with `enter`, the old
 * one stays for `exitMs` playing `exit`, both CSS animations, stacked in one cell.
 */
export function Switcher({
  switchKey,
  children,
  enter,
  exit,
  exitMs,
  fill = false,
}: {
  switchKey: string;
  children: ReactNode;
  enter: string;
  exit: string;
  exitMs: number;
  fill?: boolean;
}) {
  const [leaving, setLeaving] = useState<Shown | null>(null);
  const [current, setCurrent] = useState<Shown>({ key: switchKey, node: children });
  if (current.key !== switchKey) {
    // Render-time swap keeps the old child for its exit without an extra frame.
    setLeaving(current);
    setCurrent({ key: switchKey, node: children });
  } else if (current.node !== children) {
    setCurrent({ key: switchKey, node: children });
  }
  useEffect(() => {
    if (leaving === null) return undefined;
    const timer = setTimeout(() => setLeaving(null), exitMs);
    return () => clearTimeout(timer);
  }, [leaving, exitMs]);
  const cell = {
    gridArea: '1 / 1',
    minWidth: 0,
    minHeight: 0,
    ...(fill ? { display: 'flex', flexDirection: 'column' as const, overflow: 'hidden' } : {}),
  };
  return (
    <div style={{ display: 'grid', gridTemplate: '1fr / 1fr', flex: fill ? 1 : undefined, minHeight: 0 }}>
      {leaving && (
        <div
          key={`out-${leaving.key}`}
          aria-hidden="true"
          style={{ ...cell, animation: exit, animationFillMode: 'forwards', pointerEvents: 'none' }}
        >
          {leaving.node}
        </div>
      )}
      <div key={`in-${current.key}`} style={{ ...cell, animation: enter }}>
        {current.node}
      </div>
    </div>
  );
}
