/*
 * Plays the restaurant directly on the database: creating an assigned order, moving its status,
 * writing to its courier, and reading orders, chats and couriers. Malformed input is refused as a
 * 400 before the database is touched; codes and order ids are then looked up through db.asOwner,
 * and a miss becomes a 404. Assigning ties most of it together: the restaurant code gives an id,
 * the id scopes the courier lookup, and the count of earlier orders picks whatever the caller left
 * out.
 */
import type { Database, Query } from '../db/db';
import { HttpError } from '../rest/errors';

// The restaurant's side, played by the admin API: assign orders, change their
// status, write to the courier, list couriers, record pushes.

const CUSTOMERS = [
  'Elena Navarro',
  'Diego Romero',
  'Sara Ortega',
  'Hugo Castillo',
  'Irene Vidal',
  'Mario Prieto',
];
const STREETS = [
  'Calle de Goya',
  'Calle de Atocha',
  'Calle de Princesa',
  'Calle de Serrano',
  'Calle de Embajadores',
];
/**
 * The whole set setOrderStatus accepts; it is also printed in the 400 message, so a new status
 * here shows up there.
 */
const STATUSES = ['new', 'preparing', 'ready', 'assigned', 'on_the_way', 'delivered', 'cancelled'];

/**
 * Returns the error and leaves the throw to the caller, so TypeScript knows the code after `throw
 * bad(...)` only runs on good input.
 */
const bad = (message: string) => new HttpError(400, { code: 'bad_request', message });
const missing = (message: string) => new HttpError(404, { code: 'not_found', message });

/**
 * The router casts a parsed JSON body to this type, so nothing here is guaranteed at run time;
 * that is why assignOrder tests phone with typeof and the numbers with Number.isInteger and
 * Number.isFinite. The total is in cents and includes the delivery fee.
 */
export interface AssignInput {
  restaurant: string;
  rider: string;
  customer?: string;
  address?: string;
  phone?: string;
  lat?: number;
  lng?: number;
  total?: number;
  payment?: string;
}

/**
 * The code is trimmed and lowercased before the comparison, so " DE1234 " finds a restaurant
 * stored as de1234. The left join keeps a restaurant with no published configuration: its lat and
 * lng are then null, and the caller must supply a fallback.
 */
async function restaurantByCode(q: Query, code: string) {
  const rows = await q(
    `select r.id::text as id, (c.data->>'latitude')::float8 as lat, (c.data->>'longitude')::float8 as lng
       from public.restaurants r left join public.config_published c on c.restaurant_id = r.id
      where r.code = lower(trim($1))`,
    [code],
  );
  if (!rows[0]) throw missing(`no restaurant with code ${code}`);
  return rows[0] as { id: string; lat: number | null; lng: number | null };
}

/**
 * Access codes are stored only as hashes. Passing the stored hash to crypt as the salt repeats the
 * hash with that row's own settings, so a match gives the same text back. The code is uppercased
 * first, so ra1234 and RA1234 are the same.
 */
async function riderByCode(q: Query, restaurantId: string, accessCode: string): Promise<string> {
  const rows = await q(
    `select id::text as id from public.riders
      where restaurant_id = $1 and access_code_hash = extensions.crypt(upper(trim($2)), access_code_hash)`,
    [restaurantId, accessCode],
  );
  if (!rows[0]) throw missing(`no courier with access code ${accessCode} at this restaurant`);
  return String(rows[0].id);
}

/** A point `km` away from the origin in the direction `bearingDeg`. */
function offset(lat: number, lng: number, km: number, bearingDeg: number): [number, number] {
  // Flat-earth arithmetic, good enough for a few kilometres: a degree of latitude is about 111.32
  // km, and a degree of longitude shrinks with the cosine of the latitude. From latitude 40.4225,
  // 1 km north (bearing 0) adds about 0.00898 degrees of latitude; 1 km east (bearing 90) adds
  // about 0.0118 of longitude.
  const b = (bearingDeg * Math.PI) / 180;
  const dLat = (km / 111.32) * Math.cos(b);
  const dLng = (km / (111.32 * Math.cos((lat * Math.PI) / 180))) * Math.sin(b);
  // toFixed gives text, hence Number around it; six decimals are about 0.1 m.
  return [Number((lat + dLat).toFixed(6)), Number((lng + dLng).toFixed(6))];
}

