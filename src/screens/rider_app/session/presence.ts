import type { CourierRepository, LocationReport } from '../../../repositories/rider_repository';
import type { Cancel, Scope } from '../../../shared/scope';
import type { SessionDeps } from './session_deps';
import { TIMINGS } from '../../../shared/timings';

export interface PresenceHost {
  repo(): CourierRepository;
  push: SessionDeps['push'];
  foreground(): boolean;
  available(): boolean;
  /** The last point, if a fix came since the last send, as of its fix (taken: it counts as sent). */
  lastPoint(): { lat: number; lng: number; at: number } | null;
  /** Each tick, before the beat (the courier's point greys when it is old). */
  onTick(): void;
  /** What the location service is doing, told with each heartbeat. */
  locationReport(): LocationReport | undefined;
}

/**
 * The courier's presence at the backend: a heartbeat at login and every 25 s (with a
 * push re-registration and the last known point), offline when the app goes to the
 * background off shift, a heartbeat again when it comes back. Its failures are swallowed.
 */
export class Presence {
  _beatTimer: Cancel | null = null;

  constructor(private readonly host: PresenceHost) {}

  start(scope: Scope, riderId: string): void {
    const host = this.host;
    this.beat(riderId);
    this._beatTimer?.();
    this._beatTimer = scope.interval(() => {
      host.onTick();
      // Off shift in the background the courier was sent offline; a heartbeat would undo that.
      if (host.foreground() || host.available()) this.beat(riderId);
      void host.push.reintentar().catch(() => undefined);
      const point = host.lastPoint();
      if (point !== null) {
        void host
          .repo()
          .updateLocation(riderId, point.lat, point.lng, point.at)
          .catch(() => undefined);
      }
    }, TIMINGS.heartbeatMs);
  }

  beat(riderId: string): void {
    void this.host
      .repo()
      .heartbeat(riderId, this.host.locationReport())
      .catch(() => undefined);
  }

  /** Gone to the background: an off-shift courier goes offline, the shift itself stays. */
  background(riderId: string): void {
    if (!this.host.available()) {
      void this.host
        .repo()
        .goOffline(riderId, { endShift: false })
        .catch(() => undefined);
    }
  }

  /** Logged out: offline with the shift ended, and this phone's session no longer the courier's. */
  leave(riderId: string): void {
    void this.host
      .repo()
      .logout(riderId)
      .catch(() => undefined);
  }

  clear(): void {
    this._beatTimer = null;
  }
}
