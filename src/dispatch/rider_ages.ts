import type { BoardRider } from './dispatch_records';
import { dt } from './dispatch_i18n';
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

/** "last seen N s ago", or that it never was. */
export function seenText(session: DispatchSession, r: BoardRider): string {
  if (r.lastSeenMs === null) return dt('never_seen');
  return dt('seen_s', { n: Math.round(session.agoMs(r.lastSeenMs) / 1000) });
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
