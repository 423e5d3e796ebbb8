import { countText } from './numbers';

const UNITS: Record<string, { s: string; min: string; h: string }> = {
  de: { s: 's', min: 'Min.', h: 'Std.' },
  ru: { s: 'с', min: 'мин', h: 'ч' },
};

/**
 * A time that has passed, as a manager reads it: seconds under 90 s, minutes under 90 min,
 * then hours and minutes ("2 h 5 min"), never a count of seconds in the thousands.
 */
export function durationText(ms: number, lang: string): string {
  const u = UNITS[lang] ?? { s: 's', min: 'min', h: 'h' };
  const seconds = Math.max(0, Math.round(ms / 1000));
  if (seconds < 90) return `${countText(seconds, lang)} ${u.s}`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 90) return `${countText(minutes, lang)} ${u.min}`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0
    ? `${countText(hours, lang)} ${u.h}`
    : `${countText(hours, lang)} ${u.h} ${countText(rest, lang)} ${u.min}`;
}
