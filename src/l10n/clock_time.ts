/** A time of day as the language writes it on a clock face ("14:05"), from epoch ms. */
export function clockTime(epochMs: number, lang: string): string {
  return new Intl.DateTimeFormat(lang, { hour: '2-digit', minute: '2-digit' }).format(epochMs);
}

/**
 * A message's time as the courier reads it: "14:05" today, with its day before it on any
 * other day ("20 dic 14:05"), in the phone's own time zone.
 */
export function messageClock(epochMs: number, lang: string, nowMs: number = Date.now()): string {
  const time = clockTime(epochMs, lang);
  const day = (ms: number) => new Date(ms).toDateString();
  if (day(epochMs) === day(nowMs)) return time;
  const date = new Intl.DateTimeFormat(lang, { day: 'numeric', month: 'short' }).format(epochMs);
  return `${date} ${time}`;
}
