-- A phone that reloads the app keeps its backend session; the courier it is bound to
-- comes back without the codes. And a position's time is the time of its fix, not of
-- the call that carried it.

-- The courier the calling session is bound to (the login's answer, with the restaurant's
-- code), or null when it is bound to none: never bound, logged out, or taken over by
-- another phone's login.
create function public.rider_session() returns json
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  v_rider public.riders;
  v_code text;
begin
  if auth.uid() is null then
    return null;
  end if;
  select r.* into v_rider from public.riders r
   where r.bound_uid = auth.uid() and r.active
   order by r.bound_at desc nulls last
   limit 1;
  if v_rider.id is null then
    return null;
  end if;
  select upper(x.code) into v_code from public.restaurants x
   where x.id = v_rider.restaurant_id and x.status = 'active';
  if v_code is null then
    return null;
  end if;
  return json_build_object(
    'id', v_rider.id, 'restaurant_id', v_rider.restaurant_id,
    'name', v_rider.name, 'is_available', v_rider.is_available,
    'restaurant_code', v_code);
end
$$;

revoke all on function public.rider_session() from public, anon;
grant execute on function public.rider_session() to authenticated;

-- The position as of its fix: `p_fix_at` is when the phone's location service took it
-- (the call's time when not given, as before). A fix time in the future is read as now; a
-- fix no newer than the one already stored changes nothing (a late send of an older point).
-- Without a fix time every call is stored, as before: calls that share a commit share its
-- time.
create or replace function public.update_rider_location(
  p_rider_id uuid, p_lat double precision, p_lng double precision, p_fix_at timestamptz default null)
returns void
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  v_rider public.riders := public._bound_rider(p_rider_id);
  v_at timestamptz := least(coalesce(p_fix_at, now()), now());
begin
  if p_lat is null or p_lng is null or p_lat = 'NaN' or p_lng = 'NaN'
     or p_lat < -90 or p_lat > 90 or p_lng < -180 or p_lng > 180 then
    raise exception 'position out of range: latitude must be within [-90, 90] and longitude within [-180, 180]'
      using errcode = '22023';
  end if;
  if p_fix_at is not null and v_rider.last_position_at is not null and v_at <= v_rider.last_position_at then
    return;
  end if;
  insert into public.rider_positions (rider_id, lat, lng, recorded_at) values (p_rider_id, p_lat, p_lng, v_at);
  update public.riders set last_lat = p_lat, last_lng = p_lng, last_position_at = v_at where id = p_rider_id;
end
$$;

drop function public.update_rider_location(uuid, double precision, double precision);
revoke all on function public.update_rider_location(uuid, double precision, double precision, timestamptz)
  from public, anon;
grant execute on function public.update_rider_location(uuid, double precision, double precision, timestamptz)
  to authenticated;

-- The courier logs out on this phone: off shift and offline, and the session no longer
-- bound, so a reload of this phone does not bring the courier back.
create function public.rider_logout(p_rider_id uuid) returns void
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
begin
  perform public._bound_rider(p_rider_id);
  update public.riders
     set online = false, is_available = false, on_shift_since = null, bound_uid = null, bound_at = null
   where id = p_rider_id;
end
$$;

revoke all on function public.rider_logout(uuid) from public, anon;
grant execute on function public.rider_logout(uuid) to authenticated;


-- What the courier's phone says of its location with each heartbeat: sharing, waiting for
-- a first fix, silent (no fix for a minute), unavailable (the location service off or
-- failing) or refused (no permission). The staff board shows it beside the courier.
alter table public.riders
  add column location_status text
    check (location_status in ('sharing', 'waiting_first_fix', 'silent', 'unavailable', 'refused')),
  add column location_status_at timestamptz;

create or replace function public.rider_heartbeat(p_rider_id uuid, p_location_status text default null)
returns void
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
begin
  perform public._bound_rider(p_rider_id);
  if p_location_status is not null
     and p_location_status not in ('sharing', 'waiting_first_fix', 'silent', 'unavailable', 'refused') then
    raise exception 'unknown location status: sharing, waiting_first_fix, silent, unavailable or refused'
      using errcode = '22023';
  end if;
  update public.riders
     set online = true, last_seen_at = now(),
         location_status = coalesce(p_location_status, location_status),
         location_status_at = case when p_location_status is null then location_status_at else now() end
   where id = p_rider_id;
end
$$;

drop function public.rider_heartbeat(uuid);
revoke all on function public.rider_heartbeat(uuid, text) from public, anon;
grant execute on function public.rider_heartbeat(uuid, text) to authenticated;

create or replace function public.staff_board() returns json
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
                 'picked_up_at', o.picked_up_at, 'delivered_at', o.delivered_at,
                 'cancelled_at', o.cancelled_at) order by o.created_at desc)
               from public.orders o
              where o.restaurant_id = v_restaurant
                and (o.status not in ('delivered', 'cancelled')
                     or coalesce(o.delivered_at, o.cancelled_at, o.updated_at) > now() - interval '1 day')), '[]'::json));
end
$$;
