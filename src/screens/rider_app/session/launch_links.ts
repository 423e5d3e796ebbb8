/**
 * The shortest decimal text that reads back as the same double, with an integral value
 * keeping ".0" (40 → "40.0"), as coordinates are written in directions addresses.
 */
export function coordinateText(x: number): string {
  if (Object.is(x, -0)) return '-0.0';
  if (Number.isInteger(x) && Math.abs(x) < 1e21) return x.toFixed(1);
  return String(x);
}

/** A row value as a coordinate: a finite number, else none. */
export function coordinateOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** The directions page to the coordinates when both are known, else to the address text. */
export function directionsUrl(
  mapsWebUrl: string,
  lat: number | null,
  lng: number | null,
  address: string,
): string {
  const destination =
    lat !== null && lng !== null
      ? `${coordinateText(lat)},${coordinateText(lng)}`
      : encodeURIComponent(address);
  return `${mapsWebUrl.replace(/\/+$/, '')}/maps/dir/?api=1&destination=${destination}`;
}

/**
 * The dialer address: the number's digits, with its leading "+" when it has one. Nothing
 * else of the stored text reaches the dialer: "*", "#", "," or ";" there would be a
 * service code (call forwarding), a pause or an extension the courier never chose.
 * Null when the text has no digit to dial.
 */
export function dialUrl(phone: string): string | null {
  const digits = phone.replace(/\D+/g, '');
  if (digits === '') return null;
  return `tel:${phone.trimStart().startsWith('+') ? '+' : ''}${digits}`;
}

/** The maps apps a phone offers for directions. */
export type NavApp = 'web' | 'geo' | 'apple';

/** The kind of phone, for the maps apps it has. */
export type PhoneKind = 'android' | 'ios' | 'other';

/** The phone's kind from its browser's user agent (and touch points: an iPad says "Macintosh"). */
export function phoneKindOf(userAgent: string, maxTouchPoints = 0): PhoneKind {
  if (/Android/i.test(userAgent)) return 'android';
  if (/iPhone|iPad|iPod/.test(userAgent) || (/Macintosh/.test(userAgent) && maxTouchPoints > 1)) return 'ios';
  return 'other';
}

/** The maps apps to offer, the phone's own first; only the web page where there is none. */
export function navAppsFor(kind: PhoneKind): NavApp[] {
  if (kind === 'android') return ['geo', 'web'];
  if (kind === 'ios') return ['apple', 'web'];
  return ['web'];
}

/**
 * Directions in the chosen maps app: the phone's maps app through a `geo:` address
 * (Android), Apple Maps' directions address (iOS), or the web directions page.
 */
export function navUrl(
  app: NavApp,
  mapsWebUrl: string,
  lat: number | null,
  lng: number | null,
  address: string,
): string {
  if (app === 'web') return directionsUrl(mapsWebUrl, lat, lng, address);
  const point = lat !== null && lng !== null ? `${coordinateText(lat)},${coordinateText(lng)}` : null;
  if (app === 'geo')
    return point === null ? `geo:0,0?q=${encodeURIComponent(address)}` : `geo:${point}?q=${point}`;
  return `https://maps.apple.com/?daddr=${point ?? encodeURIComponent(address)}&dirflg=d`;
}
