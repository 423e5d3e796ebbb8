/*
 * Pins down how a published configuration becomes an AppConfig: which faults reject the whole
 * document, which are skipped, and which defaults fill the gaps. Most parser cases start from the
 * document the adapter makes out of an empty object and overlay a few keys, so each case shows the
 * effect of its own change. The colour reader and the adapter's conversion helpers are also called
 * directly with edge values. No state is shared, since every case builds its own document.
 */
import { describe, expect, it } from 'vitest';
import { AppConfig, hexToColor } from './app_config';
import { AppConfigAdapter } from './config_adapter';

const minimal = () => AppConfigAdapter._toAppJson({}, []);
/**
 * The overlay is shallow: a case that changes theme or payment replaces that whole object and must
 * supply every required key in it, unless the missing key is the point.
 */
const parse = (changes: Record<string, unknown>) => AppConfig.fromJson({ ...minimal(), ...changes });

describe('AppConfig.fromJson', () => {
  it('parses the document made from an empty published object, with its defaults', () => {
    const config = AppConfigAdapter.fromPublished({}, []);
    expect(config.appName).toBe('');
    // The parser has no default for the primary colour, so this value has to come from the
    // adapter's document.
    expect(config.theme.primaryColor).toBe(0xffc8102e);
    expect(config.nif).toBeNull();
    expect(config.fiscal).toMatchObject({ taxRate: 10, priceMode: 'inclusive', inclusive: true });
    expect(config.restaurant).toEqual({
      addressLine: '',
      phone: '',
      latitude: 0,
      longitude: 0,
      openingHours: [],
      closingTimeHHmm: '23:00',
    });
  });

  // The comparison is case-sensitive, so "Inclusive" counts as not inclusive, while null is
  // treated as missing and takes the default mode.
  it.each([
    ['inclusive', true],
    ['Inclusive', false],
    ['exclusive', false],
    [null, true],
  ])('priceMode %j makes inclusive %j', (priceMode, inclusive) => {
    expect(parse({ priceMode }).fiscal.inclusive).toBe(inclusive);
  });

  it('keeps a real tax rate and truncates whole-number fields', () => {
    const config = parse({ taxRate: 21.5, minOrderCents: 199.9 });
    expect(config.fiscal.taxRate).toBe(21.5);
    expect(config.rest.delivery.minOrderCents).toBe(199);
  });

  // The expected text is matched as a part of the error message. It starts with the path to the
  // bad value, with list positions counted from 0, so a nested fault such as the second item's
  // price can be located.
  it.each([
    [{ menu: [{ title: 'Sin id' }] }, 'menu[0].id: expected a text'],
    [
      {
        menu: [
          {
            id: 'a',
            items: [
              { id: 'i', name: 'n', priceCents: 1 },
              { id: 'j', name: 'n' },
            ],
          },
        ],
      },
      'menu[0].items[1].priceCents: expected a number',
    ],
    [{ menu: ['not a map'] }, 'menu[0]: expected a map'],
    [{ taxRate: '10' }, 'taxRate: expected a number'],
    [{ appName: null }, 'appName: expected a text'],
    [{ theme: { primaryColorHex: '#ZZ1234', secondaryColorHex: '#1B1B1B' } }, 'theme.primaryColorHex'],
    [{ banners: [{ id: 'b', image_url: 5 }] }, 'banners[0].image_url: expected a text'],
    [{ payment: { currency: 'EUR' } }, 'payment.stripePublishableKey: expected a text'],
  ])('fails the whole document for %j', (changes, message) => {
    expect(() => parse(changes)).toThrow(message);
  });

  // The repeated "halal" keeps its first place in the map but takes the last label.
  it('skips bad custom diets, maps a key without label to itself, later keys win', () => {
    const config = parse({
      customDiets: [
        'text',
        { label: 'no key' },
        { key: 'vegan' },
        { key: 'halal', label: 'Halal' },
        { key: 'halal', label: 'Halal ✓' },
      ],
    });
    expect([...config.rest.customDiets]).toEqual([
      ['vegan', 'vegan'],
      ['halal', 'Halal ✓'],
    ]);
  });

  // The older key is read just when the newer one is absent, so both newer keys must be deleted
  // from the document first. The numeric id 1 also comes out as the text "1".
  it('reads links when social is missing, and tax_rates when taxRates is', () => {
    const doc = minimal();
    delete doc.social;
    delete doc.taxRates;
    const config = AppConfig.fromJson({
      ...doc,
      links: [{ type: 'INSTAGRAM', url: 'u' }],
      tax_rates: [{ id: 1, rate: 21 }],
    });
    expect(config.rest.social).toEqual([{ type: 'instagram', url: 'u' }]);
    expect(config.rest.taxRates).toEqual([{ id: '1', label: null, rate: 21 }]);
  });

  // Each row is wrapped in one more array because it.each spreads a row into arguments; the second
  // case therefore passes the list of two texts as a single value.
  it.each([['a text'], [['a', 'b']], [[{ weekday: 'lunes' }]], [null]])(
    'hours %j give an empty table and never fail',
    (hours) => {
      expect(parse({ hoursByWeekday: hours }).rest.hoursByWeekday.size).toBe(0);
    },
  );

  // Weekday 1 first gets 720 to 960, then its later entry replaces that instead of adding to it,
  // with 1200.5 cut to 1200. Weekday 2.9 becomes 2 and keeps an empty list, since its shifts are
  // not a list.
  it('reads the weekday table, skipping shifts without numbers; a later weekday replaces', () => {
    const table = AppConfig._parseHours([
      { weekday: 1, shifts: [{ from: 720, to: 960 }, { from: 'x', to: 1 }, 'y'] },
      { weekday: 2.9, shifts: 'none' },
      { weekday: 1, shifts: [{ from: 1200.5, to: 1410 }] },
    ]);
    expect([...table]).toEqual([
      [1, [[1200, 1410]]],
      [2, []],
    ]);
  });
});

