-- A courier's actions (pickup, delivery, chat message) may reach the backend more than
-- once: the phone keeps an action until it hears the answer, and an answer can be lost.
-- Each action carries an id made on the phone; the same id again answers as the first
-- did, without a second effect. Transitions of one order run one at a time (a row lock),
-- and the time stored for a step is the courier's tap, bounded to what is possible.

create table public.rider_actions (
  action_id uuid primary key,
  rider_id uuid not null references public.riders (id) on delete cascade,
  order_id uuid not null references public.orders (id) on delete cascade,
  kind text not null check (kind in ('pickup', 'deliver', 'message')),
  created_at timestamptz not null default now()
);
alter table public.rider_actions enable row level security;
revoke all on public.rider_actions from anon, authenticated;

-- Records an action id once. False when it was already recorded for the same courier,
-- order and kind (the action was done before); an id used for anything else is refused.
create function public._first_action(p_action_id uuid, p_rider_id uuid, p_order_id uuid, p_kind text)
returns boolean
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  v_done public.rider_actions;
begin
  if p_action_id is null then
    return true;
  end if;
  -- A concurrent call with the same id waits here until the first one commits or rolls back.
  insert into public.rider_actions (action_id, rider_id, order_id, kind)
  values (p_action_id, p_rider_id, p_order_id, p_kind)
  on conflict (action_id) do nothing;
  if found then
    return true;
  end if;
  select * into v_done from public.rider_actions where action_id = p_action_id;
  if v_done.rider_id <> p_rider_id or v_done.order_id <> p_order_id or v_done.kind <> p_kind then
    raise exception 'action id already used for another action' using errcode = '22023';
  end if;
  return false;
end
$$;

drop function public.pickup_order(uuid, uuid);
drop function public.mark_delivered(uuid, uuid);
drop function public.rider_send_message(uuid, uuid, text, text);
drop function public._move_order(uuid, uuid, text[], text, text);

-- Moves the courier's own order one step on, only from the given statuses, under a lock
-- on the order row. The step's time is the tap time, not in the future and not before
-- the previous step (assignment for a pickup, pickup for a delivery).
create function public._move_order(
  p_order_id uuid, p_rider_id uuid, p_from text[], p_to text, p_step text,
  p_action_id uuid, p_at timestamptz, p_kind text)
returns void
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  v_order public.orders;
  v_at timestamptz;
begin
  perform public._bound_rider(p_rider_id);
  select * into v_order from public.orders where id = p_order_id and rider_id = p_rider_id for update;
  if v_order.id is null then
    raise exception 'order not found among this courier''s orders' using errcode = 'P0002';
  end if;
  if not public._first_action(p_action_id, p_rider_id, p_order_id, p_kind) then
    return;
  end if;
  if not (v_order.status = any (p_from)) then
    raise exception 'order % cannot be %: it is %', v_order.invoice_number, p_step, v_order.status
      using errcode = 'P0001';
  end if;
  v_at := least(now(), greatest(
    coalesce(p_at, now()),
    case when p_to = 'delivered' then coalesce(v_order.picked_up_at, v_order.assigned_at, v_order.created_at)
         else coalesce(v_order.assigned_at, v_order.created_at) end));
  update public.orders
     set status = p_to,
         updated_at = now(),
         picked_up_at = case when p_to = 'on_the_way' then v_at else picked_up_at end,
         delivered_at = case when p_to = 'delivered' then v_at else delivered_at end,
         -- collected at the door: cash and card orders are paid once delivered
         payment_status = case when p_to = 'delivered' then 'paid' else payment_status end
   where id = p_order_id;
end
$$;

create function public.pickup_order(
  p_order_id uuid, p_rider_id uuid, p_action_id uuid default null, p_at timestamptz default null)
returns void
language sql volatile security definer
set search_path = public, pg_temp
as $$
  select public._move_order(p_order_id, p_rider_id, array['assigned', 'ready'], 'on_the_way', 'picked up',
                            p_action_id, p_at, 'pickup')
$$;

create function public.mark_delivered(
  p_order_id uuid, p_rider_id uuid, p_action_id uuid default null, p_at timestamptz default null)
returns void
language sql volatile security definer
set search_path = public, pg_temp
as $$
  select public._move_order(p_order_id, p_rider_id, array['on_the_way'], 'delivered', 'marked delivered',
                            p_action_id, p_at, 'deliver')
$$;

create function public.rider_send_message(
  p_order_id uuid, p_rider_id uuid, p_body text, p_recipient text, p_action_id uuid default null)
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
  if not public._first_action(p_action_id, p_rider_id, p_order_id, 'message') then
    return;
  end if;
  if v_order.status not in ('assigned', 'ready', 'on_the_way') then
    raise exception 'order % is closed: messages are no longer accepted', v_order.invoice_number
      using errcode = 'P0001';
  end if;
  insert into public.order_messages (order_id, sender, recipient, body)
  values (p_order_id, 'rider', p_recipient, v_body);
end
$$;

revoke all on function
  public._first_action(uuid, uuid, uuid, text),
  public._move_order(uuid, uuid, text[], text, text, uuid, timestamptz, text),
  public.pickup_order(uuid, uuid, uuid, timestamptz),
  public.mark_delivered(uuid, uuid, uuid, timestamptz),
  public.rider_send_message(uuid, uuid, text, text, uuid)
from public, anon, authenticated;
grant execute on function
  public.pickup_order(uuid, uuid, uuid, timestamptz),
  public.mark_delivered(uuid, uuid, uuid, timestamptz),
  public.rider_send_message(uuid, uuid, text, text, uuid)
to authenticated;
