import type { Database } from '../db/db';

/**
 * The benchmarks' world: restaurants `BZ0000`… with `perRestaurant` couriers each, courier
 * `n` with access code `B`, a letter from `A` for each ten thousand, and n's last four
 * digits (`BA0042`, `BB0042` for 10,042: codes have six characters), two assigned orders and a
 * customer message per order.
 */
export async function seedBenchWorld(db: Database, couriers: number, perRestaurant: number): Promise<void> {
  const restaurants = Math.ceil(couriers / perRestaurant);
  await db.exec(`
    insert into public.restaurants (code, name)
      select 'bz' || lpad(r::text, 4, '0'), 'Bench ' || r from generate_series(0, ${restaurants - 1}) r;
    insert into public.config_published (restaurant_id, data)
      select id, jsonb_build_object('name', name) from public.restaurants where code like 'bz%';
    insert into public.riders (restaurant_id, name, access_code_hash)
      select s.id, 'Courier ' || c, extensions.crypt('B' || chr(65 + c / 10000) || lpad((c % 10000)::text, 4, '0'), extensions.gen_salt('bf', 4))
        from generate_series(0, ${couriers - 1}) c
        join public.restaurants s on s.code = 'bz' || lpad((c / ${perRestaurant})::text, 4, '0');
    insert into public.orders (restaurant_id, rider_id, status, invoice_number, customer_name, customer_address,
        customer_lat, customer_lng, total_cents)
      select r.restaurant_id, r.id, 'assigned', 'B-' || k || '-' || r.id, 'Cliente', 'Calle Mayor 1', 40.41, -3.70, 2000
        from public.riders r, generate_series(1, 2) k where r.name like 'Courier %';
    insert into public.order_messages (order_id, sender, recipient, body)
      select id, 'customer', 'rider', 'Hola' from public.orders where invoice_number like 'B-%';`);
}

/** Courier `n`'s restaurant and access codes in that world. */
export const benchCodes = (n: number, perRestaurant: number) => ({
  restaurantCode: `BZ${String(Math.floor(n / perRestaurant)).padStart(4, '0')}`,
  accessCode: `B${String.fromCharCode(65 + Math.floor(n / 10_000))}${String(n % 10_000).padStart(4, '0')}`,
});
