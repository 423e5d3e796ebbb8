-- A binding change names the sessions it concerns (the one the courier left and the one
-- it joined), so the feed server forgets only what it knew of those two.
create or replace function public._notify_binding() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  perform pg_notify('realtime_bindings', jsonb_build_object(
    'rider_id', new.id, 'old_uid', old.bound_uid, 'new_uid', new.bound_uid)::text);
  return null;
end
$$;

revoke all on function public._notify_binding() from public, anon, authenticated;
