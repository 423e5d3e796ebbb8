-- The login gate held its two locks (the caller's and the address's) from its count to the
-- end of the attempt, the code's hash included: parallel attempts of one session or one
-- address waited in turn, each holding a database connection meanwhile, and everyone else's
-- calls waited for connections. Now a login asks the gate twice: first without locks (a
-- caller already over its bound is refused at once, with no hash computed), then, once the
-- code is checked, under the locks for the count and the record of the attempt alone. A
-- result is still given only to an attempt the locked count allows, so the bound on the
-- answers a guesser gets is the same; a hash computed for an attempt refused at the second
-- count is never told.

drop function public._login_gate(uuid);

create function public._login_gate(p_restaurant_id uuid, p_locked boolean default true) returns void
language plpgsql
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
  if p_locked then
    perform pg_advisory_xact_lock(hashtextextended('rider_login:' || coalesce(v_uid::text, 'addr:' || v_addr), 0));
    perform pg_advisory_xact_lock(hashtextextended('rider_login_addr:' || v_addr, 0));
  end if;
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

revoke all on function public._login_gate(uuid, boolean) from public, anon, authenticated;

create or replace function public.rider_login(p_restaurant_code text, p_access_code text)
returns json
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_code text := upper(trim(coalesce(p_access_code, '')));
  v_restaurant public.restaurants;
  v_rider public.riders;
begin
  select * into v_restaurant from public.restaurants
   where code = lower(trim(coalesce(p_restaurant_code, '')));
  perform public._login_gate(v_restaurant.id, false);
  if v_restaurant.id is not null and v_restaurant.status = 'active' and v_code ~ '^[A-Z]{2}[0-9]{4}$' then
    select * into v_rider from public.riders r
     where r.restaurant_id = v_restaurant.id and r.active
       and r.access_code_hash = extensions.crypt(v_code, r.access_code_hash)
     limit 1;
  end if;
  perform public._login_gate(v_restaurant.id);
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

create or replace function public.staff_login(p_restaurant_code text, p_access_code text)
returns json
language plpgsql
security definer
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
  perform public._login_gate(v_restaurant.id, false);
  if v_restaurant.id is not null and v_restaurant.status = 'active' and v_code ~ '^[A-Z]{2}[0-9]{4}$' then
    select * into v_staff from public.restaurant_staff s
     where s.restaurant_id = v_restaurant.id and s.active
       and s.access_code_hash = extensions.crypt(v_code, s.access_code_hash)
     limit 1;
  end if;
  perform public._login_gate(v_restaurant.id);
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
