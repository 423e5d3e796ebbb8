/*
 * Turns a JSON document into a typed AppConfig, or fails with an error that names the path of the
 * offending value. AppConfig.fromJson wraps the document in a Reader and passes child readers to
 * small parse functions, one for each nested record, before building the result in one step.
 * Optional values become either a default or null, where null means the document does not say.
 * Custom diets and the weekday hours are the lenient parts: their malformed elements are skipped.
 * Colours are converted from hexadecimal text to numbers on the way.
 */
import { isJsonMap, type JsonMap } from '../models/records';
import { parseMenuCategory, type MenuCategory } from '../models/menu';
import {
  parseBanner,
  parsePromotion,
  parseSocialLink,
  type BannerItem,
  type Promotion,
  type SocialLink,
} from '../models/home_content';
import { ConfigFormatError, Reader, textForm } from './json_reader';

/** An ARGB colour, 8 bits per channel (0xAARRGGBB). */
export type Color = number;

/**
 * Colour from a hexadecimal text: "#" removed, blanks trimmed; six digits are made
 * opaque; any other length keeps its own alpha (so "#FFF" is transparent). Bits
 * above the low 32 are ignored. A text that is not hexadecimal fails.
 */
export function hexToColor(text: string): Color {
  // Every "#" goes first and the blanks after it, so "# 1b1b1b" also works; the length is then
  // tested on bare digits. A blank between digits stays and fails the pattern below.
  let digits = text.replace(/#/g, '').trim();
  if (digits.length === 6) digits = `FF${digits}`;
  // Testing before the conversion keeps the error type uniform, because BigInt would throw its own
  // SyntaxError on bad digits or on none.
  if (!/^[0-9a-fA-F]+$/.test(digits))
    throw new ConfigFormatError('color', `"${text}" is not a hexadecimal colour`);
  // BigInt keeps the result unsigned: with plain numbers, & works on signed 32 bits and would turn
  // 0xffc8102e into -3665874. After the mask the value fits a number exactly.
  return Number(BigInt(`0x${digits}`) & 0xffffffffn);
}

/**
 * Without a fallback the key is required. The fallback stands in for a missing text, not for a bad
 * one: a text that is present but not hexadecimal still fails.
 */
function colorAt(r: Reader, key: string, fallback?: string): Color {
  // This read stays outside the try, so the Reader's own error for a missing or mistyped value is
  // not replaced by the colour message.
  const text = fallback === undefined ? r.text(key) : r.textOr(key, fallback);
  try {
    return hexToColor(text);
  } catch {
    // hexToColor knows no position in the document, so its error is replaced by one with the full
    // path, such as theme.primaryColorHex.
    throw new ConfigFormatError(r.pathOf(key), `"${text}" is not a hexadecimal colour`);
  }
}

export interface ThemeConfig {
  primaryColor: Color;
  secondaryColor: Color;
  backgroundColor: Color;
  useMaterial3: boolean | null;
  fontFamily: string | null;
}

export interface PaymentConfig {
  currency: string;
  countryCode: string | null;
  stripePublishableKey: string;
  merchantDisplayName: string | null;
}

/**
 * Null means the document does not state the flag, which differs from an explicit false; code that
 * tests a flag for truth treats the two alike.
 */
export type FeatureFlags = Record<
  | 'takeawayEnabled'
  | 'deliveryEnabled'
  | 'reservationEnabled'
  | 'payOnline'
  | 'payCash'
  | 'payCard'
  | 'stripeEnabled'
  | 'allowSmoking',
  boolean | null
>;

export interface RestaurantInfo {
  addressLine: string;
  phone: string;
  latitude: number;
  longitude: number;
  openingHours: string[];
  closingTimeHHmm: string | null;
}

export interface TaxRate {
  id: string;
  label: string | null;
  rate: number;
}

export interface DeliveryTier {
  upToKm: number;
  feeCents: number | null;
}

export interface DeliveryRules {
  maxDeliveryKm: number | null;
  minOrderCents: number;
  freeOverCents: number | null;
  deliveryTiers: DeliveryTier[];
  distanceKm: number;
}

/**
 * Opening and closing stay as the document's own texts here, unlike the weekday table in
 * AppConfig, which holds numbers of minutes.
 */
export interface OpeningShift {
  weekday: number | null;
  open: string | null;
  close: string | null;
}

export interface CapacitySlot {
  id: string;
  from: string | null;
  to: string | null;
  maxTakeaway: number | null;
  maxDelivery: number | null;
  curTakeaway: number | null;
  curDelivery: number | null;
}

export class FiscalConfig {
  constructor(
    readonly taxRate: number,
    readonly priceMode: string,
  ) {}

  /** Prices include tax exactly when the mode is the text "inclusive". */
  get inclusive(): boolean {
    return this.priceMode === 'inclusive';
  }
}

/**
 * The two brand colours are required; a missing background becomes opaque white, 0xffffffff.
 */
const parseTheme = (r: Reader): ThemeConfig => ({
  primaryColor: colorAt(r, 'primaryColorHex'),
  secondaryColor: colorAt(r, 'secondaryColorHex'),
  backgroundColor: colorAt(r, 'backgroundColorHex', '#FFFFFF'),
  useMaterial3: r.boolOr('useMaterial3'),
  fontFamily: r.textOr('fontFamily'),
});

/**
 * The currency is put in lower case, so "EUR" and "eur" compare equal. The Stripe key is required
 * whatever the feature flags say.
 */
const parsePayment = (r: Reader): PaymentConfig => ({
  currency: r.textOr('currency', 'eur').toLowerCase(),
  countryCode: r.textOr('countryCode'),
  stripePublishableKey: r.text('stripePublishableKey'),
  merchantDisplayName: r.textOr('merchantDisplayName'),
});

/**
 * Keep this list in step with FeatureFlags. A name unknown to the type fails to compile, but one
 * left out here goes unnoticed and stays undefined at run time.
 */
const FLAG_KEYS = [
  'takeawayEnabled',
  'deliveryEnabled',
  'reservationEnabled',
  'payOnline',
  'payCash',
  'payCard',
  'stripeEnabled',
  'allowSmoking',
] as const;

/**
 * Without a features object the result still has all its keys, set to null, so readers need no
 * check for the object itself.
 */
function parseFeatures(r: Reader | null): FeatureFlags {
  // The cast claims a complete record before the loop has filled it, which is why the compiler
  // cannot spot a forgotten key.
  const flags = {} as FeatureFlags;
  for (const key of FLAG_KEYS) flags[key] = r ? r.boolOr(key) : null;
  return flags;
}

/**
 * Missing coordinates become 0, so a reader cannot tell an absent position from a real one at 0,
 * 0.
 */
const parseRestaurant = (r: Reader): RestaurantInfo => ({
  addressLine: r.textOr('addressLine', ''),
  phone: r.textOr('phone', ''),
  latitude: r.realOr('latitude', 0),
  longitude: r.realOr('longitude', 0),
  openingHours: r.texts('openingHours'),
  closingTimeHHmm: r.textOr('closingTimeHHmm'),
});

/**
 * An id may be a number or a text in the document: 1 becomes "1", and a missing id becomes an
 * empty text, so ids are not guaranteed to be unique.
 */
const parseTaxRate = (r: Reader): TaxRate => ({
  id: r.has('id') ? textForm(r.raw('id')) : '',
  label: r.textOr('label'),
  rate: r.realOr('rate', 10),
});

const parseTier = (r: Reader): DeliveryTier => ({
  upToKm: r.realOr('upToKm', 99),
  feeCents: r.intOr('feeCents'),
});

const parseShift = (r: Reader): OpeningShift => ({
  weekday: r.intOr('weekday'),
  open: r.textOr('open'),
  close: r.textOr('close'),
});

const parseSlot = (r: Reader): CapacitySlot => ({
  id: r.has('id') ? textForm(r.raw('id')) : '',
  from: r.textOr('from'),
  to: r.textOr('to'),
  maxTakeaway: r.intOr('maxTakeaway'),
  maxDelivery: r.intOr('maxDelivery'),
  curTakeaway: r.intOr('curTakeaway'),
  curDelivery: r.intOr('curDelivery'),
});

/** Diet key → label; the only list whose bad elements are skipped instead of failing. */
function parseCustomDiets(values: unknown[]): Map<string, string> {
  const diets = new Map<string, string>();
  for (const element of values) {
    if (!isJsonMap(element) || element.key === undefined || element.key === null) continue;
    // An empty label is kept as it is, since just a missing or null one falls back to the key.
    const label = element.label === undefined || element.label === null ? element.key : element.label;
    diets.set(textForm(element.key), textForm(label));
  }
  return diets;
}

/**
 * The private constructor leaves fromJson as the way to get an instance, so each one has passed
 * the checks. The fields cannot be reassigned, but readonly does not freeze the lists and maps
 * inside them.
 */
export class AppConfig {
  private constructor(
    readonly appName: string,
    readonly theme: ThemeConfig,
    readonly restaurant: RestaurantInfo,
    readonly nif: string | null,
    readonly fiscal: FiscalConfig,
    readonly rest: {
      tagline: string | null;
      logoAsset: string;
      logoUrl: string | null;
      payment: PaymentConfig;
      features: FeatureFlags;
      banners: BannerItem[];
      social: SocialLink[];
      platforms: SocialLink[];
      menu: MenuCategory[];
      taxRates: TaxRate[];
      infantMax: number;
      activeDiets: string[];
      customDiets: Map<string, string>;
      activeLangs: string[];
      delivery: DeliveryRules;
      shifts: OpeningShift[];
      capacitySlots: CapacitySlot[];
      menuViewMode: string | null;
      menuImageMode: string | null;
      promos: Promotion[];
      cancelHours: number | null;
      holdMinutes: number | null;
      maxPartySize: number | null;
      hasHighChair: boolean | null;
      hoursByWeekday: Map<number, [number, number][]>;
    },
  ) {}

  /** Parses and type-checks the whole document; any violation fails it as a whole. */
  static fromJson(json: JsonMap): AppConfig {
    // The root path is empty, so error paths start at the key itself. Values are read in the order
    // below and the first violation throws, so a document with several faults reports just one.
    const r = new Reader(json, '');
    const appName = r.text('appName');
    const tagline = r.textOr('tagline');
    const logoAsset = r.text('logoAsset');
    const logoUrl = r.textOr('logoUrl');
    const theme = parseTheme(r.child('theme'));
    const payment = parsePayment(r.child('payment'));
    const features = parseFeatures(r.childOr('features'));
    const restaurant = parseRestaurant(r.child('restaurant'));
    const banners = r.records('banners', parseBanner);
    // One key is chosen, never both merged: when social is present, links is ignored even if it
    // holds more. The tax rates below follow the same rule.
    const social = r.records(r.has('social') ? 'social' : 'links', parseSocialLink);
    const platforms = r.records('platforms', parseSocialLink);
    const menu = r.records('menu', parseMenuCategory);
    const nif = r.textOr('nif');
    const taxRate = r.realOr('taxRate', 10);
    const priceMode = r.textOr('priceMode', 'inclusive');
    const taxRates = r.records(r.has('taxRates') ? 'taxRates' : 'tax_rates', parseTaxRate);
    const age = r.childOr('ageCfg');
    // The limit is 3 both when ageCfg is absent and when it lacks the key.
    const infantMax = age ? age.intOr('infantMax', 3) : 3;
    const activeDiets = r.texts('activeDiets');
    const customDiets = parseCustomDiets(r.rawList('customDiets'));
    // Spanish is the default for a missing list; a list that is present is used as given and does
    // not have "es" added.
    const activeLangs = r.has('activeLangs') ? r.texts('activeLangs') : ['es'];
    // A missing minimum order becomes 0, whereas the maximum distance and the free-delivery
    // threshold stay null, so callers must handle those as not stated.
    const delivery: DeliveryRules = {
      maxDeliveryKm: r.realOr('maxDeliveryKm'),
      minOrderCents: r.intOr('minOrderCents', 0),
      freeOverCents: r.intOr('freeOverCents'),
      deliveryTiers: r.records('deliveryTiers', parseTier),
      distanceKm: r.realOr('distanceKm', 0),
    };
    const shifts = r.records('shifts', parseShift);
    const capacitySlots = r.records('capacitySlots', parseSlot);
    const menuViewMode = r.textOr('menuViewMode');
    const menuImageMode = r.textOr('menuImageMode');
    const promos = r.records('promos', parsePromotion);
    const cancelHours = r.intOr('cancelHours');
    const holdMinutes = r.intOr('holdMinutes');
    const maxPartySize = r.intOr('maxPartySize');
    const hasHighChair = r.boolOr('hasHighChair');
    // The raw value goes in without the Reader's type checks; reading it as a checked list would
    // let malformed hours fail the whole document.
    const hoursByWeekday = AppConfig._parseHours(r.raw('hoursByWeekday'));
    return new AppConfig(appName, theme, restaurant, nif, new FiscalConfig(taxRate, priceMode), {
      tagline,
      logoAsset,
      logoUrl,
      payment,
      features,
      banners,
      social,
      platforms,
      menu,
      taxRates,
      infantMax,
      activeDiets,
      customDiets,
      activeLangs,
      delivery,
      shifts,
      capacitySlots,
      menuViewMode,
      menuImageMode,
      promos,
      cancelHours,
      holdMinutes,
      maxPartySize,
      hasHighChair,
      hoursByWeekday,
    });
  }

  /** Weekday → [from, to] minute pairs; reading it never fails. */
  static _parseHours(value: unknown): Map<number, [number, number][]> {
    const table = new Map<number, [number, number][]>();
    if (!Array.isArray(value)) return table;
    for (const element of value) {
      // A weekday given as text is skipped, not converted. The finite check keeps NaN and infinity
      // from becoming keys of the table.
      if (!isJsonMap(element) || typeof element.weekday !== 'number' || !Number.isFinite(element.weekday))
        continue;
      // The list is made before the shifts are looked at, so a weekday with no usable shift is
      // still stored, with an empty list; a weekday missing from the table was never given.
      const pairs: [number, number][] = [];
      if (Array.isArray(element.shifts)) {
        for (const shift of element.shifts) {
          if (
            isJsonMap(shift) &&
            typeof shift.from === 'number' &&
            typeof shift.to === 'number' &&
            Number.isFinite(shift.from) &&
            Number.isFinite(shift.to)
          ) {
            // Fractions of a minute are dropped, so 1200.5 becomes 1200. Pairs keep the document's
            // order and are neither sorted nor merged.
            pairs.push([Math.trunc(shift.from), Math.trunc(shift.to)]);
          }
        }
      }
      // The key is truncated too, so 1 and 1.5 are the same weekday, and the later element
      // replaces the earlier one's shifts entirely.
      table.set(Math.trunc(element.weekday), pairs);
    }
    return table;
  }
}
