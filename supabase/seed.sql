-- Demo world: restaurant DE1234 in Madrid with couriers RA1234 (Ana María López),
-- RB5678 (Bruno Díaz) and the inactive RZ0000; restaurant OT9876 with courier RC0001;
-- staff MG1234 (DE1234) and MG9876 (OT9876).

insert into public.restaurants (id, code, name, status, rider_color, primary_color) values
  ('11111111-1111-4111-8111-111111111111', 'de1234', 'Casa Delicias', 'active', '#0E7C5A', '#C8102E'),
  ('22222222-2222-4222-8222-222222222222', 'ot9876', 'Otra Cocina', 'active', null, '#1F4E9C');

insert into public.riders (id, restaurant_id, name, access_code_hash, active) values
  ('a1111111-1111-4111-8111-111111111111', '11111111-1111-4111-8111-111111111111', 'Ana María López',
   extensions.crypt('RA1234', extensions.gen_salt('bf', 8)), true),
  ('b2222222-2222-4222-8222-222222222222', '11111111-1111-4111-8111-111111111111', 'Bruno Díaz',
   extensions.crypt('RB5678', extensions.gen_salt('bf', 8)), true),
  ('c0000000-0000-4000-8000-000000000000', '11111111-1111-4111-8111-111111111111', 'Zoe Inactiva',
   extensions.crypt('RZ0000', extensions.gen_salt('bf', 8)), false),
  ('c3333333-3333-4333-8333-333333333333', '22222222-2222-4222-8222-222222222222', 'Carla Ruiz',
   extensions.crypt('RC0001', extensions.gen_salt('bf', 8)), true);

-- Staff: MG1234 runs DE1234's dispatch page, MG9876 OT9876's.
insert into public.restaurant_staff (id, restaurant_id, name, access_code_hash) values
  ('e1111111-1111-4111-8111-111111111111', '11111111-1111-4111-8111-111111111111', 'Marta Gil',
   extensions.crypt('MG1234', extensions.gen_salt('bf', 8))),
  ('e2222222-2222-4222-8222-222222222222', '22222222-2222-4222-8222-222222222222', 'Mario García',
   extensions.crypt('MG9876', extensions.gen_salt('bf', 8)));

insert into public.config_published (restaurant_id, data) values
  ('11111111-1111-4111-8111-111111111111', '{
    "name": "Casa Delicias",
    "tagline": "Cocina de mercado a domicilio",
    "primary_color": "#C8102E",
    "address_line": "Calle de Hortaleza 48, 28004 Madrid",
    "phone": "+34 910 123 456",
    "latitude": 40.4225,
    "longitude": -3.6985,
    "nif": "B12345678",
    "tax_rate": 10,
    "price_mode": "inclusive",
    "pay_cash": true,
    "pay_card": true,
    "pay_online": true,
    "delivery_min_order_cents": 1200,
    "delivery_free_over_cents": 4000,
    "max_delivery_km": 5,
    "tiers": [{"kmUpto": 2, "feeCents": 250}, {"kmUpto": 5, "feeCents": 390}],
    "hours": [
      {"weekday": 1, "shifts": [{"from": 720, "to": 960}, {"from": 1200, "to": 1410}]},
      {"weekday": 2, "shifts": [{"from": 720, "to": 960}, {"from": 1200, "to": 1410}]},
      {"weekday": 3, "shifts": [{"from": 720, "to": 960}, {"from": 1200, "to": 1410}]},
      {"weekday": 4, "shifts": [{"from": 720, "to": 960}, {"from": 1200, "to": 1410}]},
      {"weekday": 5, "shifts": [{"from": 720, "to": 960}, {"from": 1200, "to": 1440}]},
      {"weekday": 6, "shifts": [{"from": 780, "to": 1440}]},
      {"weekday": 7, "shifts": [{"from": 780, "to": 1020}]}
    ],
    "active_languages": ["es", "en"]
  }'),
  ('22222222-2222-4222-8222-222222222222', '{
    "name": "Otra Cocina",
    "primary_color": "#1F4E9C",
    "address_line": "Carrer de Mallorca 210, 08008 Barcelona",
    "phone": "+34 930 000 111",
    "latitude": 41.3927,
    "longitude": 2.1580,
    "nif": "B87654321",
    "tax_rate": 10,
    "price_mode": "inclusive"
  }');

insert into public.menu_published (restaurant_id, menu) values
  ('11111111-1111-4111-8111-111111111111', '[
    {"id": "principales", "title": "Principales", "items": [
      {"id": "paella", "name": "Paella valenciana", "priceCents": 1450},
      {"id": "croquetas", "name": "Croquetas de jamón (8)", "priceCents": 890},
      {"id": "tortilla", "name": "Tortilla de patatas", "priceCents": 750}
    ]},
    {"id": "bebidas", "title": "Bebidas", "items": [
      {"id": "agua", "name": "Agua mineral 50 cl", "priceCents": 150},
      {"id": "cerveza", "name": "Cerveza 33 cl", "priceCents": 250, "taxRateId": "alcohol"}
    ]}
  ]');

