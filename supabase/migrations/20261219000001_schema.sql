-- Restaurants, couriers, orders and their chat, as the courier app reads them.
-- Identifiers are uuids so that every id reaches the app as a JSON text.

create table public.restaurants (
  id uuid primary key default gen_random_uuid(),
  code text not null unique check (code = lower(code) and code ~ '^[a-z]{2}[0-9]{4}$'),
  name text not null,
  status text not null default 'active' check (status in ('active', 'paused', 'closed')),
  rider_color text,
  primary_color text,
  time_zone text not null default 'Europe/Madrid',
  created_at timestamptz not null default now()
);

-- The public face of a restaurant: what any app may read by its code.
create view public.restaurant_public as
  select id, code, status, rider_color, primary_color from public.restaurants;

create table public.riders (
  id uuid primary key default gen_random_uuid(),
  restaurant_id uuid not null references public.restaurants (id) on delete cascade,
  name text not null,
  -- bcrypt hash of the upper-case access code; the clear code is never stored.
  access_code_hash text not null,
  active boolean not null default true,
  is_available boolean not null default false,
  online boolean not null default false,
  on_shift_since timestamptz,
  last_seen_at timestamptz,
  last_lat double precision,
  last_lng double precision,
  last_position_at timestamptz,
  -- the backend session (auth user) the courier is bound to; the latest binding wins
  bound_uid uuid,
  bound_at timestamptz,
  created_at timestamptz not null default now()
);
create index riders_restaurant_idx on public.riders (restaurant_id);
create index riders_bound_uid_idx on public.riders (bound_uid);

create table public.orders (
  id uuid primary key default gen_random_uuid(),
  restaurant_id uuid not null references public.restaurants (id) on delete cascade,
  rider_id uuid references public.riders (id) on delete set null,
  status text not null default 'new'
    check (status in ('new', 'preparing', 'ready', 'assigned', 'on_the_way', 'delivered', 'cancelled')),
  invoice_number text not null,
  customer_name text not null default '',
  customer_phone text not null default '',
  customer_address text not null default '',
  customer_lat double precision,
  customer_lng double precision,
  total_cents integer not null default 0,
  delivery_fee_cents integer not null default 0,
  payment_method text not null default 'cash' check (payment_method in ('cash', 'card', 'online')),
  payment_status text not null default 'pending' check (payment_status in ('pending', 'paid')),
  note text not null default '',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  assigned_at timestamptz,
  picked_up_at timestamptz,
  delivered_at timestamptz,
  cancelled_at timestamptz,
  seen_by_rider_at timestamptz
);
create index orders_rider_idx on public.orders (rider_id, status);
create index orders_restaurant_idx on public.orders (restaurant_id);

create table public.order_items (
  id uuid primary key default gen_random_uuid(),
  order_id uuid not null references public.orders (id) on delete cascade,
  position integer not null default 0,
  name text not null,
  qty integer not null check (qty > 0),
  unit_cents integer not null,
  tax_rate numeric(5, 2) not null default 10
);
create index order_items_order_idx on public.order_items (order_id, position);

create table public.order_messages (
  id uuid primary key default gen_random_uuid(),
  order_id uuid not null references public.orders (id) on delete cascade,
  sender text not null check (sender in ('rider', 'customer', 'manager')),
  recipient text not null check (recipient in ('rider', 'customer', 'manager')),
  body text not null,
  created_at timestamptz not null default now()
);
create index order_messages_order_idx on public.order_messages (order_id, created_at);

create table public.message_templates (
  id uuid primary key default gen_random_uuid(),
  restaurant_id uuid not null references public.restaurants (id) on delete cascade,
  sender_role text not null check (sender_role in ('rider', 'customer', 'manager')),
  body text not null,
  position integer
);
create index message_templates_restaurant_idx on public.message_templates (restaurant_id, sender_role);

create table public.config_published (
  restaurant_id uuid primary key references public.restaurants (id) on delete cascade,
  data jsonb,
  published_at timestamptz not null default now()
);

create table public.menu_published (
  restaurant_id uuid primary key references public.restaurants (id) on delete cascade,
  menu jsonb,
  published_at timestamptz not null default now()
);

create table public.installs (
  id uuid primary key default gen_random_uuid(),
  code text not null,
  app text not null,
  platform text not null,
  device_hash text not null,
  push_token text,
  user_id uuid,
  first_seen_at timestamptz not null default now(),
  last_seen_at timestamptz not null default now(),
  unique (app, device_hash)
);

create table public.rider_push_tokens (
  rider_id uuid primary key references public.riders (id) on delete cascade,
  token text not null,
  user_id uuid not null,
  updated_at timestamptz not null default now()
);

-- Pushes the restaurant sent to a courier's token, kept for the push service to deliver.
create table public.rider_push_outbox (
  id bigint generated always as identity primary key,
  rider_id uuid not null references public.riders (id) on delete cascade,
  token text not null,
  route text not null,
  created_at timestamptz not null default now()
);

create table public.rider_positions (
  id bigint generated always as identity primary key,
  rider_id uuid not null references public.riders (id) on delete cascade,
  lat double precision not null,
  lng double precision not null,
  recorded_at timestamptz not null default now()
);
create index rider_positions_rider_idx on public.rider_positions (rider_id, recorded_at);

-- Login attempts, for rate limiting and for binding the session that logged in.
create table public.rider_login_attempts (
  id bigint generated always as identity primary key,
  restaurant_id uuid references public.restaurants (id) on delete cascade,
  rider_id uuid references public.riders (id) on delete cascade,
  caller_uid uuid,
  caller_addr text not null,
  ok boolean not null,
  at timestamptz not null default now()
);
create index rider_login_attempts_caller_idx on public.rider_login_attempts (caller_uid, at);
create index rider_login_attempts_addr_idx on public.rider_login_attempts (caller_addr, at);
create index rider_login_attempts_restaurant_idx on public.rider_login_attempts (restaurant_id, at);