export async function assignOrder(
  db: Database,
  input: AssignInput,
): Promise<{ id: string; invoice_number: string }> {
  if (!input.restaurant || !input.rider) throw bad('restaurant and rider are required');
  if (input.payment !== undefined && !['cash', 'card', 'online'].includes(input.payment)) {
    throw bad('payment must be cash, card or online');
  }
  // The floor of 300 leaves at least 50 cents after the 250 fee, so an order with an asked total
  // has at least one line.
  if (
    input.total !== undefined &&
    (!Number.isInteger(input.total) || input.total < 300 || input.total > 1_000_000)
  ) {
    throw bad('total must be a whole number of cents from 300 to 1000000');
  }
  if (input.phone !== undefined && (typeof input.phone !== 'string' || input.phone.length > 40)) {
    throw bad('phone must be a text of at most 40 characters');
  }
  for (const [name, v, lim] of [
    ['lat', input.lat, 90],
    ['lng', input.lng, 180],
  ] as const) {
    // Number.isFinite does not convert, so a JSON string such as "40" is refused along with NaN.
    // The limits themselves, 90 and 180, are accepted.
    if (v !== undefined && (!Number.isFinite(v) || Math.abs(v) > lim)) throw bad(`${name} out of range`);
  }
  return db.asOwner(async (q) => {
    const restaurant = await restaurantByCode(q, input.restaurant);
    const riderId = await riderByCode(q, restaurant.id, input.rider);
    // Counted before the insert, so a restaurant's first order has seq 0. Every default below
    // derives from it, which makes consecutive orders differ in a repeatable way.
    const seq = Number(
      (await q(`select count(*)::int as n from public.orders where restaurant_id = $1`, [restaurant.id]))[0]
        .n,
    );
    const year = new Date().getFullYear();
    // seq 0 gives 0201 and seq 12 gives 0213 after the year.
    const invoice = `F-${year}-${String(201 + seq).padStart(4, '0')}`;
    // A position counts only when both halves are given; one alone is ignored. Otherwise the
    // customer is placed around the restaurant at 1, 1.9, 2.8 or 3.7 km, turning 67 degrees per
    // order: seq 5 lands 1.9 km away at bearing 335.
    const [lat, lng] =
      input.lat !== undefined && input.lng !== undefined
        ? [input.lat, input.lng]
        : offset(restaurant.lat ?? 40.4225, restaurant.lng ?? -3.6985, 1 + (seq % 4) * 0.9, (seq * 67) % 360);
    const fee = 250;
    const menu = [
      { name: 'Paella valenciana', cents: 1450, tax: 10 },
      { name: 'Croquetas de jamón (8)', cents: 890, tax: 10 },
      { name: 'Tortilla de patatas', cents: 750, tax: 10 },
      { name: 'Cerveza 33 cl', cents: 250, tax: 21 },
    ];
    // Lines add up to the asked total (less the fee); without a total, two dishes and a drink.
    const lines: { name: string; qty: number; cents: number; tax: number }[] = [];
    if (input.total === undefined) {
      // For seq 0: paella 1450, croquetas 890 and two beers 500 make 2840, or 3090 with the fee.
      lines.push({ ...menu[seq % 3], qty: 1 }, { ...menu[(seq + 1) % 3], qty: 1 }, { ...menu[3], qty: 2 });
    } else {
      // Takes each dish at most once while it still fits, and what is left becomes one extra line.
      // A total of 2000 leaves 1750: paella (300 left), beer (50 left), then 50 of extras.
      let left = input.total - fee;
      for (const item of menu) {
        if (left >= item.cents) {
          lines.push({ ...item, qty: 1 });
          left -= item.cents;
        }
      }
      if (left > 0) lines.push({ name: 'Extras de cocina', cents: left, tax: 10, qty: 1 });
    }
    // Summed from the lines in both cases, so the stored total cannot disagree with them; with an
    // asked total it comes back to exactly that number.
    const total = lines.reduce((s, l) => s + l.cents * l.qty, 0) + fee;
    const payment = input.payment ?? ['cash', 'card', 'online'][seq % 3];
    // The order is born assigned, with its time set, and only an online payment starts as paid.
    // The made-up phone keeps three digits per group through slice(-3): seq 5 gives +34 611 105
    // 235.
    const rows = await q(
      `insert into public.orders (restaurant_id, rider_id, status, invoice_number, customer_name, customer_phone,
         customer_address, customer_lat, customer_lng, total_cents, delivery_fee_cents, payment_method,
         payment_status, assigned_at)
       values ($1, $2, 'assigned', $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, now())
       returning id::text as id`,
      [
        restaurant.id,
        riderId,
        invoice,
        input.customer ?? CUSTOMERS[seq % CUSTOMERS.length],
        input.phone ?? `+34 611 ${String(100 + seq).slice(-3)} ${String(200 + seq * 7).slice(-3)}`,
        input.address ?? `${STREETS[seq % STREETS.length]} ${10 + seq}, Madrid`,
        lat,
        lng,
        total,
        fee,
        payment,
        payment === 'online' ? 'paid' : 'pending',
      ],
    );
    const id = String(rows[0].id);
    // The lines need the id the insert returned, so they follow it; positions start at 1.
    for (const [i, l] of lines.entries()) {
      await q(
        `insert into public.order_items (order_id, position, name, qty, unit_cents, tax_rate) values ($1, $2, $3, $4, $5, $6)`,
        [id, i + 1, l.name, l.qty, l.cents, l.tax],
      );
    }
    return { id, invoice_number: invoice };
  });
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export async function setOrderStatus(db: Database, orderId: string, status: string): Promise<void> {
  if (!UUID.test(orderId)) throw bad('order id must be a uuid');
  if (!STATUSES.includes(status)) throw bad(`status must be one of ${STATUSES.join(', ')}`);
  await db.asOwner(async (q) => {
    // An update that matches no row returns none, which is how an unknown order is noticed without
    // a separate read. Each of the three times changes only when its own status is set; moving to
    // ready leaves them all as they were.
    const rows = await q(
      `update public.orders set status = $2,
          cancelled_at = case when $2 = 'cancelled' then now() else cancelled_at end,
          delivered_at = case when $2 = 'delivered' then now() else delivered_at end,
          assigned_at = case when $2 = 'assigned' then now() else assigned_at end
        where id = $1 returning id`,
      [orderId, status],
    );
    if (!rows[0]) throw missing(`no order ${orderId}`);
  });
}

/** The longest message the restaurant or the customer may write, unless set (the database allows 8,000). */
export const RESTAURANT_MESSAGE_LIMIT = 2000;

export async function sayToRider(
  db: Database,
  orderId: string,
  sender: string,
  body: string,
  limit = RESTAURANT_MESSAGE_LIMIT,
): Promise<void> {
  if (!UUID.test(orderId)) throw bad('order id must be a uuid');
  if (sender !== 'customer' && sender !== 'manager') throw bad('sender must be customer or manager');
  const text = body.trim();
  // Spreading counts code points, so an emoji that takes two UTF-16 units counts once. The count
  // follows the trim, so a message of spaces has 0 characters and is refused.
  const characters = [...text].length;
  if (characters < 1 || characters > limit) throw bad(`message must have 1 to ${limit} characters`);
  await db.asOwner(async (q) => {
    const rows = await q(`select id from public.orders where id = $1`, [orderId]);
    if (!rows[0]) throw missing(`no order ${orderId}`);
    await q(
      `insert into public.order_messages (order_id, sender, recipient, body) values ($1, $2, 'rider', $3)`,
      [orderId, sender, text],
    );
  });
}

/** An order's chat as the restaurant reads it: every message, oldest first. */
export async function orderMessages(db: Database, orderId: string): Promise<Record<string, unknown>[]> {
  if (!UUID.test(orderId)) throw bad('order id must be a uuid');
  return db.asOwner(async (q) => {
    // Tells an unknown order (404) from a known one without messages (an empty list).
    const rows = await q(`select id from public.orders where id = $1`, [orderId]);
    if (!rows[0]) throw missing(`no order ${orderId}`);
    return q(
      `select sender, recipient, body, to_json(created_at)#>>'{}' as created_at
         from public.order_messages where order_id = $1 order by created_at, id`,
      [orderId],
    );
  });
}

/** One order as the restaurant sees it: its status and the times of its steps. */
export async function orderRow(db: Database, orderId: string): Promise<Record<string, unknown>> {
  if (!UUID.test(orderId)) throw bad('order id must be a uuid');
  const rows = await db.asOwner((q) =>
    q(
      `select id, status, invoice_number, rider_id::text as rider_id,
              to_json(picked_up_at)#>>'{}' as picked_up_at, to_json(delivered_at)#>>'{}' as delivered_at
         from public.orders where id = $1`,
      [orderId],
    ),
  );
  if (!rows[0]) throw missing(`no order ${orderId}`);
  return rows[0];
}

export async function listRiders(db: Database, restaurant: string): Promise<Record<string, unknown>[]> {
  return db.asOwner(async (q) => {
    const r = await restaurantByCode(q, restaurant);
    // Online is worked out from the flag and the last sign of life together, not read from the
    // column alone. The `to_json(...)#>>'{}'` form returns a timestamp as ISO text, and null stays
    // null.
    return q(
      `select id::text as id, name, active, is_available, public.rider_is_online(online, last_seen_at) as online,
              to_json(last_seen_at)#>>'{}' as last_heartbeat,
              last_lat, last_lng, to_json(last_position_at)#>>'{}' as last_position_at,
              location_status, to_json(location_status_at)#>>'{}' as location_status_at
         from public.riders where restaurant_id = $1 order by name`,
      [r.id],
    );
  });
}