insert into public.message_templates (restaurant_id, sender_role, body, position) values
  ('11111111-1111-4111-8111-111111111111', 'rider', 'Estoy llegando, 5 minutos 🛵', 1),
  ('11111111-1111-4111-8111-111111111111', 'rider', 'Estoy en la puerta', 2),
  ('11111111-1111-4111-8111-111111111111', 'rider', 'No encuentro la dirección, ¿me ayudas?', 3),
  ('11111111-1111-4111-8111-111111111111', 'manager', 'El pedido está listo para recoger', 1),
  ('22222222-2222-4222-8222-222222222222', 'rider', 'Llego en unos minutos', 1);

-- Ana's day: two orders to pick up, one on the way and one delivered today.
insert into public.orders (id, restaurant_id, rider_id, status, invoice_number, customer_name, customer_phone,
  customer_address, customer_lat, customer_lng, total_cents, delivery_fee_cents, payment_method, payment_status,
  note, created_at, assigned_at, picked_up_at, delivered_at) values
  ('d0000001-0000-4000-8000-000000000001', '11111111-1111-4111-8111-111111111111',
   'a1111111-1111-4111-8111-111111111111', 'delivered', 'F-2026-0101', 'Lucía Fernández', '+34 600 111 222',
   'Calle de Bravo Murillo 150, 28020 Madrid', 40.4560, -3.7040, 2590, 390, 'online', 'paid', '',
   now() - interval '80 minutes', now() - interval '75 minutes', now() - interval '60 minutes',
   greatest(now() - interval '40 minutes', date_trunc('day', now() at time zone 'Europe/Madrid') at time zone 'Europe/Madrid')),
  ('d0000002-0000-4000-8000-000000000002', '11111111-1111-4111-8111-111111111111',
   'a1111111-1111-4111-8111-111111111111', 'on_the_way', 'F-2026-0102', 'Javier Moreno', '+34 600 333 444',
   'Calle de Toledo 60, 28005 Madrid', 40.4105, -3.7090, 3030, 250, 'cash', 'pending', 'Timbre 3ºB, no funciona el portero',
   now() - interval '30 minutes', now() - interval '28 minutes', now() - interval '10 minutes', null),
  ('d0000003-0000-4000-8000-000000000003', '11111111-1111-4111-8111-111111111111',
   'a1111111-1111-4111-8111-111111111111', 'assigned', 'F-2026-0103', 'Marta Gil', '+34 600 555 666',
   'Calle de Alcalá 120, 28009 Madrid', 40.4236, -3.6743, 1900, 250, 'card', 'pending', '',
   now() - interval '15 minutes', now() - interval '12 minutes', null, null),
  ('d0000004-0000-4000-8000-000000000004', '11111111-1111-4111-8111-111111111111',
   'a1111111-1111-4111-8111-111111111111', 'assigned', 'F-2026-0104', 'Pablo Sánchez', '+34 600 777 888',
   'Paseo de la Castellana 89, 28046 Madrid', 40.4460, -3.6920, 2240, 390, 'online', 'paid', 'Dejar en conserjería',
   now() - interval '5 minutes', now() - interval '4 minutes', null, null);

insert into public.order_items (order_id, position, name, qty, unit_cents, tax_rate) values
  ('d0000001-0000-4000-8000-000000000001', 1, 'Paella valenciana', 1, 1450, 10),
  ('d0000001-0000-4000-8000-000000000001', 2, 'Cerveza 33 cl', 3, 250, 21),
  ('d0000002-0000-4000-8000-000000000002', 1, 'Croquetas de jamón (8)', 2, 890, 10),
  ('d0000002-0000-4000-8000-000000000002', 2, 'Tortilla de patatas', 1, 750, 10),
  ('d0000002-0000-4000-8000-000000000002', 3, 'Cerveza 33 cl', 1, 250, 21),
  ('d0000003-0000-4000-8000-000000000003', 1, 'Tortilla de patatas', 2, 750, 10),
  ('d0000003-0000-4000-8000-000000000003', 2, 'Agua mineral 50 cl', 1, 150, 10),
  ('d0000004-0000-4000-8000-000000000004', 1, 'Paella valenciana', 1, 1450, 10),
  ('d0000004-0000-4000-8000-000000000004', 2, 'Cerveza 33 cl', 1, 250, 21),
  ('d0000004-0000-4000-8000-000000000004', 3, 'Agua mineral 50 cl', 1, 150, 10);

insert into public.order_messages (order_id, sender, recipient, body, created_at) values
  ('d0000002-0000-4000-8000-000000000002', 'manager', 'rider', 'Javier ha pagado en efectivo, lleva cambio de 50 €', now() - interval '9 minutes'),
  ('d0000002-0000-4000-8000-000000000002', 'rider', 'manager', 'Entendido, voy para allá', now() - interval '8 minutes'),
  ('d0000002-0000-4000-8000-000000000002', 'customer', 'rider', 'Hola, el portero no funciona, llámame al llegar', now() - interval '6 minutes'),
  ('d0000003-0000-4000-8000-000000000003', 'customer', 'manager', '¿Podéis añadir servilletas?', now() - interval '11 minutes');
