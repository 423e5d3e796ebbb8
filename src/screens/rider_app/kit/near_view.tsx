import { useEffect, useRef, useState, type ReactNode } from 'react';

/** How far outside the screen a part starts being built: a good scroll's worth. */
const AHEAD_PX = 600;

/** The nearest ancestor that scrolls, if any. */
function scroller(el: HTMLElement): HTMLElement | null {
  for (let box = el.parentElement; box !== null; box = box.parentElement) {
    if (/(auto|scroll)/.test(getComputedStyle(box).overflowY)) return box;
  }
  return null;
}

/**
 * Builds its children once its place comes near the screen, and keeps them from then on;
 * until then it holds their place at `height` (when given). A list of heavy parts (maps,
 * chats) so costs one part at a time as the courier scrolls, not all of them at once.
 * Where the browser cannot tell (no IntersectionObserver), it builds at once.
 */
export function NearView({ children, height }: { children: ReactNode; height?: number }) {
  const place = useRef<HTMLDivElement>(null);
  const [near, setNear] = useState(() => typeof IntersectionObserver === 'undefined');
  useEffect(() => {
    if (near || place.current === null) return undefined;
    // Measured against the list that scrolls it (a margin around the screen would not
    // reach past the list's own clipping).
    const sight = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) setNear(true);
      },
      { root: scroller(place.current), rootMargin: `${AHEAD_PX}px 0px` },
    );
    sight.observe(place.current);
    return () => sight.disconnect();
  }, [near]);
  if (near) return <>{children}</>;
  return <div ref={place} data-testid="near-view" style={{ height }} />;
}
