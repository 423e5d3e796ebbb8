import { rt } from '../../../l10n/rider_i18n';
import type { CourierRepository } from '../../../repositories/rider_repository';
import { LocationTracker } from './location_tracker';
import type { Scope } from './scope';
import type { SessionDeps } from './session_deps';

/** Whether the courier's position is shared: off, waiting for the first fix, or on. */
export type LocationStatus = { kind: 'off' } | { kind: 'starting' } | { kind: 'on' };

export interface LocationShareHost extends Pick<SessionDeps, 'geo' | 'now'> {
  repo(): CourierRepository;
  snack(text: string): void;
  /** Starting to share clears the login's error line. */
  clearError(): void;
  repaint(change: () => void): void;
}

/**
 * What the session shows of the courier's position: the sharing state and the last
 * point, drawn on the maps and sent with the presence tick. The tracker does the
 * first fix, the stream and the send throttle.
 */
export class LocationShare {
  status: LocationStatus = { kind: 'off' };
  lat: number | null = null;
  lng: number | null = null;
  readonly tracker: LocationTracker;

  constructor(private readonly host: LocationShareHost) {
    this.tracker = new LocationTracker(host.geo, host.now, (id, lat, lng) =>
      host.repo().updateLocation(id, lat, lng),
    );
  }

  start(scope: Scope, riderId: string): Promise<void> {
    if (this.status.kind !== 'off') return Promise.resolve();
    const host = this.host;
    return scope.run(() =>
      this.tracker.start(scope, riderId, {
        starting: () =>
          host.repaint(() => {
            this.status = { kind: 'starting' };
            host.clearError();
          }),
        on: (fix) =>
          host.repaint(() => {
            this.status = { kind: 'on' };
            this.lat = fix.lat;
            this.lng = fix.lng;
          }),
        failed: () => {
          host.repaint(() => (this.status = { kind: 'off' }));
          host.snack(rt('snack_gps_err'));
        },
        streamError: () => host.repaint(() => (this.status = { kind: 'off' })),
        moved: (p) =>
          host.repaint(() => {
            this.lat = p.lat;
            this.lng = p.lng;
          }),
      }),
    );
  }

  /** A point that does not come from the phone (the demo route), shown as shared. */
  show(lat: number, lng: number): void {
    this.status = { kind: 'on' };
    this.lat = lat;
    this.lng = lng;
  }

  /** Logged out: nothing shared; the last point stays for the next login's tick. */
  clear(): void {
    this.status = { kind: 'off' };
  }
}
