/*
 * Runs real clients against a test backend and checks which of them receive order and message
 * changes over the realtime socket. The helpers build on one another: a fresh anonymous session
 * becomes a staff member or a courier, and a feed subscribed on that client collects events in an
 * array the tests poll. The tests share one backend and one demo order, so they must run in the
 * order written: the last one needs the order to belong to the courier it was given to in the
 * second.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { RiderRepository } from '../../src/repositories/rider_repository';
import { DEMO, startTestBackend, type TestBackend } from '../testing/test_backend';

// Who hears a change on the live feeds once restaurants have staff: the restaurant's own
// staff sessions, the courier's session (also the courier an order was taken from), and
// nobody else. This file has a backend of its own, so no other test's state decides it.

let backend: TestBackend;
beforeAll(async () => {
  // Each staff member or courier below signs up a new anonymous user from the same machine, hence
  // the generous signup allowance.
  backend = await startTestBackend({
    databaseUrl: process.env.TEST_DATABASE_URL,
    options: { signupsPerHour: 1000 },
  });
});
afterAll(async () => {
  // The backend is still undefined if startup threw, and the optional call keeps that first error
  // the only one reported.
  await backend?.stop();
});

async function session() {
  const client = backend.client();
  const { error } = await client.auth.signInAnonymously();
  if (error) throw error;
  return client;
}

async function staff(restaurant: string, code: string) {
  const client = await session();
  const { error } = await client.rpc('staff_login', { p_restaurant_code: restaurant, p_access_code: code });
  if (error) throw new Error(error.message);
  return client;
}

/**
 * Each call signs in a new anonymous user and binds the courier to it, so calling twice with the
 * same code acts out a change of phone.
 */
async function courier(code: string) {
  const client = await session();
  const repo = RiderRepository.over(client);
  const rider = await repo.login('DE1234', code);
  await repo.bindUid(String(rider!.id));
  return { client, repo, id: String(rider!.id) };
}

/** A subscribed feed of one table; resolves once the backend confirmed it. */
async function feed(client: SupabaseClient, name: string, table: string, filter?: string) {
  // The returned array is live: the callback keeps appending after this function returns, so
  // callers poll it rather than read it once.
  const events: { eventType: string; new: Record<string, unknown> }[] = [];
  const statuses: string[] = [];
  client
    .channel(name)
    .on(
      'postgres_changes',
      { event: '*', schema: 'public', table, ...(filter ? { filter } : {}) } as {
        event: '*';
        schema: string;
        table: string;
      },
      (payload) => void events.push(payload),
    )
    .subscribe((status) => statuses.push(status));
  // A change made before the join is confirmed would not be delivered later, so tests must await
  // the feed before they cause the change.
  await until(() => statuses.includes('SUBSCRIBED'));
  return events;
}

const until = async (check: () => boolean, ms = 5000) => {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > ms) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
};
/** Long enough for a change that was going to arrive to have arrived. */
const settle = () => new Promise((r) => setTimeout(r, 400));

const hasOrder = (events: { new: Record<string, unknown> }[], id: string) =>
  events.some((e) => e.new.id === id);

describe('feeds with restaurant staff', () => {
  it("a restaurant's staff hear its orders and messages; another restaurant's staff hear none", async () => {
    const marta = await staff('DE1234', 'MG1234');
    const mario = await staff('OT9876', 'MG9876');
    const martaOrders = await feed(
      marta,
      'staff-orders-a',
      'orders',
      `restaurant_id=eq.${DEMO.restaurantId}`,
    );
    const martaMessages = await feed(marta, 'staff-msgs-a', 'order_messages');
    // Mario's feeds carry no filter, so their silence shows that the server withheld the changes,
    // not that a filter dropped them.
    const marioOrders = await feed(mario, 'staff-orders-b', 'orders');
    const marioMessages = await feed(mario, 'staff-msgs-b', 'order_messages');

    const { error } = await marta.rpc('staff_set_order_status', {
      p_order_id: DEMO.anaAssigned,
      p_status: 'preparing',
    });
    expect(error).toBeNull();
    await until(() => hasOrder(martaOrders, DEMO.anaAssigned));
    expect(martaOrders.at(-1)?.new).toMatchObject({ id: DEMO.anaAssigned, status: 'preparing' });

    const ana = await courier('RA1234');
    await ana.repo.sendMessage(DEMO.anaOnTheWay, ana.id, 'Salgo ahora', 'manager');
    await until(() => martaMessages.some((e) => e.new.body === 'Salgo ahora'));
    // Absence cannot be polled for, so the empty lists are checked only after a fixed wait.
    await settle();
    expect(marioOrders).toEqual([]);
    expect(marioMessages).toEqual([]);
  });

  it('an order reassigned leaves the first courier (by id alone) and reaches the second', async () => {
    const marta = await staff('DE1234', 'MG1234');
    const ana = await courier('RA1234');
    const bruno = await courier('RB5678');
    // Ana's filter still matches once the order is gone, because the reduced record keeps
    // restaurant_id beside the id.
    const anaOrders = await feed(
      ana.client,
      `rider-orders-${ana.id}`,
      'orders',
      `restaurant_id=eq.${DEMO.restaurantId}`,
    );
    const brunoOrders = await feed(
      bruno.client,
      `rider-orders-${bruno.id}`,
      'orders',
      `restaurant_id=eq.${DEMO.restaurantId}`,
    );

    const { error } = await marta.rpc('staff_assign_order', {
      p_order_id: DEMO.anaAssigned,
      p_rider_id: DEMO.bruno,
    });
    expect(error).toBeNull();
    await until(() => hasOrder(brunoOrders, DEMO.anaAssigned) && hasOrder(anaOrders, DEMO.anaAssigned));
    expect(brunoOrders.at(-1)?.new).toMatchObject({
      id: DEMO.anaAssigned,
      rider_id: DEMO.bruno,
      status: 'assigned',
    });
    // Ana's phone learns the order left, and nothing else of it.
    expect(anaOrders.at(-1)?.new).toEqual({ id: DEMO.anaAssigned, restaurant_id: DEMO.restaurantId });
  });

  it("a courier's new phone hears the changes after the takeover; the old phone does not", async () => {
    const first = await courier('RB5678');
    const firstOrders = await feed(first.client, 'phone-1', 'orders');
    await backend.admin('POST', `orders/${DEMO.anaAssigned}/status`, { status: 'assigned' });
    // Proves the first phone's feed works, without which its later silence would mean nothing.
    await until(() => hasOrder(firstOrders, DEMO.anaAssigned));

    const second = await courier('RB5678');
    const secondOrders = await feed(second.client, 'phone-2', 'orders');
    // Counted after the takeover and before the next change, since the first phone rightly heard
    // the earlier one.
    const before = firstOrders.length;
    await backend.admin('POST', `orders/${DEMO.anaAssigned}/status`, { status: 'ready' });
    await until(() => hasOrder(secondOrders, DEMO.anaAssigned));
    await settle();
    expect(firstOrders.length).toBe(before);
  });
});
