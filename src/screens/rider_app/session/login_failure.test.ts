/*
 * Makes the login fail in each way the table lists, in every rider language, and checks what the
 * session is left with: not busy, no courier, and an error line in that language with none of the
 * failure's own wording. The failure is set up before the tap, and the fake clock then carries the
 * login to its end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { riderLanguages, riderTexts, rt, setRiderLang, type TextKey } from '../../../l10n/rider_i18n';
import { sessionHarness } from '../../../../tests/fakes/session_harness';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  setRiderLang('es');
  vi.useRealTimers();
});

type Harness = ReturnType<typeof sessionHarness>;

// Every way the login tap can fail, and the text it must show.
const FAILURES: [string, (h: Harness) => void, TextKey][] = [
  ['no network', (h) => h.setNetwork('down'), 'err_login_network'],
  ['a stalled backend (past the deadline)', (h) => h.setNetwork('stalled'), 'err_login_network'],
  ['the gate busy (503)', (h) => h.fail('rider_login', 'busy', 503), 'err_login_server'],
  ['a server fault (500)', (h) => h.fail('rider_login', 'XX000', 500), 'err_login_server'],
  ['too many failed attempts (P0001)', (h) => h.fail('rider_login', 'P0001'), 'err_login_locked'],
  ['another refusal (22023)', (h) => h.fail('rider_login', '22023'), 'err_login_server'],
  ['a refused session (42501)', (h) => h.fail('rider_login', '42501'), 'err_login_server'],
  ['a wrong code (no courier row)', () => undefined, 'err_login'],
];

describe('a failed login says what happened, in the courier’s language', () => {
  it.each(
    riderLanguages.flatMap((lang) => FAILURES.map(([what, fail, key]) => [lang, what, fail, key] as const)),
  )('%s: %s', async (lang, _what, fail, key) => {
    setRiderLang(lang);
    // A wrong code is played as a login that finds no courier row, so the harness is built without
    // one and the row's fail step does nothing.
    const h = sessionHarness(key === 'err_login' ? { rider: null } : {});
    fail(h);
    const tap = Date.now();
    // Not awaited yet: a stalled backend ends only at the deadline, which needs the fake clock to
    // move first.
    const login = h.login();
    await vi.advanceTimersByTimeAsync(10_000);
    await login;
    expect(Date.now() - tap).toBeLessThanOrEqual(10_000);
    expect(h.state._busy).toBe(false);
    expect(h.state._error).toBe(rt(key));
    // rt(key) depends on the current language, so the text is also checked against the entry at
    // this language's own index.
    expect(h.state._error).toBe(riderTexts[key][riderLanguages.indexOf(lang)]);
    // Nothing of the failure's own words: no procedure name, code or deadline.
    expect(h.state._error).not.toMatch(/rider_login|\(\w+\)|\d{4,}|fetch|refused/);
    expect(h.state._rider).toBeNull();
  });
});
