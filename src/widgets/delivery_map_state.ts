import { distanceMetres } from '../geo/geodesic';
import { initialBearing } from '../geo/vincenty';
import { countText, decimalText } from '../l10n/numbers';
import { riderLanguage, rt } from '../l10n/rider_i18n';

export interface LatLng {
  lat: number;
  lng: number;
}

export interface MapBounds {
  west: number;
  east: number;
  south: number;
  north: number;
}

/** What the controller asks of a map view's camera. */
export interface MapPort {
  /** The camera's centre and zoom, or none before the map is shown. */
  camera(): { center: LatLng; zoom: number } | null;
  /** The visible area (less `padding` pixels at each edge, when given), or none before the map is shown. */
  bounds(padding?: FramePadding): MapBounds | null;
  move(center: LatLng, zoom: number): void;
  fitBounds(points: LatLng[], padding: FramePadding, maxZoom: number): void;
}

/** Pixels kept clear at each edge of the map. */
export interface FramePadding {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The inputs a card hands its delivery map at every build. */
export interface DeliveryInputs {
  restaurant: LatLng;
  customer: LatLng;
  /** The courier while location sharing is on; none otherwise. */
  courier: LatLng | null;
  onTheWay: boolean;
}

/** The animation frames the glide runs on, injected so tests drive them with fake timers. */
export interface FrameClock {
  now(): number;
  request(callback: (now: number) => void): number;
  cancel(handle: number): void;
}

const DEAD_BAND_M = 8;
const JUMP_M = 1000;
const FIRST_GLIDE_MS = 1200;
const MIN_GLIDE_MS = 800;
const MAX_GLIDE_MS = 6000;
const REFRAME_SHARE = 0.12;
const REFRAME_METRES = 40;
/**
 * What framing keeps clear: 20 px at every edge, plus what the map's own overlays cover
 * (the distance chip at the top, the column of zoom and recentre buttons, 44 px at the
 * right, the attribution of about 18 px at the bottom), so no marker sits under them.
 */
export const FRAME_PADDING: FramePadding = { left: 20, top: 46, right: 20 + 44, bottom: 20 + 18 };
export const FRAME_MAX_ZOOM = 17;
const MIN_ZOOM = 3;
const MAX_ZOOM = 18;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const metres = (a: LatLng, b: LatLng) => distanceMetres(a.lat, a.lng, b.lat, b.lng);

/**
 * The delivery map's behaviour without a map library: the courier's shown position
 * gliding between updates, the 8 m dead band and the 1000 m jump, the framing rule,
 * the distance label and the bearing. The view draws what it says: `onFrame` moves
 * the courier marker and the chip on every glide frame (no re-render), `onChange`
 * reports what the overlays show (the recentre button, the chip's presence).
 */
export class _DeliveryMapState {
  inputs: DeliveryInputs;
  shown: LatLng | null;
  glideStart: LatLng | null = null;
  glideTarget: LatLng | null = null;
  lastUpdate: number | null = null;
  /** Courier-to-destination distance at the last framing; 0: never framed; -1: framed without a courier. */
  framed = 0;
  userMoved = false;
  mapReady = false;
  /** The running glide: its duration and start time, or none. */
  _ac: { duration: number; startedAt: number } | null = null;
  private frame: number | null = null;
  private disposed = false;

  constructor(
    initial: DeliveryInputs,
    private readonly port: MapPort,
    private readonly clock: FrameClock,
    private readonly onFrame: (shown: LatLng) => void = () => undefined,
    private readonly onChange: () => void = () => undefined,
  ) {
    this.inputs = initial;
    this.shown = initial.courier;
  }

  get _destino(): LatLng {
    return this.inputs.onTheWay ? this.inputs.customer : this.inputs.restaurant;
  }

  /** New inputs from the card: the courier point drives the glide and the framing. */
  update(next: DeliveryInputs): void {
    if (this.disposed) return;
    const destinationChanged = next.onTheWay !== this.inputs.onTheWay;
    this.inputs = next;
    const p = next.courier;
    if (p === null) {
      if (destinationChanged) this.onChange();
      return;
    }
    const now = this.clock.now();
    if (this.shown === null) {
      this.shown = p;
      this.lastUpdate = now;
      this.onChange();
      this.onFrame(p);
      this._encuadrar();
      return;
    }
    const d = metres(this.shown, p);
    if (d < DEAD_BAND_M) {
      this.lastUpdate = now;
      if (destinationChanged) this.onFrame(this.shown);
      return;
    }
    if (d > JUMP_M) {
      this.stopGlide();
      this.shown = p;
      this.lastUpdate = now;
      this.onFrame(p);
      this._encuadrar();
      return;
    }
    const dt = this.lastUpdate === null ? FIRST_GLIDE_MS : Math.floor(now - this.lastUpdate);
    this.lastUpdate = now;
    this.glideStart = this.shown;
    this.glideTarget = p;
    this.startGlide(clamp(dt, MIN_GLIDE_MS, MAX_GLIDE_MS));
    this._encuadrar(p);
  }

