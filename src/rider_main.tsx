import { createRoot, hydrateRoot } from 'react-dom/client';
import { RiderApp } from './screens/rider_app/views/index';
import { holdEarlyTyping } from './screens/rider_app/views/early_typing';
import { _RiderHomeState } from './screens/rider_app/session/rider_home_state';
import type { LifecycleState, SessionDeps } from './screens/rider_app/session/session_deps';
import { browserGeo } from './services/device/geolocation';
import { withDeadline } from './services/backend/backend_failure';
import { deviceOutboxStore } from './services/device/outbox_store';
import { deviceShiftStore } from './services/device/shift_store';
import { lazyMethods, lazySessionBackend, once } from './services/backend/lazy_backend';
import { RiderAvisos } from './services/device/rider_avisos';
import { riderBeep } from './services/device/rider_sound_io';
import { RiderTurnoService } from './services/device/rider_turno_service';
import { webUrlLauncher } from './services/device/url_launcher';
import { settings } from './settings';
import { phoneKindOf } from './screens/rider_app/session/launch_links';

type BackendServices = typeof import('./backend_services');

let loaded: BackendServices | null = null;
let starting: Promise<BackendServices> | null = null;
const routeListeners = new Set<() => void>();
// A local notice tapped while the app runs: the worker has kept its route and says so.
if (typeof navigator !== 'undefined' && 'serviceWorker' in navigator) {
  navigator.serviceWorker.addEventListener('message', (event: MessageEvent<{ type?: unknown } | null>) => {
    if (event.data?.type === 'aviso-opened') routeListeners.forEach((listener) => listener());
  });
}

/**
 * The backend client and push, loaded and started once: the client first, then push.
 * A failed start is tried again by the next call (the courier's next tap).
 */
function backend(): Promise<BackendServices> {
  starting ??= (async () => {
    const services = await import('./backend_services');
    try {
      await services.SupabaseService.init();
    } catch {
      // The first use of the client fails inside the login and shows that failure.
    }
    services.RiderPush.routeListeners.add(() => routeListeners.forEach((listener) => listener()));
    loaded = services;
    void services.RiderPush.iniciar();
    return services;
  })();
  starting.catch(() => (starting = null));
  return starting;
}

/**
 * The backend client within a call's deadline: a chunk that does not arrive in time (a
 * stalled network at the first tap) fails the call as a network failure, like a call that
 * gets no answer; the load itself goes on and serves the next call.
 */
const backendInTime = () => withDeadline(settings.callDeadlineMs, () => backend());

/** The page's lifecycle as the session knows it: hidden → paused, shown → resumed, unload → detached. */
function pageLifecycle(listener: (state: LifecycleState) => void): () => void {
  const visibility = () => listener(document.visibilityState === 'hidden' ? 'paused' : 'resumed');
  const hide = () => listener('detached');
  document.addEventListener('visibilitychange', visibility);
  window.addEventListener('pagehide', hide);
  return () => {
    document.removeEventListener('visibilitychange', visibility);
    window.removeEventListener('pagehide', hide);
  };
}

/** The real services, chosen once here and handed to the session; the backend ones load lazily. */
export function webSessionDeps(): SessionDeps {
  return {
    // One repository and one session backend over the client, made once it has loaded.
    repo: () =>
      lazyMethods(
        once(async () => {
          const s = await backendInTime();
          return s.RiderRepository.over(s.SupabaseService.client);
        }),
      ),
    loadConfig: async (code) => {
      const s = await backendInTime();
      return s.ConfigRepository.over(s.SupabaseService.client).loadByCode(code);
    },
    backend: lazySessionBackend(
      once(async () => {
        const s = await backendInTime();
        return s.supabaseSessionBackend(() => s.SupabaseService.client);
      }),
    ),
    ensureSession: async () => {
      const s = await backendInTime();
      // The login tap is the courier's gesture that lets the browser ask for notices;
      // push start-up retries here if it could not finish without one.
      s.allowNoticePrompt();
      void s.RiderPush.iniciar();
      // A stalled backend must not hold the login past a call's deadline; the login then
      // goes on and its own calls say what is wrong.
      return withDeadline(settings.callDeadlineMs, () => s.SupabaseService.ensureSession());
    },
    push: {
      ligar: async (id) => (await backend()).RiderPush.ligar(id),
      reintentar: async () => (await backend()).RiderPush.reintentar(),
      // No push can have opened the app before push messaging was started.
      takePendingRoute: () => {
        if (loaded === null) return null;
        const route = loaded.RiderPush._pendingRoute;
        loaded.RiderPush._pendingRoute = null;
        return route;
      },
      onRoute: (listener) => {
        routeListeners.add(listener);
        return () => routeListeners.delete(listener);
      },
    },
    turno: RiderTurnoService,
    avisos: {
      pedido: (...a) => RiderAvisos.pedido(...a),
      mostrar: (...a) => RiderAvisos._mostrar(...a),
      mensaje: (...a) => RiderAvisos.mensaje(...a),
      rutaPendiente: () => RiderAvisos.rutaPendiente(),
    },
    beep: riderBeep,
    geo: browserGeo,
    now: () => Date.now(),
    launchQuery: window.location.search,
    lifecycle: pageLifecycle,
    unfocus: () => (document.activeElement as HTMLElement | null)?.blur?.(),
    launcher: webUrlLauncher,
    phoneKind: phoneKindOf(navigator.userAgent, navigator.maxTouchPoints),
    copyText: (text) => navigator.clipboard.writeText(text),
    mapsWebUrl: settings.mapsWebUrl,
    outboxStore: deviceOutboxStore(),
    shiftStore: deviceShiftStore(),
    onOnline: (listener) => {
      window.addEventListener('online', listener);
      return () => window.removeEventListener('online', listener);
    },
  };
}

// Start-up on the web host: the first screen is drawn at once; the backend client and
// push start right after the first paint, in that order, and are ready before the
// courier can tap "Entrar". The notification prompt waits for that tap (a browser asks
// only on a gesture). Edge-to-edge drawing is the viewport's `viewport-fit=cover` and
// the manifest's standalone display.
export function main(): void {
  const host = document.getElementById('root');
  if (host === null) throw new Error('the page has no #root element');
  const state = new _RiderHomeState(webSessionDeps());
  // The built page already shows the login screen's markup: take it over in place, with
  // whatever the courier typed into it meanwhile.
  if (host.hasChildNodes()) {
    const early = holdEarlyTyping(host);
    hydrateRoot(host, <RiderApp state={state} onReady={() => early.handOver(state)} />);
  } else createRoot(host).render(<RiderApp state={state} />);
  // A reload, a browser restart or a discarded tab comes back to the shift the phone kept.
  void state._resume();
  // Once the page has loaded (its script, fonts and the scooter first), so a slow link
  // serves the screen before the client; a tap before then waits for it anyway.
  const start = () => setTimeout(() => void backend().catch(() => undefined), 0);
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', start, { once: true });
}

main();
