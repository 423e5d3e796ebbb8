import { vincentyMetres } from '../../../geo/vincenty';
import {
  LocationFailure,
  type GeoService,
  type Position,
  type PositionWatch,
} from '../../../services/device/geolocation';
import type { Cancel, Scope } from '../../../shared/scope';
import { TIMINGS, backoffMs } from '../../../shared/timings';

/** What the tracker tells the session, each a repaint there. */
export interface LocationView {
  starting(): void;
  /** A position of the phone, drawn at once (the send, if due, follows). */
  fix(position: Position): void;
  /** No first fix within 15 s: said once; the tracker keeps waiting for one. */
  late(): void;
  /** The courier or the browser refused the location: sharing is off. */
  refused(): void;
  /** The stream failed otherwise (provider lost, location switched off): it starts again. */
  lost(): void;
}

const refusal = (failure: unknown) => failure instanceof LocationFailure && failure.permission;

/**
 * The phone's position for one login at a time: a first fix, then the stream. Every
 * fix is shown at once; sends follow in the background, the first fix at once, then at
 * once after 15 m of movement and otherwise at most once per 5 s. A stream that fails
 * (other than by a refusal) is started again after 1 s, doubling up to 30 s; a first fix
 * that has not come in 15 s is said late, and sharing starts whenever a fix comes. The
 * throttle's memory outlives a login, so a new login's first event is measured against
 * the last position sent.
 */
export class LocationTracker {
  _sentAt: number | null = null;
  _sentLat: number | null = null;
  _sentLng: number | null = null;
  private watch: PositionWatch | null = null;

  constructor(
    private readonly geo: GeoService,
    private readonly now: () => number,
    /** Sends a position as of its fix (`at`, ms). */
    private readonly send: (id: string, lat: number, lng: number, at: number) => Promise<void>,
  ) {}

  get subscription(): PositionWatch | null {
    return this.watch;
  }

  /** Starts sharing for courier `id`; everything it starts belongs to `scope`. */
  async start(scope: Scope, id: string, view: LocationView): Promise<void> {
    view.starting();
    let fixed = false;
    let streaming = false;
    const stream = () => {
      if (streaming || scope.closed) return;
      streaming = true;
      this.stream(scope, id, view, 0, () => (fixed = true));
    };
    const limit = scope.timeout(() => {
      if (fixed) return;
      view.late();
      stream(); // the stream may bring the fix the first request does not
    }, TIMINGS.fixLimitMs);
    let first: Position;
    try {
      first = await scope.wait(this.geo.getCurrentPos());
    } catch (failure) {
      if (refusal(failure)) {
        limit();
        view.refused();
        return;
      }
      stream(); // no fix now: the stream may bring one
      return;
    }
    fixed = true;
    limit();
    view.fix(first);
    void this.send(id, first.lat, first.lng, first.at ?? this.now()).catch(() => undefined);
    stream();
  }

  private stream(scope: Scope, id: string, view: LocationView, restarts: number, onFix: () => void): void {
    let failed = false;
    const watch = this.geo.watchPos(
      scope.guard((p: Position) => {
        onFix();
        restarts = 0;
        this.onPosition(id, p, view);
      }),
      scope.guard((failure: Error) => {
        if (failed) return;
        failed = true;
        stop();
        if (refusal(failure)) return view.refused();
        view.lost();
        const wait = backoffMs(restarts);
        scope.timeout(() => this.stream(scope, id, view, restarts + 1, onFix), wait);
      }),
    );
    this.watch = watch;
    const stop: Cancel = scope.own(() => {
      watch.cancel();
      if (this.watch === watch) this.watch = null;
    });
  }

  private onPosition(id: string, p: Position, view: LocationView): void {
    view.fix(p);
    const now = this.now();
    // A pair where Vincenty's iteration fails is nearly antipodal: moved, whatever the exact distance.
    const metres =
      this._sentLat === null || this._sentLng === null
        ? null
        : vincentyMetres(this._sentLat, this._sentLng, p.lat, p.lng);
    const moved = this._sentLat === null || metres === null || Math.round(metres) >= TIMINGS.movedMetres;
    const due = this._sentAt === null || Math.floor(now - this._sentAt) >= TIMINGS.positionDueMs;
    if (!moved && !due) return;
    // Set before the send, so an event arriving during a slow send is throttled against it.
    this._sentAt = now;
    this._sentLat = p.lat;
    this._sentLng = p.lng;
    void this.send(id, p.lat, p.lng, p.at ?? now).catch(() => undefined);
  }
}
