-- Who may call and read what. Every table has row-level security; a session reads
-- only its own courier's orders, their lines and their chat, and everyone reads the
-- public restaurant, configuration, menu and template rows.

alter table public.restaurants enable row level security;
alter table public.riders enable row level security;
alter table public.orders enable row level security;
alter table public.order_items enable row level security;
alter table public.order_messages enable row level security;
alter table public.message_templates enable row level security;
alter table public.config_published enable row level security;
alter table public.menu_published enable row level security;
alter table public.installs enable row level security;
alter table public.rider_push_tokens enable row level security;
alter table public.rider_push_outbox enable row level security;
alter table public.rider_positions enable row level security;
alter table public.rider_login_attempts enable row level security;

revoke all on all tables in schema public from anon, authenticated;
revoke all on all functions in schema public from public, anon, authenticated;

grant select on public.restaurant_public, public.message_templates, public.config_published,
  public.menu_published to anon, authenticated;
grant select on public.orders, public.order_items, public.order_messages to authenticated;

create policy templates_public on public.message_templates for select to anon, authenticated using (true);
create policy config_public on public.config_published for select to anon, authenticated using (true);
create policy menu_public on public.menu_published for select to anon, authenticated using (true);

create policy orders_own on public.orders for select to authenticated
  using (rider_id in (select public._session_rider_ids()));
create policy order_items_own on public.order_items for select to authenticated
  using (order_id in (select o.id from public.orders o where o.rider_id in (select public._session_rider_ids())));
create policy order_messages_own on public.order_messages for select to authenticated
  using ((sender = 'rider' or recipient = 'rider')
         and order_id in (select o.id from public.orders o where o.rider_id in (select public._session_rider_ids())));

grant execute on function public.rider_login(text, text) to anon, authenticated;
grant execute on function public._session_rider_ids() to authenticated;
grant execute on function
  public.rider_bind_uid(uuid),
  public.rider_orders(uuid),
  public.rider_seen_order(uuid, uuid),
  public.set_rider_availability(uuid, boolean),
  public.rider_go_offline(uuid, boolean),
  public.rider_heartbeat(uuid),
  public.update_rider_location(uuid, double precision, double precision),
  public.pickup_order(uuid, uuid),
  public.mark_delivered(uuid, uuid),
  public.rider_order_messages(uuid, uuid),
  public.rider_send_message(uuid, uuid, text, text),
  public.register_install(text, text, text, text, text)
to authenticated;
