/*
 * Runs a logged-in session on fake timers with scripted fixes, stream errors and lifecycle
 * changes, and checks how location sharing responds. Login asks for the first fix, later positions
 * come through a stream, and the tests compare the sharing status, the drawn point and the sends
 * to the backend. The cases cover the send throttle, each outcome of the first fix, a lost or
 * refused stream, a point gone stale and drawing before the send answers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setRiderLang } from '../../../l10n/rider_i18n';
import { sessionHarness } from '../../../../tests/fakes/session_harness';
import { LocationFailure } from '../../../services/device/geolocation';

beforeEach(() => {
  vi.useFakeTimers();
  setRiderLang('es');
});
afterEach(() => vi.useRealTimers());

describe('location', () => {
  // Metres north of 40.42 as a latitude, at about 111,320 m to a degree: north(10) is roughly
  // 40.42009.
  const north = (metres: number) => 40.42 + metres / 111_320;
  it('throttles positions 10 m apart every 2 s to one send per 5 s, and sends a 20 m move at once', async () => {
    const h = sessionHarness();
    await h.login();
    expect(h.state._gpsOn).toBe(true);
    const sends = () => h.sent('update_rider_location').length;
    expect(sends()).toBe(1); // the first fix
    h.move({ lat: north(10), lng: -3.7 }); // first stream event: always sent
    // Advancing by 0 ms lets pending promises settle without moving the clock, so the throttle's
    // timing is untouched.
    await vi.advanceTimersByTimeAsync(0);
    expect(sends()).toBe(2);
    // Every 2 s, back and forth between two points 10 m apart: never 15 m from the last
    // send, so only the events at least 5 s after it go (at 6 s and 12 s).
    const sentAt: number[] = [];
    // Odd turns go to north(20), even ones to north(10). The last send was at 0 s, so 2 s and 4 s
    // are too soon and 6 s goes; 8 s and 10 s are again under 5 s from it, and 12 s goes.
    for (let i = 1; i <= 6; i++) {
      await vi.advanceTimersByTimeAsync(2_000);
      const before = sends();
      h.move({ lat: north(10 + (i % 2) * 10), lng: -3.7 });
      await vi.advanceTimersByTimeAsync(0);
      if (sends() > before) sentAt.push(i * 2);
    }
    expect(sentAt).toEqual([6, 12]);
    expect(h.state._lat).toBeCloseTo(north(10), 9); // every event updates the position
    await vi.advanceTimersByTimeAsync(1_000);
    // Only 1 s after the send at 12 s, but 30 m from its point north(10), so distance alone lets
    // it through: the fifth send after the first fix, the first event and the two in the loop.
    h.move({ lat: north(40), lng: -3.7 });
    await vi.advanceTimersByTimeAsync(0);
    expect(sends()).toBe(5);
  });
});

/**
 * The flag is what separates the two failures: with true sharing ends as refused and no stream
 * stays open, with false it goes on waiting for a position.
 */
const refusedFix = () => Promise.reject(new LocationFailure('Permiso de ubicación denegado', true));
const noProvider = () => Promise.reject(new LocationFailure('position unavailable', false));
const never = () => new Promise<never>(() => undefined);

