/*
 * Converts one published map into the nested document that AppConfig.fromJson parses. Most values
 * pass through with a fallback for a missing key, while opening hours, slots and delivery tiers
 * are rebuilt by helpers. Opening hours feed three outputs: the raw list, the distinct interval
 * texts and the latest closing time. Nothing is kept between calls.
 */
import { isJsonMap, type JsonMap } from '../models/records';
import { AppConfig } from './app_config';

// The restaurant's published configuration (snake-case keys) and menu, turned into
// the app configuration document and parsed. Reads here never fail; values copied
// unchanged are type-checked by the parse.

const given = (v: unknown) => v !== undefined && v !== null;
/**
 * Falls back for undefined and null only, so a published 0, false or empty text survives: a
 * tax_rate of 0 stays 0 and does not become 10.
 */
const or = (v: unknown, fallback: unknown) => (given(v) ? v : fallback);

export class AppConfigAdapter {
  static fromPublished(published: JsonMap, menu: unknown[]): AppConfig {
    return AppConfig.fromJson(AppConfigAdapter._toAppJson(published, menu));
  }

  /**
   * Keys written with a literal, such as currency or distanceKm, ignore the published map. Those
   * using ?? null have no default, so the parse sees an explicit null.
   */
  static _toAppJson(p: JsonMap, menu: unknown[]): JsonMap {
    return {
      appName: or(p.name, ''),
      tagline: or(p.tagline, ''),
      logoAsset: '',
      logoUrl: or(p.logo_url, ''),
      menuViewMode: or(p.menu_view_mode, 'list_only'),
      menuImageMode: or(p.menu_image_mode, 'icons'),
      theme: {
        primaryColorHex: or(p.primary_color, '#C8102E'),
        secondaryColorHex: '#1B1B1B',
        backgroundColorHex: '#FFFBF7',
        useMaterial3: true,
        fontFamily: 'Manrope',
      },
      payment: {
        currency: 'eur',
        countryCode: 'ES',
        stripePublishableKey: '',
        merchantDisplayName: or(p.name, ''),
      },
      features: {
        takeawayEnabled: or(p.delivery_takeaway, true),
        deliveryEnabled: or(p.delivery_home, true),
        reservationEnabled: true,
        payOnline: or(p.pay_online, true),
        payCash: or(p.pay_cash, true),
        payCard: or(p.pay_card, false),
        stripeEnabled: or(p.stripe_enabled, false),
        allowSmoking: or(p.allow_smoking, false),
      },
      restaurant: {
        addressLine: or(p.address_line, ''),
        phone: or(p.phone, ''),
        latitude: or(p.latitude, 0),
        longitude: or(p.longitude, 0),
        openingHours: AppConfigAdapter._hoursToStrings(p.hours),
        closingTimeHHmm: AppConfigAdapter._closingFromHours(p.hours) ?? '23:00',
      },
      hoursByWeekday: or(p.hours, []),
      capacitySlots: AppConfigAdapter._slots(p.slots),
      banners: or(p.banners, []),
      social: or(p.socials, []),
      platforms: or(p.platforms, []),
      menu,
      nif: p.nif ?? null,
      taxRate: or(p.tax_rate, 10),
      priceMode: or(p.price_mode, 'inclusive'),
      taxRates: or(p.tax_rates, []),
      ageCfg: { infantMax: or(p.infant_max_age, 3) },
      hasHighChair: or(p.has_high_chair, true),
      activeDiets: or(p.active_diets, []),
      customDiets: or(p.custom_diets, []),
      activeLangs: or(p.active_languages, ['es']),
      maxDeliveryKm: p.max_delivery_km ?? null,
      minOrderCents: or(p.delivery_min_order_cents, 0),
      freeOverCents: p.delivery_free_over_cents ?? null,
      deliveryTiers: AppConfigAdapter._tiers(p.tiers),
      distanceKm: 2.5,
      cancelHours: or(p.cancel_hours, 2),
      holdMinutes: or(p.hold_minutes, 15),
      maxPartySize: p.max_party_size ?? null,
    };
  }

  /** Minutes since midnight as HH:MM (non-numbers count as 0). */
  static _min(value: unknown): string {
    // The fraction goes first, so both parts below come from the same whole minute.
    const m = typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
    // Hours wrap at 24, which lets a shift end past midnight: 1500 gives 25, then 1, and reads
    // 01:00.
    const hours = ((Math.trunc(m / 60) % 24) + 24) % 24;
    const minutes = ((m % 60) + 60) % 60;
    return `${String(hours).padStart(2, '0')}:${String(minutes).padStart(2, '0')}`;
  }

  /**
   * Entries that are not maps are dropped and the rest keep their order. A tier without kmUpto
   * reaches 99, and one without feeCents costs 0.
   */
  static _tiers(value: unknown): JsonMap[] {
    if (!Array.isArray(value)) return [];
    return value.filter(isJsonMap).map((t) => ({ upToKm: or(t.kmUpto, 99), feeCents: or(t.feeCents, 0) }));
  }

  static _slots(value: unknown): JsonMap[] {
    if (!Array.isArray(value)) return [];
    // The bounds become HH:MM here, while the four counters are copied as they are.
    return value.filter(isJsonMap).map((s) => ({
      from: AppConfigAdapter._min(s.from),
      to: AppConfigAdapter._min(s.to),
      maxTakeaway: or(s.maxT, 0),
      maxDelivery: or(s.maxD, 0),
      curTakeaway: or(s.curT, 0),
      curDelivery: or(s.curD, 0),
    }));
  }

  /**
   * Flattens the days into one list of shifts, so the weekday is lost. A day without a shifts list
   * adds nothing.
   */
  private static shifts(value: unknown): JsonMap[] {
    if (!Array.isArray(value)) return [];
    return value
      .filter(isJsonMap)
      .flatMap((day) => (Array.isArray(day.shifts) ? (day.shifts as unknown[]).filter(isJsonMap) : []));
  }

  /** The latest closing time of the week, or none when no shift has a numeric end. */
  static _closingFromHours(value: unknown): string | null {
    if (!Array.isArray(value)) return null;
    const ends = AppConfigAdapter.shifts(value)
      .map((s) => s.to)
      .filter((to): to is number => typeof to === 'number' && Number.isFinite(to))
      .map((to) => Math.trunc(to));
    // The maximum is taken on raw minutes, before wrapping: of 1380 and 1500 it picks 1500, giving
    // 01:00, whereas comparing finished texts would pick 23:00. The empty check matters because
    // Math.max() of nothing is -Infinity, which _min would show as 00:00.
    return ends.length === 0 ? null : AppConfigAdapter._min(Math.max(...ends));
  }

  /** Each distinct "HH:MM – HH:MM" interval once, in order of first appearance. */
  static _hoursToStrings(value: unknown): string[] {
    const seen = new Set<string>();
    for (const s of AppConfigAdapter.shifts(value)) {
      // Two days with a shift from 780 to 960 both give 13:00 – 16:00, and the set keeps the
      // first.
      seen.add(`${AppConfigAdapter._min(s.from)} – ${AppConfigAdapter._min(s.to)}`);
    }
    return [...seen];
  }
}
