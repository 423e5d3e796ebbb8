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
