/*
 * Drives a test backend through the limits on an order's conversation and on stored action ids, as
 * a courier through the repository and as restaurant staff through direct calls. One backend
 * serves every test and is reset after each, so rows added by one do not count in the next. Long
 * or old histories are inserted by SQL as the database owner with back-dated times, so no test
 * waits for a window to pass.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { RiderRepository } from '../../src/repositories/rider_repository';
import { BackendFailure } from '../../src/services/backend/backend_failure';
import { DEMO, startTestBackend, type TestBackend } from '../testing/test_backend';

// What one session can add and read of a conversation: messages counted per sender and
// order, action ids kept a day, conversations read as their newest messages. Runs on
// PGlite, and on PostgreSQL under `npm run test:pg`.

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend({
    databaseUrl: process.env.TEST_DATABASE_URL,
    options: { signupsPerHour: 1000 },
  });
});
afterAll(async () => {
  await backend?.stop();
});
afterEach(async () => {
  await backend.reset();
});

const owner = (sql: string, params: unknown[] = []) => backend.db.asOwner((q) => q(sql, params));

async function ana() {
  const client = backend.client();
  await client.auth.signInAnonymously();
  const repo = RiderRepository.over(client);
  const rider = await repo.login('DE1234', 'RA1234');
  await repo.bindUid(String(rider!.id));
  return { client, repo, id: String(rider!.id) };
}

async function staff(): Promise<SupabaseClient> {
  const client = backend.client();
  await client.auth.signInAnonymously();
  const { error } = await client.rpc('staff_login', { p_restaurant_code: 'DE1234', p_access_code: 'MG1234' });
  // `rpc` reports a refusal in its result rather than by throwing, so a failed login has to be
  // checked here.
  expect(error).toBeNull();
  return client;
}

/** The order's conversation without the demo world's few messages. */
const emptyConversation = () =>
  owner('delete from public.order_messages where order_id = $1', [DEMO.anaOnTheWay]);

/** `n` messages of `sender` on the order, `minutesAgo` old, one millisecond apart. */
const pastMessages = (n: number, sender: string, recipient: string, minutesAgo: number) =>
  owner(
    `insert into public.order_messages (order_id, sender, recipient, body, created_at)
     select $1, $2, $3, 'm' || i, now() - make_interval(mins => $4) + i * interval '1 millisecond'
       from generate_series(1, $5) i`,
    [DEMO.anaOnTheWay, sender, recipient, minutesAgo, n],
  );

/**
 * Turns a refused send into a plain object to compare. A send that goes through gives null, which
 * matches none of the expected objects, so a message wrongly accepted fails the test too.
 */
const refusal = async (send: Promise<unknown>) => {
  try {
    await send;
    return null;
  } catch (failure) {
    // Only a BackendFailure counts as a refusal; any other error goes on to fail the test as
    // itself.
    if (!(failure instanceof BackendFailure)) throw failure;
    return { code: failure.code, details: failure.details, hint: failure.hint, kind: failure.kind };
  }
};

