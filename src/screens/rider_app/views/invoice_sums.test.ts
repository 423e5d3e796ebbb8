/*
 * Pins the text of money amounts and the arithmetic of the receipt. _eur is checked against exact
 * strings, no-break spaces included. Receipts are built from a fake order and read through
 * invoiceOf, mostly with a null config, which means prices that include tax. The summing per rate
 * and the split into base and VAT are tested only through that result, while roundHalfAway is also
 * called directly.
 */
import { describe, expect, it } from 'vitest';
import { AppConfigAdapter } from '../../../config/config_adapter';
import { _eur } from './money';
import { invoiceOf, roundHalfAway } from './invoice_sums';
import { anOrder } from '../../../../tests/fakes/records';

describe('_eur', () => {
  it.each([
    [0, '0,00\u00a0€'],
    [5, '0,05\u00a0€'],
    [99, '0,99\u00a0€'],
    [1234, '12,34\u00a0€'],
    [100000, '1.000,00\u00a0€'],
    [123456789, '1.234.567,89\u00a0€'],
    [-250, '-2,50\u00a0€'],
    [-5, '-0,05\u00a0€'],
    [-123456, '-1.234,56\u00a0€'],
    [null, '0,00\u00a0€'],
    // the space before € is a no-break one: the amount never ends a line without its sign
  ])('%s cents → %s', (cents, text) => {
    // The language is passed in, so the result does not hang on the one currently set.
    expect(_eur(cents, 'es')).toBe(text);
  });

  // Separators, the place of the sign and the kind of space differ per language. The Dutch row
  // uses the largest safe integer, to show that the last cent is still right there.
  it.each([
    ['en', 123456, '€1,234.56'],
    ['de', 123456, '1.234,56\u00a0€'],
    ['fr', 123456, '1\u202f234,56\u00a0€'],
    ['ru', -250, '-2,50\u00a0€'],
    ['nl', 9007199254740991, '€\u00a090.071.992.547.409,91'],
  ])('in %s, %d cents → %s', (lang, cents, text) => {
    expect(_eur(cents, lang)).toBe(text);
  });
});

/**
 * extra is spread last, so a case can replace any field, and its loose type lets the cases below
 * put in values of the wrong type.
 */
const order = (extra: Record<string, unknown>) =>
  anOrder({
    invoice_number: 'F-7',
    customer_name: 'Lucía',
    ...extra,
  });

