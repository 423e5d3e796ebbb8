/*
 * Checks the rider text lookup and its tables in two groups: first what `rt` and `rtn` return for
 * a language, a key and values, then the shape and wording of the table rows themselves. The
 * language is module state shared by all the tests, so those that depend on it set it first and a
 * hook puts Spanish back after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  riderCounts,
  riderLanguages,
  riderTexts,
  rt,
  rtn,
  setRiderLang,
  type TextKey,
  type TextParams,
} from './rider_i18n';

// Without this reset, a test that sets no language would run in whichever one the test before it
// left behind.
afterEach(() => setRiderLang('es'));

describe('rt', () => {
  // Columns: language, key, values, expected text. A placeholder with no matching value stays in
  // braces, and an unknown key is filled like any other text.
  it.each<[string, string, TextParams | undefined, string]>([
    ['en', 'hola', { name: 'Ana' }, 'Hi, Ana 👋'],
    ['es', 'hola', { name: 'Ana' }, 'Hola, Ana 👋'],
    ['es', 'hola', undefined, 'Hola, {name} 👋'],
    ['xx', 'hola', { name: 'Ana' }, 'Hola, Ana 👋'],
    ['en', 'no_such_key {n}', { n: 3 }, 'no_such_key 3'],
    ['es', 'aviso_cambio_cuerpo', { inv: 'F-1', est: 'Cancelado' }, 'F-1 · Cancelado'],
    ['es', 'iva_rate', { r: 21 }, 'IVA (21%)'],
    ['es', 'hola', { other: 'x' }, 'Hola, {name} 👋'],
    // a value holding a later placeholder gets it replaced too
    ['es', 'aviso_pedido_cuerpo', { inv: '{dir}!', dir: 'Calle Mayor' }, 'Calle Mayor! · Calle Mayor'],
    ['es', 'para', undefined, 'Para: '],
    ['fr', 'gps_last', { loc: '40.4, -3.7' }, 'Dernière position : 40.4, -3.7'],
  ])('[%s] %s %j → %j', (lang, key, params, expected) => {
    setRiderLang(lang);
    expect(rt(key as TextKey, params)).toBe(expected);
  });

  // The numbers sit on plural and grouping edges: French counts 0 as singular, Russian 21 takes
  // the form of 1, and Spanish leaves 1200 ungrouped while English writes 1,200.
  it.each<[string, number, string]>([
    ['es', 1, 'Sin conexión · 1 acción pendiente'],
    ['es', 1200, 'Sin conexión · 1200 acciones pendientes'],
    ['en', 1, 'Offline · 1 pending action'],
    ['en', 1200, 'Offline · 1,200 pending actions'],
    ['de', 12000, 'Keine Verbindung · 12.000 ausstehende Aktionen'],
    ['fr', 0, 'Hors ligne · 0 action en attente'],
    ['ru', 1, 'Нет связи · 1 действие в ожидании'],
    ['ru', 3, 'Нет связи · 3 действия в ожидании'],
    ['ru', 5, 'Нет связи · 5 действий в ожидании'],
    ['ru', 21, 'Нет связи · 21 действие в ожидании'],
    ['nl', 2, 'Geen verbinding · 2 acties in behandeling'],
    ['xx', 2, 'Sin conexión · 2 acciones pendientes'],
  ])('[%s] a count of %d reads %j', (lang, n, expected) => {
    setRiderLang(lang);
    expect(rtn('sin_conexion_pendientes', n)).toBe(expected);
  });

  it('has every plural form the rules of each language pick', () => {
    // Built in the order of `riderLanguages`, so index `i` below means the same language here and
    // in a row's forms.
    const categories = riderLanguages.map(
      (lang) => new Intl.PluralRules(lang).resolvedOptions().pluralCategories,
    );
    for (const [key, row] of Object.entries(riderCounts)) {
      row.forEach((forms, i) => {
        for (const category of categories[i]) {
          // "many" in the Romance languages is for millions, Russian "other" for fractions:
          // "other" covers them.
          if (category === 'other' || (category === 'many' && riderLanguages[i] !== 'ru')) continue;
          expect(forms, `${key} [${riderLanguages[i]}] ${category}`).toHaveProperty(category);
        }
      });
    }
  });

  it('replaces a placeholder at every place it occurs', () => {
    expect(rt('{x} y {x}' as TextKey, { x: 'a' })).toBe('a y a');
  });

  it('takes only keys of the table (the typecheck fails on this line if it took any text)', () => {
    // @ts-expect-error a key that is not in the table
    expect(rt('no_such_key')).toBe('no_such_key');
  });

  it('falls back to Spanish for an empty translation', () => {
    // The cast drops the readonly type so that the German entry, index 2, can be blanked in the
    // real shared table.
    const row = riderTexts.salir as unknown as string[];
    const saved = row[2];
    row[2] = '';
    try {
      setRiderLang('de');
      expect(rt('salir')).toBe('Salir');
    } finally {
      // Restored even when the expectation fails; otherwise the check for non-empty texts further
      // down would fail as well.
      row[2] = saved;
    }
  });
});

describe('the text table', () => {
  // Sorted because languages place the names differently: "Picked up {inv}" and "{inv} abgeholt"
  // both give ["inv"]. Repeats are kept, so a name used twice in one language and once in another
  // counts as a difference.
  const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

  it('has the 118 keys, six non-empty texts each, with the same placeholders in every language', () => {
    expect(Object.keys(riderTexts)).toHaveLength(118);
    expect(riderLanguages).toEqual(['es', 'en', 'de', 'fr', 'ru', 'nl']);
    for (const [key, row] of Object.entries(riderTexts)) {
      expect(row, key).toHaveLength(6);
      for (const text of row) {
        expect(text.trim(), `${key}: ${text}`).not.toBe('');
        // Spanish, at index 0, is the reference for the other five.
        expect(placeholders(text), `${key}: ${text}`).toEqual(placeholders(row[0]));
      }
    }
  });

  it('keeps the exact Spanish and English texts that other parts quote', () => {
    expect(riderTexts.snack_new_order.slice(0, 2)).toEqual([
      '🛵 Nuevo pedido asignado · {inv}',
      '🛵 New order assigned · {inv}',
    ]);
    expect(riderTexts.snack_now_avail.slice(0, 2)).toEqual([
      '✓ Estás disponible · empieza tu turno',
      '✓ You’re available · start your shift',
    ]);
    // The space at the end is part of the text and has to survive edits.
    expect(riderTexts.para.slice(0, 2)).toEqual(['Para: ', 'To: ']);
    expect(riderTexts.como_llegar.slice(0, 2)).toEqual(['Cómo llegar ›', 'Directions ›']);
    expect(riderTexts.err_sesion_title[0]).toBe('Tu sesión ya no vale.');
    expect(riderTexts.chat_hint.slice(0, 2)).toEqual(['Escribe un mensaje…', 'Write a message…']);
    expect(riderCounts.sin_conexion_pendientes[0].other).toBe('Sin conexión · {n} acciones pendientes');
  });
});
