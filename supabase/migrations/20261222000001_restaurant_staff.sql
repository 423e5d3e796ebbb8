-- The restaurant's own side: staff who log in like couriers (the restaurant code and a
-- staff access code), read and run their restaurant's deliveries, and nothing of another
-- restaurant's. Presence is derived from the last heartbeat.

create table public.restaurant_staff (
  id uuid primary key default gen_random_uuid(),
  restaurant_id uuid not null references public.restaurants (id) on delete cascade,
  name text not null,
  -- bcrypt hash of the upper-case access code; the clear code is never stored.
  access_code_hash text not null,
  active boolean not null default true,
  created_at timestamptz not null default now()
);
create index restaurant_staff_restaurant_idx on public.restaurant_staff (restaurant_id);

-- The backend sessions a staff member is logged in with: several screens may run one
-- restaurant's shift, so a staff login adds its session and ends no other. One row per
-- session (a session is one member of staff at a time).
create table public.staff_sessions (
  uid uuid primary key,
  staff_id uuid not null references public.restaurant_staff (id) on delete cascade,
  bound_at timestamptz not null default now()
);
create index staff_sessions_staff_idx on public.staff_sessions (staff_id);

alter table public.restaurant_staff enable row level security;
alter table public.staff_sessions enable row level security;
revoke all on public.restaurant_staff, public.staff_sessions from anon, authenticated;

alter table public.rider_login_attempts add column staff_id uuid;

-- A courier is online while the heartbeats come: after 75 s without one (three missed
-- 25 s ticks) the courier is offline, whatever the stored flag says.
create function public.rider_is_online(p_online boolean, p_last_seen timestamptz) returns boolean
language sql stable
as $$ select coalesce(p_online, false) and p_last_seen is not null and p_last_seen > now() - interval '75 seconds' $$;

-- The fair login limits, shared by the courier's and the staff login: the caller's own
-- failures, its address's and the restaurant's. One caller, then one address, at a time.
create function public._login_gate(p_restaurant_id uuid) returns void
language plpgsql volatile
set search_path = public, pg_temp
as $$
declare
  v_window constant interval := interval '15 minutes';
  v_caller_limit constant integer := 5;
  v_free_failures constant integer := 2;
  v_restaurant_limit constant integer := 20;
  v_addr_window constant interval := interval '1 hour';
  v_addr_limit constant integer := 20;
  v_addr_ceiling constant integer := 200;
  v_uid uuid := auth.uid();
  v_addr text := public._caller_addr();
  v_caller_failures integer;
  v_addr_failures integer;
  v_restaurant_failures integer := 0;
begin
  perform pg_advisory_xact_lock(hashtextextended('rider_login:' || coalesce(v_uid::text, 'addr:' || v_addr), 0));
  perform pg_advisory_xact_lock(hashtextextended('rider_login_addr:' || v_addr, 0));
  select count(*) into v_caller_failures from public.rider_login_attempts a
   where not a.ok and a.at > now() - v_window
     and case when v_uid is null then a.caller_uid is null and a.caller_addr = v_addr
              else a.caller_uid = v_uid end;
  select count(*) into v_addr_failures from public.rider_login_attempts a
   where not a.ok and a.caller_addr = v_addr and a.at > now() - v_addr_window;
  if v_caller_failures > v_free_failures and p_restaurant_id is not null then
    select count(*) into v_restaurant_failures from public.rider_login_attempts a
     where a.restaurant_id = p_restaurant_id and not a.ok and a.at > now() - v_window;
  end if;
  if v_addr_failures >= v_addr_ceiling
     or v_caller_failures >= v_caller_limit
     or (v_caller_failures > v_free_failures
         and (v_addr_failures >= v_addr_limit or v_restaurant_failures >= v_restaurant_limit)) then
    raise exception 'too many failed login attempts, try again in a few minutes'
      using errcode = 'P0001', hint = 'Wait 15 minutes before trying again.';
  end if;
end
$$;

-- The courier's login, through the same gate (its limits unchanged).
create or replace function public.rider_login(p_restaurant_code text, p_access_code text) returns json
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  v_code text := upper(trim(coalesce(p_access_code, '')));
  v_restaurant public.restaurants;
  v_rider public.riders;