  private startGlide(duration: number): void {
    this.stopGlide();
    this._ac = { duration, startedAt: this.clock.now() };
    const step = (now: number) => {
      this.frame = null;
      const ac = this._ac;
      if (ac === null || this.disposed) return;
      const t = clamp((now - ac.startedAt) / ac.duration, 0, 1);
      this._tick(t);
      if (t < 1) this.frame = this.clock.request(step);
      else this._ac = null;
    };
    this.frame = this.clock.request(step);
  }

  private stopGlide(): void {
    if (this.frame !== null) this.clock.cancel(this.frame);
    this.frame = null;
    this._ac = null;
  }

  /** One glide frame: a linear blend from the glide's start to its target. */
  _tick(t: number): void {
    const s = this.glideStart;
    const e = this.glideTarget;
    if (s === null || e === null) return;
    this.shown = { lat: s.lat + (e.lat - s.lat) * t, lng: s.lng + (e.lng - s.lng) * t };
    this.onFrame(this.shown);
  }

  /** Frames the courier and the destination when the distance changed enough or one left the view. */
  _encuadrar(destinoRider: LatLng | null = null): void {
    if (this.userMoved || !this.mapReady) return;
    const c = destinoRider ?? this.shown;
    if (c === null) {
      // No courier to follow: the restaurant and the customer, both clear of the overlays.
      if (this.framed !== -1)
        this.port.fitBounds([this.inputs.restaurant, this.inputs.customer], FRAME_PADDING, FRAME_MAX_ZOOM);
      this.framed = -1;
      return;
    }
    const dest = this._destino;
    const b = metres(c, dest);
    const f = this.framed;
    const change = f <= 0 ? Infinity : Math.abs(b - f);
    const relative = f <= 0 ? 1 : change / f;
    if (!(relative > REFRAME_SHARE && change > REFRAME_METRES) && this._dentroDelCuadro(c)) return;
    const points = [c, dest, ...(this.shown === null ? [] : [this.shown])];
    this.port.fitBounds(points, FRAME_PADDING, FRAME_MAX_ZOOM);
    this.framed = b;
  }

  /**
   * Whether the point and the destination are both in view, clear of the overlays; true
   * while the camera cannot be read.
   */
  _dentroDelCuadro(point: LatLng): boolean {
    const v = this.port.bounds(FRAME_PADDING);
    if (v === null) return true;
    const inside = (p: LatLng) => v.west <= p.lng && p.lng <= v.east && v.south <= p.lat && p.lat <= v.north;
    return inside(point) && inside(this._destino);
  }

  /**
   * The chip's text: whole metres below 950 m, else kilometres with one decimal, as the
   * language writes numbers and units ("1,2 km", "1.2 km", "1,2 км").
   */
  _distanciaTxt(lang: string = riderLanguage()): string {
    if (this.shown === null) return '';
    const d = metres(this.shown, this._destino);
    // Tenths of a kilometre from whole metres, so 950 m reads 1,0 km (0.95 has no exact double).
    return d < 950
      ? `${countText(d, lang)} ${rt('escala_m')}`
      : `${decimalText(Math.round(d / 100) / 10, 1, lang)} ${rt('escala_km')}`;
  }

  /** The destination's bearing from the shown position, radians clockwise from north. */
  _rumbo(): number {
    if (this.shown === null) return 0;
    const d = this._destino;
    return initialBearing(this.shown.lat, this.shown.lng, d.lat, d.lng);
  }

  _zoomBy(delta: number): void {
    zoomBy(this.port, delta);
  }

  /** A pointer down on the map itself: the courier has the map in hand. */
  touched(): void {
    if (this.userMoved) return;
    this.userMoved = true;
    this.onChange();
  }

  recentre(): void {
    this.userMoved = false;
    this.framed = 0; // 0: framed again, whichever points it has
    this.onChange();
    this._encuadrar();
  }

  /** The map view is ready: the first framing runs after the next frame. */
  ready(): void {
    this.mapReady = true;
    this.clock.request(() => {
      if (!this.disposed) this._encuadrar();
    });
  }

  dispose(): void {
    this.disposed = true;
    this.stopGlide();
  }
}

/** The mini map's zoom: the current zoom plus `delta`, within 3 to 18, at the same centre. */
export function zoomBy(port: MapPort, delta: number): void {
  const cam = port.camera();
  if (cam !== null) port.move(cam.center, clamp(cam.zoom + delta, MIN_ZOOM, MAX_ZOOM));
}
