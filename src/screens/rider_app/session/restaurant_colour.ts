import type { Color } from '../../../config/app_config';
import type { SessionBackend } from '../../../services/backend/session_backend';

/** An opaque colour from exactly six hexadecimal digits (with or without "#"), else none. */
export function hexColor(text: string | null): Color | null {
  if (text === null) return null;
  const digits = text.trim().replace(/#/g, '');
  if (!/^[0-9a-fA-F]{6}$/.test(digits)) return null;
  return (0xff000000 | parseInt(digits, 16)) >>> 0;
}

/**
 * The restaurant's courier colour (else its primary colour) from its public row, or
 * none when the row, both colours or the read are missing.
 */
export async function riderColour(backend: SessionBackend, code: string): Promise<Color | null> {
  const key = code.trim().toLowerCase();
  if (key === '') return null;
  const row = await backend.restaurantColors(key);
  if (row === null) return null;
  const text = row.rider_color ?? row.primary_color;
  if (text !== null && text !== undefined && typeof text !== 'string') return null;
  return hexColor(text ?? null);
}
