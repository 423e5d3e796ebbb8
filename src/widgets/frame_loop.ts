import type { FrameClock } from './delivery_map_state';

type FrameCallback = (now: number) => void;

/** What the loop asks of the page: one animation frame at a time. */
export interface FrameSource {
  now(): number;
  request(callback: FrameCallback): number;
  cancel(handle: number): void;
}

/**
 * One animation-frame loop for everything that glides on the page. Ten maps gliding at
 * once ask for ten callbacks a frame; through this loop the page runs one frame callback
 * that serves them all, and asks for no frame while nobody waits for one.
 */
export class FrameLoop implements FrameClock {
  private readonly waiting = new Map<number, FrameCallback>();
  private next = 1;
  private pending: number | null = null;

  constructor(private readonly source: FrameSource) {}

  now(): number {
    return this.source.now();
  }

  request(callback: FrameCallback): number {
    const id = this.next++;
    this.waiting.set(id, callback);
    this.pending ??= this.source.request(this.run);
    return id;
  }

  cancel(id: number): void {
    this.waiting.delete(id);
    if (this.waiting.size === 0 && this.pending !== null) {
      this.source.cancel(this.pending);
      this.pending = null;
    }
  }

  /** Callbacks waiting for the next frame (for tests and the page's own checks). */
  get size(): number {
    return this.waiting.size;
  }

  private readonly run = (now: number) => {
    this.pending = null;
    // Callbacks asked for during this frame wait for the next one.
    const batch = [...this.waiting.values()];
    this.waiting.clear();
    for (const callback of batch) callback(now);
  };
}

/**
 * One map's view of the page's loop: while the map is out of view its frame requests are
 * held, not run, so a glide off screen costs nothing; when the map comes back into view
 * they run on the next frame, and a glide then draws where the courier is by that time.
 */
export class ViewGatedFrames implements FrameClock {
  private readonly held = new Map<number, FrameCallback>();
  /** Requests passed to the loop: this gate's id → the loop's id. */
  private readonly passed = new Map<number, { inner: number; callback: FrameCallback }>();
  private next = 1;
  private inView = true;

  constructor(private readonly loop: FrameClock) {}

  now(): number {
    return this.loop.now();
  }

  request(callback: FrameCallback): number {
    const id = this.next++;
    if (this.inView) this.pass(id, callback);
    else this.held.set(id, callback);
    return id;
  }

  cancel(id: number): void {
    this.held.delete(id);
    const passed = this.passed.get(id);
    if (passed !== undefined) {
      this.passed.delete(id);
      this.loop.cancel(passed.inner);
    }
  }

  /** The map came into view or left it. */
  setInView(inView: boolean): void {
    if (inView === this.inView) return;
    this.inView = inView;
    if (inView) {
      const held = [...this.held];
      this.held.clear();
      for (const [id, callback] of held) this.pass(id, callback);
    } else {
      for (const [id, { inner, callback }] of this.passed) {
        this.loop.cancel(inner);
        this.held.set(id, callback);
      }
      this.passed.clear();
    }
  }

  private pass(id: number, callback: FrameCallback): void {
    const inner = this.loop.request((now) => {
      this.passed.delete(id);
      callback(now);
    });
    this.passed.set(id, { inner, callback });
  }
}

let pageLoop: FrameLoop | null = null;

/** The page's one loop, made on first use. */
export function pageFrames(): FrameLoop {
  pageLoop ??= new FrameLoop({
    now: () => performance.now(),
    request: (cb) => requestAnimationFrame(cb),
    cancel: (h) => cancelAnimationFrame(h),
  });
  return pageLoop;
}
