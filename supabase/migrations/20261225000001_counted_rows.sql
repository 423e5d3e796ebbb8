-- Every row a session can add is counted, and every read of a conversation is bounded.
-- Before, one courier session sent thousands of messages in seconds (each with an action id
-- also adding a row to `rider_actions`), and reading a long conversation without `p_after`
-- returned all of it, hundreds of megabytes.
--
-- Messages: each sender of an order's conversation may send 20 a minute and 300 in all on
-- that order; past either, the send is refused (P0001, details `too_many_messages`), which
-- the app tells the courier in their language. A courier writes only on their open orders,
-- so a session's messages are bounded by its few open orders.
-- Actions: a courier's action ids are kept 24 hours, long enough for any retry of a phone
-- that was offline for a shift; older ones are dropped as new ones come.
-- Reads: a conversation is read as its newest 200 messages (the courier's) or 500 (the
-- restaurant's both conversations), oldest first.

create index if not exists rider_actions_rider_time_idx on public.rider_actions (rider_id, created_at);

create function public._message_allowance(p_order_id uuid, p_sender text) returns void
language plpgsql stable
set search_path = public, pg_temp
as $$
declare
  v_per_minute constant integer := 20;
  v_per_order constant integer := 300;
  v_recent integer;
  v_total integer;
begin
  select count(*) filter (where m.created_at > now() - interval '1 minute'), count(*)
    into v_recent, v_total
    from public.order_messages m
   where m.order_id = p_order_id and m.sender = p_sender;
  if v_recent >= v_per_minute or v_total >= v_per_order then
    raise exception 'too many messages on this order'
      using errcode = 'P0001', detail = 'too_many_messages',
            hint = case when v_total >= v_per_order then 'This order takes no more messages.'
                        else 'Wait a minute before sending more.' end;
  end if;
end
$$;
revoke all on function public._message_allowance(uuid, text) from public, anon, authenticated;

create or replace function public._first_action(p_action_id uuid, p_rider_id uuid, p_order_id uuid, p_kind text)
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
    delete from public.rider_actions
     where rider_id = p_rider_id and created_at < now() - interval '24 hours';
    return true;
  end if;
  select * into v_done from public.rider_actions where action_id = p_action_id;
  if v_done.rider_id <> p_rider_id or v_done.order_id <> p_order_id or v_done.kind <> p_kind then
    raise exception 'action id already used for another action' using errcode = '22023';
  end if;
  return false;
end
$$;

create or replace function public.rider_send_message(p_order_id uuid, p_rider_id uuid, p_body text, p_recipient text, p_action_id uuid default null)
returns void
language plpgsql
security definer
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
  perform public._message_allowance(p_order_id, 'rider');
  insert into public.order_messages (order_id, sender, recipient, body)
  values (p_order_id, 'rider', p_recipient, v_body);
end
$$;

create or replace function public.rider_order_messages(p_order_id uuid, p_rider_id uuid, p_after timestamptz default null)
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
      from (select * from public.order_messages m
             where m.order_id = p_order_id and (m.sender = 'rider' or m.recipient = 'rider')
               and (p_after is null or m.created_at >= p_after)
             order by m.created_at desc, m.id desc
             limit 200) m
  ), '[]'::json);
end
$$;

create or replace function public.staff_order_messages(p_order_id uuid) returns setof json
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
begin
  if not exists (select 1 from public.orders o where o.id = p_order_id
                  and o.restaurant_id in (select public._session_staff_restaurant_ids())) then
    raise exception 'no such order' using errcode = 'P0002';
  end if;
  return query
    select json_build_object('id', m.id, 'sender', m.sender, 'recipient', m.recipient,
                             'body', m.body, 'created_at', m.created_at)
      from (select * from public.order_messages m where m.order_id = p_order_id
             order by m.created_at desc, m.id desc
             limit 500) m
     order by m.created_at, m.id;
end
$$;

-- A manager's message of only blanks (a newline, a tab) is no message.
create or replace function public.staff_send_message(p_order_id uuid, p_body text) returns json
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  v_order public.orders := public._staff_order(p_order_id);
  v_body text := btrim(coalesce(p_body, ''), E' \t\r\n');
  v_id uuid;
begin
  if char_length(v_body) not between 1 and 2000 then
    raise exception 'a message has 1 to 2000 characters' using errcode = '22023';
  end if;
  perform public._message_allowance(v_order.id, 'manager');
  insert into public.order_messages (order_id, sender, recipient, body)
  values (v_order.id, 'manager', 'rider', v_body) returning id into v_id;
  return json_build_object('id', v_id);
end
$$;
