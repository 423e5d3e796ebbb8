// Build settings, fixed when the app is built. This is the only module that reads
// the environment; every default points at the local reference backend.

export interface Settings {
  /** Base address of the backend project (normalised by SupabaseService.normalizedUrl). */
  readonly backendUrl: string;
  /** Publishable client-side key of the backend project. */
  readonly publishableKey: string;
  /** Base address of the push relay; "/push/rider/token" is appended. */
  readonly pushRelayUrl: string;
  /** Public application-server key of the push service (base64url); empty turns push off. */
  readonly pushPublicKey: string;
  /** Base address of the raster tile server; "/{z}/{x}/{y}.png" is appended. */
  readonly tileServerUrl: string;
  /** Identifier of the app (tile requests' User-Agent product). */
  readonly appId: string;
  /** Origin of the public web maps service whose directions page opens ("/maps/dir/?api=1&destination="). */
  readonly mapsWebUrl: string;
  /** How long a courier action or a load may wait for the backend before it counts as offline (ms). */
  readonly callDeadlineMs: number;
  /** How long a heartbeat or a position send may wait (ms). */
  readonly beatDeadlineMs: number;
}

// Outside a Vite build (Node scripts that reuse the app's modules) there is no
// import.meta.env: every setting then takes its default.
const env = (import.meta.env ?? {}) as Record<string, string | undefined>;

function read(name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

function readMs(name: string, fallback: number): number {
  const value = Number(read(name, String(fallback)));
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

export const settings: Settings = Object.freeze({
  backendUrl: read('VITE_BACKEND_URL', 'http://127.0.0.1:54321'),
  publishableKey: read('VITE_PUBLISHABLE_KEY', 'sb_publishable_rider_local_development_key_000'),
  pushRelayUrl: read('VITE_PUSH_RELAY_URL', 'http://127.0.0.1:54321'),
  pushPublicKey: read('VITE_PUSH_PUBLIC_KEY', ''),
  tileServerUrl: read('VITE_TILE_SERVER_URL', 'http://127.0.0.1:54321/tiles'),
  appId: read('VITE_APP_ID', 'es.ondaro.rider'),
  mapsWebUrl: read('VITE_MAPS_WEB_URL', 'https://www.google.com'),
  callDeadlineMs: readMs('VITE_CALL_DEADLINE_MS', 10_000),
  beatDeadlineMs: readMs('VITE_BEAT_DEADLINE_MS', 8_000),
});
