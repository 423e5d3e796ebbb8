import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setRiderLang } from '../../../l10n/rider_i18n';
import { sessionHarness } from '../../../../tests/fakes/session_harness';

beforeEach(() => {
  vi.useFakeTimers();
  setRiderLang('es');
});
afterEach(() => vi.useRealTimers());

describe('location', () => {
  const north = (metres: number) => 40.42 + metres / 111_320;
  it('throttles positions 10 m apart every 2 s to one send per 5 s, and sends a 20 m move at once', async () => {
    const h = sessionHarness();
    await h.login();
    expect(h.state._gpsOn).toBe(true);
    const sends = () => h.sent('update_rider_location').length;
    expect(sends()).toBe(1); // the first fix
    h.move({ lat: north(10), lng: -3.7 }); // first stream event: always sent
    await vi.advanceTimersByTimeAsync(0);
    expect(sends()).toBe(2);
    // Every 2 s, back and forth between two points 10 m apart: never 15 m from the last
    // send, so only the events at least 5 s after it go (at 6 s and 12 s).
    const sentAt: number[] = [];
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
    h.move({ lat: north(40), lng: -3.7 });
    await vi.advanceTimersByTimeAsync(0);
    expect(sends()).toBe(5);
  });

  it('shows the location error when permission is refused, and does not retry', async () => {
    const h = sessionHarness();
    h.setFix(() => Promise.reject(new Error('Permiso de ubicación denegado')));
    await h.login();
    expect(h.state).toMatchObject({ _gpsOn: false, _gpsStarting: false });
    expect(h.snackTexts()).toEqual(['No se pudo acceder a la ubicación.']);
    expect(h.liveWatches()).toBe(0);
  });

  it('gives up on a first fix after 15 s', async () => {
    const h = sessionHarness();
    h.setFix(() => new Promise(() => undefined));
    await h.login();
    expect(h.state._gpsStarting).toBe(true);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(h.state._gpsStarting).toBe(false);
    expect(h.snackTexts()).toEqual(['No se pudo acceder a la ubicación.']);
  });

  it('a stream error clears the on flag but positions keep coming', async () => {
    const h = sessionHarness();
    await h.login();
    h.streamError();
    expect(h.state._gpsOn).toBe(false);
    h.move({ lat: north(100), lng: -3.7 });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state._lat).toBeCloseTo(north(100), 9);
  });
});
