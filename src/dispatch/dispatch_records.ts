// The dispatch board as the page reads it from the backend: every field checked, so a
// row of the wrong shape is dropped or read with its fallback, never thrown on.

import type { LocationReport } from '../repositories/rider_repository';

import { ORDER_STATUSES as STATUSES, type OrderStatus } from '../models/records';

export type { OrderStatus };

export interface BoardRider {
  id: string;
  name: string;
  isAvailable: boolean;
  online: boolean;
  /** Epoch ms of the last heartbeat, or none. */
  lastSeenMs: number | null;
  lat: number | null;
  lng: number | null;
  /** Epoch ms of the last position's fix (not of the call that brought it), or none. */
  positionMs: number | null;
  /** What the courier's phone last said of its location service, or none. */
  locationStatus: LocationReport | null;
}

const LOCATION_REPORTS: readonly string[] = [
  'sharing',
  'waiting_first_fix',
  'silent',
  'unavailable',
  'refused',
] satisfies LocationReport[];

export interface BoardOrder {
  id: string;
  status: OrderStatus;
  invoice: string;
  riderId: string | null;
  customerName: string;
  customerPhone: string;
  address: string;
  lat: number | null;
  lng: number | null;
  totalCents: number;
  payment: 'cash' | 'card' | 'online';
  createdMs: number;
  endedMs: number | null;
  /** When the order went to its courier, and when the courier looked at it (none: not yet). */
  assignedMs: number | null;
  seenMs: number | null;
}

export interface Board {
  restaurant: {
    id: string;
    code: string;
    name: string;
    color: string | null;
    lat: number | null;
    lng: number | null;
  };
  riders: BoardRider[];
  orders: BoardOrder[];
  /** The backend's clock minus the page's when the board was read (ms), for "N s ago". */
  clockSkewMs: number;
}

export interface StaffMessage {
  id: string;
  sender: 'rider' | 'customer' | 'manager';
  recipient: 'rider' | 'customer' | 'manager';
  body: string;
  createdMs: number;
}

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown, fallback = ''): string => (typeof v === 'string' ? v : fallback);
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const time = (v: unknown): number | null => {
  if (typeof v !== 'string') return null;
  const ms = Date.parse(v);
  return Number.isFinite(ms) ? ms : null;
};
const ROLES = ['rider', 'customer', 'manager'] as const;

function rider(v: unknown): BoardRider | null {
  if (!isObject(v) || typeof v.id !== 'string') return null;
  return {
    id: v.id,
    name: text(v.name),
    isAvailable: v.is_available === true,
    online: v.online === true,
    lastSeenMs: time(v.last_seen_at),
    lat: num(v.last_lat),
    lng: num(v.last_lng),
    positionMs: time(v.last_position_at),
    locationStatus: LOCATION_REPORTS.includes(String(v.location_status))
      ? (v.location_status as LocationReport)
      : null,
  };
}

function order(v: unknown): BoardOrder | null {
  if (!isObject(v) || typeof v.id !== 'string') return null;
  const status = STATUSES.find((s) => s === v.status);
  if (status === undefined) return null;
  const payment = v.payment_method === 'card' || v.payment_method === 'online' ? v.payment_method : 'cash';
  return {
    id: v.id,
    status,
    invoice: text(v.invoice_number),
    riderId: typeof v.rider_id === 'string' ? v.rider_id : null,
    customerName: text(v.customer_name),
    customerPhone: text(v.customer_phone),
    address: text(v.customer_address),
    lat: num(v.customer_lat),
    lng: num(v.customer_lng),
    totalCents: num(v.total_cents) ?? 0,
    payment,
    createdMs: time(v.created_at) ?? 0,
    endedMs: time(v.delivered_at) ?? time(v.cancelled_at),
    assignedMs: time(v.assigned_at),
    seenMs: time(v.seen_by_rider_at),
  };
}

