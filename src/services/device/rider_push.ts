import { settings } from '../../settings';
import { failureText } from '../backend/backend_failure';
import { SupabaseService } from '../backend/supabase_client';
import { webPushPort } from './web_push_port';

/** A push message as the push service hands it over; only `data.ruta` is read. */
export interface PushMessage {
  data?: Record<string, unknown> | null;
}

/** What the app asks of the push messaging service. */
export interface PushMessagingPort {
  initialize(): Promise<void>;
  requestPermission(): Promise<unknown>;
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): void;
  onMessageOpenedApp(listener: (message: PushMessage) => void): void;
  getInitialMessage(): Promise<PushMessage | null>;
}

export interface RelayAnswer {
  status: number;
  body: string;
}

/** Collaborators of push registration, replaceable by tests. */
export interface PushDeps {
  port: () => PushMessagingPort;
  post: (url: string, headers: Record<string, string>, body: string) => Promise<RelayAnswer>;
  accessToken: () => Promise<string | null>;
  relayBase: string;
  log: (line: string) => void;
}

const defaultDeps: PushDeps = {
  port: webPushPort,
  post: async (url, headers, body) => {
    const response = await fetch(url, { method: 'POST', headers, body });
    return { status: response.status, body: await response.text() };
  },
  accessToken: async () => {
    const { data } = await SupabaseService.client.auth.getSession();
    return data.session?.access_token ?? null;
  },
  relayBase: settings.pushRelayUrl,
  log: (line) => console.debug(line),
};

/**
 * Push start-up, the token, its registration with the push relay for the logged-in
 * courier, and the route of the push message that opened the app.
 */
export class RiderPush {
  static _started = false;
  static _token: string | null = null;
  static _riderId: string | null = null;
  static _pendingRoute: string | null = null;
  static _registered = false;
  static deps: PushDeps = defaultDeps;
  /** Who hears of a route as soon as a tapped push delivers it (the logged-in session). */
  static readonly routeListeners = new Set<() => void>();

  private static _starting: Promise<void> | null = null;

  /** Push start-up, once at a time: a call while one runs waits for that one. */
  static iniciar(): Promise<void> {
    if (RiderPush._started) return Promise.resolve();
    RiderPush._starting ??= RiderPush.start().finally(() => (RiderPush._starting = null));
    return RiderPush._starting;
  }

  private static async start(): Promise<void> {
    try {
      const port = RiderPush.deps.port();
      await port.initialize();
      await port.requestPermission();
      RiderPush._token = await port.getToken();
      port.onTokenRefresh((token) => {
        RiderPush._token = token;
        void RiderPush._registrar();
      });
      port.onMessageOpenedApp((message) => RiderPush._abrir(message));
      RiderPush._abrir(await port.getInitialMessage());
      RiderPush._started = true;
      await RiderPush._registrar();
    } catch (failure) {
      RiderPush.deps.log(`[push] no disponible: ${failureText(failure)}`);
    }
  }

  static async ligar(riderId: string): Promise<void> {
    if (riderId !== RiderPush._riderId) RiderPush._registered = false;
    RiderPush._riderId = riderId;
    await RiderPush._registrar();
  }

  static async reintentar(): Promise<void> {
    if (!RiderPush._registered) await RiderPush._registrar();
  }

  static async _registrar(): Promise<void> {
    const token = RiderPush._token;
    const riderId = RiderPush._riderId;
    if (token === null || riderId === null) return;
    try {
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      // The relay binds the token only for a backend session tied to this courier.
      const bearer = await RiderPush.deps.accessToken().catch(() => null);
      if (bearer) headers.Authorization = `Bearer ${bearer}`;
      const answer = await RiderPush.deps.post(
        `${RiderPush.deps.relayBase}/push/rider/token`,
        headers,
        JSON.stringify({ rider_id: riderId, token }),
      );
      RiderPush._registered = answer.status >= 200 && answer.status <= 299;
      if (!RiderPush._registered) {
        RiderPush.deps.log(`[push] alta rechazada (${answer.status}): ${answer.body}`);
      }
    } catch (failure) {
      RiderPush.deps.log(`[push] no se pudo registrar el token: ${failureText(failure)}`);
    }
  }

  static _abrir(message: PushMessage | null | undefined): void {
    const route = message?.data?.ruta;
    if (typeof route !== 'string' || route === '') return;
    RiderPush._pendingRoute = route;
    // The app may have come back to the foreground before the route arrived: the
    // session serves it now instead of at the next resume.
    for (const listener of [...RiderPush.routeListeners]) listener();
  }

  /** Test seam: back to the state of a fresh process. */
  static _reset(deps: PushDeps = defaultDeps): void {
    RiderPush._started = false;
    RiderPush._token = null;
    RiderPush._riderId = null;
    RiderPush._pendingRoute = null;
    RiderPush._registered = false;
    RiderPush._starting = null;
    RiderPush.routeListeners.clear();
    RiderPush.deps = deps;
  }
}
