-- What the hosted platform provides before any migration runs: the API roles, the
-- auth schema with auth.uid(), and pgcrypto in the extensions schema. The reference
-- backend applies this first; on the hosted platform it already exists.

do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'anon') then
    create role anon nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticated') then
    create role authenticated nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'service_role') then
    create role service_role nologin noinherit bypassrls;
  end if;
end
$$;

create schema if not exists extensions;
create extension if not exists pgcrypto with schema extensions;
grant usage on schema extensions to anon, authenticated, service_role;

create schema if not exists auth;
grant usage on schema auth to anon, authenticated, service_role;

create table if not exists auth.users (
  id uuid primary key,
  role text not null default 'authenticated',
  is_anonymous boolean not null default true,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table if not exists auth.refresh_tokens (
  token_hash text primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  session_id uuid not null,
  revoked boolean not null default false,
  created_at timestamptz not null default now()
);

alter table auth.refresh_tokens add column if not exists revoked_at timestamptz;

-- One row per signed-in session: sign-out and a reused refresh token end it at once, and
-- a session that never logged in as anyone stops being refreshed after a while.
create table if not exists auth.sessions (
  id uuid primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  refreshed_at timestamptz not null default now(),
  revoked_at timestamptz
);
create index if not exists sessions_user_idx on auth.sessions (user_id);
create index if not exists refresh_tokens_session_idx on auth.refresh_tokens (session_id);
-- Sessions made before this table existed keep working.
insert into auth.sessions (id, user_id, created_at, refreshed_at)
select session_id, (array_agg(user_id))[1], min(created_at), max(created_at)
  from auth.refresh_tokens group by session_id
on conflict (id) do nothing;

-- What the auth service allows per key (an address's sign-ups, a session's refreshes), kept
-- here so that every process over this database counts the same allowance: a bucket of
-- `tokens`, refilled since `at`.
create table if not exists auth.allowances (
  key text primary key,
  tokens double precision not null,
  at timestamptz not null default now()
);
create index if not exists allowances_at_idx on auth.allowances (at);

create or replace function auth.jwt() returns jsonb
language sql stable
as $$ select coalesce(nullif(current_setting('request.jwt.claims', true), ''), '{}')::jsonb $$;

create or replace function auth.uid() returns uuid
language sql stable
as $$ select nullif(auth.jwt() ->> 'sub', '')::uuid $$;

create or replace function auth.role() returns text
language sql stable
as $$ select nullif(auth.jwt() ->> 'role', '') $$;

grant execute on function auth.jwt(), auth.uid(), auth.role() to anon, authenticated, service_role;
grant usage on schema public to anon, authenticated, service_role;
