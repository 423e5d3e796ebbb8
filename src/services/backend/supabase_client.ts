import { createClient, type SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';
import { settings } from '../../settings';
import { BackendFailure } from './backend_failure';
import { TIMINGS } from '../../shared/timings';

/** The one shared handle of the backend client. */
export type BackendClient = SupabaseClient;

/** Only what ensureSession needs of the client's auth part, so tests can hand in a fake. */
export interface AuthSurface {
  getSession(): Promise<{ data: { session: { user: { id: string } } | null }; error: unknown }>;
  onAuthStateChange(cb: (event: string) => void): {
    data: { subscription: { unsubscribe(): void } };
  };
  signInAnonymously(): Promise<{ data: { user: { id: string } | null }; error: unknown }>;
}

const REST_SUFFIX = '/rest/v1';

/**
 * Class-level holder of the backend client: initialised once per process and never
 * closed, plus the one shared anonymous-session result.
 */
export class SupabaseService {
  private static _client: BackendClient | null = null;
  private static _session: Promise<string | null> | null = null;
  /** Backend URL setting; replaceable so the normalisation can be checked on its own. */
  static backendUrlSetting: string = settings.backendUrl;

  /** Backend URL trimmed, trailing "/" dropped, then one trailing "/rest/v1" dropped. */
  static get normalizedUrl(): string {
    return normalizeBackendUrl(SupabaseService.backendUrlSetting);
  }

  /**
   * Creates the shared client. The app passes nothing; Node-side callers pass the
   * realtime WebSocket transport that Node 20 lacks.
   */
  static async init(
    platform: Pick<SupabaseClientOptions<'public'>, 'realtime' | 'auth'> = {},
  ): Promise<void> {
    await Promise.resolve();
    SupabaseService._client = createClient(
      SupabaseService.normalizedUrl,
      settings.publishableKey.trim(),
      platform,
    );
  }

  static get client(): BackendClient {
    if (SupabaseService._client === null) {
      throw new Error('The backend client is not initialised: SupabaseService.init() has not completed.');
    }
    return SupabaseService._client;
  }

  /** The backend user id of the session, signing in anonymously once if there is none. */
  static ensureSession(): Promise<string | null> {
    if (SupabaseService._session === null) {
      SupabaseService._session = establishSession(() => SupabaseService.client.auth);
      // The shared result may be a failure that nobody awaits yet; keep it from
      // surfacing as an unhandled rejection while staying failed for every caller.
      SupabaseService._session.catch(() => undefined);
    }
    return SupabaseService._session;
  }

  /** Test seam: install a client (or a fake) and forget the shared session result. */
  static _reset(client: BackendClient | null = null): void {
    SupabaseService._client = client;
    SupabaseService._session = null;
    SupabaseService.backendUrlSetting = settings.backendUrl;
  }
}

/**
 * The shared client seen through one caller's narrow surface. The client's generic
 * builder types are too deep for the compiler to compare with such a surface, which
 * is a subset of the client's methods.
 */
export function narrowClient<T>(client: BackendClient): T {
  const untyped: unknown = client;
  return untyped as T;
}

export function normalizeBackendUrl(raw: string): string {
  let url = raw.trim();
  while (url.endsWith('/')) url = url.slice(0, -1);
  if (url.endsWith(REST_SUFFIX)) url = url.slice(0, -REST_SUFFIX.length);
  return url;
}

async function currentUserId(auth: AuthSurface): Promise<string | null> {
  try {
    const { data } = await auth.getSession();
    return data.session?.user.id ?? null;
  } catch {
    return null;
  }
}

/** Resolves once the client reports the restored (or absent) initial session, or after 3 s. */
function initialSessionRestored(auth: AuthSurface): Promise<void> {
  return new Promise<void>((resolve) => {
    let unsubscribe: (() => void) | null = null;
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      unsubscribe?.();
      resolve();
    };
    const timer = setTimeout(finish, TIMINGS.initialSessionWaitMs);
    try {
      const { data } = auth.onAuthStateChange((event) => {
        if (event === 'INITIAL_SESSION') finish();
      });
      unsubscribe = () => data.subscription.unsubscribe();
      if (done) unsubscribe();
    } catch {
      finish();
    }
  });
}

async function establishSession(authOf: () => AuthSurface): Promise<string | null> {
  const auth = authOf();
  const current = await currentUserId(auth);
  if (current !== null) return current;
  await initialSessionRestored(auth);
  const restored = await currentUserId(auth);
  if (restored !== null) return restored;
  const { data, error } = await auth.signInAnonymously();
  if (error) throw error instanceof Error ? error : new BackendFailure(error);
  return data.user?.id ?? null;
}
