-- The courier procedures. Each runs as its owner (security definer) and first checks
-- that the calling session is bound to the courier it names.

create function public._caller_addr() returns text
language sql stable
set search_path = public, pg_temp
as $$
  select coalesce(
    nullif(trim(split_part(
      coalesce(nullif(current_setting('request.headers', true), ''), '{}')::json ->> 'x-forwarded-for', ',', 1)), ''),
    'unknown')
$$;

-- The courier row, provided the calling session is bound to it; otherwise 42501.
create function public._bound_rider(p_rider_id uuid) returns public.riders
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  v_rider public.riders;
begin
  select * into v_rider from public.riders where id = p_rider_id;
  if auth.uid() is null or v_rider.id is null or not v_rider.active
     or v_rider.bound_uid is distinct from auth.uid() then
    raise exception 'permission denied: this session is not bound to the courier'
      using errcode = '42501', hint = 'Log in again on this device.';
  end if;
  return v_rider;
end
$$;

-- Ids of the couriers bound to the calling session (row-level security uses it).
create function public._session_rider_ids() returns setof uuid
language sql stable security definer
set search_path = public, pg_temp
as $$ select id from public.riders where bound_uid = auth.uid() and auth.uid() is not null and active $$;

create function public._open_order(p_order_id uuid, p_rider_id uuid) returns public.orders
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  v_order public.orders;
begin
  select * into v_order from public.orders where id = p_order_id and rider_id = p_rider_id;
  if v_order.id is null then
    raise exception 'order not found among this courier''s orders' using errcode = 'P0002';
  end if;
  return v_order;
end
$$;

-- Failed logins are limited per caller (the session, or the client address when the
-- call has no session) and per restaurant; a caller with no failure of its own is
-- never refused, so one guesser cannot lock every courier out.
create function public.rider_login(p_restaurant_code text, p_access_code text) returns json
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  v_window constant interval := interval '15 minutes';
  v_caller_limit constant integer := 5;
  v_restaurant_limit constant integer := 20;
  v_uid uuid := auth.uid();
  v_addr text := public._caller_addr();
  v_code text := upper(trim(coalesce(p_access_code, '')));
  v_restaurant public.restaurants;
  v_rider public.riders;
  v_caller_failures integer;
  v_restaurant_failures integer := 0;
begin
  select * into v_restaurant from public.restaurants
   where code = lower(trim(coalesce(p_restaurant_code, '')));

  select count(*) into v_caller_failures from public.rider_login_attempts a
   where not a.ok and a.at > now() - v_window
     and case when v_uid is null then a.caller_uid is null and a.caller_addr = v_addr
              else a.caller_uid = v_uid end;
  if v_restaurant.id is not null then
    select count(*) into v_restaurant_failures from public.rider_login_attempts a
     where a.restaurant_id = v_restaurant.id and not a.ok and a.at > now() - v_window;
  end if;
  if v_caller_failures >= v_caller_limit
     or (v_caller_failures > 0 and v_restaurant_failures >= v_restaurant_limit) then
    raise exception 'too many failed login attempts, try again in a few minutes'
      using errcode = 'P0001', hint = 'Wait 15 minutes before trying again.';
  end if;

  if v_restaurant.id is not null and v_restaurant.status = 'active' and v_code ~ '^[A-Z]{2}[0-9]{4}$' then
    select * into v_rider from public.riders r
     where r.restaurant_id = v_restaurant.id and r.active
       and r.access_code_hash = extensions.crypt(v_code, r.access_code_hash)
     limit 1;
  end if;

  insert into public.rider_login_attempts (restaurant_id, rider_id, caller_uid, caller_addr, ok)
  values (v_restaurant.id, v_rider.id, v_uid, v_addr, v_rider.id is not null);

  if v_rider.id is null then
    return null;
  end if;
  return json_build_object(
    'id', v_rider.id, 'restaurant_id', v_rider.restaurant_id,
    'name', v_rider.name, 'is_available', v_rider.is_available);
end
$$;

-- Binds the calling session to the courier. Only a session that just logged in as
-- that courier may: by its own session, or, for a login made before the device had
-- a session, from the same client address. The latest binding wins.
create function public.rider_bind_uid(p_rider_id uuid) returns void
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
begin
  if auth.uid() is null then
    raise exception 'permission denied: a backend session is required' using errcode = '42501';
  end if;
  if not exists (
    select 1 from public.rider_login_attempts a
     where a.ok and a.rider_id = p_rider_id and a.at > now() - interval '10 minutes'
       and (a.caller_uid = auth.uid() or (a.caller_uid is null and a.caller_addr = public._caller_addr()))
  ) then
    raise exception 'permission denied: log in as this courier before binding the session'
      using errcode = '42501';
  end if;
  update public.riders set bound_uid = auth.uid(), bound_at = now() where id = p_rider_id and active;
