// Prints the login screen's first markup and the global style sheet, for the page to
// show before its script has run; the script then takes the same markup over (hydrates).
import { renderToString } from 'react-dom/server';
import { RiderApp } from '../src/screens/rider_app/views/index';
import { _RiderHomeState } from '../src/screens/rider_app/session/rider_home_state';
import type { SessionDeps } from '../src/screens/rider_app/session/session_deps';
import { GLOBAL_CSS } from '../src/shared/kit/theme';

// Nothing here runs: the prerender only draws the logged-out screen.
const never = () => Promise.reject(new Error('not in the prerender'));
const deps = {
  repo: () => ({}) as never,
  loadConfig: never,
  backend: {} as never,
  ensureSession: never,
  push: { ligar: never, reintentar: never, takePendingRoute: () => null, onRoute: () => () => undefined },
  turno: { empezar: never, terminar: never },
  avisos: { pedido: never, mostrar: never, mensaje: never, rutaPendiente: never },
  beep: () => undefined,
  geo: { getCurrentPos: never, watchPos: () => ({ cancel: () => undefined }) },
  now: () => 0,
  launchQuery: '',
  lifecycle: () => () => undefined,
  unfocus: () => undefined,
  launcher: { open: () => undefined },
  mapsWebUrl: '',
} as unknown as SessionDeps;

const markup = renderToString(<RiderApp state={new _RiderHomeState(deps)} />);
process.stdout.write(JSON.stringify({ css: GLOBAL_CSS, markup }));
