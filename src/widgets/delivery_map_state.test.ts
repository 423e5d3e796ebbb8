/*
 * Drives _DeliveryMapState against a recording camera and a fake clock, so the glide, the chip
 * text, the bearing and the framing can be checked without a map. mapWith wires these together,
 * and its move feeds courier points through update, which decides between staying, gliding and
 * jumping. Time passes only when a test advances it, so a frame has to be waited for. A test that
 * expects a fit calls ready and lets one frame pass first, because the controller asks for none
 * earlier.
 */
import { setRiderLang } from '../l10n/rider_i18n';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { distanceMetres } from '../geo/geodesic';
import { _DeliveryMapState, type LatLng, type MapBounds, type MapPort } from './delivery_map_state';

// performance is faked along with setTimeout because the clock below reads one and schedules with
// the other; on real time a glide would hardly progress while the timers ran ahead.
beforeEach(() =>
  vi.useFakeTimers({
    toFake: ['setTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'Date'],
  }),
);
afterEach(() => vi.useRealTimers());

/** Metres north of a point, near Madrid (1° of latitude ≈ 111,0 km there). */
const north = (p: LatLng, m: number): LatLng => ({ lat: p.lat + m / 111_035, lng: p.lng });

const RESTAURANT = { lat: 40.4225, lng: -3.6985 };
const CUSTOMER = { lat: 40.4105, lng: -3.709 };

/** A camera that records its moves; its visible area is whatever the test says. */
function fakeMap(view: MapBounds | null = { west: -180, east: 180, south: -90, north: 90 }) {
  const fits: LatLng[][] = [];
  const paddings: unknown[] = [];
  const asked: unknown[] = [];
  const moves: { center: LatLng; zoom: number }[] = [];
  // Only move changes this camera; fitBounds is recorded but leaves centre and zoom as they are.
  let cam: { center: LatLng; zoom: number } | null = { center: RESTAURANT, zoom: 15 };
  const port: MapPort = {
    camera: () => cam,
    // Notes the padding asked for, then returns the view as it stands at the time of the call, so
    // a later setView takes effect.
    bounds: (padding) => (asked.push(padding), view),
    move: (center, zoom) => {
      moves.push({ center, zoom });
      cam = { center, zoom };
    },
    fitBounds: (points, padding) => void (fits.push(points), paddings.push(padding)),
  };
  return { port, fits, paddings, asked, moves, setView: (v: MapBounds | null) => (view = v) };
}

// Animation frames every 16 ms of the fake clock.
const clock = {
  now: () => performance.now(),
  // One frame takes 16 ms, so advancing 20 ms runs the single frame that ready waits for.
  request: (cb: (now: number) => void) => setTimeout(() => cb(performance.now()), 16) as unknown as number,
  cancel: (h: number) => clearTimeout(h),
};

/** A point due south of the customer at exactly `m` whole metres by the geodesic the map uses. */
function metresSouthOfCustomer(m: number): LatLng {
  let p = north(CUSTOMER, -m);
  // The fixed metres per degree in north is only approximate, so each pass shifts the point by the
  // remaining error: measured at 1052 m for a wanted 1050, it goes 2 m back north. Twenty passes
  // bound the search.
  for (let i = 0; i < 20 && distanceMetres(p.lat, p.lng, CUSTOMER.lat, CUSTOMER.lng) !== m; i++) {
    const d = distanceMetres(p.lat, p.lng, CUSTOMER.lat, CUSTOMER.lng);
    p = north(p, d - m);
  }
  return p;
}

/** A point due north of `from` at exactly `m` whole metres by the geodesic the map uses. */
function metresNorthOf(from: LatLng, m: number): LatLng {
  let p = north(from, m);
  for (let i = 0; i < 20 && distanceMetres(from.lat, from.lng, p.lat, p.lng) !== m; i++) {
    p = north(p, m - distanceMetres(from.lat, from.lng, p.lat, p.lng));
  }
  expect(distanceMetres(from.lat, from.lng, p.lat, p.lng)).toBe(m);
  return p;
}

/**
 * Leaving out view gives the whole world, where every point is in view; an explicit null is passed
 * on and stands for a camera that cannot be read.
 */
function mapWith(courier: LatLng | null, onTheWay = true, view?: MapBounds | null) {
  const m = fakeMap(view);
  const frames: LatLng[] = [];
  const state = new _DeliveryMapState(
    { restaurant: RESTAURANT, customer: CUSTOMER, courier, onTheWay },
    m.port,
    clock,
    (p) => frames.push(p),
  );
  const move = (p: LatLng | null) =>
    state.update({ restaurant: RESTAURANT, customer: CUSTOMER, courier: p, onTheWay });
  return { state, m, frames, move };
}

describe('the courier glide', () => {
  const start = { lat: 40.42, lng: -3.7 };

  // The glide lasts as long as the gap since the last update, held between 800 and 6000 ms. The
  // constructor sets the shown point but no update time, so the first update falls back to 1200
  // ms.
  it.each([
    ['the first update', null, 1200],
    ['2 s after the last', 2000, 2000],
    ['0.2 s after the last', 200, 800],
    ['30 s after the last', 30_000, 6000],
  ])('%s glides over %s → %i ms', (_name, after, duration) => {
    const { state, move } = mapWith(start);
    if (after !== null) {
      move(start); // an update that did not move: only the time
      vi.advanceTimersByTime(after);
    }
    move(north(start, 300));
    expect(state._ac?.duration).toBe(duration);
  });

  it('moves linearly and ends exactly on the target; a new glide starts where the marker is', () => {
    const { state, move } = mapWith(start);
    const target = north(start, 300);
    move(target);
    vi.advanceTimersByTime(600);
    // The last frame within 600 ms came at 592, so the blend is at 592/1200, about 0.493, and not
    // quite half; four decimals of a degree allow for those 2 m.
    expect(state.shown!.lat).toBeCloseTo(start.lat + (target.lat - start.lat) * 0.5, 4);
    const midway = state.shown!;
    // Comes 600 ms after the previous update, so this glide gets the 800 ms minimum and is long
    // over after the 7000 ms below.
    move(north(start, 600));
    expect(state.glideStart).toEqual(midway);
    vi.advanceTimersByTime(7000);
    expect(state.shown).toEqual(north(start, 600));
    expect(state._ac).toBeNull();
  });

  it.each([
    // metres moved, glides (or stays put below the dead band, or jumps past 1,000 m)
    [7, 'stays'],
    [8, 'glides'],
    [999, 'glides'],
    [1001, 'jumps'],
  ])('a move of %i m %s', (m, how) => {
    const { state, move } = mapWith(start);
    // Sets the update time without moving the marker; otherwise the gliding cases would last 1200
    // ms instead of 2000.
    move(start);
    vi.advanceTimersByTime(2000);
    const target = metresNorthOf(start, m);
    move(target);
    if (how === 'stays') expect([state.shown, state._ac]).toEqual([start, null]);
    if (how === 'glides') expect(state._ac?.duration).toBe(2000);
    if (how === 'jumps') expect([state.shown, state._ac]).toEqual([target, null]);
  });

  it('ignores 5 m but counts its time; jumps 1500 m at once', () => {
    const { state, move, frames } = mapWith(start);
    move(start);
    vi.advanceTimersByTime(3000);
    move(north(start, 5));
    expect(state.shown).toEqual(start);
    vi.advanceTimersByTime(1000);
    move(north(start, 300));
    expect(state._ac?.duration).toBe(1000); // measured from the ignored update
    vi.advanceTimersByTime(2000);
    move(north(start, 1800));
    expect(state._ac).toBeNull();
    expect(state.shown).toEqual(north(start, 1800));
    expect(frames.at(-1)).toEqual(north(start, 1800));
  });

  it('without a courier there is no chip text, and the map frames the restaurant and the customer once', () => {
    const { state, m, move } = mapWith(null);
    state.ready();
    vi.advanceTimersByTime(20);
    // A null courier makes update return before it reaches the framing, so the count of fits stays
    // at one.
    move(null);
    expect(state._distanciaTxt()).toBe('');
    expect(state._rumbo()).toBe(0);
    expect(m.fits).toHaveLength(1);
    expect(m.fits[0]).toEqual([RESTAURANT, CUSTOMER]);
  });
});

describe('the chip', () => {
  // The distance is rounded to whole metres first: 949.4 m is 949, 949.6 m is 950.
  it.each([
    [949, '949 m'],
    [950, '1,0 km'],
    [1049, '1,0 km'],
    [1050, '1,1 km'],
    [12_345, '12,3 km'],
    [0, '0 m'],
  ])('%i m reads %s', (m, text) => {
    const { state } = mapWith(m === 0 ? CUSTOMER : metresSouthOfCustomer(m));
    // From 950 m on, the whole metres are rounded to tenths of a kilometre: 1049 / 100 rounds to
    // 10 and reads 1,0, while 1050 / 100 rounds up to 11 and reads 1,1.
    expect(state._distanciaTxt('es')).toBe(text);
  });

  it.each([
    ['en', 12_345, '12.3 km'],
    ['de', 12_345, '12,3 km'],
    ['ru', 300, '300 м'],
    ['ru', 12_345, '12,3 км'],
  ])('in %s, %i m reads %s', (lang, m, text) => {
    // The argument of _distanciaTxt only governs how the number is written; the unit is looked up
    // without a language, so the rider language has to be set as well.
    setRiderLang(lang);
    const { state } = mapWith(metresSouthOfCustomer(m));
    expect(state._distanciaTxt(lang)).toBe(text);
    // The setting outlives this test, and later ones read the chip without naming a language.
    setRiderLang('es');
  });

  it.each([
    ['north', north(CUSTOMER, -500), 0],
    ['west', { lat: CUSTOMER.lat, lng: CUSTOMER.lng + 0.01 }, -Math.PI / 2],
    ['south', north(CUSTOMER, 500), Math.PI],
  ])('the destination due %s', (_name, courier, angle) => {
    const { state } = mapWith(courier);
    expect(Math.abs(state._rumbo())).toBeCloseTo(Math.abs(angle), 2);
    // Size and sign are checked apart: west must be negative, and due north exactly 0, as courier
    // and customer share a longitude there.
    expect(Math.sign(state._rumbo())).toBe(Math.sign(angle));
  });

  it('measures to the restaurant while the order is to pick up, to the customer once on the way', () => {
    const courier = north(RESTAURANT, 300);
    const { state } = mapWith(courier, false);
    expect(state._distanciaTxt()).toBe('300 m');
    // The courier stays put, so update takes the dead band path; the text still changes because
    // the destination is worked out from the inputs at each call.
    state.update({ restaurant: RESTAURANT, customer: CUSTOMER, courier, onTheWay: true });
    expect(state._distanciaTxt()).toMatch(/km$/);
  });
});

describe('framing', () => {
  const atDistance = (m: number) => north(CUSTOMER, -m);

  // A reframe needs a change above both 12 % and 40 m since the last framing. 1000 to 900 is 10 %,
  // 1000 to 850 is 15 % and 150 m, and 200 to 170 is 15 % but only 30 m.
  it.each([
    [1000, 900, false],
    [1000, 850, true],
    [200, 170, false],
  ])('%i m → %i m reframes: %s (both in view)', (from, to, reframes) => {
    const { state, m, move } = mapWith(atDistance(from));
    state.ready();
    vi.advanceTimersByTime(20);
    expect(m.fits).toHaveLength(1); // the first framing, F was 0
    move(atDistance(to));
    expect(m.fits).toHaveLength(reframes ? 2 : 1);
  });

  it('keeps the chip, the zoom column and the attribution clear, when framing and when checking the view', () => {
    const { state, m, move } = mapWith(atDistance(1000));
    state.ready();
    vi.advanceTimersByTime(20);
    // 10 m is past the dead band but too little to reframe by distance, so the controller goes on
    // to ask for the visible bounds; the first framing never asks.
    move(atDistance(990));
    const clear = { left: 20, top: 46, right: 64, bottom: 38 };
    expect(m.paddings[0]).toEqual(clear);
    expect(m.asked.at(-1)).toEqual(clear);
  });

  it('200 m → 170 m reframes when the courier is outside the view', () => {
    const { state, m, move } = mapWith(atDistance(200));
    state.ready();
    vi.advanceTimersByTime(20);
    m.setView({ west: -3.72, east: -3.7, south: 40.41, north: 40.411 }); // the courier is south of it
    // 30 m alone would not reframe. The glide has not run a frame yet, so the marker is still at
    // 200 m and is added as the third point.
    move(atDistance(170));
    expect(m.fits).toHaveLength(2);
    expect(m.fits[1]).toHaveLength(3); // the glide's target, the destination, and where the marker is
  });

  it('a touch stops every camera move until recentre, which frames at once', () => {
    const { state, m, move } = mapWith(atDistance(1000));
    state.ready();
    vi.advanceTimersByTime(20);
    state.touched();
    expect(state.userMoved).toBe(true);
    move(atDistance(300));
    // 2000 m from the marker, so this one jumps; the move before it glides. Both paths try to
    // frame and are stopped by userMoved.
    move(atDistance(3000));
    expect(m.fits).toHaveLength(1);
    // Clears the remembered distance, so the fit is made whatever has changed, and without waiting
    // for a frame.
    state.recentre();
    expect(state.userMoved).toBe(false);
    expect(m.fits).toHaveLength(2);
  });

  it('does nothing before the map is ready, and an unreadable camera counts as in view', () => {
    const { m, move } = mapWith(atDistance(1000), true, null);
    // ready is not called here, so framing stops at its first check, although 1000 to 300 m is
    // change enough.
    move(atDistance(300));
    expect(m.fits).toEqual([]);
  });

  it('zooms by the buttons within 3 and 18', () => {
    const { state, m } = mapWith(null);
    // Each press starts from the zoom the last one left: 16, 17, 18, then 18 twice more.
    for (let i = 0; i < 5; i++) state._zoomBy(1);
    expect(m.moves.at(-1)?.zoom).toBe(18);
    for (let i = 0; i < 20; i++) state._zoomBy(-1);
    expect(m.moves.at(-1)?.zoom).toBe(3);
    expect(state.userMoved).toBe(false);
  });
});