describe('messages a sender may add to an order', () => {
  it('twenty a minute, then a coded refusal; another sender of the order is not held by it', async () => {
    const a = await ana();
    // Sent one after another, so 20 are stored when the next is tried; they must all fall within
    // the same minute for the refusal to come.
    for (let i = 0; i < 20; i++)
      await a.repo.sendMessage(DEMO.anaOnTheWay, a.id, `voy ${i}`, 'customer', randomUUID());
    expect(await refusal(a.repo.sendMessage(DEMO.anaOnTheWay, a.id, 'uno más', 'customer'))).toEqual({
      code: 'P0001',
      details: 'too_many_messages',
      hint: 'Wait a minute before sending more.',
      kind: 'refused',
    });
    const manager = await staff();
    expect(
      (await manager.rpc('staff_send_message', { p_order_id: DEMO.anaOnTheWay, p_body: 'vale' })).error,
    ).toBeNull();
  });

  it('300 in all on one order, however slowly they came', async () => {
    const a = await ana();
    await emptyConversation();
    // At 90 minutes old these are outside the one-minute window, so only the total can refuse: 299
    // + 1 = 300 is taken, the 301st is not. The demo messages are deleted first, as they could
    // shift that count.
    await pastMessages(299, 'rider', 'customer', 90);
    await a.repo.sendMessage(DEMO.anaOnTheWay, a.id, 'el 300', 'customer');
    expect(await refusal(a.repo.sendMessage(DEMO.anaOnTheWay, a.id, 'el 301', 'customer'))).toMatchObject({
      code: 'P0001',
      details: 'too_many_messages',
      hint: 'This order takes no more messages.',
    });
    // The manager's own count is apart.
    const manager = await staff();
    // Aged as well, so that the total, not the minute, refuses the manager's next message.
    await pastMessages(300, 'manager', 'rider', 90);
    expect(
      (await manager.rpc('staff_send_message', { p_order_id: DEMO.anaOnTheWay, p_body: 'otro' })).error,
    ).toMatchObject({ code: 'P0001', details: 'too_many_messages' });
  });

  it('a manager’s message of blanks alone is no message', async () => {
    const manager = await staff();
    // Each body is shown as JSON on failure, since blanks would not be visible. 22023 is
    // PostgreSQL's invalid_parameter_value, apart from the P0001 of the count limits.
    for (const body of ['\n', ' \t\r\n ', ''])
      expect(
        (await manager.rpc('staff_send_message', { p_order_id: DEMO.anaOnTheWay, p_body: body })).error,
        JSON.stringify(body),
      ).toMatchObject({ code: '22023' });
  });
});

describe('reads of a long conversation', () => {
  it('give its newest messages, oldest first: 200 to the courier, 500 to the restaurant', async () => {
    const a = await ana();
    await emptyConversation();
    // Bodies run from m1, the oldest, to m700. The newest 200 start at 700 - 200 + 1 = 501 and the
    // newest 500 at 201; the millisecond between rows gives each its own time, so their order is
    // certain.
    await pastMessages(700, 'customer', 'rider', 60);
    const courierRead = await a.repo.orderMessages(DEMO.anaOnTheWay, a.id);
    expect(courierRead).toHaveLength(200);
    expect(courierRead.at(-1)!.body).toBe('m700');
    expect(courierRead[0].body).toBe('m501');
    const read: { data: unknown } = await (
      await staff()
    ).rpc('staff_order_messages', {
      p_order_id: DEMO.anaOnTheWay,
    });
    const staffRead = read.data as { body: string }[];
    expect(staffRead).toHaveLength(500);
    expect([staffRead[0].body, staffRead.at(-1)!.body]).toEqual(['m201', 'm700']);
  });
});

describe("a courier's action ids", () => {
  it('are kept a day, then dropped as new ones come', async () => {
    const a = await ana();
    const [old, recent] = [randomUUID(), randomUUID()];
    // The two ids lie one hour either side of the day they are kept.
    await owner(
      `insert into public.rider_actions (action_id, rider_id, order_id, kind, created_at) values
         ($1, $3, $4, 'message', now() - interval '25 hours'),
         ($2, $3, $4, 'message', now() - interval '23 hours')`,
      [old, recent, DEMO.ana, DEMO.anaOnTheWay],
    );
    await a.repo.sendMessage(DEMO.anaOnTheWay, a.id, 'nuevo', 'customer', randomUUID());
    const kept = await owner('select action_id::text as id from public.rider_actions where rider_id = $1', [
      DEMO.ana,
    ]);
    const ids = kept.map((r) => r.id);
    expect(ids).toContain(recent);
    expect(ids).not.toContain(old);
    // The recent id and the one just sent.
    expect(ids).toHaveLength(2);
  });
});
