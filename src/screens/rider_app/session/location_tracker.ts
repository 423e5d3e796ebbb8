import { vincentyMetres } from '../../../geo/vincenty';
import type { GeoService, Position, PositionWatch } from '../../../services/device/geolocation';
import type { Scope } from './scope';

const FIX_LIMIT_MS = 15_000;
const MOVED_METRES = 15;
const DUE_MS = 5_000;

/** What the tracker tells the session, each a repaint there. */
export interface LocationView {
  starting(): void;
  /** The first fix was sent: sharing is on. */
  on(fix: Position): void;
  /** Starting failed (permission, no fix in time, refused by the backend). */
  failed(): void;
  /** A stream error: sharing shows off, positions keep coming. */
  streamError(): void;
  /** Every position of the stream, sent or not. */
  moved(position: Position): void;
}

/**
 * The phone's position for one login at a time: the first fix within 15 s, then the
 * stream, sent at once after 15 m of movement and otherwise at most once per 5 s.
 * The throttle's memory outlives a login, so a new login's first event is measured
 * against the last position sent.
 */
export class LocationTracker {
  _sentAt: number | null = null;
  _sentLat: number | null = null;
  _sentLng: number | null = null;
  private watch: PositionWatch | null = null;

  constructor(
    private readonly geo: GeoService,
    private readonly now: () => number,
    private readonly send: (id: string, lat: number, lng: number) => Promise<void>,
  ) {}

  get subscription(): PositionWatch | null {
    return this.watch;
  }

  /** Starts sharing for courier `id`; everything it starts belongs to `scope`. */
  async start(scope: Scope, id: string, view: LocationView): Promise<void> {
    view.starting();
    let fix: Position;
    try {
      fix = await scope.wait(this.withinLimit(scope, this.geo.getCurrentPos()));
      await scope.wait(this.send(id, fix.lat, fix.lng));
    } catch {
      view.failed();
      return;
    }
    view.on(fix);
    const watch = this.geo.watchPos(
      scope.guard((p: Position) => void this.onPosition(scope, id, p, view)),
      scope.guard(() => view.streamError()),
    );
    this.watch = watch;
    scope.own(() => {
      watch.cancel();
      if (this.watch === watch) this.watch = null;
    });
  }

  private withinLimit(scope: Scope, fix: Promise<Position>): Promise<Position> {
    return new Promise<Position>((resolve, reject) => {
      const cancel = scope.timeout(() => reject(new Error('no position within 15 s')), FIX_LIMIT_MS);
      fix.then(
        (p) => (cancel(), resolve(p)),
        (failure: unknown) => (
          cancel(),
          reject(failure instanceof Error ? failure : new Error(String(failure)))
        ),
      );
    });
  }

  private async onPosition(scope: Scope, id: string, p: Position, view: LocationView): Promise<void> {
    const now = this.now();
    // A pair where Vincenty's iteration fails is nearly antipodal: moved, whatever the exact distance.
    const metres =
      this._sentLat === null || this._sentLng === null
        ? null
        : vincentyMetres(this._sentLat, this._sentLng, p.lat, p.lng);
    const moved = this._sentLat === null || metres === null || Math.round(metres) >= MOVED_METRES;
    const due = this._sentAt === null || Math.floor(now - this._sentAt) >= DUE_MS;
    if (moved || due) {
      // Set before the send, so an event arriving during a slow send is throttled against it.
      this._sentAt = now;
      this._sentLat = p.lat;
      this._sentLng = p.lng;
      await scope.wait(this.send(id, p.lat, p.lng).catch(() => undefined));
    }
    view.moved(p);
  }
}
