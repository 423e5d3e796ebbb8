// Backend rows, read at the boundary (the repository) into typed records: the fields the
// app reads are checked and given their type, the rest of the row is kept as it came. A
// row without what identifies it (an id, a known status) is dropped and counted, never
// thrown on: one bad row must not take the courier's whole list away.

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonMap = Record<string, unknown>;

/** An order's status, as every page and the backend name it. */
export type OrderStatus =
  'new' | 'preparing' | 'ready' | 'assigned' | 'on_the_way' | 'delivered' | 'cancelled';
export const ORDER_STATUSES: readonly OrderStatus[] = [
  'new',
  'preparing',
  'ready',
  'assigned',
  'on_the_way',
  'delivered',
  'cancelled',
];

/** The courier row. */
export interface RiderRecord {
  id: string;
  restaurant_id: string;
  name: string;
  is_available: boolean;
  [key: string]: unknown;
}

/** One order as `rider_orders` answers it. */
export interface OrderRecord {
  id: string;
  status: OrderStatus;
  invoice_number: string;
  customer_name: string;
  customer_phone: string;
  customer_address: string;
  customer_lat: number | null;
  customer_lng: number | null;
  total_cents: number | null;
  payment_method: string;
  note: string;
  [key: string]: unknown;
}

/** One chat message. */
export interface MessageRecord {
  id: string;
  order_id: string;
  sender: string;
  recipient: string;
  body: string;
  created_at: string;
  [key: string]: unknown;
}

/** Rows dropped at the boundary since the page loaded, by kind (read by tests; nothing shows it yet). */
export const droppedRows = { orders: 0, messages: 0, riders: 0 };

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

/** A number as the backend sends one (a text that looks like one is not: the column is numeric). */
const numberOrNull = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

const idOf = (value: unknown): string | null =>
  (typeof value === 'string' && value !== '') || typeof value === 'number' ? String(value) : null;

export function parseOrder(row: unknown): OrderRecord | null {
  const id = isJsonMap(row) ? idOf(row.id) : null;
  const status = isJsonMap(row) ? ORDER_STATUSES.find((s) => s === row.status) : undefined;
  if (!isJsonMap(row) || id === null || status === undefined) {
    droppedRows.orders++;
    return null;
  }
  return {
    ...row,
    id,
    status,
    invoice_number: textOf(row.invoice_number),
    customer_name: textOf(row.customer_name),
    customer_phone: textOf(row.customer_phone),
    // Older answers named it `customer_addr`.
    customer_address: textOf(row.customer_address ?? row.customer_addr),
    customer_lat: numberOrNull(row.customer_lat),
    customer_lng: numberOrNull(row.customer_lng),
    total_cents: numberOrNull(row.total_cents),
    payment_method: textOf(row.payment_method),
    note: textOf(row.note),
  };
}

export function parseMessage(row: unknown): MessageRecord | null {
  const id = isJsonMap(row) ? idOf(row.id) : null;
  const orderId = isJsonMap(row) ? idOf(row.order_id) : null;
  if (!isJsonMap(row) || id === null || orderId === null || typeof row.body !== 'string') {
    droppedRows.messages++;
    return null;
  }
  return {
    ...row,
    id,
    order_id: orderId,
    sender: textOf(row.sender),
    recipient: textOf(row.recipient),
    body: row.body,
    created_at: textOf(row.created_at),
  };
}

export function parseRider(row: unknown): RiderRecord | null {
  const id = isJsonMap(row) ? idOf(row.id) : null;
  if (!isJsonMap(row) || id === null) {
    droppedRows.riders++;
    return null;
  }
  return {
    ...row,
    id,
    restaurant_id: textOf(row.restaurant_id),
    name: textOf(row.name),
    is_available: row.is_available === true,
  };
}

/** The rows of a list answer that parse; the others are dropped (and counted). */
export function parsedRows<T>(rows: readonly unknown[], parse: (row: unknown) => T | null): T[] {
  const parsed: T[] = [];
  for (const row of rows) {
    const record = parse(row);
    if (record !== null) parsed.push(record);
  }
  return parsed;
}