describe('the receipt', () => {
  it('splits the worked example: fee on the 10 rate, bases rounded, stored total shown', () => {
    const inv = invoiceOf(
      order({
        items: [
          { name: 'Croquetas', qty: 2, unit_cents: 450, tax_rate: 10 },
          { name: 'Vino', qty: 1, unit_cents: 1000, tax_rate: 21 },
        ],
        delivery_fee_cents: 250,
        total_cents: 9999,
      }),
      null,
    );
    // The text is compared exactly, with its two spaces before the bracket.
    expect(inv.lines).toEqual([
      { text: 'Croquetas ×2  (IVA 10%)', cents: 900 },
      { text: 'Vino ×1  (IVA 21%)', cents: 1000 },
    ]);
    expect(inv.feeCents).toBe(250);
    // The fee joins the smallest rate: 900 + 250 = 1150, and 1150 / 1.1 = 1045.45, so 1045 and
    // 105. At 21 % it is 1000 / 1.21 = 826.45, so 826 and 174.
    expect(inv.rates).toEqual([
      { rate: 10, label: 10, baseCents: 1045, vatCents: 105 },
      { rate: 21, label: 21, baseCents: 826, vatCents: 174 },
    ]);
    // Lines and fee add up to 2150; the different stored total proves that it is shown as it is
    // and not computed anew.
    expect(inv.totalCents).toBe(9999);
    expect(inv.incomplete).toBe(false);
  });

  it('10 and 10.0 are one rate; 21.5 is its own, labelled 21 and computed at 21.5', () => {
    const inv = invoiceOf(
      order({
        items: [
          { name: 'A', qty: 1, unit_cents: 550, tax_rate: 10 },
          { name: 'B', qty: 1, unit_cents: 550, tax_rate: 10.0 },
          { name: 'C', qty: 2.5, unit_cents: 1215, tax_rate: 21.5 },
        ],
      }),
      null,
    );
    // A and B share a key: 550 + 550 = 1100, and 1100 / 1.1 = 1000.
    expect(inv.rates.map((r) => [r.rate, r.label, r.baseCents])).toEqual([
      [10, 10, 1000],
      [21.5, 21, 2000], // 2 × 1215 = 2430 / 1.215 = 2000
    ]);
    // The text keeps the stored quantity 2.5, although the amount was computed with 2.
    expect(inv.lines[2].text).toBe('C ×2.5  (IVA 21%)');
  });

  it('a fee alone forms the 10 rate; no lines and no fee show no rate rows; the name defaults to —', () => {
    expect(invoiceOf(order({ delivery_fee_cents: 330 }), null).rates).toEqual([
      { rate: 10, label: 10, baseCents: 300, vatCents: 30 },
    ]);
    // Built with anOrder directly, since order() would fill in the invoice number and the
    // customer's name.
    const empty = invoiceOf(anOrder({ total_cents: 1200 }), null);
    expect(empty).toMatchObject({
      lines: [],
      rates: [],
      feeCents: 0,
      totalCents: 1200,
      customer: '—',
      invoiceNumber: '',
    });
  });

  it('prices without tax: the sum is the base, the VAT is added on it', () => {
    const config = AppConfigAdapter.fromPublished({ name: 'Casa', nif: 'B123', price_mode: 'exclusive' }, []);
    // 1005 × 10 / 100 = 100.5, a half, which goes up to 101; the base stays as entered.
    const inv = invoiceOf(order({ items: [{ name: 'A', qty: 1, unit_cents: 1005, tax_rate: 10 }] }), config);
    expect(inv.rates).toEqual([{ rate: 10, label: 10, baseCents: 1005, vatCents: 101 }]);
  });

  it.each([
    ['items not a list', { items: 'two croquetas' }],
    ['a line that is not a map', { items: [42] }],
    ['a text quantity', { items: [{ name: 'A', qty: '2', unit_cents: 100 }] }],
    ['a real total', { total_cents: 12.5 }],
    ['a text fee', { delivery_fee_cents: '250' }],
  ])('%s: shown with the defaults, marked incomplete, never a throw', (_name, extra) => {
    const inv = invoiceOf(order(extra), null);
    expect(inv.incomplete).toBe(true);
    // Only the text quantity leaves a rate row to check here: its quantity falls back to 0, which
    // gives a 10 rate with zero base and zero VAT. The other cases end with no rates.
    for (const r of inv.rates)
      expect(Number.isInteger(r.baseCents) && Number.isInteger(r.vatCents)).toBe(true);
  });

  // The VAT is what is left after rounding the base, so base and VAT add up to the price in each
  // row: 955 + 95 = 1050.
  it.each([
    // price with tax, rate, base (its exact value), VAT
    [1050, 10, 955, 95], // 954.545…: rounded up, not cut
    [1200, 21, 992, 208], // 991.735…
    [1150, 10, 1045, 105], // 1045.454…: rounded down
    [1210, 21, 1000, 210], // exact
  ])('an inclusive price of %i at %i %% has a base of %i and VAT of %i', (cents, rate, base, vat) => {
    const inv = invoiceOf(order({ items: [{ name: 'A', qty: 1, unit_cents: cents, tax_rate: rate }] }), null);
    expect(inv.rates).toEqual([{ rate, label: rate, baseCents: base, vatCents: vat }]);
  });

  it('rounds halves away from zero', () => {
    // Math.round alone would turn -2.5 into -2, so the negative half is the telling case.
    expect([2.5, -2.5, 0.5, 1.4999].map(roundHalfAway)).toEqual([3, -3, 1, 1]);
  });
});