begin
  select * into v_restaurant from public.restaurants
   where code = lower(trim(coalesce(p_restaurant_code, '')));
  perform public._login_gate(v_restaurant.id);
  if v_restaurant.id is not null and v_restaurant.status = 'active' and v_code ~ '^[A-Z]{2}[0-9]{4}$' then
    select * into v_rider from public.riders r
     where r.restaurant_id = v_restaurant.id and r.active
       and r.access_code_hash = extensions.crypt(v_code, r.access_code_hash)
     limit 1;
  end if;
  insert into public.rider_login_attempts (restaurant_id, rider_id, caller_uid, caller_addr, ok)
  values (v_restaurant.id, v_rider.id, auth.uid(), public._caller_addr(), v_rider.id is not null);
  if v_rider.id is null then
    return null;
  end if;
  return json_build_object(
    'id', v_rider.id, 'restaurant_id', v_rider.restaurant_id,
    'name', v_rider.name, 'is_available', v_rider.is_available);
end
$$;

-- A staff login: the session becomes this member of staff's (it needs a session, as the
-- page always has one). Answers null for a wrong code, like the courier's login.
create function public.staff_login(p_restaurant_code text, p_access_code text) returns json
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  v_uid uuid := auth.uid();
  v_code text := upper(trim(coalesce(p_access_code, '')));
  v_restaurant public.restaurants;
  v_staff public.restaurant_staff;
begin
  if v_uid is null then
    raise exception 'a staff login needs a session' using errcode = '42501';
  end if;
  select * into v_restaurant from public.restaurants
   where code = lower(trim(coalesce(p_restaurant_code, '')));
  perform public._login_gate(v_restaurant.id);
  if v_restaurant.id is not null and v_restaurant.status = 'active' and v_code ~ '^[A-Z]{2}[0-9]{4}$' then
    select * into v_staff from public.restaurant_staff s
     where s.restaurant_id = v_restaurant.id and s.active
       and s.access_code_hash = extensions.crypt(v_code, s.access_code_hash)
     limit 1;
  end if;
  insert into public.rider_login_attempts (restaurant_id, staff_id, caller_uid, caller_addr, ok)
  values (v_restaurant.id, v_staff.id, v_uid, public._caller_addr(), v_staff.id is not null);
  if v_staff.id is null then
    return null;
  end if;
  insert into public.staff_sessions (uid, staff_id) values (v_uid, v_staff.id)
  on conflict (uid) do update set staff_id = excluded.staff_id, bound_at = now();
  return json_build_object(
    'id', v_staff.id, 'name', v_staff.name, 'restaurant_id', v_restaurant.id,
    'restaurant_code', upper(v_restaurant.code), 'restaurant_name', v_restaurant.name,
    'rider_color', v_restaurant.rider_color, 'primary_color', v_restaurant.primary_color);
end
$$;

create function public.staff_logout() returns void
language sql volatile security definer
set search_path = public, pg_temp
as $$ delete from public.staff_sessions where uid = auth.uid() $$;

-- The restaurant the session runs as staff, if any.
create function public._session_staff_restaurant_ids() returns setof uuid
language sql stable security definer
set search_path = public, pg_temp
as $$
  select s.restaurant_id from public.staff_sessions ss
    join public.restaurant_staff s on s.id = ss.staff_id and s.active
   where ss.uid = auth.uid()
$$;

-- The session's restaurant as staff, or a refusal.
create function public._staff_restaurant() returns uuid
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  v_restaurant uuid;
begin
  select r into v_restaurant from public._session_staff_restaurant_ids() r limit 1;
  if v_restaurant is null then
    raise exception 'not logged in as staff of a restaurant' using errcode = '42501';
  end if;
  return v_restaurant;
end
$$;

create policy orders_staff on public.orders for select to authenticated
  using (restaurant_id in (select public._session_staff_restaurant_ids()));
create policy order_items_staff on public.order_items for select to authenticated
  using (order_id in (select o.id from public.orders o
                       where o.restaurant_id in (select public._session_staff_restaurant_ids())));
create policy order_messages_staff on public.order_messages for select to authenticated
  using (order_id in (select o.id from public.orders o
                       where o.restaurant_id in (select public._session_staff_restaurant_ids())));

