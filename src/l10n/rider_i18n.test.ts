import { afterEach, describe, expect, it } from 'vitest';
import { riderLanguages, riderTexts, rt, setRiderLang, type TextKey, type TextParams } from './rider_i18n';

afterEach(() => setRiderLang('es'));

describe('rt', () => {
  it.each<[string, string, TextParams | undefined, string]>([
    ['en', 'hola', { name: 'Ana' }, 'Hi, Ana 👋'],
    ['es', 'hola', { name: 'Ana' }, 'Hola, Ana 👋'],
    ['es', 'hola', undefined, 'Hola, {name} 👋'],
    ['xx', 'hola', { name: 'Ana' }, 'Hola, Ana 👋'],
    ['en', 'no_such_key {n}', { n: 3 }, 'no_such_key 3'],
    [
      'en',
      'snack_active',
      { n: 2 },
      'You have 2 delivery(ies) in progress. Finish them before going off shift.',
    ],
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

  it('replaces a placeholder at every place it occurs', () => {
    expect(rt('{x} y {x}' as TextKey, { x: 'a' })).toBe('a y a');
  });

  it('takes only keys of the table (the typecheck fails on this line if it took any text)', () => {
    // @ts-expect-error a key that is not in the table
    expect(rt('no_such_key')).toBe('no_such_key');
  });

  it('falls back to Spanish for an empty translation', () => {
    const row = riderTexts.salir as unknown as string[];
    const saved = row[2];
    row[2] = '';
    try {
      setRiderLang('de');
      expect(rt('salir')).toBe('Salir');
    } finally {
      row[2] = saved;
    }
  });
});

describe('the text table', () => {
  const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

  it('has the 105 keys, six non-empty texts each, with the same placeholders in every language', () => {
    expect(Object.keys(riderTexts)).toHaveLength(105);
    expect(riderLanguages).toEqual(['es', 'en', 'de', 'fr', 'ru', 'nl']);
    for (const [key, row] of Object.entries(riderTexts)) {
      expect(row, key).toHaveLength(6);
      for (const text of row) {
        expect(text.trim(), `${key}: ${text}`).not.toBe('');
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
    expect(riderTexts.para.slice(0, 2)).toEqual(['Para: ', 'To: ']);
    expect(riderTexts.como_llegar.slice(0, 2)).toEqual(['Cómo llegar ›', 'Directions ›']);
    expect(riderTexts.err_sesion_title[0]).toBe('Tu sesión ya no vale.');
    expect(riderTexts.chat_hint.slice(0, 2)).toEqual(['Escribe un mensaje…', 'Write a message…']);
    expect(riderTexts.sin_conexion_pendientes[0]).toBe('Sin conexión · {n} acciones pendientes');
  });
});