describe('the location rules', () => {
  const view = (h: ReturnType<typeof sessionHarness>) => ({
    status: h.state.location.status.kind,
    on: h.state._gpsOn,
    faded: h.state._gpsFaded,
    streams: h.liveWatches(),
    snacks: h.snackTexts().length,
  });

  // Without a provider the stream is already open at login, while an unanswered request has none
  // until the wait runs out; by 15 s both are late, with one open stream and one snack.
  it.each([
    // first fix, after 0 s, after 15 s
    [
      'a fix at once',
      () => Promise.resolve({ lat: 40.42, lng: -3.7 }),
      { status: 'on', on: true, faded: false, streams: 1, snacks: 0 },
      { status: 'on', on: true, faded: false, streams: 1, snacks: 0 },
    ],
    [
      'a refusal',
      refusedFix,
      { status: 'refused', on: false, faded: false, streams: 0, snacks: 1 },
      { status: 'refused', on: false, faded: false, streams: 0, snacks: 1 },
    ],
    [
      'no provider',
      noProvider,
      { status: 'starting', on: false, faded: false, streams: 1, snacks: 0 },
      { status: 'late', on: false, faded: false, streams: 1, snacks: 1 },
    ],
    [
      'no answer',
      never,
      { status: 'starting', on: false, faded: false, streams: 0, snacks: 0 },
      { status: 'late', on: false, faded: false, streams: 1, snacks: 1 },
    ],
  ])('first fix: %s', async (_name, fix, atOnce, after15s) => {
    const h = sessionHarness();
    // Set before the login, because the login itself asks for the first fix.
    h.setFix(fix);
    await h.login();
    expect(view(h)).toEqual(atOnce);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(view(h)).toEqual(after15s);
  });

  it('a first fix that comes late starts sharing and is sent when it comes', async () => {
    const h = sessionHarness();
    h.setFix(never);
    await h.login();
    await vi.advanceTimersByTimeAsync(40_000);
    expect(h.sent('update_rider_location')).toHaveLength(0);
    h.move({ lat: 40.43, lng: -3.7 });
    await vi.advanceTimersByTimeAsync(0);
    expect(view(h)).toMatchObject({ status: 'on', on: true });
    expect(h.sent('update_rider_location').map((c) => c.args.p_lat)).toEqual([40.43]);
  });

  it('a lost stream keeps the last point greyed, starts again after 1 s, 2 s, 4 s, and the next fix shows the courier', async () => {
    const h = sessionHarness();
    await h.login();
    h.streamError();
    expect(view(h)).toMatchObject({ status: 'lost', on: false, faded: true, streams: 0 });
    expect([h.state._lat, h.state._lng]).toEqual([40.42, -3.7]);
    const restartedAfter: number[] = [];
    // No fix comes between the errors, so each wait is double the one before. Looking 1 ms early
    // and then on time pins the restart to the exact moment.
    for (const wait of [1_000, 2_000, 4_000]) {
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(h.liveWatches()).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(h.liveWatches()).toBe(1);
      restartedAfter.push(wait);
      h.streamError();
    }
    expect(restartedAfter).toEqual([1_000, 2_000, 4_000]);
    // The loop's last error closed the stream once more; 8 s is long enough for it to reopen, so
    // the move has a stream to arrive on.
    await vi.advanceTimersByTimeAsync(8_000);
    h.move({ lat: 40.44, lng: -3.7 });
    expect(view(h)).toMatchObject({ status: 'on', on: true, faded: false, streams: 1 });
  });

  it('a refusal on the stream turns sharing off for good; back in the app, permission is asked again', async () => {
    const h = sessionHarness();
    await h.login();
    h.streamError(true);
    expect(view(h)).toMatchObject({ status: 'refused', on: false, faded: false, streams: 0 });
    // Far beyond the waits after which a lost stream restarts, so a retry would have shown by now.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.liveWatches()).toBe(0);
    h.lifecycle('paused');
    h.lifecycle('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(view(h)).toMatchObject({ status: 'on', on: true, streams: 1 });
  });

  it('no fix for 60 s greys the point by the next tick; a fix brings it back', async () => {
    const h = sessionHarness();
    await h.login();
    await vi.advanceTimersByTimeAsync(50_000); // two ticks, 50 s after the fix
    expect(h.state._gpsFaded).toBe(false);
    // The point turns 60 s old between ticks, and only the tick at 75 s notices.
    await vi.advanceTimersByTimeAsync(25_000); // the tick at 75 s
    expect(view(h)).toMatchObject({ on: true, faded: true }); // still sharing, the point greyed
    h.move({ lat: 40.45, lng: -3.7 });
    expect(view(h)).toMatchObject({ on: true, faded: false });
  });

  it('a fix is drawn at once, before its send answers', async () => {
    const h = sessionHarness();
    await h.login();
    // The send stays unanswered from here on, and no timer is advanced, so both moves must be
    // drawn synchronously.
    h.hold('update_rider_location');
    h.move({ lat: 40.5, lng: -3.7 });
    expect(h.state._lat).toBe(40.5);
    h.move({ lat: 40.6, lng: -3.7 });
    expect(h.state._lat).toBe(40.6);
  });
});
