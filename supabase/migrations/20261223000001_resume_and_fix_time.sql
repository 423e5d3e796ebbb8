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
-- (the call's time when not given). A fix time in the future is read as now; a fix no
-- newer than the one already stored changes nothing (a late send of an older point).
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
  if v_rider.last_position_at is not null and v_at <= v_rider.last_position_at then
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
