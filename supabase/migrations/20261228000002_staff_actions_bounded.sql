-- A restaurant's action ids are counted: a staff session that sends new ids in a loop (an
-- assignment or a settle each adds a row) is refused past 1,000 in an hour, far above a busy
-- evening's few hundred. A repeat of an id already taken still answers as before.

create index staff_actions_restaurant_created on public.staff_actions (restaurant_id, created_at);

create function public._staff_action_allowance(p_restaurant uuid)
 returns void
 language plpgsql
 stable
 set search_path to 'public', 'pg_temp'
as $function$
begin
  if (select count(*) from public.staff_actions
       where restaurant_id = p_restaurant and created_at > now() - interval '1 hour') > 1000 then
    raise exception 'too many actions this hour' using errcode = 'P0001', detail = 'too_many_actions';
  end if;
end
$function$;

create or replace function public._staff_action_begin(p_action_id uuid, p_restaurant uuid)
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
    -- A new id counts (the row goes again with the caller's transaction when refused).
    perform public._staff_action_allowance(p_restaurant);
    return null;
  end if;
  select * into v_done from public.staff_actions where action_id = p_action_id;
  if v_done.restaurant_id is distinct from p_restaurant or v_done.outcome = 'abandoned' then
    raise exception 'this action was given up and was not applied' using errcode = 'P0001', detail = 'abandoned';
  end if;
  return coalesce(v_done.answer, 'null'::json);
end
$function$;

create or replace function public.staff_settle_action(p_action_id uuid)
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
  if found then
    perform public._staff_action_allowance(v_restaurant);
  end if;
  select outcome into v_outcome from public.staff_actions
   where action_id = p_action_id and restaurant_id = v_restaurant;
  return coalesce(v_outcome, 'abandoned');
end
$function$;

revoke all on function public._staff_action_allowance(uuid) from public, anon, authenticated;