/** The board from the backend's answer; none when the answer is not a board at all. */
export function parseBoard(data: unknown, nowMs: number): Board | null {
  if (!isObject(data) || !isObject(data.restaurant)) return null;
  const r = data.restaurant;
  const color =
    typeof r.rider_color === 'string'
      ? r.rider_color
      : typeof r.primary_color === 'string'
        ? r.primary_color
        : null;
  const serverNow = time(data.now);
  return {
    restaurant: {
      id: text(r.id),
      code: text(r.code),
      name: text(r.name),
      color,
      lat: num(r.lat),
      lng: num(r.lng),
    },
    riders: (Array.isArray(data.riders) ? data.riders : []).map(rider).filter((x) => x !== null),
    orders: (Array.isArray(data.orders) ? data.orders : []).map(order).filter((x) => x !== null),
    clockSkewMs: serverNow === null ? 0 : serverNow - nowMs,
  };
}

export function parseMessages(data: unknown): StaffMessage[] {
  if (!Array.isArray(data)) return [];
  const out: StaffMessage[] = [];
  for (const v of data) {
    if (!isObject(v) || typeof v.id !== 'string' || typeof v.body !== 'string') continue;
    const sender = ROLES.find((x) => x === v.sender);
    const recipient = ROLES.find((x) => x === v.recipient);
    if (sender === undefined || recipient === undefined) continue;
    out.push({ id: v.id, sender, recipient, body: v.body, createdMs: time(v.created_at) ?? 0 });
  }
  return out;
}

/** The board's columns, in the page's order. */
export type Column = 'to_assign' | 'assigned' | 'ready' | 'on_the_way' | 'delivered' | 'cancelled';
export const COLUMNS: readonly Column[] = [
  'to_assign',
  'assigned',
  'ready',
  'on_the_way',
  'delivered',
  'cancelled',
];

/** A column's orders, oldest first: the order waiting longest is the first card. */
export function oldestFirst(orders: readonly BoardOrder[]): BoardOrder[] {
  return [...orders].sort((a, b) => a.createdMs - b.createdMs || (a.id < b.id ? -1 : 1));
}

/** The column an order stands in: a new or preparing order waits for a courier until it has one. */
export function columnOf(o: BoardOrder): Column {
  switch (o.status) {
    case 'new':
    case 'preparing':
      return o.riderId === null ? 'to_assign' : 'assigned';
    case 'assigned':
      return 'assigned';
    case 'ready':
      // Ready with nobody to take it: it still waits for a courier (marked ready on its card).
      return o.riderId === null ? 'to_assign' : 'ready';
    case 'on_the_way':
      return 'on_the_way';
    case 'delivered':
      return 'delivered';
    case 'cancelled':
      return 'cancelled';
  }
}

/** What the map and the list say of a courier: offline unless heartbeats come, else on or off shift. */
export function presenceOf(r: BoardRider): 'on_shift' | 'off_shift' | 'offline' {
  if (!r.online) return 'offline';
  return r.isAvailable ? 'on_shift' : 'off_shift';
}

/** The courier's conversation with the manager, and the one with the customer. */
export function conversations(messages: StaffMessage[]): {
  manager: StaffMessage[];
  customer: StaffMessage[];
} {
  const manager: StaffMessage[] = [];
  const customer: StaffMessage[] = [];
  for (const m of messages) {
    if (m.sender === 'customer' || m.recipient === 'customer') customer.push(m);
    else manager.push(m);
  }
  return { manager, customer };
}

/** Euros with a decimal comma, as the restaurant writes them: 1234 → "12,34 €". */
export function euros(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(Math.round(cents));
  return `${sign}${Math.floor(abs / 100)},${String(abs % 100).padStart(2, '0')} €`;
}

/** Cents from what the page's price box holds ("12,5", "12.50", "3"); none if it is not a price. */
export function centsOf(input: string): number | null {
  const t = input.trim().replace(',', '.');
  if (!/^\d{1,6}(\.\d{0,2})?$/.test(t)) return null;
  return Math.round(Number(t) * 100);
}
