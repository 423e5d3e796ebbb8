import { locationReport } from './location_share';
import type { QueuedAction } from './outbox';
import type { SnackOptions } from './screen_state';
import type { _RiderHomeState } from './rider_home_state';
import type { SessionDeps } from './session_deps';
import { listedUnder, type Tab } from './tabs';

/**
 * What the session's managers reach of it, in one object: each manager takes the part its
 * concern needs (the order list its repository, repaint and snack; the outbox its store
 * and what to do with a late answer; …), so none of them knows the session itself.
 */
export function sessionHost(session: _RiderHomeState, deps: SessionDeps) {
  return {
    ...deps,
    repo: () => session._repo,
    repaint: (change: () => void) => session.setState(change),
    snack: (text: string, options?: SnackOptions) => session._snack(text, options),
    selectTab: (tab: Tab) => (session._tab = tab),
    tab: () => session._tab,
    showTab: (tab: Tab) => session._selectTab(tab),
    tabEmpty: () => !session._orders.some((order) => listedUnder(session._tab, order)),
    reload: () => session._loadOrders(),
    foreground: () => session._foreground,
    rider: () => session._rider,
    available: () => session._available,
    activeCount: () => session._activeCount,
    orders: () => session._orders,
    // The demo's simulated point is not the courier's: it is never sent.
    lastPoint: () => (session.demoRuta ? null : session.location.takeUnsent()),
    clearError: () => session._loginStatus.kind === 'error' && (session._loginStatus = { kind: 'idle' }),
    pending: () => session.outbox.pending,
    onTick: () => session.location.checkStale(),
    // The demo's simulated point says nothing of the phone's location service.
    locationReport: () => (session.demoRuta ? undefined : locationReport(session.location.status)),
    loaded: () => session._loaded(),
    back: () => session.outbox.retryNow(),
    sessionRefused: () => session._checkBinding(),
    ring: (ids: readonly string[]) => session._ringNew(ids),
    ringing: () => session.alert.ringing,
    keepWaiting: (ids: ReadonlySet<string>) => session.alert.keepWaiting(ids),
    lookedAtNew: () => session.alert.ackAll(),
    seen: (orderId: string) => session._markSeen(orderId),
    opened: (orderId: string) => session._ackOrder(orderId),
    confirmed: (action: QueuedAction) => session.actions.confirmed(action),
    refused: (action: QueuedAction, failure: unknown) => session.actions.refused(action, failure),
  };
}
