// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NearView } from './near_view';

/** Every observed place is near the screen at once, as with a tab switch to a short list. */
class AllNear {
  constructor(private readonly report: (entries: { isIntersecting: boolean }[]) => void) {}
  observe() {
    queueMicrotask(() => this.report([{ isIntersecting: true }]));
  }
  disconnect() {}
}

/** A heavy part: records when its set-up effect ran. */
function Part({ id, built }: { id: number; built: number[] }) {
  useEffect(() => void built.push(id), [id, built]);
  return <p>part {id}</p>;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal('IntersectionObserver', AllNear);
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('parts near the screen', () => {
  it('are built one per task, in order, when they all come near at once', async () => {
    const built: number[] = [];
    render(
      <>
        {[1, 2, 3, 4].map((id) => (
          <NearView key={id} height={100}>
            <Part id={id} built={built} />
          </NearView>
        ))}
      </>,
    );
    await act(async () => {
      await Promise.resolve();
    });
    expect(built).toEqual([1]);
    for (const upTo of [2, 3, 4]) {
      await act(async () => {
        await vi.advanceTimersByTimeAsync(0);
      });
      expect(built).toEqual([1, 2, 3, 4].slice(0, upTo));
    }
  });

  it('a part that leaves while waiting or building does not stop the queue', async () => {
    const built: number[] = [];
    const view = (ids: number[]) =>
      ids.map((id) => (
        <NearView key={id}>
          <Part id={id} built={built} />
        </NearView>
      ));
    const { rerender } = render(<>{view([1, 2, 3])}</>);
    await act(async () => {
      await Promise.resolve();
    });
    expect(built).toEqual([1]);
    // Part 2 goes before its turn comes; part 3 is built next.
    rerender(<>{view([1, 3])}</>);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(built).toEqual([1, 3]);
    // A new part later still gets its turn.
    rerender(<>{view([1, 3, 5])}</>);
    await act(async () => {
      await Promise.resolve();
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(built).toEqual([1, 3, 5]);
  });
});
