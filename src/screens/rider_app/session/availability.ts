import { rt, rtn } from '../../../l10n/rider_i18n';
import type { RiderRecord } from '../../../models/records';
import type { CourierRepository } from '../../../repositories/rider_repository';
import type { Scope } from '../../../shared/scope';
import type { SessionDeps } from './session_deps';

/** Whether a change of availability is on its way to the backend. */
export type AvailabilityStatus = { kind: 'idle' } | { kind: 'toggling' };

export interface AvailabilityHost {
  repo(): CourierRepository;
  turno: SessionDeps['turno'];
  rider(): RiderRecord | null;
  /** Deliveries still open (to pick up or on the way). */
  activeCount(): number;
  snack(text: string): void;
  reload(): Promise<void>;
  repaint(change: () => void): void;
}

/**
 * Going on and off shift: refused while deliveries are open; on shift the native side
 * runs its shift service with its persistent notice, off shift it stops it.
 */
export class Availability {
  status: AvailabilityStatus = { kind: 'idle' };

  constructor(private readonly host: AvailabilityHost) {}

  get available(): boolean {
    const rider = this.host.rider();
    return rider !== null && rider.is_available === true;
  }

  toggle(scope: Scope, riderId: string): Promise<void> {
    const host = this.host;
    if (this.status.kind === 'toggling') return Promise.resolve();
    if (this.available && host.activeCount() > 0) {
      host.snack(rtn('snack_active', host.activeCount()));
      return Promise.resolve();
    }
    host.repaint(() => (this.status = { kind: 'toggling' }));
    return scope.run(async () => {
      try {
        const next = !this.available;
        await scope.wait(host.repo().setAvailability(riderId, next));
        const rider = host.rider();
        if (rider === null) throw new Error('logged out meanwhile');
        rider.is_available = next;
        if (next) void host.turno.empezar(rt('aviso_turno')).catch(() => undefined);
        else void host.turno.terminar().catch(() => undefined);
        host.snack(next ? rt('snack_now_avail') : rt('snack_off'));
        await scope.wait(host.reload());
      } catch {
        host.snack(rt('snack_avail_err'));
      } finally {
        host.repaint(() => (this.status = { kind: 'idle' }));
      }
    });
  }

  /** The closed login's change will never answer. */
  clear(): void {
    this.status = { kind: 'idle' };
  }
}
