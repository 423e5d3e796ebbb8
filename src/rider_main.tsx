import { createRoot } from 'react-dom/client';
import { ConfigRepository } from './repositories/config_repository';
import { RiderRepository } from './repositories/rider_repository';
import { RiderApp } from './screens/rider_app';
import { _RiderHomeState } from './screens/rider_app/rider_home_state';
import type { LifecycleState, SessionDeps } from './screens/rider_app/session_deps';
import { browserGeo } from './services/geo_service_stub';
import { RiderAvisos } from './services/rider_avisos';
import { RiderPush } from './services/rider_push';
import { riderBeep } from './services/rider_sound_io';
import { RiderTurnoService } from './services/rider_turno_service';
import { supabaseSessionBackend } from './services/session_backend';
import { SupabaseService } from './services/supabase_client';
import { webUrlLauncher } from './services/url_launcher';
import { settings } from './settings';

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

/** The real services, chosen once here and handed to the session. */
export function webSessionDeps(): SessionDeps {
  return {
    repo: () => RiderRepository.over(SupabaseService.client),
    loadConfig: (code) => ConfigRepository.over(SupabaseService.client).loadByCode(code),
    backend: supabaseSessionBackend(() => SupabaseService.client),
    ensureSession: () => SupabaseService.ensureSession(),
    push: {
      ligar: (id) => RiderPush.ligar(id),
      reintentar: () => RiderPush.reintentar(),
      takePendingRoute: () => {
        const route = RiderPush._pendingRoute;
        RiderPush._pendingRoute = null;
        return route;
      },
      onRoute: (listener) => {
        RiderPush.routeListeners.add(listener);
        return () => RiderPush.routeListeners.delete(listener);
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
    mapsWebUrl: settings.mapsWebUrl,
  };
}

// Start-up order: backend client, then push (which may show the permission prompt),
// then the first screen. Edge-to-edge drawing is the viewport's `viewport-fit=cover`
// and the manifest's standalone display on the web host.
export async function main(): Promise<void> {
  const host = document.getElementById('root');
  if (host === null) throw new Error('the page has no #root element');
  try {
    await SupabaseService.init();
  } catch {
    // The first use of the client fails inside the login and shows that failure.
  }
  await RiderPush.iniciar();
  createRoot(host).render(<RiderApp state={new _RiderHomeState(webSessionDeps())} />);
}

void main();
