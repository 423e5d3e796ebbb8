-- A manager's action carries an id, as a courier's does: the same id again answers as the
-- first time did, and a page whose call went unanswered can settle it. Settling takes the
-- action's one decision: applied (the call got there first, the page says so) or abandoned
-- (recorded now, so the call that is still on its way is refused when it arrives). The page
-- then says what the backend holds, never "failed" for an action that was applied.

create table public.staff_actions (
  action_id uuid primary key,
  restaurant_id uuid not null references public.restaurants (id) on delete cascade,
  outcome text not null check (outcome in ('applied', 'abandoned')),
  answer json,
  created_at timestamp with time zone not null default now()
);

-- The backend's own bookkeeping: sessions reach it only through the procedures below.
alter table public.staff_actions enable row level security;
revoke all on public.staff_actions from anon, authenticated;

create index staff_actions_created on public.staff_actions (created_at);

/**
 * The start of a staff action with an id: none for a new one (it is recorded as applied,
 * inside the caller's transaction, so a refusal leaves no trace); the first answer for an
 * id already taken; a refusal for one the page settled as abandoned.
 */
create function public._staff_action_begin(p_action_id uuid, p_restaurant uuid)
 returns json
 language plpgsql
 security definer
 set search_path to 'public', 'pg_temp'
as $function$
declare
  v_done public.staff_actions;
begin
  if p_action_id is null then
    return null;
  end if;
  -- A day's actions are kept: old ones go as new ones come.
  delete from public.staff_actions where created_at < now() - interval '2 days';
  insert into public.staff_actions (action_id, restaurant_id, outcome)
  values (p_action_id, p_restaurant, 'applied')
  on conflict (action_id) do nothing;
  if found then
    return null;
  end if;
  select * into v_done from public.staff_actions where action_id = p_action_id;
  if v_done.restaurant_id is distinct from p_restaurant or v_done.outcome = 'abandoned' then
    raise exception 'this action was given up and was not applied' using errcode = 'P0001', detail = 'abandoned';
  end if;
  return coalesce(v_done.answer, 'null'::json);
end
$function$;

create function public._staff_action_end(p_action_id uuid, p_answer json)
 returns json
 language plpgsql
 security definer
 set search_path to 'public', 'pg_temp'
as $function$
begin
  if p_action_id is not null then
    update public.staff_actions set answer = p_answer where action_id = p_action_id;
  end if;
  return p_answer;
end
$function$;

/**
 * What became of an action whose answer never came: 'applied' when it got there first,
 * else 'abandoned', recorded so that it never applies later. Waits for a call of the same
 * id that is running (its row is locked until it ends).
 */
create function public.staff_settle_action(p_action_id uuid)
 returns text
 language plpgsql
 security definer
 set search_path to 'public', 'pg_temp'
as $function$
declare
  v_restaurant uuid := public._staff_restaurant();
  v_outcome text;
begin
  if p_action_id is null then
    raise exception 'an action id is needed' using errcode = '22023';
  end if;
  insert into public.staff_actions (action_id, restaurant_id, outcome)
  values (p_action_id, v_restaurant, 'abandoned')
  on conflict (action_id) do nothing;
  select outcome into v_outcome from public.staff_actions
   where action_id = p_action_id and restaurant_id = v_restaurant;
  return coalesce(v_outcome, 'abandoned');
end
$function$;

drop function public.staff_assign_order(uuid, uuid);
create function public.staff_assign_order(p_order_id uuid, p_rider_id uuid, p_action_id uuid default null)
 returns json
 language plpgsql
 security definer
 set search_path to 'public', 'pg_temp'
as $function$
declare
  v_order public.orders := public._staff_order(p_order_id);
  v_before json := public._staff_action_begin(p_action_id, v_order.restaurant_id);
begin
  if v_before is not null then
    return v_before;
  end if;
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
  return public._staff_action_end(p_action_id, json_build_object('id', v_order.id, 'rider_id', p_rider_id));
end
$function$;

drop function public.staff_set_order_status(uuid, text);
create function public.staff_set_order_status(p_order_id uuid, p_status text, p_action_id uuid default null)
 returns json
 language plpgsql
 security definer
 set search_path to 'public', 'pg_temp'
as $function$
declare
  v_order public.orders := public._staff_order(p_order_id);
  v_before json := public._staff_action_begin(p_action_id, v_order.restaurant_id);
begin
  if v_before is not null then
    return v_before;
  end if;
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
  return public._staff_action_end(p_action_id, json_build_object('id', v_order.id, 'status', p_status));
end
$function$;

revoke all on function public._staff_action_begin(uuid, uuid), public._staff_action_end(uuid, json)
from public, anon, authenticated;
revoke all on function
  public.staff_assign_order(uuid, uuid, uuid), public.staff_set_order_status(uuid, text, uuid),
  public.staff_settle_action(uuid)
from public;
grant execute on function
  public.staff_assign_order(uuid, uuid, uuid), public.staff_set_order_status(uuid, text, uuid),
  public.staff_settle_action(uuid)
to authenticated;
