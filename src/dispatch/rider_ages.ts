import type { BoardOrder, BoardRider } from './dispatch_records';
import { dispatchLang, dt } from './dispatch_i18n';
import { durationText } from '../l10n/duration';
import { clockTime } from '../l10n/clock_time';
import type { DispatchSession } from './dispatch_session';

// How old what the page shows of a courier is: the last heartbeat (presence), and the
// position, whose age is its fix's.

/** How old the courier's position is: the age of its fix, in seconds, then minutes past 90 s. */
export function positionText(session: DispatchSession, r: BoardRider): string {
  if (r.positionMs === null) return '';
  const seconds = Math.round(session.agoMs(r.positionMs) / 1000);
  return seconds < 90
    ? dt('position_s', { n: seconds })
    : dt('position_min', { n: Math.floor(seconds / 60) });
}

/** "last seen N s ago" (minutes, hours as it grows), or that it never was. */
export function seenText(session: DispatchSession, r: BoardRider): string {
  if (r.lastSeenMs === null) return dt('never_seen');
  return dt('seen_ago', { t: durationText(session.agoMs(r.lastSeenMs), dispatchLang()) });
}

/** How old an order is: "hace 25 min", "hace 1 h 30 min". */
export function orderAgeText(session: DispatchSession, o: BoardOrder): string {
  return dt('ago', { t: durationText(session.agoMs(o.createdMs), dispatchLang()) });
}

/**
 * Whether the courier has looked at an order given to them: when, or for how long not.
 * Nothing for an order without a courier, or one past waiting for pickup.
 */
export function orderSeenText(session: DispatchSession, o: BoardOrder): string {
  if (o.riderId === null || (o.status !== 'assigned' && o.status !== 'ready' && o.status !== 'preparing'))
    return '';
  if (o.seenMs !== null) return dt('order_seen', { hora: clockTime(o.seenMs, dispatchLang()) });
  if (o.assignedMs === null) return '';
  return dt('order_unseen', { t: durationText(session.agoMs(o.assignedMs), dispatchLang()) });
}

/**
 * Why the courier's position may not be current, as the phone said with its heartbeat:
 * refused, unavailable, waiting for a first fix, or silent since its last fix. Nothing while
 * it shares, or for a courier that is not online (the report is as old as the heartbeat).
 */
export function locationText(session: DispatchSession, r: BoardRider): string {
  if (!r.online) return '';
  switch (r.locationStatus) {
    case 'refused':
      return dt('loc_refused');
    case 'unavailable':
      return dt('loc_unavailable');
    case 'waiting_first_fix':
      return dt('loc_waiting');
    case 'silent':
      return r.positionMs === null
        ? dt('loc_waiting')
        : dt('loc_silent', { n: Math.max(1, Math.floor(session.agoMs(r.positionMs) / 60_000)) });
    case 'sharing':
    case null:
      return '';
  }
}
