import { clockTime } from '../../../l10n/clock_time';
import { rt } from '../../../l10n/rider_i18n';
import type { LocationStatus } from './location_share';

/** The strip's text for a location status, or none while sharing (or not asked to). */
export function locationStripText(status: LocationStatus, fixAt: number | null, lang: string): string | null {
  switch (status.kind) {
    case 'starting':
    case 'late':
      return rt('loc_waiting');
    case 'on':
      return status.stale && fixAt !== null ? rt('loc_silent', { hora: clockTime(fixAt, lang) }) : null;
    case 'lost':
      return rt('loc_unavailable');
    case 'refused':
      return rt('loc_refused');
    case 'off':
      return null;
  }
}
