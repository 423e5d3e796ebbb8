/*
 * Exercises the lifetime rules of `Scope`: what settles, what fires and what stays registered
 * before and after `close`. Fake timers let the tests step through intervals and timeouts and
 * count those still pending. `liveCount` serves as the leak check, since finished work must remove
 * its own entry.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Scope } from './scope';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('Scope', () => {
  it('answers while open and never continues once closed', async () => {
    const scope = new Scope();
    await expect(scope.wait(Promise.resolve(1))).resolves.toBe(1);
    await expect(scope.wait(Promise.reject(new Error('no')))).rejects.toThrow('no');

    let answer: (v: number) => void = () => undefined;
    const late = new Promise<number>((resolve) => (answer = resolve));
    const seen: unknown[] = [];
    // Both outcomes go into `seen`, so a late rejection would be noticed as well as a late value.
    void scope.wait(late).then(
      (v) => seen.push(v),
      (e: unknown) => seen.push(e),
    );
    scope.close();
    answer(2);
    // Advancing by 0 still lets queued promise callbacks run, so an unwanted continuation would
    // have shown up by now.
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([]);
  });

  it('an operation settles when its scope closes, even if its body never ends', async () => {
    const scope = new Scope();
    let ended = false;
    const op = scope.run(async () => {
      await scope.wait(new Promise(() => undefined));
      ended = true;
    });
    // The awaited promise never settles, so only the close hook that `run` registered can resolve
    // `op`.
    scope.close();
    await op;
    expect(ended).toBe(false);
    await expect(new Scope().run(() => Promise.resolve())).resolves.toBeUndefined();
  });

  it('stops its timers, listeners and children on close, and disposes what arrives after', () => {
    const scope = new Scope();
    const ticks: string[] = [];
    scope.interval(() => ticks.push('interval'), 1000);
    scope.timeout(() => ticks.push('timeout'), 1500);
    const guarded = scope.guard(() => ticks.push('guarded'));
    const child = scope.child();
    child.interval(() => ticks.push('child'), 1000);
    vi.advanceTimersByTime(1000);
    expect(ticks).toEqual(['interval', 'child']);
    // The interval, the timeout not yet due at 1000 ms, and the child. The guarded callback is not
    // registered, and the child's interval counts on the child.
    expect(scope.liveCount).toBe(3);

    scope.close();
    vi.advanceTimersByTime(5000);
    guarded();
    expect(ticks).toEqual(['interval', 'child']);
    expect(child.closed).toBe(true);
    expect(vi.getTimerCount()).toBe(0);

    const disposed: string[] = [];
    scope.own(() => disposed.push('late'));
    expect(disposed).toEqual(['late']);
  });

  it('finished operations leave nothing behind on a long-lived scope', async () => {
    const scope = new Scope();
    // Each run adds a close hook and removes it when its body ends; a hook left behind would make
    // the final count grow.
    for (let i = 0; i < 1000; i++) await scope.run(() => Promise.resolve());
    await expect(scope.run(() => Promise.reject(new Error('refused')))).rejects.toThrow('refused');
    expect(scope.liveCount).toBe(0);
  });

  it('a fired timeout and a closed child leave their parent', () => {
    const scope = new Scope();
    scope.timeout(() => undefined, 10);
    const child = scope.child();
    // Closing the child also runs the release it holds, which takes its entry off the parent.
    child.close();
    vi.advanceTimersByTime(10);
    expect(scope.liveCount).toBe(0);
  });
});
