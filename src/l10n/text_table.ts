// One lookup for every text table of the app (the courier's, the dispatch page's): a row
// per key in six languages, Spanish the fallback for a language not known or a blank
// entry, `{name}` placeholders filled. Changing the language also sets `<html lang>`, so
// a screen reader, the browser's hyphenation and its translation offer follow it.

import { countText, pluralOf } from './numbers';

export const languages = ['es', 'en', 'de', 'fr', 'ru', 'nl'] as const;
export type Language = (typeof languages)[number];

/** One text in each language, in the order of `languages`. */
export type TextRow = readonly [string, string, string, string, string, string];

export type TextParams = Record<string, string | number>;

/** A counted text in one language: its form per plural category, `other` always there. */
export type PluralForms = Readonly<Partial<Record<Intl.LDMLPluralRule, string>>> & { readonly other: string };

/** A counted text in each language, in the order of `languages`. */
export type PluralRow = readonly [
  PluralForms,
  PluralForms,
  PluralForms,
  PluralForms,
  PluralForms,
  PluralForms,
];

export interface TextTable<K extends string> {
  /** The text of `key` in the current language with its `{name}` placeholders filled. */
  text(key: K, params?: TextParams): string;
  /** The current language's code. */
  readonly lang: string;
  setLang(code: string): void;
}

export interface CountTable<P extends string> {
  /**
   * The counted text of `key` for `n`: the form the language's plural rules pick, `{n}`
   * written as the language writes numbers, the other placeholders filled.
   */
  count(key: P, n: number, params?: TextParams): string;
}

function filled(text: string, params: TextParams | undefined): string {
  for (const [name, value] of Object.entries(params ?? {}))
    text = text.split(`{${name}}`).join(String(value));
  return text;
}

export function textTable<K extends string, P extends string = never>(
  rows: Readonly<Record<K, TextRow>>,
  plurals: Readonly<Record<P, PluralRow>> = {} as Record<P, PluralRow>,
): TextTable<K> & CountTable<P> {
  const table: Readonly<Record<string, TextRow>> = rows;
  const counted: Readonly<Record<string, PluralRow>> = plurals;
  let lang = 'es';
  return {
    count(key, n, params) {
      const row = Object.prototype.hasOwnProperty.call(counted, key) ? counted[key] : undefined;
      if (row === undefined) return filled(key, { ...params, n: countText(n, lang) });
      const index = (languages as readonly string[]).indexOf(lang);
      const forms = row[index < 0 ? 0 : index];
      const text = forms[pluralOf(n, index < 0 ? 'es' : lang)] ?? forms.other;
      return filled(text, { ...params, n: countText(n, index < 0 ? 'es' : lang) });
    },
    text(key, params) {
      // A key reaches here untyped only through a cast (a route, a row); it then reads as itself.
      const row = Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
      let text: string = key;
      if (row !== undefined) {
        const index = (languages as readonly string[]).indexOf(lang);
        const candidate = row[index < 0 ? 0 : index];
        text = candidate === '' ? row[0] : candidate;
      }
      return filled(text, params);
    },
    get lang() {
      return lang;
    },
    setLang(code) {
      lang = code;
      if (typeof document !== 'undefined') document.documentElement.lang = code;
    },
  };
}
