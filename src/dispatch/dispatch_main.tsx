// The restaurant's dispatch page: its own entry and chunks, so nothing of it is precached
// on the couriers' phones.
import { createRoot } from 'react-dom/client';
import { installGlobalStyles } from '../shared/kit/theme';
import { answerWithin, withDeadline } from '../services/backend/backend_failure';
import { supabaseSessionBackend } from '../services/backend/session_backend';
import { SupabaseService } from '../services/backend/supabase_client';
import { settings } from '../settings';
import { dispatchLanguages, setDispatchLang } from './dispatch_i18n';
import { DispatchSession, type DispatchBackend } from './dispatch_session';
import { DispatchApp } from './views/dispatch_app';
import { riderBeep } from '../services/device/rider_sound_io';

/**
 * Passing a function leaves the read of the client until it is called, since init() first runs in
 * ensureSession.
 */
const feeds = supabaseSessionBackend(() => SupabaseService.client);
let ready: Promise<void> | null = null;

const backend: DispatchBackend = {
  async ensureSession() {
    // Keeps the promise itself, so overlapping calls wait for one init() and do not start a
    // second.
    ready ??= SupabaseService.init();
    await ready;
    await withDeadline(settings.callDeadlineMs, () => SupabaseService.ensureSession());
  },
  // The signal from answerWithin is tied to the request, so aborting it also cancels the call.
  call: (fn, args = {}) =>
    answerWithin(settings.callDeadlineMs, (signal) =>
      SupabaseService.client.rpc(fn, args).abortSignal(signal),
    ),
  openFeed: (name, binding, onRow, onStatus) => feeds.openFeed(name, binding, onRow, onStatus),
};

/**
 * Region is cut off, so 'de-AT' becomes 'de'. This runs before the render, so the first texts
 * drawn are already in that language; an unlisted one leaves Spanish.
 */
const browserLang = (navigator.language || 'es').slice(0, 2).toLowerCase();
if ((dispatchLanguages as readonly string[]).includes(browserLang)) {
  setDispatchLang(browserLang);
}

installGlobalStyles();
const session = new DispatchSession(backend, () => Date.now(), riderBeep);
const root = document.getElementById('root');
if (root === null) throw new Error('the page has no root');
createRoot(root).render(<DispatchApp session={session} />);
void session.start();
