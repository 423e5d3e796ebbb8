-- What one session or one address can write, bounded.

-- Failed logins: every failure evaluated from an address counts against it, whatever the
-- session, so one address gets at most 200 an hour however many sessions it makes. The
-- address's attempts run one at a time (an advisory lock), so parallel sessions cannot
-- slip past the count together.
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
  v_addr_ceiling constant integer := 200;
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

  -- One caller at a time, then one attempt of its address at a time: each sees the ones before it.
  perform pg_advisory_xact_lock(hashtextextended('rider_login:' || coalesce(v_uid::text, 'addr:' || v_addr), 0));
  perform pg_advisory_xact_lock(hashtextextended('rider_login_addr:' || v_addr, 0));

  select count(*) into v_caller_failures from public.rider_login_attempts a
   where not a.ok and a.at > now() - v_window
     and case when v_uid is null then a.caller_uid is null and a.caller_addr = v_addr
              else a.caller_uid = v_uid end;
  select count(*) into v_addr_failures from public.rider_login_attempts a
   where not a.ok and a.caller_addr = v_addr and a.at > now() - v_addr_window;
  if v_caller_failures > v_free_failures and v_restaurant.id is not null then
    select count(*) into v_restaurant_failures from public.rider_login_attempts a
     where a.restaurant_id = v_restaurant.id and not a.ok and a.at > now() - v_window;
  end if;
  -- A caller with no more than two failures of its own is refused only when its address
  -- reached the hourly ceiling; beyond two, after five of its own, or after three while its
  -- address or the restaurant is seeing many failures.
  if v_addr_failures >= v_addr_ceiling
     or v_caller_failures >= v_caller_limit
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

-- Installations: one row per (session, device), at most five per session, so a session
-- cannot fill the disk with made-up device hashes.
create or replace function public.register_install(
  p_code text, p_app text, p_platform text, p_device_hash text, p_push_token text)
returns void
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  v_per_session constant integer := 5;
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
  -- One session's registrations one at a time, so parallel calls cannot pass the cap together.
  perform pg_advisory_xact_lock(hashtextextended('register_install:' || auth.uid()::text, 0));
  if not exists (select 1 from public.installs i where i.app = p_app and i.device_hash = p_device_hash)
     and (select count(*) from public.installs i where i.user_id = auth.uid()) >= v_per_session then
    raise exception 'this session has registered % installations already', v_per_session
      using errcode = 'P0001';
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

-- Any writer's message has a ceiling (the courier's procedure and the restaurant's side
-- check their own, smaller limits first).
alter table public.order_messages
  add constraint order_messages_body_ceiling check (char_length(body) between 1 and 8000) not valid;

-- The chat is polled every few seconds: a poll asks only for what is newer than what the
-- phone has (`p_after`, the phone's last time less a margin), not the whole history.
drop function public.rider_order_messages(uuid, uuid);
create function public.rider_order_messages(p_order_id uuid, p_rider_id uuid, p_after timestamptz default null)
returns json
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
       and (p_after is null or m.created_at >= p_after)
  ), '[]'::json);
end
$$;
revoke all on function public.rider_order_messages(uuid, uuid, timestamptz) from public, anon;
grant execute on function public.rider_order_messages(uuid, uuid, timestamptz) to authenticated;