-- The dispatch board: the restaurant, its couriers (presence derived, last position) and
-- its orders that are open or ended within the last day.
create function public.staff_board() returns json
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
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
                 'last_position_at', d.last_position_at) order by d.name)
               from public.riders d where d.restaurant_id = v_restaurant and d.active), '[]'::json),
    'orders', coalesce((select json_agg(json_build_object(
                 'id', o.id, 'status', o.status, 'invoice_number', o.invoice_number,
                 'rider_id', o.rider_id, 'customer_name', o.customer_name,
                 'customer_phone', o.customer_phone, 'customer_address', o.customer_address,
                 'customer_lat', o.customer_lat, 'customer_lng', o.customer_lng,
                 'total_cents', o.total_cents, 'payment_method', o.payment_method,
                 'payment_status', o.payment_status, 'created_at', o.created_at,
                 'updated_at', o.updated_at, 'assigned_at', o.assigned_at,
                 'picked_up_at', o.picked_up_at, 'delivered_at', o.delivered_at,
                 'cancelled_at', o.cancelled_at) order by o.created_at desc)
               from public.orders o
              where o.restaurant_id = v_restaurant
                and (o.status not in ('delivered', 'cancelled')
                     or coalesce(o.delivered_at, o.cancelled_at, o.updated_at) > now() - interval '1 day')), '[]'::json));
end
$$;

-- A new order from the page. Lines: [{name, qty, unit_cents, tax_rate}], 1 to 100 of them;
-- the total is the lines' sum plus the fee. A session creates at most 300 orders an hour.
create function public.staff_create_order(
  p_customer_name text, p_customer_phone text, p_customer_address text,
  p_lat double precision, p_lng double precision, p_payment text, p_items jsonb,
  p_fee_cents integer default 0, p_note text default ''
) returns json
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  v_restaurant uuid := public._staff_restaurant();
  v_item jsonb;
  v_total bigint := 0;
  v_count integer;
  v_id uuid;
  v_invoice text;
  v_position integer := 0;
begin
  perform pg_advisory_xact_lock(hashtextextended('staff_create_order:' || v_restaurant::text, 0));
  select count(*) into v_count from public.orders o
   where o.restaurant_id = v_restaurant and o.created_at > now() - interval '1 hour';
  if v_count >= 300 then
    raise exception 'too many new orders this hour' using errcode = 'P0001';
  end if;
  if coalesce(p_payment, '') not in ('cash', 'card', 'online') then
    raise exception 'payment must be cash, card or online' using errcode = '22023';
  end if;
  if length(coalesce(p_customer_name, '')) > 200 or length(coalesce(p_customer_phone, '')) > 40
     or length(coalesce(p_customer_address, '')) > 400 or length(coalesce(p_note, '')) > 1000 then
    raise exception 'a customer field is too long' using errcode = '22023';
  end if;
  if (p_lat is null) <> (p_lng is null) or p_lat not between -90 and 90 or p_lng not between -180 and 180 then
    raise exception 'the position needs a latitude and a longitude in range' using errcode = '22023';
  end if;
  if jsonb_typeof(p_items) is distinct from 'array' or jsonb_array_length(p_items) not between 1 and 100 then
    raise exception 'an order has 1 to 100 lines' using errcode = '22023';
  end if;
  if coalesce(p_fee_cents, 0) not between 0 and 100000 then
    raise exception 'the fee is out of range' using errcode = '22023';
  end if;
  for v_item in select * from jsonb_array_elements(p_items) loop
    if jsonb_typeof(v_item->'name') is distinct from 'string' or length(trim(v_item->>'name')) not between 1 and 200
       or jsonb_typeof(v_item->'qty') is distinct from 'number' or (v_item->>'qty')::numeric not between 1 and 999
       or (v_item->>'qty')::numeric <> trunc((v_item->>'qty')::numeric)
       or jsonb_typeof(v_item->'unit_cents') is distinct from 'number'
       or (v_item->>'unit_cents')::numeric not between 0 and 10000000
       or (v_item->>'unit_cents')::numeric <> trunc((v_item->>'unit_cents')::numeric)
       or jsonb_typeof(v_item->'tax_rate') is distinct from 'number'
       or (v_item->>'tax_rate')::numeric not between 0 and 100 then
      raise exception 'a line needs a name, a whole quantity of 1 to 999, whole cents and a VAT rate'
        using errcode = '22023';
    end if;
    v_total := v_total + (v_item->>'qty')::integer * (v_item->>'unit_cents')::bigint;
  end loop;
  v_total := v_total + coalesce(p_fee_cents, 0);
  if v_total > 100000000 then
    raise exception 'the total is out of range' using errcode = '22023';
  end if;
  select count(*) into v_count from public.orders o where o.restaurant_id = v_restaurant;
  v_invoice := 'F-' || to_char(now(), 'YYYY') || '-' || lpad((201 + v_count)::text, 4, '0');
  insert into public.orders (restaurant_id, status, invoice_number, customer_name, customer_phone,
         customer_address, customer_lat, customer_lng, total_cents, delivery_fee_cents,
         payment_method, payment_status, note)
  values (v_restaurant, 'new', v_invoice, trim(coalesce(p_customer_name, '')), trim(coalesce(p_customer_phone, '')),
          trim(coalesce(p_customer_address, '')), p_lat, p_lng, v_total, coalesce(p_fee_cents, 0),
          p_payment, case when p_payment = 'online' then 'paid' else 'pending' end, coalesce(p_note, ''))
  returning id into v_id;
  for v_item in select * from jsonb_array_elements(p_items) loop
    v_position := v_position + 1;
    insert into public.order_items (order_id, position, name, qty, unit_cents, tax_rate)
    values (v_id, v_position, trim(v_item->>'name'), (v_item->>'qty')::integer,
            (v_item->>'unit_cents')::integer, (v_item->>'tax_rate')::numeric);
  end loop;
  return json_build_object('id', v_id, 'invoice_number', v_invoice);
