-- One role per session, and the VAT rates a restaurant sells at.
--
-- A session could be bound as a courier of one restaurant and logged in as staff of another
-- at once, both roles answering. Now the later one ends the earlier, as a courier's takeover
-- of a phone does: a staff login unbinds the session's courier, a courier binding ends its
-- staff login.
--
-- A new order's lines took any VAT rate from 0 to 100 (7.777 included). Now a line's rate is
-- one the restaurant sells at: its configuration's `tax_rate` and the rates of its
-- `tax_rates`, or where it lists none, Spain's rates (0, 4, 10 and 21 %), the ones the
-- dispatch page offers.

create function public._restaurant_vat_rates(p_restaurant_id uuid) returns numeric[]
language sql stable
set search_path = public, pg_temp
as $$
  with config as (
    select c.data from public.config_published c where c.restaurant_id = p_restaurant_id
  ), listed as (
    select (r->>'rate')::numeric as rate
      from config, jsonb_array_elements(case when jsonb_typeof(config.data->'tax_rates') = 'array'
                                             then config.data->'tax_rates' else '[]'::jsonb end) r
     where jsonb_typeof(r->'rate') = 'number'
  )
  select array(
    select distinct rate from (
      select rate from listed
      union all
      select (data->>'tax_rate')::numeric from config where jsonb_typeof(data->'tax_rate') = 'number'
      union all
      select unnest(array[0, 4, 10, 21]::numeric[]) where not exists (select 1 from listed)
    ) rates
    order by rate)
$$;
revoke all on function public._restaurant_vat_rates(uuid) from public, anon, authenticated;

CREATE OR REPLACE FUNCTION public.staff_create_order(p_customer_name text, p_customer_phone text, p_customer_address text, p_lat double precision, p_lng double precision, p_payment text, p_items jsonb, p_fee_cents integer DEFAULT 0, p_note text DEFAULT ''::text)
 RETURNS json
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
declare
  v_restaurant uuid := public._staff_restaurant();
  v_item jsonb;
  v_total bigint := 0;
  v_count integer;
  v_id uuid;
  v_invoice text;
  v_position integer := 0;
  v_rates numeric[] := public._restaurant_vat_rates(v_restaurant);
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
    if not ((v_item->>'tax_rate')::numeric = any (v_rates)) then
      raise exception 'the VAT rate % is not one this restaurant sells at', v_item->>'tax_rate'
        using errcode = '22023', detail = array_to_string(v_rates, ', ');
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
$function$;

CREATE OR REPLACE FUNCTION public.staff_login(p_restaurant_code text, p_access_code text)
 RETURNS json
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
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
  -- One role per session: a courier this session was bound to is no longer its courier.
  update public.riders set bound_uid = null, bound_at = null where bound_uid = v_uid;
  return json_build_object(
    'id', v_staff.id, 'name', v_staff.name, 'restaurant_id', v_restaurant.id,
    'restaurant_code', upper(v_restaurant.code), 'restaurant_name', v_restaurant.name,
    'rider_color', v_restaurant.rider_color, 'primary_color', v_restaurant.primary_color);
end
$function$;

CREATE OR REPLACE FUNCTION public.rider_bind_uid(p_rider_id uuid)
 RETURNS void
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO 'public', 'pg_temp'
AS $function$
begin
  if auth.uid() is null then
    raise exception 'permission denied: a backend session is required' using errcode = '42501';
  end if;
  if not exists (
    select 1 from public.rider_login_attempts a
     where a.ok and a.rider_id = p_rider_id and a.at > now() - interval '10 minutes'
       and a.caller_uid = auth.uid()
  ) then
    raise exception 'permission denied: log in as this courier before binding the session'
      using errcode = '42501';
  end if;
  update public.riders set bound_uid = null, bound_at = null
   where bound_uid = auth.uid() and id <> p_rider_id;
  update public.riders set bound_uid = auth.uid(), bound_at = now() where id = p_rider_id and active;
  -- One role per session: a staff login of this session ends as it becomes a courier's.
  delete from public.staff_sessions where uid = auth.uid();
end
$function$;
