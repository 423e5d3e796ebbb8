import { generateVAPIDKeys } from 'web-push';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { orderTopic, subscriptionOf } from './push_sender';
import { startPushService, type PushServiceStandIn } from '../testing/push_service_stand_in';
import { DEMO, startTestBackend, type TestBackend } from '../testing/test_backend';

// Pushes really sent: on an assignment and on a message to the courier, one Web Push to the
// courier's subscription, encrypted and signed so that a push service (the stand-in) takes
// it and the phone can read it; retried when the service fails, dropped when it says gone.

const vapid = generateVAPIDKeys();
let backend: TestBackend;
let service: PushServiceStandIn;

beforeAll(async () => {
  backend = await startTestBackend({
    databaseUrl: process.env.TEST_DATABASE_URL,
    options: {
      push: {
        publicKey: vapid.publicKey,
        privateKey: vapid.privateKey,
        subject: 'mailto:test@example.com',
        allowHttpEndpoints: true,
        allowInternalEndpoints: true,
        retryDelaysMs: [50, 50],
        // Repeats are driven by the tests (each makes its pushes due), never by the clock.
        repeatEveryMs: 3_600_000,
      },
    },
  });
});
afterAll(async () => {
  await backend?.stop();
});
afterEach(async () => {
  await service?.close();
  await backend.reset();
});

const owner = (sql: string, params: unknown[] = []) => backend.db.asOwner((q) => q(sql, params));

/** Ana's phone subscribed at a fresh stand-in push service. */
async function anaSubscribed() {
  service = await startPushService(vapid.publicKey);
  // The demo world's own orders were just inserted again (each an assignment); on PostgreSQL
  // their notices come a moment later. They find no subscription yet.
  await new Promise((r) => setTimeout(r, 500));
  await owner(
    `insert into public.rider_push_tokens (rider_id, token, user_id) values ($1, $2, gen_random_uuid())`,
    [DEMO.ana, JSON.stringify(service.subscription)],
  );
}

const until = async (check: () => boolean, ms = 5000) => {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > ms) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
};
const settle = () => new Promise((r) => setTimeout(r, 300));

