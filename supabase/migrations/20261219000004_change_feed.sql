-- Change notices for the live feeds. Only ids travel in the notice (its size is
-- limited); the feed server reads each row under the subscriber's own role, so
-- row-level security decides who receives it.

create function public._notify_change() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  v_notice jsonb;
begin
  if tg_table_name = 'orders' then
    if tg_op = 'DELETE' then
      v_notice := jsonb_build_object('id', old.id, 'restaurant_id', old.restaurant_id, 'rider_id', old.rider_id);
    elsif tg_op = 'UPDATE' then
      v_notice := jsonb_build_object('id', new.id, 'restaurant_id', new.restaurant_id, 'rider_id', new.rider_id,
        'old_rider_id', old.rider_id);
    else
      v_notice := jsonb_build_object('id', new.id, 'restaurant_id', new.restaurant_id, 'rider_id', new.rider_id);
    end if;
  else
    v_notice := jsonb_build_object('id', new.id,
      'rider_id', (select o.rider_id from public.orders o where o.id = new.order_id));
  end if;
  perform pg_notify('realtime_changes', (v_notice || jsonb_build_object(
    'table', tg_table_name, 'type', tg_op,
    'commit_timestamp', to_char(clock_timestamp() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"')))::text);
  return null;
end
$$;

create trigger orders_changes after insert or update or delete on public.orders
  for each row execute function public._notify_change();
create trigger order_messages_changes after insert on public.order_messages
  for each row execute function public._notify_change();

-- A courier bound to another session: the feed server forgets what it knew of both.
create function public._notify_binding() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  perform pg_notify('realtime_bindings', jsonb_build_object('rider_id', new.id)::text);
  return null;
end
$$;

create trigger riders_binding after update of bound_uid, active on public.riders
  for each row execute function public._notify_binding();

revoke all on function public._notify_change(), public._notify_binding() from public, anon, authenticated;
