/*
 * Runs a whole session through its harness under fake timers and checks that the heartbeat's
 * report and the strip's text tell the same location status. Each test logs in, disturbs the first
 * fix, the stream or the browser permission, then advances the clock so that ticks run before the
 * last heartbeat is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setRiderLang } from '../../../l10n/rider_i18n';
import { LocationFailure } from '../../../services/device/geolocation';
import { sessionHarness } from '../../../../tests/fakes/session_harness';
import { locationStripText } from './location_text';

// The clock is set before any login, so the first fix falls at the instant LOGIN_CLOCK formats.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.parse('2026-12-21T13:00:00Z'));
  setRiderLang('es');
});
afterEach(() => vi.useRealTimers());

type Harness = ReturnType<typeof sessionHarness>;
/** The login's time on this machine's clock face, as the strip writes it. */
const LOGIN_CLOCK = new Intl.DateTimeFormat('es', { hour: '2-digit', minute: '2-digit' }).format(
  Date.parse('2026-12-21T13:00:00Z'),
);
const lastReport = (h: Harness) => h.sent('rider_heartbeat').at(-1)?.args.p_location_status;
const strip = (h: Harness) => locationStripText(h.state.location.status, h.state.location.fixAt, 'es');

describe('the location status, kept and told', () => {
  it.each<[string, (h: Harness) => Promise<void> | void, string | undefined, string | null, number]>([
    ['a fix, then fixes', () => undefined, 'sharing', null, 1],
    [
      'a fix, then the location service silent for 90 s',
      // the first fix came at 13:00 (the login); nothing since
      () => vi.advanceTimersByTimeAsync(90_000 - 50_000).then(() => undefined),
      'silent',
      `GPS sin señal desde las ${LOGIN_CLOCK}: el restaurante ve tu última posición.`,
      1, // the old point is not sent again
    ],
    [
      'the stream fails (location switched off)',
      (h) => h.streamError(),
      'unavailable',
      'Ubicación no disponible: activa la ubicación del móvil.',
      1,
    ],
    [
      'the stream refused',
      (h) => h.streamError(true),
      'refused',
      'Ubicación bloqueada: permítela en el navegador para que te sigan en directo.',
      1,
    ],
  ])('%s → the heartbeat and the strip say so', async (_what, act, report, text, sends) => {
    const h = sessionHarness();
    await h.login();
    await vi.advanceTimersByTimeAsync(15_000); // the stream is on
    // The silent row adds 40 s here, so its fix is 15 + 40 + 50 = 105 s old at the end, past the
    // 60 s limit. The lost row stays lost although its stream restarts after 1 s, because a
    // restart without a fix does not change the status.
    await act(h);
    await vi.advanceTimersByTimeAsync(50_000); // two ticks: each says what it knows
    expect(lastReport(h)).toBe(report);
    expect(strip(h)).toBe(text);
    // The one send is the first fix's own; ticks add none, since takeUnsent wants a fix newer than
    // the last one sent.
    expect(h.sent('update_rider_location')).toHaveLength(sends);
  });

  it('no first fix: waiting, said in the strip and the heartbeat', async () => {
    const h = sessionHarness();
    h.setFix(() => new Promise(() => undefined));
    await h.login();
    // 25 s is past the 15 s limit, so the status has gone from starting to late; both give the
    // same report and text.
    await vi.advanceTimersByTimeAsync(25_000);
    expect(lastReport(h)).toBe('waiting_first_fix');
    expect(strip(h)).toBe('Buscando tu ubicación…');
  });

  it('a refusal taken back in the browser is picked up at once, without a reload', async () => {
    const h = sessionHarness();
    h.setFix(() => Promise.reject(new LocationFailure('Permiso de ubicación denegado', true)));
    await h.login();
    expect(h.state.location.status.kind).toBe('refused');
    await vi.advanceTimersByTimeAsync(25_000);
    expect(lastReport(h)).toBe('refused');
    // The working fix must be in place before the permission change, which starts sharing again
    // and asks for a first fix at once.
    h.setFix(() => Promise.resolve({ lat: 40.43, lng: -3.69, at: Date.now() }));
    h.permissionChanges(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state.location.status).toEqual({ kind: 'on', stale: false });
    expect(strip(h)).toBeNull();
    await vi.advanceTimersByTimeAsync(25_000);
    expect(lastReport(h)).toBe('sharing');
    h.state._logout();
    expect(h.permissionListenerCount()).toBe(0);
  });
});
