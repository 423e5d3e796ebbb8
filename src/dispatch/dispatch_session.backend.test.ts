/*
 * Takes one DispatchSession through login, a board read and logout against a test backend started
 * for the suite. The page object built inside the test joins the client's auth, rpc calls and
 * feeds, so the session and the direct rpc checks act as the same signed-in client. The board read
 * that succeeds before logout is what gives the refused read after it a meaning.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../devserver/testing/test_backend';
import { answerWithin } from '../services/backend/backend_failure';
import { supabaseSessionBackend } from '../services/backend/session_backend';
import { setDispatchLang } from './dispatch_i18n';
import { DispatchSession, type DispatchBackend } from './dispatch_session';

// The dispatch page's session over the reference backend, as the page builds it.

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
  setDispatchLang('es');
});
afterAll(async () => {
  // If the backend failed to start, the variable is still undefined here, and the optional call
  // keeps teardown from adding a second error.
  await backend?.stop();
});

describe('the staff session against the reference backend', () => {
  it('"Salir" ends the staff session on the backend: the same session reads no board after it', async () => {
    const client = backend.client();
    const feeds = supabaseSessionBackend(() => client);
    const page: DispatchBackend = {
      ensureSession: async () => {
        // An existing session is reused, so signing in again does not swap the identity whose
        // staff rights are being checked.
        if ((await client.auth.getSession()).data.session === null) await client.auth.signInAnonymously();
      },
      call: (fn, args = {}) => answerWithin(10_000, (signal) => client.rpc(fn, args).abortSignal(signal)),
      openFeed: (name, binding, onRow, onStatus) => feeds.openFeed(name, binding, onRow, onStatus),
    };
    const session = new DispatchSession(page);
    await session.start();
    expect(session.phase).toBe('login');
    for (const [box, text] of [
      ['rl', 'DE'],
      ['rd', '1234'],
      ['cl', 'MG'],
      ['cd', '1234'],
    ] as const)
      session.setCode(box, text);
    await session.login();
    expect(session.loginError).toBeNull();
    expect(session.phase).toBe('board');
    expect((await client.rpc('staff_board')).error).toBeNull();

    await session.logout();
    expect(session.phase).toBe('login');
    const after = await client.rpc('staff_board');
    // 42501 is PostgreSQL's insufficient_privilege code: the backend itself refuses, on the client
    // that read the board a moment ago.
    expect(after.error?.code).toBe('42501');
    // A new page on this screen opens on the login, not on the board.
    const reopened = new DispatchSession(page);
    await reopened.start();
    expect(reopened.phase).toBe('login');
    await client.removeAllChannels();
  });
});