end
$$;

-- The session's restaurant's order, locked, or a refusal (another restaurant's order is
-- answered as missing: its existence is not told).
create function public._staff_order(p_order_id uuid) returns public.orders
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  v_order public.orders;
begin
  select * into v_order from public.orders
   where id = p_order_id and restaurant_id = public._staff_restaurant()
   for update;
  if v_order.id is null then
    raise exception 'no such order' using errcode = 'P0002';
  end if;
  return v_order;
end
$$;

-- Assigns or reassigns an order to a courier of the restaurant, until it is picked up;
-- with no courier, takes it back (to assign later). A ready order stays ready.
create function public.staff_assign_order(p_order_id uuid, p_rider_id uuid) returns json
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  v_order public.orders := public._staff_order(p_order_id);
begin
  if v_order.status in ('on_the_way', 'delivered', 'cancelled') then
    raise exception 'the order is % and cannot change courier', v_order.status using errcode = 'P0001';
  end if;
  if p_rider_id is not null and not exists (
       select 1 from public.riders d where d.id = p_rider_id and d.restaurant_id = v_order.restaurant_id and d.active) then
    raise exception 'no such courier' using errcode = 'P0002';
  end if;
  update public.orders
     set rider_id = p_rider_id,
         status = case when v_order.status = 'ready' then 'ready'
                       when p_rider_id is null then 'new' else 'assigned' end,
         assigned_at = case when p_rider_id is null then null else now() end,
         seen_by_rider_at = case when p_rider_id is distinct from v_order.rider_id then null else seen_by_rider_at end,
         updated_at = now()
   where id = v_order.id;
  return json_build_object('id', v_order.id, 'rider_id', p_rider_id);
end
$$;

-- The kitchen's steps: preparing, ready, or cancelled (not once delivered).
create function public.staff_set_order_status(p_order_id uuid, p_status text) returns json
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  v_order public.orders := public._staff_order(p_order_id);
begin
  if coalesce(p_status, '') not in ('preparing', 'ready', 'cancelled') then
    raise exception 'the page sets preparing, ready or cancelled' using errcode = '22023';
  end if;
  if v_order.status in ('delivered', 'cancelled') then
    raise exception 'the order is already %', v_order.status using errcode = 'P0001';
  end if;
  if p_status <> 'cancelled' and v_order.status = 'on_the_way' then
    raise exception 'the order is on its way' using errcode = 'P0001';
  end if;
  update public.orders
     set status = p_status,
         cancelled_at = case when p_status = 'cancelled' then now() else cancelled_at end,
         updated_at = now()
   where id = v_order.id;
  return json_build_object('id', v_order.id, 'status', p_status);
end
$$;

