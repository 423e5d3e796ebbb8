/*
 * Pins down how failures are sorted into network, session, refused and server, and how calls are
 * cut off at their deadline. The first group feeds failureKind codes, statuses and plain errors;
 * the second drives withDeadline, and the repository built on a stalled backend, with fake timers.
 * No real time passes and no request is sent.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RiderRepository, type RepositoryBackend } from '../../repositories/rider_repository';
import { BackendFailure, failureKind, MalformedAnswer, withDeadline } from './backend_failure';

// Runs after a failed test as well, so fake timers don't leak into the next one.
afterEach(() => vi.useRealTimers());

describe('the kind of a failure', () => {
  // The rows show which part decides: PGRST000 is 'session' with 401 or 403 but 'server' with 503,
  // so there the status counts, while P0001 stays 'refused' with 400, 500 or no status.
  it.each([
    // code, HTTP status, kind
    ['', 0, 'network'],
    ['42501', 403, 'session'],
    ['42501', null, 'session'],
    ['PGRST301', 401, 'session'],
    ['PGRST303', 401, 'session'],
    ['PGRST000', 401, 'session'],
    ['PGRST000', 403, 'session'],
    ['P0001', 400, 'refused'],
    ['P0002', 400, 'refused'],
    ['22023', 400, 'refused'],
    ['PGRST202', 404, 'refused'],
    ['P0001', null, 'refused'],
    ['PGRST000', 503, 'server'],
    ['', 500, 'server'],
    ['XX000', 502, 'server'],
    // A business code is a refusal whatever status carried it; sent again it meets the same.
    ['P0002', 500, 'refused'],
    ['P0001', 500, 'refused'],
    ['23505', 409, 'refused'],
    ['23503', 500, 'refused'],
    ['22P02', 500, 'refused'],
    ['42883', 404, 'refused'],
    ['42883', 500, 'refused'],
    // The server's own faults are tried again.
    ['40001', 500, 'server'],
    ['40P01', 500, 'server'],
    ['55P03', 503, 'server'],
    ['57014', 500, 'server'],
    ['53300', 503, 'server'],
    ['08006', 503, 'server'],
    ['busy', 503, 'server'],
    ['too_many_requests', 429, 'server'],
  ])('code %j with status %j is %s', (code, status, kind) => {
    // The message names a token, a session code and a failed fetch on purpose: each row must get
    // its kind from code and status, whatever the text says.
    expect(failureKind(new BackendFailure({ message: 'JWT 42501 fetch failed', code }, status))).toBe(kind);
  });

  // Failures that aren't a BackendFailure: the code inside the third one's text must not make it
  // 'session', and even a thrown string gets a kind.
  it.each([
    [new TypeError('Failed to fetch dynamically imported module'), 'network'],
    [new MalformedAnswer('rider_orders did not answer a list'), 'server'],
    [new Error('permission denied (42501)'), 'server'],
    ['a text', 'server'],
  ])('%s is %s', (failure, kind) => {
    expect(failureKind(failure)).toBe(kind);
  });
});

describe('a call with a deadline', () => {
  it('past its deadline aborts the call and fails as a network failure', async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | null = null;
    // Keeps the signal for the checks below; the promise never settles, so only the deadline can
    // end the call.
    const call = withDeadline(10_000, (s) => ((signal = s), new Promise<never>(() => undefined)));
    // Attached before the clock moves, so the rejection already has a handler when it comes.
    const failed = expect(call).rejects.toSatisfy((f) => failureKind(f) === 'network');
    // One millisecond short of the deadline the signal is still untouched; the next one aborts it.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(signal!.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(signal!.aborted).toBe(true);
    await failed;
    expect(vi.getTimerCount()).toBe(0);
  });

  it('an answer in time is the answer, and leaves no timer behind', async () => {
    vi.useFakeTimers();
    await expect(withDeadline(10_000, () => Promise.resolve(7))).resolves.toBe(7);
    await expect(withDeadline(10_000, () => Promise.reject(new Error('no')))).rejects.toThrow('no');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('the repository gives actions and loads 10 s, heartbeats and positions 8 s', async () => {
    vi.useFakeTimers();
    // Neither the call nor its abortSignal form ever settles, so whichever the repository awaits,
    // only its own deadline can end it.
    const stalled: RepositoryBackend = {
      rpc: () =>
        Object.assign(new Promise<never>(() => undefined), {
          abortSignal: () => new Promise<never>(() => undefined),
        }),
      from: () => {
        throw new Error('no table reads here');
      },
    };
    const repo = new RiderRepository(stalled);
    const settled: Record<string, number> = {};
    const started = Date.now();
    // Notes the fake time at which a call failed. A call that resolved would leave no entry, and
    // the comparison at the end would fail.
    const watch = (name: string, call: Promise<unknown>) =>
      call.catch((f: unknown) => {
        expect(failureKind(f)).toBe('network');
        settled[name] = Date.now() - started;
      });
    const all = Promise.all([
      watch('deliver', repo.deliver('o1', 'r1')),
      watch('orders', repo.riderOrders('r1')),
      watch('heartbeat', repo.heartbeat('r1')),
      watch('position', repo.updateLocation('r1', 40.4, -3.7)),
    ]);
    // All four start at the same fake moment, so one advance passes both deadlines, and the
    // shorter ones record 8,000 on the way.
    await vi.advanceTimersByTimeAsync(10_000);
    await all;
    expect(settled).toEqual({ deliver: 10_000, orders: 10_000, heartbeat: 8_000, position: 8_000 });
  });
});