describe('pushes to the courier', () => {
  it('an assignment sends exactly one push, readable by the phone, with the order’s route', async () => {
    await anaSubscribed();
    const { body } = await backend.admin('POST', 'orders', { restaurant: 'DE1234', rider: 'RA1234' });
    const order = body as { id: string; invoice_number: string };
    await until(() => service.received.length === 1);
    await settle();
    expect(service.requests).toBe(1);
    expect(service.received[0]).toEqual({
      payload: {
        title: '🛵 Nuevo pedido asignado',
        body: order.invoice_number,
        data: { ruta: `pedido:${order.id}` },
      },
      ttl: '3600',
      urgency: 'high',
      topic: orderTopic(order.id),
    });
    // A step of the same order (no change of courier) pushes nothing.
    await backend.admin('POST', `orders/${order.id}/status`, { status: 'ready' });
    await settle();
    expect(service.requests).toBe(1);
  });

  it.each([
    ['manager', 'Mensaje del restaurante'],
    ['customer', 'Mensaje del cliente'],
  ])('a message from the %s pushes its chat route', async (sender, title) => {
    await anaSubscribed();
    await backend.admin('POST', `orders/${DEMO.anaAssigned}/messages`, { sender, body: 'Trae cambio de 50' });
    await until(() => service.received.length === 1);
    expect(service.received[0].payload).toEqual({
      title,
      body: 'Trae cambio de 50',
      data: { ruta: `chat:${DEMO.anaAssigned}` },
    });
  });

  /** An assignment to Ana, once its first push has landed. */
  async function assignedAndPushed(): Promise<string> {
    await anaSubscribed();
    const { body } = await backend.admin('POST', 'orders', { restaurant: 'DE1234', rider: 'RA1234' });
    const id = (body as { id: string }).id;
    await until(() => service.received.length === 1);
    return id;
  }
  /** The order's last push a repeat period ago and more. */
  const due = (id: string) =>
    owner(
      `update public.order_assign_pushes set pushed_at = now() - interval '2 hours' where order_id = $1`,
      [id],
    );

  it('an assignment not seen is pushed again once due, at most 5 times, each with the order’s topic', async () => {
    const id = await assignedAndPushed();
    await backend.push!.repeatUnseen(); // not due yet
    expect(service.requests).toBe(1);
    for (let i = 0; i < 8; i++) {
      await due(id);
      await backend.push!.repeatUnseen();
    }
    expect(service.requests).toBe(6);
    expect(service.received.map((r) => [r.topic, r.payload.data?.ruta])).toEqual(
      Array(6).fill([orderTopic(id), `pedido:${id}`]),
    );
    expect(orderTopic(id)).toMatch(/^[0-9a-f]{32}$/);
  });

  it.each<[string, string]>([
    ['seen by the courier', `update public.orders set seen_by_rider_at = now() where id = $1`],
    ['picked up', `update public.orders set status = 'on_the_way' where id = $1`],
    ['cancelled', `update public.orders set status = 'cancelled' where id = $1`],
    ['given to another courier', `update public.orders set rider_id = '${DEMO.bruno}' where id = $1`],
  ])('an assignment %s is not pushed again', async (_, change) => {
    const id = await assignedAndPushed();
    await due(id);
    await backend.push!.repeatUnseen();
    expect(service.requests).toBe(2); // one repeat while unseen
    await owner(change, [id]);
    await settle(); // a change of courier pushes to that courier, not to Ana
    const before = service.requests;
    for (let i = 0; i < 3; i++) {
      await due(id);
      await backend.push!.repeatUnseen();
    }
    expect(service.requests).toBe(before);
  });

  it('a message the courier sends pushes nothing to the courier', async () => {
    await anaSubscribed();
    await owner(
      `insert into public.order_messages (order_id, sender, recipient, body) values ($1, 'rider', 'manager', 'ok')`,
      [DEMO.anaAssigned],
    );
    await settle();
    expect(service.requests).toBe(0);
  });

  it('a push service that fails is asked again, and the push lands once', async () => {
    await anaSubscribed();
    service.answers.push(503, 500);
    await backend.admin('POST', 'orders', { restaurant: 'DE1234', rider: 'RA1234' });
    await until(() => service.received.length === 1);
    await settle();
    expect(service.requests).toBe(3);
    expect(service.received).toHaveLength(1);
  });

  it.each([404, 410])('a push service that answers %i has the subscription dropped', async (status) => {
    await anaSubscribed();
    service.answers.push(status);
    // The count goes on across the file: read before the act, it ends once this push is done.
    const before = backend.push!.delivered;
    await backend.admin('POST', 'orders', { restaurant: 'DE1234', rider: 'RA1234' });
    await until(() => service.requests === 1);
    await until(() => backend.push!.delivered > before);
    expect(
      await owner('select count(*)::int as n from public.rider_push_tokens where rider_id = $1', [DEMO.ana]),
    ).toEqual([{ n: 0 }]);
  });

  it('a subscription whose keys cannot be encrypted for is dropped, not tried at every push', async () => {
    service = await startPushService(vapid.publicKey);
    await new Promise((r) => setTimeout(r, 500));
    const broken = { ...service.subscription, keys: { p256dh: 'BK', auth: 'AA' } };
    await owner(
      `insert into public.rider_push_tokens (rider_id, token, user_id) values ($1, $2, gen_random_uuid())`,
      [DEMO.ana, JSON.stringify(broken)],
    );
    const before = backend.push!.delivered;
    await backend.admin('POST', 'orders', { restaurant: 'DE1234', rider: 'RA1234' });
    await until(() => backend.push!.delivered > before);
    expect(service.requests).toBe(0);
    expect(
      await owner('select count(*)::int as n from public.rider_push_tokens where rider_id = $1', [DEMO.ana]),
    ).toEqual([{ n: 0 }]);
  });

  it('a reassignment pushes to the new courier', async () => {
    await anaSubscribed();
    // The order is Bruno's first; handed to Ana, her phone hears of it.
    const { body } = await backend.admin('POST', 'orders', { restaurant: 'DE1234', rider: 'RB5678' });
    const id = (body as { id: string }).id;
    await owner(`update public.orders set rider_id = $2 where id = $1`, [id, DEMO.ana]);
    await until(() => service.received.length === 1);
    expect(service.received[0].payload.data).toEqual({ ruta: `pedido:${id}` });
  });
});

describe('the subscriptions the backend posts to', () => {
  const keys = { p256dh: 'BK', auth: 'AA' };
  it.each([
    [{ endpoint: 'https://push.example.com/x', keys }, false, true],
    [{ endpoint: 'http://push.example.com/x', keys }, false, false],
    [{ endpoint: 'http://127.0.0.1:9/x', keys }, true, true],
    [{ endpoint: 'file:///etc/passwd', keys }, true, false],
    [{ endpoint: 'https://push.example.com/x' }, false, false],
    [{ endpoint: 'https://push.example.com/x', keys: { p256dh: 1, auth: 'AA' } }, false, false],
  ])('%j (http allowed: %s) is one: %s', (sub, allowHttp, ok) => {
    expect(subscriptionOf(JSON.stringify(sub), { allowHttp, allowInternal: allowHttp }) !== null).toBe(ok);
  });

  it('a token that is not a subscription is not one', () => {
    expect(subscriptionOf('fcm-token-abc', { allowHttp: false, allowInternal: false })).toBeNull();
  });
});
