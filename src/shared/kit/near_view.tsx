import { useEffect, useRef, useState, type ReactNode } from 'react';

/** How far outside the screen a part starts being built: a good scroll's worth. */
const AHEAD_PX = 600;

/**
 * The nearest ancestor that scrolls, if any: one marked `data-scroll-root` (found without
 * reading styles), else the first whose computed style scrolls. Reading computed styles
 * right after the list changed makes the browser work out the page's styles there and then,
 * once for every part that asks: a tab of ten cards spent most of its switch so.
 */
function scroller(el: HTMLElement): HTMLElement | null {
  const marked = el.parentElement?.closest<HTMLElement>('[data-scroll-root]');
  if (marked) return marked;
  for (let box = el.parentElement; box !== null; box = box.parentElement) {
    if (/(auto|scroll)/.test(getComputedStyle(box).overflowY)) return box;
  }
  return null;
}

/**
 * Parts come near the screen together (a tab switch brings several cards' maps and chats
 * at once), but they are built one at a time, each in its own task: the next is let go only
 * once the one before has been drawn and its effects (a map's whole set-up) have run. Ten
 * parts so cost ten short tasks, not one long one.
 */
const waiting: (() => void)[] = [];
let building = false;

function nextPart(): void {
  if (building) return;
  const turn = waiting.shift();
  if (turn === undefined) return;
  building = true;
  turn();
}

function partBuilt(): void {
  building = false;
  setTimeout(nextPart, 0);
}

/** Queues a part's turn; the returned function takes it out of the queue if it has not come. */
function queueTurn(turn: () => void): () => void {
  waiting.push(turn);
  nextPart();
  return () => {
    const at = waiting.indexOf(turn);
    if (at >= 0) waiting.splice(at, 1);
  };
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
  /** Whether this part holds the building turn (drawn, effects not yet run). */
  const holdsTurn = useRef(false);
  useEffect(() => {
    if (near || place.current === null) return undefined;
    let leaveQueue: (() => void) | null = null;
    // Measured against the list that scrolls it (a margin around the screen would not
    // reach past the list's own clipping).
    const sight = new IntersectionObserver(
      (entries) => {
        if (leaveQueue !== null || !entries.some((e) => e.isIntersecting)) return;
        sight.disconnect();
        leaveQueue = queueTurn(() => {
          holdsTurn.current = true;
          setNear(true);
        });
      },
      { root: scroller(place.current), rootMargin: `${AHEAD_PX}px 0px` },
    );
    sight.observe(place.current);
    return () => {
      sight.disconnect();
      leaveQueue?.();
    };
  }, [near]);
  // The children's effects have run before this one: the next part may go.
  useEffect(() => {
    if (near && holdsTurn.current) {
      holdsTurn.current = false;
      partBuilt();
    }
  }, [near]);
  // Gone while holding the turn: the queue must not wait for it.
  useEffect(
    () => () => {
      if (holdsTurn.current) {
        holdsTurn.current = false;
        partBuilt();
      }
    },
    [],
  );
  if (near) return <>{children}</>;
  return <div ref={place} data-testid="near-view" style={{ height }} />;
}
