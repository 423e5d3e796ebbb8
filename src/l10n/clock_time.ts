/** A time of day as the language writes it on a clock face ("14:05"), from epoch ms. */
export function clockTime(epochMs: number, lang: string): string {
  return new Intl.DateTimeFormat(lang, { hour: '2-digit', minute: '2-digit' }).format(epochMs);
}
