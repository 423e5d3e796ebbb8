/*
 * Checks how FrameLoop shares one page frame among several callers, and how ViewGatedFrames holds
 * a map's requests while it is out of view. The page is a fake whose clock moves only when a test
 * calls frame, so the times and the number of requests are exact. A glide asks for its next frame
 * from inside the current one, as a running map does.
 */
import { describe, expect, it } from 'vitest';
import { FrameLoop, ViewGatedFrames, type FrameSource } from './frame_loop';

/** A page whose frames the test fires by hand; it counts the frame callbacks asked of it. */
function fakePage() {
  let now = 0;
  let next = 1;
  const asked = new Map<number, (now: number) => void>();
  let requests = 0;
  const source: FrameSource = {
    now: () => now,
    request: (cb) => {
      requests++;
      asked.set(next, cb);
      return next++;
    },
    cancel: (h) => void asked.delete(h),
  };
  return {
    source,
    // A getter, so that each read gives the current count and not the one at creation.
    get waiting() {
      return asked.size;
    },
    get requests() {
      return requests;
    },
    frame(ms = 16) {
      now += ms;
      // The due callbacks are copied and cleared before any runs, so one that asks again waits for
      // the next frame; otherwise a glide would run several steps at the same time.
      const due = [...asked.values()];
      asked.clear();
      for (const cb of due) cb(now);
    },
  };
}

/** A glide as the map runs one: asks for frames until `until` ms, counting its frames. */
function glide(clock: { request(cb: (now: number) => void): number }, until: number) {
  const seen: number[] = [];
  const step = (now: number) => {
    seen.push(now);
    // The frame that reaches the limit still counts: with 160 and 16 ms frames there are ten, the
    // last at 160.
    if (now < until) clock.request(step);
  };
  clock.request(step);
  return seen;
}

describe('the page frame loop', () => {
  it('serves ten gliding maps with one frame callback a frame, and asks for none when all are done', () => {
    const page = fakePage();
    const loop = new FrameLoop(page.source);
    const glides = Array.from({ length: 10 }, () => glide(loop, 160));
    for (let i = 0; i < 10; i++) {
      expect(page.waiting).toBe(1);
      page.frame();
    }
    // One request at the start and nine renewals; the tenth frame ends all glides and asks for no
    // more.
    expect(page.requests).toBe(10);
    expect(glides.every((g) => g.length === 10 && g.at(-1) === 160)).toBe(true);
    expect(page.waiting).toBe(0);
  });

  it('gives the page its frame back when the last waiting callback is cancelled', () => {
    const page = fakePage();
    const loop = new FrameLoop(page.source);
    const a = loop.request(() => undefined);
    const b = loop.request(() => undefined);
    loop.cancel(a);
    expect(page.waiting).toBe(1);
    loop.cancel(b);
    expect(page.waiting).toBe(0);
    expect(loop.size).toBe(0);
  });
});

describe('a map out of view', () => {
  it('asks for no frame while out of view, and its glide resumes at the time it is back', () => {
    const page = fakePage();
    const loop = new FrameLoop(page.source);
    const map = new ViewGatedFrames(loop);
    const frames = glide(map, 1000);
    page.frame(); // one frame in view
    map.setInView(false);
    // The glide had already asked for its second frame, so going out of view must also withdraw a
    // request that is waiting.
    expect(page.waiting).toBe(0);
    // The page's clock runs on to 496 ms meanwhile, and the glide sees none of these frames.
    for (let i = 0; i < 30; i++) page.frame();
    expect(frames).toEqual([16]);
    map.setInView(true);
    page.frame();
    // Back in view, the glide's next frame reads the page's time: 32 frames of 16 ms on.
    expect(frames).toEqual([16, 512]);
  });

  it('a map that starts out of view holds its first request; a cancelled held request never runs', () => {
    const page = fakePage();
    const map = new ViewGatedFrames(new FrameLoop(page.source));
    map.setInView(false);
    const ran: string[] = [];
    const kept = map.request(() => ran.push('kept'));
    const dropped = map.request(() => ran.push('dropped'));
    // Cancelled while still held, so the handle given out of view must already work.
    map.cancel(dropped);
    page.frame();
    expect(ran).toEqual([]);
    map.setInView(true);
    page.frame();
    expect(ran).toEqual(['kept']);
    map.cancel(kept); // after it ran: nothing to cancel, nothing breaks
    expect(page.waiting).toBe(0);
  });

  it('one map out of view does not hold the frames of a map in view', () => {
    const page = fakePage();
    const loop = new FrameLoop(page.source);
    const shown = new ViewGatedFrames(loop);
    const hidden = new ViewGatedFrames(loop);
    hidden.setInView(false);
    const a = glide(shown, 48);
    const b = glide(hidden, 48);
    // Both maps share the loop, yet three frames finish the visible glide at 48 ms while the
    // hidden one has not begun.
    page.frame();
    page.frame();
    page.frame();
    expect(a).toEqual([16, 32, 48]);
    expect(b).toEqual([]);
  });
});
