import type { SessionDeps } from '../../src/screens/rider_app/session/session_deps';
import { memoryOutboxStore } from '../../src/services/device/outbox_store';
import { memoryShiftStore } from '../../src/services/device/shift_store';

/**
 * The device side of a courier session that does nothing and answers at once: no
 * push, no shift notice, no notices, a fixed position, no lifecycle events. A test or
 * script hands in the backend parts (and any device part it drives) as overrides.
 */
export function quietDeps(
  overrides: Partial<SessionDeps> & Pick<SessionDeps, 'repo' | 'backend'>,
): SessionDeps {
  return {
    loadConfig: () => Promise.reject(new Error('no configuration in this test')),
    ensureSession: () => Promise.resolve('user-1'),
    push: {
      ligar: () => Promise.resolve(),
      reintentar: () => Promise.resolve(),
      takePendingRoute: () => null,
      onRoute: () => () => undefined,
    },
    turno: { empezar: () => Promise.resolve(), terminar: () => Promise.resolve() },
    avisos: {
      pedido: () => Promise.resolve(),
      mostrar: () => Promise.resolve(),
      mensaje: () => Promise.resolve(),
      rutaPendiente: () => Promise.resolve(null),
    },
    beep: () => undefined,
    geo: {
      getCurrentPos: () => Promise.resolve({ lat: 40.42, lng: -3.7 }),
      watchPos: () => ({ cancel: () => undefined }),
    },
    now: () => Date.now(),
    launchQuery: '',
    lifecycle: () => () => undefined,
    unfocus: () => undefined,
    launcher: { open: () => undefined },
    mapsWebUrl: 'https://maps.example',
    outboxStore: memoryOutboxStore(),
    shiftStore: memoryShiftStore(),
    onOnline: () => () => undefined,
    ...overrides,
  };
}