end
$$;

create function public.rider_orders(p_rider_id uuid) returns json
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  v_rider public.riders := public._bound_rider(p_rider_id);
  v_tz text;
  v_today date;
begin
  select time_zone into v_tz from public.restaurants where id = v_rider.restaurant_id;
  v_today := (now() at time zone v_tz)::date;
  return coalesce((
    select json_agg(json_build_object(
        'id', o.id,
        'restaurant_id', o.restaurant_id,
        'status', o.status,
        'invoice_number', o.invoice_number,
        'customer_name', o.customer_name,
        'customer_phone', o.customer_phone,
        'customer_addr', o.customer_address,
        'customer_address', o.customer_address,
        'customer_lat', o.customer_lat,
        'customer_lng', o.customer_lng,
        'total_cents', o.total_cents,
        'delivery_fee_cents', o.delivery_fee_cents,
        'payment_method', o.payment_method,
        'payment_status', o.payment_status,
        'note', o.note,
        'created_at', o.created_at,
        'picked_up_at', o.picked_up_at,
        'delivered_at', o.delivered_at,
        'items', coalesce((
          select json_agg(json_build_object(
              'name', i.name, 'qty', i.qty, 'unit_cents', i.unit_cents, 'tax_rate', i.tax_rate)
            order by i.position, i.id)
            from public.order_items i where i.order_id = o.id), '[]'::json))
      order by o.created_at, o.id)
      from public.orders o
     where o.rider_id = v_rider.id
       and (o.status in ('assigned', 'ready', 'on_the_way')
            or (o.status = 'delivered' and (o.delivered_at at time zone v_tz)::date = v_today)
            or (o.status = 'cancelled' and (o.cancelled_at at time zone v_tz)::date = v_today))
  ), '[]'::json);
end
$$;

create function public.rider_seen_order(p_order_id uuid, p_rider_id uuid) returns boolean
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
begin
  perform public._bound_rider(p_rider_id);
  update public.orders set seen_by_rider_at = coalesce(seen_by_rider_at, now())
   where id = p_order_id and rider_id = p_rider_id;
  return found;
end
$$;

create function public.set_rider_availability(p_rider_id uuid, p_available boolean) returns void
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
begin
  perform public._bound_rider(p_rider_id);
  if p_available is null then
    raise exception 'p_available must be true or false' using errcode = '22023';
  end if;
  update public.riders
     set is_available = p_available,
         on_shift_since = case when p_available then coalesce(on_shift_since, now()) end,
         online = true,
         last_seen_at = now()
   where id = p_rider_id;
end
$$;

create function public.rider_go_offline(p_rider_id uuid, p_end_shift boolean default true) returns void
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
begin
  perform public._bound_rider(p_rider_id);
  update public.riders
     set online = false,
         is_available = case when coalesce(p_end_shift, true) then false else is_available end,
         on_shift_since = case when coalesce(p_end_shift, true) then null else on_shift_since end
   where id = p_rider_id;
end
$$;

create function public.rider_heartbeat(p_rider_id uuid) returns void
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
begin
  perform public._bound_rider(p_rider_id);
  update public.riders set online = true, last_seen_at = now() where id = p_rider_id;
end
$$;

create function public.update_rider_location(p_rider_id uuid, p_lat double precision, p_lng double precision)
returns void
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
begin
  perform public._bound_rider(p_rider_id);
  if p_lat is null or p_lng is null or p_lat = 'NaN' or p_lng = 'NaN'
     or p_lat < -90 or p_lat > 90 or p_lng < -180 or p_lng > 180 then
    raise exception 'position out of range: latitude must be within [-90, 90] and longitude within [-180, 180]'
      using errcode = '22023';
  end if;
  insert into public.rider_positions (rider_id, lat, lng) values (p_rider_id, p_lat, p_lng);
  update public.riders set last_lat = p_lat, last_lng = p_lng, last_position_at = now() where id = p_rider_id;
end
$$;

