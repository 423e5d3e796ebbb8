-- A session binds only to a courier it has itself just logged in as (the app now logs
-- in under its session), and to one courier at a time: binding a session to a courier
-- takes it off any other courier it was bound to, so the phone stops reading the
-- previous courier's orders, chat and feeds.
create or replace function public.rider_bind_uid(p_rider_id uuid) returns void
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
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
end
$$;
