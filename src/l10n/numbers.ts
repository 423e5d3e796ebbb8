// Numbers as the courier's language writes them: counts, distances and money through the
// platform's Intl formatters (a comma or a point as the language puts it, its digit
// grouping), and the plural form a count takes (one/other, and Russian's few/many).

const formats = new Map<string, Intl.NumberFormat>();
const rules = new Map<string, Intl.PluralRules>();

function format(lang: string, key: string, options: Intl.NumberFormatOptions): Intl.NumberFormat {
  const id = `${lang}|${key}`;
  let f = formats.get(id);
  if (f === undefined) {
    f = new Intl.NumberFormat(lang, options);
    formats.set(id, f);
  }
  return f;
}

/** A whole count ("1.200" in Spanish, "1,200" in English). */
export function countText(n: number, lang: string): string {
  return format(lang, 'count', { maximumFractionDigits: 0 }).format(n);
}

/** A number with exactly `digits` decimals ("4,0" in Spanish, "4.0" in English). */
export function decimalText(x: number, digits: number, lang: string): string {
  return format(lang, `fixed${digits}`, {
    minimumFractionDigits: digits,
    maximumFractionDigits: digits,
  }).format(x);
}

/**
 * Integer cents as euros in the language's way ("1.234,50 €", "€1,234.50"), thousands
 * always grouped; exact for any safe integer (formatted from its decimal text, not a
 * division).
 */
export function euroText(cents: number, lang: string): string {
  const whole = Math.trunc(cents);
  const digits = Math.abs(whole).toString().padStart(3, '0');
  const decimal = `${whole < 0 ? '-' : ''}${digits.slice(0, -2)}.${digits.slice(-2)}`;
  const f = format(lang, 'eur', { style: 'currency', currency: 'EUR', useGrouping: 'always' });
  // Exact decimal strings are formatted as written.
  return f.format(decimal as unknown as number);
}

/** The plural category of `n` in `lang` ("one", "few", "many", "other"…). */
export function pluralOf(n: number, lang: string): Intl.LDMLPluralRule {
  let r = rules.get(lang);
  if (r === undefined) {
    r = new Intl.PluralRules(lang);
    rules.set(lang, r);
  }
  return r.select(n);
}