-- Moves the courier's own order one step on, only from the given statuses.
create function public._move_order(p_order_id uuid, p_rider_id uuid, p_from text[], p_to text, p_step text)
returns void
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  v_order public.orders;
begin
  perform public._bound_rider(p_rider_id);
  v_order := public._open_order(p_order_id, p_rider_id);
  if not (v_order.status = any (p_from)) then
    raise exception 'order % cannot be %: it is %', v_order.invoice_number, p_step, v_order.status
      using errcode = 'P0001';
  end if;
  update public.orders
     set status = p_to,
         updated_at = now(),
         picked_up_at = case when p_to = 'on_the_way' then now() else picked_up_at end,
         delivered_at = case when p_to = 'delivered' then now() else delivered_at end,
         -- collected at the door: cash and card orders are paid once delivered
         payment_status = case when p_to = 'delivered' then 'paid' else payment_status end
   where id = p_order_id;
end
$$;

create function public.pickup_order(p_order_id uuid, p_rider_id uuid) returns void
language sql volatile security definer
set search_path = public, pg_temp
as $$ select public._move_order(p_order_id, p_rider_id, array['assigned', 'ready'], 'on_the_way', 'picked up') $$;

create function public.mark_delivered(p_order_id uuid, p_rider_id uuid) returns void
language sql volatile security definer
set search_path = public, pg_temp
as $$ select public._move_order(p_order_id, p_rider_id, array['on_the_way'], 'delivered', 'marked delivered') $$;

create function public.rider_order_messages(p_order_id uuid, p_rider_id uuid) returns json
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
begin
  perform public._bound_rider(p_rider_id);
  perform public._open_order(p_order_id, p_rider_id);
  return coalesce((
    select json_agg(json_build_object(
        'id', m.id, 'order_id', m.order_id, 'sender', m.sender, 'recipient', m.recipient,
        'body', m.body, 'created_at', m.created_at)
      order by m.created_at, m.id)
      from public.order_messages m
     where m.order_id = p_order_id and (m.sender = 'rider' or m.recipient = 'rider')
  ), '[]'::json);
end
$$;

create function public.rider_send_message(p_order_id uuid, p_rider_id uuid, p_body text, p_recipient text)
returns void
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  v_order public.orders;
  v_body text := btrim(coalesce(p_body, ''), E' \t\r\n');
begin
  perform public._bound_rider(p_rider_id);
  if p_recipient is null or p_recipient not in ('customer', 'manager') then
    raise exception 'recipient must be customer or manager' using errcode = '22023';
  end if;
  if char_length(v_body) < 1 or char_length(v_body) > 1000 then
    raise exception 'message must have 1 to 1000 characters' using errcode = '22023';
  end if;
  v_order := public._open_order(p_order_id, p_rider_id);
  if v_order.status not in ('assigned', 'ready', 'on_the_way') then
    raise exception 'order % is closed: messages are no longer accepted', v_order.invoice_number
      using errcode = 'P0001';
  end if;
  insert into public.order_messages (order_id, sender, recipient, body)
  values (p_order_id, 'rider', p_recipient, v_body);
end
$$;

-- Records the app installation of the calling session (its device hash is the
-- session's user id); a session may only write its own installation row.
create function public.register_install(
  p_code text, p_app text, p_platform text, p_device_hash text, p_push_token text)
returns void
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
begin
  if auth.uid() is null then
    raise exception 'permission denied: a backend session is required' using errcode = '42501';
  end if;
  if coalesce(p_app, '') = '' or coalesce(p_device_hash, '') = ''
     or char_length(p_app) > 64 or char_length(p_device_hash) > 200
     or char_length(coalesce(p_code, '')) > 64 or char_length(coalesce(p_platform, '')) > 64
     or char_length(coalesce(p_push_token, '')) > 4096 then
    raise exception 'invalid installation data' using errcode = '22023';
  end if;
  insert into public.installs (code, app, platform, device_hash, push_token, user_id)
  values (lower(coalesce(p_code, '')), p_app, coalesce(p_platform, ''), p_device_hash, p_push_token, auth.uid())
  on conflict (app, device_hash) do update
     set code = excluded.code, platform = excluded.platform, push_token = excluded.push_token,
         last_seen_at = now()
   where public.installs.user_id = auth.uid();
  if not found then
    raise exception 'permission denied: this installation belongs to another session' using errcode = '42501';
  end if;
end
$$;

create function public._touch_updated_at() returns trigger
language plpgsql
as $$ begin new.updated_at := now(); return new; end $$;

create trigger orders_touch before update on public.orders
  for each row execute function public._touch_updated_at();