-- Both conversations of an order: the courier's with the manager and with the customer.
create function public.staff_order_messages(p_order_id uuid) returns setof json
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
begin
  if not exists (select 1 from public.orders o where o.id = p_order_id
                  and o.restaurant_id in (select public._session_staff_restaurant_ids())) then
    raise exception 'no such order' using errcode = 'P0002';
  end if;
  return query
    select json_build_object('id', m.id, 'sender', m.sender, 'recipient', m.recipient,
                             'body', m.body, 'created_at', m.created_at)
      from public.order_messages m where m.order_id = p_order_id
     order by m.created_at, m.id
     limit 2000;
end
$$;

-- The manager's side of the conversation with the order's courier.
create function public.staff_send_message(p_order_id uuid, p_body text) returns json
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  v_order public.orders := public._staff_order(p_order_id);
  v_body text := trim(coalesce(p_body, ''));
  v_id uuid;
begin
  if char_length(v_body) not between 1 and 2000 then
    raise exception 'a message has 1 to 2000 characters' using errcode = '22023';
  end if;
  insert into public.order_messages (order_id, sender, recipient, body)
  values (v_order.id, 'manager', 'rider', v_body) returning id into v_id;
  return json_build_object('id', v_id);
end
$$;

-- Change notices of messages carry the order's restaurant too, so the feed server can
-- find the restaurant's staff without a read.
create or replace function public._notify_change() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  v_notice jsonb;
begin
  if tg_table_name = 'orders' then
    if tg_op = 'DELETE' then
      v_notice := jsonb_build_object('id', old.id, 'restaurant_id', old.restaurant_id, 'rider_id', old.rider_id);
    elsif tg_op = 'UPDATE' then
      v_notice := jsonb_build_object('id', new.id, 'restaurant_id', new.restaurant_id, 'rider_id', new.rider_id,
        'old_rider_id', old.rider_id);
    else
      v_notice := jsonb_build_object('id', new.id, 'restaurant_id', new.restaurant_id, 'rider_id', new.rider_id);
    end if;
  else
    v_notice := (select jsonb_build_object('id', new.id, 'rider_id', o.rider_id, 'restaurant_id', o.restaurant_id)
                   from public.orders o where o.id = new.order_id);
  end if;
  perform pg_notify('realtime_changes', (v_notice || jsonb_build_object(
    'table', tg_table_name, 'type', tg_op,
    'commit_timestamp', to_char(clock_timestamp() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"')))::text);
  return null;
end
$$;

-- A staff session added or ended: the feed server forgets the restaurant's staff sessions.
create function public._notify_staff_binding() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  perform pg_notify('realtime_bindings', jsonb_build_object('staff', true)::text);
  return null;
end
$$;
create trigger staff_sessions_binding after insert or update or delete on public.staff_sessions
  for each row execute function public._notify_staff_binding();
create trigger restaurant_staff_binding after update of active on public.restaurant_staff
  for each row execute function public._notify_staff_binding();

revoke all on function
  public._login_gate(uuid), public._staff_restaurant(), public._staff_order(uuid),
  public._notify_staff_binding(), public._notify_change()
from public, anon, authenticated;
revoke all on function
  public.staff_login(text, text), public.staff_logout(), public._session_staff_restaurant_ids(),
  public.staff_board(), public.staff_create_order(text, text, text, double precision, double precision, text, jsonb, integer, text),
  public.staff_assign_order(uuid, uuid), public.staff_set_order_status(uuid, text),
  public.staff_order_messages(uuid), public.staff_send_message(uuid, text),
  public.rider_is_online(boolean, timestamptz)
from public;
grant execute on function
  public.staff_login(text, text), public.staff_logout(), public._session_staff_restaurant_ids(),
  public.staff_board(), public.staff_create_order(text, text, text, double precision, double precision, text, jsonb, integer, text),
  public.staff_assign_order(uuid, uuid), public.staff_set_order_status(uuid, text),
  public.staff_order_messages(uuid), public.staff_send_message(uuid, text)
to authenticated;

-- The demo restaurants' staff (codes in the README), for a demo world seeded before this
-- migration; a fresh one gets them from the seed.
insert into public.restaurant_staff (restaurant_id, name, access_code_hash)
select r.id, s.name, extensions.crypt(s.code, extensions.gen_salt('bf', 8))
  from (values ('de1234', 'Marta Gil', 'MG1234'), ('ot9876', 'Mario García', 'MG9876')) s(restaurant, name, code)
  join public.restaurants r on r.code = s.restaurant
 where not exists (select 1 from public.restaurant_staff x where x.restaurant_id = r.id);
