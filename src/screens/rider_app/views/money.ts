import { euroText } from '../../../l10n/numbers';
import { riderLanguage } from '../../../l10n/rider_i18n';

/**
 * Money text from integer cents, as the courier's language writes euros: in Spanish "."
 * between thousands, "," before the two cents digits, "-" in front of a negative amount,
 * " €" after ("1.234,56 €"); in English "€1,234.56". Exact, no rounding.
 */
export function _eur(cents: number | null | undefined, lang: string = riderLanguage()): string {
  return euroText(cents ?? 0, lang);
}
