/*
 * Wraps an object with one swappable answer in a ConnectionWatch and follows the status through a
 * network failure, a refusal and a success, counting how often the host hears that the backend is
 * back.
 */
import { describe, expect, it } from 'vitest';
import { BackendFailure } from '../../../services/backend/backend_failure';
import { ConnectionWatch } from './connection';

/**
 * Waits a full timer turn, so the handlers the watch hangs on the call's promise have run before
 * the status is read.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('the connection', () => {
  it('goes offline at a call with no answer, back online at the next answer of any kind', async () => {
    let backs = 0;
    const watch = new ConnectionWatch({
      repaint: (change) => change(),
      back: () => void backs++,
      sessionRefused: () => undefined,
    });
    let next: () => Promise<string> = () => Promise.resolve('ok');
    const api = watch.watch({ call: () => next() });
    next = () => Promise.reject(new BackendFailure({ message: 'TypeError: fetch failed', code: '' }, 0));
    await api.call().catch(() => undefined);
    await flush();
    expect(watch.status.kind).toBe('offline');
    // a refusal is an answer: the backend is reachable
    next = () => Promise.reject(new BackendFailure({ message: 'no', code: 'P0001' }, 400));
    await api.call().catch(() => undefined);
    await flush();
    expect(watch.status.kind).toBe('online');
    expect(backs).toBe(1);
    next = () => Promise.resolve('ok');
    expect(await api.call()).toBe('ok');
    // Already online, so this answer adds no second call to back.
    expect(backs).toBe(1);
  });
});
