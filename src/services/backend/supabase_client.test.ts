/*
 * Covers the URL clean-up and the shared anonymous session of SupabaseService. A fake auth part is
 * installed through _reset, and its timer plays the moment the client reports its restored
 * session. Fake timers let the tests step through the wait exactly. Because the service keeps its
 * client and session result in static fields, each session test starts from a reset.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SupabaseService, normalizeBackendUrl, type AuthSurface } from './supabase_client';
import type { BackendClient } from './supabase_client';

describe('normalizedUrl', () => {
  // Slashes go first, then a single suffix: "/rest/v1/rest/v1/" loses its last slash, then one
  // "/rest/v1", and keeps the other. "rest/v1" has no leading slash, so it does not match the
  // suffix and stays whole.
  it.each([
    ['https://x.example.co', 'https://x.example.co'],
    ['https://x.example.co/', 'https://x.example.co'],
    ['https://x.example.co///', 'https://x.example.co'],
    ['https://x.example.co/rest/v1', 'https://x.example.co'],
    ['https://x.example.co/rest/v1///', 'https://x.example.co'],
    ['https://x.example.co/rest/v1/rest/v1', 'https://x.example.co/rest/v1'],
    ['https://x.example.co/rest/v1/rest/v1/', 'https://x.example.co/rest/v1'],
    ['  https://x.example.co/rest/v1/  ', 'https://x.example.co'],
    ['rest/v1', 'rest/v1'],
    ['/rest/v', '/rest/v'],
    ['//', ''],
    ['   ', ''],
    ['/rest/v1', ''],
  ])('%j → %j', (raw, expected) => {
    expect(normalizeBackendUrl(raw)).toBe(expected);
    SupabaseService.backendUrlSetting = raw;
    expect(SupabaseService.normalizedUrl).toBe(expected);
  });
});

/** A fake auth part: a stored session or none, an initial-session event after `restoreMs`. */
function fakeAuth(opts: { stored?: string; restoreMs?: number | null; signIn?: () => Promise<unknown> }) {
  // Read afresh by getSession at each call, so a restore or a sign-in shows up in the next read.
  let session: { user: { id: string } } | null = null;
  const signIns = vi.fn(
    opts.signIn ??
      (() => {
        session = { user: { id: 'anon-1' } };
        return Promise.resolve({ data: { user: { id: 'anon-1' } }, error: null });
      }),
  );
  const listeners = new Set<(event: string) => void>();
  // With null the event never comes, which leaves the service's own timeout as the only way on.
  if (opts.restoreMs !== null) {
    setTimeout(() => {
      // The session must be in place before the event is sent, because the service reads it again
      // once the event ends its wait.
      if (opts.stored) session = { user: { id: opts.stored } };
      for (const l of listeners) l('INITIAL_SESSION');
    }, opts.restoreMs ?? 0);
  }
  const auth: AuthSurface = {
    getSession: () => Promise.resolve({ data: { session }, error: null }),
    onAuthStateChange: (cb) => {
      listeners.add(cb);
      return { data: { subscription: { unsubscribe: () => listeners.delete(cb) } } };
    },
    signInAnonymously: signIns as unknown as AuthSurface['signInAnonymously'],
  };
  SupabaseService._reset({ auth } as unknown as BackendClient);
  return { signIns, listeners };
}

describe('ensureSession', () => {
  afterEach(() => {
    vi.useRealTimers();
    SupabaseService._reset();
  });

  it('returns a stored session restored within the wait, with no sign-in', async () => {
    vi.useFakeTimers();
    const { signIns } = fakeAuth({ stored: 'user-7', restoreMs: 500 });
    const result = SupabaseService.ensureSession();
    // The async advance also runs pending promise callbacks, so the service has read the empty
    // session and subscribed before the event fires at 500 ms.
    await vi.advanceTimersByTimeAsync(500);
    await expect(result).resolves.toBe('user-7');
    expect(signIns).not.toHaveBeenCalled();
  });

  it('waits at most 3 s for the initial session, then signs in once for concurrent callers', async () => {
    vi.useFakeTimers();
    const { signIns, listeners } = fakeAuth({ restoreMs: null });
    const first = SupabaseService.ensureSession();
    const second = SupabaseService.ensureSession();
    // One millisecond short of the limit nothing has been signed in; the next one ends the wait.
    await vi.advanceTimersByTimeAsync(2999);
    expect(signIns).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(first).resolves.toBe('anon-1');
    await expect(second).resolves.toBe('anon-1');
    // A call made after the sign-in gets the same settled promise, so the count below stays at
    // one.
    await expect(SupabaseService.ensureSession()).resolves.toBe('anon-1');
    expect(signIns).toHaveBeenCalledTimes(1);
    // The timeout path must unsubscribe too, though the event was never delivered.
    expect(listeners.size).toBe(0);
  });

  it('shares a failed sign-in with every later caller and never retries', async () => {
    vi.useFakeTimers();
    const { signIns } = fakeAuth({
      restoreMs: 0,
      signIn: () =>
        Promise.resolve({ data: { user: null }, error: { message: 'signups disabled', code: 'anon_off' } }),
    });
    const first = SupabaseService.ensureSession();
    // The sign-in fails during this advance, before the test has attached a handler; the service's
    // own catch keeps that from being an unhandled rejection.
    await vi.advanceTimersByTimeAsync(10);
    await expect(first).rejects.toThrow('signups disabled (anon_off)');
    await expect(SupabaseService.ensureSession()).rejects.toThrow('signups disabled');
    expect(signIns).toHaveBeenCalledTimes(1);
  });

  it('gives none when the sign-in answer has no user', async () => {
    // Runs on real timers: the zero-delay event still comes after the promise callbacks that
    // subscribe to it.
    fakeAuth({ restoreMs: 0, signIn: () => Promise.resolve({ data: { user: null }, error: null }) });
    await expect(SupabaseService.ensureSession()).resolves.toBeNull();
  });

  it('fails with the not-initialised error before init', () => {
    SupabaseService._reset();
    // The getter throws synchronously, so it is read inside a function for the matcher to catch.
    expect(() => SupabaseService.client).toThrow(/not initialised/);
  });
});
