/**
 * Money text from integer cents: "." between thousands, "," before the two cents
 * digits, "-" in front of a negative amount, " €" after. No rounding, no locale.
 */
export function _eur(cents: number | null | undefined): string {
  const v = cents ?? 0;
  const digits = Math.abs(Math.trunc(v)).toString().padStart(3, '0');
  const euros = digits.slice(0, -2);
  const grouped = euros.replace(/\B(?=(\d{3})+$)/g, '.');
  return `${v < 0 ? '-' : ''}${grouped},${digits.slice(-2)} €`;
}
