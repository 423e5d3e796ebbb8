-- A new assignment the courier has not looked at is pushed again: each assignment keeps
-- how many pushes it has had and when the last went, so the one process that sends pushes
-- claims the next repeat in one statement (and a restart does not start over). Kept apart
-- from the order row, so a repeat neither touches the order's time nor tells its feeds.
-- The manager's board carries when the courier saw each order.

create table public.order_assign_pushes (
  order_id uuid primary key references public.orders (id) on delete cascade,
  rider_id uuid not null,
  pushes smallint not null,
  pushed_at timestamp with time zone not null
);

-- The backend's own bookkeeping: no session reads or writes it.
alter table public.order_assign_pushes enable row level security;
revoke all on public.order_assign_pushes from anon, authenticated;

create index order_assign_pushes_due on public.order_assign_pushes (pushed_at);

create or replace function public.staff_board()
 returns json
 language plpgsql
 stable security definer
 set search_path to 'public', 'pg_temp'
as $function$
declare
  v_restaurant uuid := public._staff_restaurant();
begin
  return json_build_object(
    'now', now(),
    'restaurant', (select json_build_object('id', r.id, 'code', upper(r.code), 'name', r.name,
                          'rider_color', r.rider_color, 'primary_color', r.primary_color,
                          'time_zone', r.time_zone,
                          'lat', (select (c.data->>'latitude')::double precision from public.config_published c
                                   where c.restaurant_id = r.id and jsonb_typeof(c.data->'latitude') = 'number'),
                          'lng', (select (c.data->>'longitude')::double precision from public.config_published c
                                   where c.restaurant_id = r.id and jsonb_typeof(c.data->'longitude') = 'number'))
                     from public.restaurants r where r.id = v_restaurant),
    'riders', coalesce((select json_agg(json_build_object(
                 'id', d.id, 'name', d.name, 'is_available', d.is_available,
                 'online', public.rider_is_online(d.online, d.last_seen_at),
                 'last_seen_at', d.last_seen_at, 'last_lat', d.last_lat, 'last_lng', d.last_lng,
                 'last_position_at', d.last_position_at,
                 'location_status', d.location_status, 'location_status_at', d.location_status_at)
                 order by d.name)
               from public.riders d where d.restaurant_id = v_restaurant and d.active), '[]'::json),
    'orders', coalesce((select json_agg(json_build_object(
                 'id', o.id, 'status', o.status, 'invoice_number', o.invoice_number,
                 'rider_id', o.rider_id, 'customer_name', o.customer_name,
                 'customer_phone', o.customer_phone, 'customer_address', o.customer_address,
                 'customer_lat', o.customer_lat, 'customer_lng', o.customer_lng,
                 'total_cents', o.total_cents, 'payment_method', o.payment_method,
                 'payment_status', o.payment_status, 'created_at', o.created_at,
                 'updated_at', o.updated_at, 'assigned_at', o.assigned_at,
                 'seen_by_rider_at', o.seen_by_rider_at,
                 'picked_up_at', o.picked_up_at, 'delivered_at', o.delivered_at,
                 'cancelled_at', o.cancelled_at) order by o.created_at desc)
               from public.orders o
              where o.restaurant_id = v_restaurant
                and (o.status not in ('delivered', 'cancelled')
                     or coalesce(o.delivered_at, o.cancelled_at, o.updated_at) > now() - interval '1 day')), '[]'::json));
end
$function$;
