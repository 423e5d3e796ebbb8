import { rt } from '../../../l10n/rider_i18n';
import type { CourierRepository, LocationReport } from '../../../repositories/rider_repository';
import { LocationTracker } from './location_tracker';
import type { Scope } from '../../../shared/scope';
import type { SessionDeps } from './session_deps';
import { TIMINGS } from '../../../shared/timings';

/**
 * Whether the courier's position is shared: waiting for the first fix, on (with a point;
 * `stale` when no fix has come for 60 s), waiting still after 15 s without a first fix,
 * lost (the stream failed and starts again), off (logged out) or refused (by the courier
 * or the browser, until permission is given).
 */
export type LocationStatus =
  | { kind: 'off' }
  | { kind: 'starting' }
  | { kind: 'on'; stale: boolean }
  | { kind: 'late' }
  | { kind: 'lost' }
  | { kind: 'refused' };

/** The status as the restaurant is told it; none while sharing has not been asked for. */
export function locationReport(status: LocationStatus): LocationReport | undefined {
  switch (status.kind) {
    case 'off':
      return undefined;
    case 'starting':
    case 'late':
      return 'waiting_first_fix';
    case 'on':
      return status.stale ? 'silent' : 'sharing';
    case 'lost':
      return 'unavailable';
    case 'refused':
      return 'refused';
  }
}

export interface LocationShareHost extends Pick<SessionDeps, 'geo' | 'now'> {
  repo(): CourierRepository;
  snack(text: string): void;
  /** Starting to share clears the login's error line. */
  clearError(): void;
  repaint(change: () => void): void;
}

/**
 * What the session shows of the courier's position: the sharing state and the last
 * point, drawn on the maps at each fix and sent with the presence tick. The tracker
 * does the first fix, the stream and the send throttle.
 */
export class LocationShare {
  status: LocationStatus = { kind: 'off' };
  lat: number | null = null;
  lng: number | null = null;
  /** When the last fix was taken (the phone's clock), if one has come. */
  fixAt: number | null = null;
  /** The fix time of the last position sent: a point is sent once, as of its fix. */
  private sentFixAt: number | null = null;
  readonly tracker: LocationTracker;

  constructor(private readonly host: LocationShareHost) {
    this.tracker = new LocationTracker(host.geo, host.now, (id, lat, lng, at) => {
      this.sentFixAt = Math.max(at, this.sentFixAt ?? at);
      return host.repo().updateLocation(id, lat, lng, at);
    });
  }

  /**
   * The last point, when its fix is newer than any sent (the presence tick sends it, as of
   * its fix); none when nothing new came: a silent location service does not make an old
   * point look fresh.
   */
  takeUnsent(): { lat: number; lng: number; at: number } | null {
    const { lat, lng, fixAt } = this;
    if (lat === null || lng === null || fixAt === null) return null;
    if (this.sentFixAt !== null && fixAt <= this.sentFixAt) return null;
    this.sentFixAt = fixAt;
    return { lat, lng, at: fixAt };
  }

  /** Starts sharing, unless it is already under way; after a refusal, asks again. */
  start(scope: Scope, riderId: string): Promise<void> {
    if (this.status.kind !== 'off' && this.status.kind !== 'refused') return Promise.resolve();
    const host = this.host;
    return scope.run(() =>
      this.tracker.start(scope, riderId, {
        starting: () =>
          host.repaint(() => {
            this.status = { kind: 'starting' };
            host.clearError();
          }),
        fix: (p) =>
          host.repaint(() => {
            this.status = { kind: 'on', stale: false };
            this.lat = p.lat;
            this.lng = p.lng;
            this.fixAt = p.at ?? host.now();
          }),
        late: () => {
          host.repaint(() => (this.status = { kind: 'late' }));
          host.snack(rt('snack_gps_err'));
        },
        refused: () => {
          host.repaint(() => (this.status = { kind: 'refused' }));
          host.snack(rt('snack_gps_err'));
        },
        lost: () => host.repaint(() => (this.status = { kind: 'lost' })),
      }),
    );
  }

  /** Greys the point once no fix has come for 60 s (checked with the presence tick). */
  checkStale(): void {
    const { status, fixAt } = this;
    if (status.kind !== 'on' || status.stale || fixAt === null) return;
    if (this.host.now() - fixAt >= TIMINGS.staleFixMs)
      this.host.repaint(() => (this.status = { kind: 'on', stale: true }));
  }

  /** A point that does not come from the phone (the demo route), shown as shared. */
  show(lat: number, lng: number): void {
    this.status = { kind: 'on', stale: false };
    this.lat = lat;
    this.lng = lng;
    this.fixAt = null; // not a fix: never sent
  }

  /** Logged out: nothing shared; the last point stays for the next login's tick. */
  clear(): void {
    this.status = { kind: 'off' };
  }
}
