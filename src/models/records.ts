// Backend rows are kept as the backend sent them and read by key with a default.

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonMap = Record<string, unknown>;

/** The courier row: id, restaurant_id, name, is_available. */
export type RiderRecord = JsonMap;
/** One order as `rider_orders` answers it. */
export type OrderRecord = JsonMap;
/** One chat message: order_id, sender, recipient, body. */
export type MessageRecord = JsonMap;

export type OrderStatus = 'assigned' | 'on_the_way' | 'delivered' | 'ready' | 'cancelled';

export function isJsonMap(value: unknown): value is JsonMap {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A row value's text form: the empty text when absent, JSON for structures. */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}
