// Type-checked reads of a configuration document. Every failure names the path of
// the offending value, e.g. `menu[0].items[2].priceCents: expected a number`.

import { isJsonMap, type JsonMap } from '../models/records';

export class ConfigFormatError extends Error {
  constructor(
    readonly path: string,
    expected: string,
  ) {
    super(`${path}: ${expected}`);
    this.name = 'ConfigFormatError';
  }
}

const at = (path: string, key: string) => (path === '' ? key : `${path}.${key}`);

/** A map with its path, read key by key. */
export class Reader {
  constructor(
    readonly map: JsonMap,
    readonly path: string,
  ) {}

  private value(key: string): unknown {
    return this.map[key];
  }

  pathOf(key: string): string {
    return at(this.path, key);
  }

  has(key: string): boolean {
    const v = this.value(key);
    return v !== undefined && v !== null;
  }

  text(key: string): string {
    const v = this.value(key);
    if (typeof v !== 'string') throw new ConfigFormatError(this.pathOf(key), 'expected a text');
    return v;
  }

  textOr(key: string): string | null;
  textOr(key: string, fallback: string): string;
  textOr(key: string, fallback: string | null = null): string | null {
    const v = this.value(key);
    if (v === undefined || v === null) return fallback;
    if (typeof v !== 'string') throw new ConfigFormatError(this.pathOf(key), 'expected a text');
    return v;
  }

  boolOr(key: string): boolean | null {
    const v = this.value(key);
    if (v === undefined || v === null) return null;
    if (typeof v !== 'boolean') throw new ConfigFormatError(this.pathOf(key), 'expected true or false');
    return v;
  }

  private number(key: string): number | null {
    const v = this.value(key);
    if (v === undefined || v === null) return null;
    if (typeof v !== 'number' || !Number.isFinite(v))
      throw new ConfigFormatError(this.pathOf(key), 'expected a number');
    return v;
  }

  /** A number converted to a whole number by dropping its fraction. */
  intOr(key: string): number | null;
  intOr(key: string, fallback: number): number;
  intOr(key: string, fallback: number | null = null): number | null {
    const v = this.number(key);
    return v === null ? fallback : Math.trunc(v);
  }

  realOr(key: string): number | null;
  realOr(key: string, fallback: number): number;
  realOr(key: string, fallback: number | null = null): number | null {
    const v = this.number(key);
    return v === null ? fallback : v;
  }

  /** A required map. */
  child(key: string): Reader {
    const v = this.value(key);
    if (!isJsonMap(v)) throw new ConfigFormatError(this.pathOf(key), 'expected a map');
    return new Reader(v, this.pathOf(key));
  }

  /** A map that may be missing or null. */
  childOr(key: string): Reader | null {
    return this.has(key) ? this.child(key) : null;
  }

  /** A list that may be missing or null; every element must be a map. */
  records<T>(key: string, parse: (r: Reader) => T): T[] {
    return this.rawList(key).map((element, i) => {
      const path = `${this.pathOf(key)}[${i}]`;
      if (!isJsonMap(element)) throw new ConfigFormatError(path, 'expected a map');
      return parse(new Reader(element, path));
    });
  }

  /** A list that may be missing or null, each element turned into its text form. */
  texts(key: string): string[] {
    return this.rawList(key).map(textForm);
  }

  rawList(key: string): unknown[] {
    const v = this.value(key);
    if (v === undefined || v === null) return [];
    if (!Array.isArray(v)) throw new ConfigFormatError(this.pathOf(key), 'expected a list');
    return v;
  }

  raw(key: string): unknown {
    return this.value(key);
  }
}

/** Any value's text form (texts unchanged, whole numbers in plain decimal). */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return JSON.stringify(value) ?? '';
}
