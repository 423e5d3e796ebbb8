-- Row policies whose cost is the session's own rows. A policy's `x in (select …)` stays a
-- filter tested on every row (the planner does not turn a policy's subquery into a join),
-- and the order lines' and messages' policies read `orders` back under its own two
-- policies, so every courier's or manager's read of these tables scanned all of `orders`:
-- 2,200 pages among 60,000 orders of other restaurants against 50 among 1,000, and a
-- courier's orders with their lines took 0.8 s. Each policy now compares the row's own
-- column with the session's courier or restaurant, or with the array of its order ids,
-- each computed once per statement and answered by an index.

-- A session is one courier at most (binding another ends the first binding) and one
-- restaurant's staff at most (a session has one staff row), so each policy compares with
-- one id. With an array of them the planner cannot tell how many there are and took a
-- courier's four orders for 7,000: a plan that looked costly enough to be compiled (JIT),
-- 18-25 ms of a 2 ms read.
create function public._session_rider_id() returns uuid
language sql stable security definer
set search_path = public, pg_temp
as $$ select id from public.riders where bound_uid = auth.uid() and auth.uid() is not null and active limit 1 $$;

create function public._session_staff_restaurant_id() returns uuid
language sql stable security definer
set search_path = public, pg_temp
as $$ select public._session_staff_restaurant_ids() limit 1 $$;

-- The orders of the session's courier.
create function public._session_rider_order_ids() returns setof uuid
language sql stable security definer rows 20
set search_path = public, pg_temp
as $$ select o.id from public.orders o where o.rider_id = public._session_rider_id() $$;

-- The orders of the restaurant the session runs as staff.
create function public._session_staff_order_ids() returns setof uuid
language sql stable security definer rows 200
set search_path = public, pg_temp
as $$ select o.id from public.orders o where o.restaurant_id = public._session_staff_restaurant_id() $$;

revoke all on function public._session_rider_id(), public._session_staff_restaurant_id(),
  public._session_rider_order_ids(), public._session_staff_order_ids() from public, anon;
grant execute on function public._session_rider_id(), public._session_staff_restaurant_id(),
  public._session_rider_order_ids(), public._session_staff_order_ids() to authenticated;

drop policy orders_own on public.orders;
create policy orders_own on public.orders for select to authenticated
  using (rider_id = (select public._session_rider_id()));
drop policy orders_staff on public.orders;
create policy orders_staff on public.orders for select to authenticated
  using (restaurant_id = (select public._session_staff_restaurant_id()));

drop policy order_items_own on public.order_items;
create policy order_items_own on public.order_items for select to authenticated
  using (order_id = any (array(select public._session_rider_order_ids())));
drop policy order_items_staff on public.order_items;
create policy order_items_staff on public.order_items for select to authenticated
  using (order_id = any (array(select public._session_staff_order_ids())));

drop policy order_messages_own on public.order_messages;
create policy order_messages_own on public.order_messages for select to authenticated
  using ((sender = 'rider' or recipient = 'rider')
         and order_id = any (array(select public._session_rider_order_ids())));
drop policy order_messages_staff on public.order_messages;
create policy order_messages_staff on public.order_messages for select to authenticated
  using (order_id = any (array(select public._session_staff_order_ids())));
