-- Fair login limits. The app logs in under its session, so failures count per session
-- first; a session's own two failures never lock it out, whatever others do at its
-- address or restaurant. The check and the record of an attempt are one caller at a
-- time (an advisory lock), so parallel guesses cannot slip past the count.
create or replace function public.rider_login(p_restaurant_code text, p_access_code text) returns json
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  v_window constant interval := interval '15 minutes';
  v_caller_limit constant integer := 5;
  v_free_failures constant integer := 2;
  v_restaurant_limit constant integer := 20;
  v_addr_window constant interval := interval '1 hour';
  v_addr_limit constant integer := 20;
  v_addr_failures integer := 0;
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

  -- One caller at a time: parallel guesses wait here, so each sees the ones before it.
  perform pg_advisory_xact_lock(hashtextextended('rider_login:' || coalesce(v_uid::text, 'addr:' || v_addr), 0));

  select count(*) into v_caller_failures from public.rider_login_attempts a
   where not a.ok and a.at > now() - v_window
     and case when v_uid is null then a.caller_uid is null and a.caller_addr = v_addr
              else a.caller_uid = v_uid end;
  -- A caller with no more than two failures of its own is never refused: nobody else's
  -- guesses lock a courier out. Beyond that, a caller is refused after five, or after
  -- three while its address or the restaurant is seeing many failures. A guesser's
  -- sessions all come from its address (and sign-ups per address are limited), so its
  -- guesses per hour stay bounded however many sessions it makes.
  if v_caller_failures > v_free_failures then
    select count(*) into v_addr_failures from public.rider_login_attempts a
     where not a.ok and a.caller_addr = v_addr and a.at > now() - v_addr_window;
    if v_restaurant.id is not null then
      select count(*) into v_restaurant_failures from public.rider_login_attempts a
       where a.restaurant_id = v_restaurant.id and not a.ok and a.at > now() - v_window;
    end if;
  end if;
  if v_caller_failures >= v_caller_limit
     or (v_caller_failures > v_free_failures
         and (v_addr_failures >= v_addr_limit or v_restaurant_failures >= v_restaurant_limit)) then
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

