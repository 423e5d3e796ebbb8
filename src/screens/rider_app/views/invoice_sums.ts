import type { AppConfig } from '../../../config/app_config';
import { isJsonMap, textOf, type OrderRecord } from '../../../models/records';

/** What the receipt shows, computed once when it opens. */
export interface Invoice {
  title: string | null; // null: the translated "Restaurante"
  details: string[];
  invoiceNumber: string;
  customer: string;
  lines: { text: string; cents: number }[];
  feeCents: number;
  rates: { rate: number; label: number; baseCents: number; vatCents: number }[];
  totalCents: number;
  /** Some value of the order had another type than a receipt can show; defaults were used. */
  incomplete: boolean;
}

const DEFAULT_RATE = 10;

/** Rounds to the nearest integer, halves away from zero. */
export function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/**
 * Adds amounts per VAT rate; 10 and 10.0 are one number in JavaScript and so one key.
 * The delivery fee joins the smallest rate (10 when there is none).
 */
export function sums(lines: { rate: number; cents: number }[], feeCents: number): Map<number, number> {
  const byRate = new Map<number, number>();
  for (const { rate, cents } of lines) byRate.set(rate, (byRate.get(rate) ?? 0) + cents);
  if (feeCents > 0) {
    const smallest = byRate.size === 0 ? DEFAULT_RATE : Math.min(...byRate.keys());
    byRate.set(smallest, (byRate.get(smallest) ?? 0) + feeCents);
  }
  return byRate;
}

/**
 * Base and VAT of one rate's sum. Inclusive prices hold the tax: base = sum / (1 + r/100).
 * Prices without tax are the base, and the VAT is added on it: base × r / 100.
 */
export function split(
  sumCents: number,
  rate: number,
  inclusive: boolean,
): { baseCents: number; vatCents: number } {
  if (inclusive) {
    const baseCents = roundHalfAway(sumCents / (rate / 100 + 1));
    return { baseCents, vatCents: sumCents - baseCents };
  }
  return { baseCents: sumCents, vatCents: roundHalfAway((sumCents * rate) / 100) };
}

/** The text form of a number as stored: 2 as "2", 2.5 as "2.5". */
const numberText = (n: number) => String(n);

/** The receipt of an order. Values of an unexpected type take their defaults and mark it incomplete. */
export function invoiceOf(order: OrderRecord, config: AppConfig | null): Invoice {
  let incomplete = false;
  const number = (value: unknown, fallback: number, integer = false): number => {
    if (value === undefined || value === null) return fallback;
    if (typeof value !== 'number' || !Number.isFinite(value) || (integer && !Number.isInteger(value))) {
      incomplete = true;
      return fallback;
    }
    return value;
  };

  const rawItems = order.items;
  let items: unknown[] = [];
  if (Array.isArray(rawItems)) items = rawItems;
  else if (rawItems !== undefined && rawItems !== null) incomplete = true;

  const lines: Invoice['lines'] = [];
  const taxed: { rate: number; cents: number }[] = [];
  for (const item of items) {
    if (!isJsonMap(item)) {
      incomplete = true;
      continue;
    }
    const qty = number(item.qty, 0);
    const unit = number(item.unit_cents, 0);
    const rate = number(item.tax_rate, DEFAULT_RATE);
    const cents = Math.trunc(qty) * Math.trunc(unit);
    taxed.push({ rate, cents });
    const qtyText =
      item.qty === undefined || item.qty === null
        ? '0'
        : typeof item.qty === 'number'
          ? numberText(item.qty)
          : textOf(item.qty);
    lines.push({ text: `${textOf(item.name)} ×${qtyText}  (IVA ${Math.trunc(rate)}%)`, cents });
  }
  const feeCents = number(order.delivery_fee_cents, 0, true);
  const totalCents = number(order.total_cents, 0, true);
  const inclusive = config === null ? true : config.fiscal.inclusive;
  const bySum = sums(taxed, feeCents);
  const rates = [...bySum.keys()]
    .sort((a, b) => a - b)
    .map((rate) => ({ rate, label: Math.trunc(rate), ...split(bySum.get(rate) ?? 0, rate, inclusive) }));

  const details: string[] = [];
  if (config !== null) {
    if (config.nif) details.push(`NIF: ${config.nif}`);
    if (config.restaurant.addressLine) details.push(config.restaurant.addressLine);
    if (config.restaurant.phone) details.push(config.restaurant.phone);
  }
  const customer = order.customer_name.trim() === '' ? '—' : order.customer_name;
  return {
    title: config === null ? null : config.appName,
    details,
    invoiceNumber: order.invoice_number,
    customer,
    lines,
    feeCents: feeCents > 0 ? feeCents : 0,
    rates,
    totalCents,
    incomplete,
  };
}
