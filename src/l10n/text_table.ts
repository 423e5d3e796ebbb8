// One lookup for every text table of the app (the courier's, the dispatch page's): a row
// per key in six languages, Spanish the fallback for a language not known or a blank
// entry, `{name}` placeholders filled. Changing the language also sets `<html lang>`, so
// a screen reader, the browser's hyphenation and its translation offer follow it.

export const languages = ['es', 'en', 'de', 'fr', 'ru', 'nl'] as const;
export type Language = (typeof languages)[number];

/** One text in each language, in the order of `languages`. */
export type TextRow = readonly [string, string, string, string, string, string];

export type TextParams = Record<string, string | number>;

export interface TextTable<K extends string> {
  /** The text of `key` in the current language with its `{name}` placeholders filled. */
  text(key: K, params?: TextParams): string;
  /** The current language's code. */
  readonly lang: string;
  setLang(code: string): void;
}

export function textTable<K extends string>(rows: Readonly<Record<K, TextRow>>): TextTable<K> {
  const table: Readonly<Record<string, TextRow>> = rows;
  let lang = 'es';
  return {
    text(key, params) {
      // A key reaches here untyped only through a cast (a route, a row); it then reads as itself.
      const row = Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
      let text: string = key;
      if (row !== undefined) {
        const index = (languages as readonly string[]).indexOf(lang);
        const candidate = row[index < 0 ? 0 : index];
        text = candidate === '' ? row[0] : candidate;
      }
      for (const [name, value] of Object.entries(params ?? {}))
        text = text.split(`{${name}}`).join(String(value));
      return text;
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
