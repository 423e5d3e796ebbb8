import { lazy, Suspense, useEffect, useState } from 'react';
import { LoginView } from './login_view';
import type { _RiderHomeState } from '../session/rider_home_state';
import { SnackHost } from './snack';
import type { _Pal } from '../../../shared/kit/palette';
import { _riderTheme, installGlobalStyles } from '../../../shared/kit/theme';
import { useSlice } from '../../../shared/kit/use_slice';

const APP_TITLE = 'App del repartidor';

// The home screen (tabs, cards, maps, chat) loads with the first login, not before:
// the login screen stays light on a phone's first start.
let homeModule: Promise<typeof import('./home_view')> | null = null;
/** The home screen once its module has arrived: drawn at once from then on, with no suspense. */
let LoadedHome: (typeof import('./home_view'))['HomeView'] | null = null;
/** Starts loading the home screen early (e.g. while the login request runs); one load for all. */
export const preloadHome = () =>
  (homeModule ??= import('./home_view').then(
    (m) => ((LoadedHome = m.HomeView), m),
    (failure: unknown) => {
      homeModule = null; // a chunk that failed to arrive is asked for again next time
      throw failure;
    },
  ));
const LazyHome = lazy(() => preloadHome().then((m) => ({ default: m.HomeView })));

/** The application shell: its only screen is the courier home. */
export function RiderApp({ state, onReady }: { state: _RiderHomeState; onReady?: () => void }) {
  useEffect(() => {
    document.title = APP_TITLE;
    installGlobalStyles();
    // The screen takes input from here on (the built page's markup is hydrated by now).
    onReady?.();
    document.documentElement.dataset.riderReady = '';
    // Once, at the first commit: later renders of the shell are not a start.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  useEffect(() => () => state.dispose(), [state]);
  return <RiderHome state={state} />;
}

/** The courier home: the login screen until a courier is logged in, then the home screen. */
export function RiderHome({ state }: { state: _RiderHomeState }) {
  const { loggedOut, busy, pal } = useSlice(state, (s) => ({
    loggedOut: s._rider === null,
    busy: s._busy,
    pal: s._rider === null ? s._palLight : s._pal,
    lang: s._lang,
  }));
  useEffect(() => {
    if (busy) void preloadHome();
  }, [busy]);
  return (
    <div
      // In dark mode the map tiles are darkened too (the markers are not).
      className={pal.dark ? 'rider-dark' : undefined}
      style={{
        ..._riderTheme(pal),
        paddingTop: 'env(safe-area-inset-top)',
        paddingLeft: 'env(safe-area-inset-left)',
        paddingRight: 'env(safe-area-inset-right)',
      }}
    >
      {loggedOut ? <LoginView state={state} pal={pal} /> : <HomeScreen state={state} pal={pal} />}
      <SnackHost state={state} />
    </div>
  );
}

function HomeScreen({ state, pal }: { state: _RiderHomeState; pal: _Pal }) {
  // Chosen once per mount: switching from the lazy path to the loaded one later would
  // mount the home screen again and lose its open chats and maps.
  const [Loaded] = useState(() => LoadedHome);
  if (Loaded !== null) return <Loaded state={state} pal={pal} />;
  return (
    <Suspense fallback={null}>
      <LazyHome state={state} pal={pal} />
    </Suspense>
  );
}
