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
