-- A staff action names its order after the caller is known to be staff. The order's
-- lookup read the caller's restaurant inside its condition, where the planner may fold
-- `id = null` to false and never ask: a caller who is not staff then heard "no such order"
-- (P0002) or "permission denied" (42501) depending on the connection's plan cache.
create or replace function public._staff_order(p_order_id uuid)
returns public.orders
language plpgsql
security definer
set search_path = public, pg_temp
as $$
declare
  v_restaurant uuid := public._staff_restaurant();
  v_order public.orders;
begin
  select * into v_order from public.orders
   where id = p_order_id and restaurant_id = v_restaurant
   for update;
  if v_order.id is null then
    raise exception 'no such order' using errcode = 'P0002';
  end if;
  return v_order;
end
$$;
