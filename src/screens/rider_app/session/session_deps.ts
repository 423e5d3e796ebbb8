import type { AppConfig } from '../../../config/app_config';
import type { CourierRepository } from '../../../repositories/rider_repository';
import type { GeoService } from '../../../services/device/geolocation';
import type { SessionBackend } from '../../../services/backend/session_backend';
import type { OutboxStore } from '../../../services/device/outbox_store';
import type { ShiftStore } from '../../../services/device/shift_store';
import type { UrlLauncher } from '../../../services/device/url_launcher';
import type { PhoneKind } from './launch_links';

export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** Everything the courier session reaches outside itself, handed in once. */
export interface SessionDeps {
  /** Makes the courier repository; called once, on first use. */
  repo: () => CourierRepository;
  loadConfig: (restaurantCode: string) => Promise<AppConfig>;
  backend: SessionBackend;
  ensureSession: () => Promise<string | null>;
  push: {
    ligar(riderId: string): Promise<void>;
    reintentar(): Promise<void>;
    /** The route of the push message that opened the app, cleared by reading it. */
    takePendingRoute(): string | null;
    /** Hears of each tapped route (a push, or a local notice) while the app runs; returns the unsubscribe. */
    onRoute(listener: () => void): () => void;
  };
  turno: { empezar(texto: string): Promise<void>; terminar(): Promise<void> };
  avisos: {
    pedido(id: number, titulo: string, cuerpo: string, ruta: string): Promise<void>;
    mostrar(canal: string, id: number, titulo: string, cuerpo: string, ruta: string): Promise<void>;
    mensaje(id: number, titulo: string, cuerpo: string, ruta: string): Promise<void>;
    rutaPendiente(): Promise<string | null>;
  };
  beep: () => void;
  geo: GeoService;
  /** Milliseconds of the local clock. */
  now: () => number;
  /** The launch address's query, e.g. "?demoruta=1". */
  launchQuery: string;
  /** Subscribes to app lifecycle changes; returns the unsubscribe. */
  lifecycle: (listener: (state: LifecycleState) => void) => () => void;
  /** Takes keyboard focus away from whatever field has it. */
  unfocus: () => void;
  /** The dialer and the directions page. */
  launcher: UrlLauncher;
  /** Origin of the web maps service whose directions page opens. */
  mapsWebUrl: string;
  /** Where the courier's unsent actions are kept on the phone. */
  outboxStore: OutboxStore;
  /** The shift as this phone last knew it, to start from after a reload. */
  shiftStore: ShiftStore;
  /** Hears the device say its network is back; returns the unsubscribe. */
  onOnline: (listener: () => void) => () => void;
  /** The kind of phone, for the maps apps offered for directions; "other" unless set. */
  phoneKind?: PhoneKind;
  /** Puts a text on the phone's clipboard. */
  copyText?: (text: string) => Promise<void>;
  /** How long a pickup or delivery waits to be taken back before it is sent (ms); 5 s unless set. */
  undoWindowMs?: number;
}
