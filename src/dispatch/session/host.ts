import type { SessionBackend } from '../../services/backend/session_backend';

/**
 * What the page asks of the backend: its procedures, and the live feeds as the courier
 * session opens them. Every call has its deadline inside and fails with a kind.
 */
export interface DispatchBackend extends Pick<SessionBackend, 'openFeed'> {
  /** The page's backend session, signed in anonymously once. */
  ensureSession(): Promise<void>;
  call(fn: string, args?: Record<string, unknown>): Promise<unknown>;
}

/** What each part of the dispatch session is given by the page's session. */
export interface DispatchHost {
  readonly backend: DispatchBackend;
  clock(): number;
  /** Applies a change and repaints the page once. */
  repaint(change: () => void): void;
  /** A short message at the bottom of the page. */
  say(text: string): void;
  /** A failure in the manager's words: no connection, or the backend's refusal. */
  reason(failure: unknown): string;
}