describe('hexToColor', () => {
  // Three digits are not expanded as in CSS: "#FFF" is just the number 0xFFF with alpha 0. Nine
  // digits lose the highest one, so 1FF00FF00 becomes FF00FF00.
  it.each([
    ['#C8102E', 0xffc8102e],
    ['#c8102e', 0xffc8102e],
    ['  #1b1b1b  ', 0xff1b1b1b],
    ['80FF0000', 0x80ff0000],
    ['#FFF', 0x00000fff],
    ['1FF00FF00', 0xff00ff00],
  ])('%j → %s', (text, color) => {
    expect(hexToColor(text)).toBe(color);
  });

  it.each([['#GG1234'], [''], ['#']])('%j fails', (text) => {
    expect(() => hexToColor(text)).toThrow();
  });
});

describe('the published configuration adapter', () => {
  // Minutes wrap at 24 hours: 1500 is 25:00 and reads 01:00. Note that -30 gives 00:30, not 23:30,
  // and that a number written as text counts as 0.
  it.each([
    [570, '09:30'],
    [1500, '01:00'],
    [1439, '23:59'],
    [-30, '00:30'],
    ['570', '00:00'],
    [null, '00:00'],
    [90.9, '01:30'],
  ])('_min(%j) = %s', (value, text) => {
    expect(AppConfigAdapter._min(value)).toBe(text);
  });

  // The count also proves that an unknown published key adds nothing. Neither shifts nor promos is
  // written, so the parser finds both absent in a document from the adapter.
  it('writes the 33 keys in order, the name twice', () => {
    const doc = AppConfigAdapter._toAppJson({ name: 'Casa', ignored: 1 }, []);
    expect(Object.keys(doc)).toHaveLength(33);
    expect(Object.keys(doc).slice(0, 7)).toEqual([
      'appName',
      'tagline',
      'logoAsset',
      'logoUrl',
      'menuViewMode',
      'menuImageMode',
      'theme',
    ]);
    expect(Object.keys(doc).at(-1)).toBe('maxPartySize');
    expect(doc.appName).toBe('Casa');
    expect(doc.payment).toMatchObject({ merchantDisplayName: 'Casa' });
    expect(doc).not.toHaveProperty('shifts');
    expect(doc).not.toHaveProperty('promos');
  });

  // A tier without a distance reaches 99 km and one without a fee costs 0; the parser alone would
  // leave that missing fee null.
  it('converts tiers and slots, skipping elements that are not maps', () => {
    expect(AppConfigAdapter._tiers(['x', { feeCents: 300 }, { kmUpto: 2 }])).toEqual([
      { upToKm: 99, feeCents: 300 },
      { upToKm: 2, feeCents: 0 },
    ]);
    expect(AppConfigAdapter._slots([{ from: 720, to: 750, maxT: 4 }, 3])).toEqual([
      { from: '12:00', to: '12:30', maxTakeaway: 4, maxDelivery: 0, curTakeaway: 0, curDelivery: 0 },
    ]);
  });

  // The lunch shift occurs on three days but is listed once. The latest end, 1410 minutes, gives
  // 23:30, and a shift with no end yields no closing time.
  it('gives each opening interval once and the latest closing time', () => {
    const day = (weekday: number, to2: number) => ({
      weekday,
      shifts: [
        { from: 720, to: 960 },
        { from: 1200, to: to2 },
      ],
    });
    const hours = [day(1, 1380), day(2, 1410), day(3, 1380)];
    expect(AppConfigAdapter._hoursToStrings(hours)).toEqual([
      '12:00 – 16:00',
      '20:00 – 23:00',
      '20:00 – 23:30',
    ]);
    expect(AppConfigAdapter._closingFromHours(hours)).toBe('23:30');
    expect(AppConfigAdapter._closingFromHours([{ weekday: 1, shifts: [{ from: 1 }] }])).toBeNull();
    expect(AppConfigAdapter._hoursToStrings([{ shifts: [{}] }])).toEqual(['00:00 – 00:00']);
  });

  // The adapter passes the text through unconverted, so the parser rejects it, naming the
  // document's key and not the published one.
  it('lets a published tax rate given as a text fail the parse', () => {
    expect(() => AppConfigAdapter.fromPublished({ tax_rate: '10' }, [])).toThrow(
      'taxRate: expected a number',
    );
  });
});
