/*
 * Checks kept poll answers at two levels. The first suite polls through a whole backend, and uses
 * the `misses` counter to tell a kept answer from a fresh read. Its tests share one backend with
 * no automatic reset between them, so they compare with lists and orders of their own making. The
 * second suite calls CourierAnswers directly, with a stub database that passes on notices, a clock
 * the test sets, and loaders whose bodies or flags show whether a read took place.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RiderRepository } from '../../src/repositories/rider_repository';
import { CourierAnswers } from './courier_answers';
import type { Database } from '../db/db';
import type { RestAnswer } from '../http/io';
import { DEMO, startTestBackend, type TestBackend } from '../testing/test_backend';

// Kept order polls: never an answer from before a change that was committed before the poll.

describe.each([
  ['in the server’s thread', false],
  ['on a thread of its own', true],
])('kept order polls, through the backend on the embedded database %s', (_where, thread) => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend({ thread });
  }, 60_000);
  afterAll(async () => {
    await backend?.stop();
  });

  // Each call acts as a new phone: a fresh anonymous session bound to the courier. A second call
  // with the same code moves the binding to the later session.
  async function courier(code: string) {
    const client = backend.client();
    const repo = RiderRepository.over(client);
    const { error } = await client.auth.signInAnonymously();
    if (error) throw error;
    const rider = await repo.login('DE1234', code);
    if (!rider) throw new Error(`login ${code} refused`);
    await repo.bindUid(String(rider.id));
    return { repo, id: String(rider.id) };
  }
  const ids = async (repo: RiderRepository, id: string) => (await repo.riderOrders(id)).map((o) => o.id);

  it('a poll right after a change sees it, whoever made it; unchanged polls are not read again', async () => {
    const ana = await courier('RA1234');
    const bruno = await courier('RB5678');
    const answers = backend.answers!;
    const before = await ids(ana.repo, ana.id);
    // Taken after the first poll, which had to read. Equal lists alone would not show that the
    // next two polls were answered without a read; an unchanged count does.
    const misses = answers.misses;
    expect(await ids(ana.repo, ana.id)).toEqual(before);
    expect(await ids(ana.repo, ana.id)).toEqual(before);
    expect(answers.misses).toBe(misses);

    // A new order for Ana from the admin API, read at once.
    const made = (await backend.admin('POST', 'orders', { restaurant: 'DE1234', rider: 'RA1234' })).body as {
      id: string;
    };
    // The poll before left a kept list without this order, so that list must be forgotten for the
    // order to appear. This poll in turn keeps the list that the pickup must make old.
    expect(await ids(ana.repo, ana.id)).toContain(made.id);

    // Its pickup by Ana herself.
    await ana.repo.pickup(made.id, ana.id);
    expect((await ana.repo.riderOrders(ana.id)).find((o) => o.id === made.id)?.status).toBe('on_the_way');

    // Given to Bruno by a statement of the owner: gone from Ana's, in Bruno's.
    const brunoBefore = await ids(bruno.repo, bruno.id);
    // Both couriers have a kept answer at this point. The notice has to name the old courier as
    // well as the new one, or Ana would go on seeing the order.
    await backend.db.asOwner((q) =>
      q('update public.orders set rider_id = $1 where id = $2', [bruno.id, made.id]),
    );
    expect(await ids(ana.repo, ana.id)).not.toContain(made.id);
    expect(await ids(bruno.repo, bruno.id)).toEqual([...brunoBefore, made.id]);

    // An item added in the order's own transaction shows with it.
    await backend.db.asOwner(async (q) => {
      await q(
        `insert into public.order_items (order_id, position, name, qty, unit_cents, tax_rate)
         values ($1, 99, 'Flan', 1, 300, 10)`,
        [made.id],
      );
      // Kept answers hear of items only through their order's notice, so the order row is updated
      // in the same transaction as the new item.
      await q(`update public.orders set note = 'con flan' where id = $1`, [made.id]);
    });
    const items = (await bruno.repo.riderOrders(bruno.id)).find((o) => o.id === made.id)?.items;
    expect(JSON.stringify(items)).toContain('"Flan"');
  });

  it('a courier logged in on another phone: the old session is refused at once, not answered from before', async () => {
    const first = await courier('RA1234');
    // Leaves an answer kept for the first session, so the refusal below shows that it was not
    // used.
    await first.repo.riderOrders(first.id);
    const second = await courier('RA1234');
    await expect(first.repo.riderOrders(first.id)).rejects.toMatchObject({ code: '42501' });
    expect((await second.repo.riderOrders(second.id)).length).toBeGreaterThan(0);
  });

  it('a reset of the demo world is seen by the next poll', async () => {
    const ana = await courier('RA1234');
    const made = (await backend.admin('POST', 'orders', { restaurant: 'DE1234', rider: 'RA1234' })).body as {
      id: string;
    };
    expect(await ids(ana.repo, ana.id)).toContain(made.id);
    await backend.admin('POST', 'reset');
    const again = await courier('RA1234');
    expect(await ids(again.repo, again.id)).not.toContain(made.id);
    expect(await ids(again.repo, again.id)).toContain(DEMO.anaAssigned);
  });
});

/** A database that only hears: notices are handed in by the test. */
function listeningOnly(): { db: Database; notify: (payload: string) => void } {
  let hear: (payload: string, channel: string) => void = () => undefined;
  const db = {
    kind: 'pglite',
    listen: (_channels: unknown, onPayload: (payload: string, channel: string) => void) => {
      hear = onPayload;
      return Promise.resolve(() => Promise.resolve());
    },
  } as unknown as Database;
  // Binding notices go out under this channel name too, which changes nothing: CourierAnswers
  // tells notices apart by their fields.
  return { db, notify: (payload) => hear(payload, 'realtime_changes') };
}

const RIDER = 'a1111111-1111-4111-8111-111111111111';
const OTHER = 'b2222222-2222-4222-8222-222222222222';
const answerOf = (body: string): RestAnswer => ({ status: 200, body, headers: { 'Content-Range': '0-0/*' } });
const answered = (body: string) => Promise.resolve(answerOf(body));

describe('kept order polls, the rules', () => {
  it('a read that was under way when a notice came is answered but not kept', async () => {
    const { db, notify } = listeningOnly();
    const answers = new CourierAnswers();
    await answers.start(db);
    let release: () => void = () => undefined;
    // Not awaited: `answer` runs up to the pending read before it returns, so `release` is already
    // the real resolver when the notice arrives. The notice moves the courier's version from 0:0
    // to 0:1, and that mismatch after the read keeps the old body out.
    const slow = answers.answer(RIDER, 's1', async () => {
      await new Promise<void>((r) => (release = r));
      return answerOf('["old"]');
    });
    notify(JSON.stringify({ table: 'orders', type: 'UPDATE', id: 'x', rider_id: RIDER }));
    release();
    expect((await slow).body).toBe('["old"]');
    expect((await answers.answer(RIDER, 's1', () => answered('["new"]'))).body).toBe('["new"]');
  });

  // The last column says whether the next poll must read again. A notice that cannot be parsed or
  // placed clears every kept answer, so those rows expect a new read as well.
  it.each([
    ['its courier', { table: 'orders', type: 'UPDATE', id: 'x', rider_id: RIDER, old_rider_id: RIDER }, true],
    [
      'the courier it was taken from',
      { table: 'orders', type: 'UPDATE', id: 'x', rider_id: OTHER, old_rider_id: RIDER },
      true,
    ],
    [
      'another courier only',
      { table: 'orders', type: 'UPDATE', id: 'x', rider_id: OTHER, old_rider_id: OTHER },
      false,
    ],
    [
      'a message of the courier',
      { table: 'order_messages', type: 'INSERT', id: 'm', rider_id: RIDER },
      false,
    ],
    ['the courier’s binding', { rider_id: RIDER, old_uid: 's1', new_uid: 's2' }, true],
    ['a staff session', { staff: true }, false],
    ['an unreadable notice', 'not json', true],
    ['a table it does not know', { table: 'riders', id: 'x' }, true],
  ])('a notice about %s: the courier’s kept answer forgotten, %s', async (_what, notice, forgets) => {
    const { db, notify } = listeningOnly();
    const answers = new CourierAnswers();
    await answers.start(db);
    await answers.answer(RIDER, 's1', () => answered('["first"]'));
    // A string goes out as it is, so that `not json` really fails to parse; stringified, it would
    // be valid JSON.
    notify(typeof notice === 'string' ? notice : JSON.stringify(notice));
    const next = await answers.answer(RIDER, 's1', () => answered('["read again"]'));
    expect(next.body).toBe(forgets ? '["read again"]' : '["first"]');
  });

  it('an answer lasts until the next quarter hour at most (a restaurant’s midnight falls on one)', async () => {
    // The answer expires at 22:30 + 15 minutes = 22:45:00.000, so this is the last millisecond at
    // which it may be served.
    let now = Date.UTC(2026, 11, 20, 22, 44, 59, 999);
    const answers = new CourierAnswers(undefined, () => now);
    let reads = 0;
    const load = () => answered(`["read ${++reads}"]`);
    await answers.answer(RIDER, 's1', load);
    now = Date.UTC(2026, 11, 20, 22, 44, 59, 999);
    expect((await answers.answer(RIDER, 's1', load)).body).toBe('["read 1"]');
    // The moment of expiry is already too late, so this poll reads again, and the new answer lasts
    // until 23:00.
    now = Date.UTC(2026, 11, 20, 22, 45, 0, 0);
    expect((await answers.answer(RIDER, 's1', load)).body).toBe('["read 2"]');
    now = Date.UTC(2026, 11, 20, 22, 59, 59, 999);
    expect((await answers.answer(RIDER, 's1', load)).body).toBe('["read 2"]');
  });

  it('another session, a refusal, or a courier id spelt otherwise is never answered from the kept one', async () => {
    const answers = new CourierAnswers();
    let reads = 0;
    const load = () => answered(`["read ${++reads}"]`);
    await answers.answer(RIDER, 's1', load);
    expect((await answers.answer(RIDER, 's2', load)).body).toBe('["read 2"]');
    const refused = (): Promise<RestAnswer> => Promise.resolve({ status: 403, body: '{"code":"42501"}' });
    const OTHER_RIDER = 'c3333333-3333-4333-8333-333333333333';
    await answers.answer(OTHER_RIDER, 's1', refused);
    expect((await answers.answer(OTHER_RIDER, 's1', load)).body).toBe('["read 3"]');
    // An upper-case id goes past the kept answers both times, giving reads 4 and 5, although s2
    // has an answer kept under the lower-case spelling. The refusal above used up no number.
    await answers.answer(RIDER.toUpperCase(), 's2', load);
    expect((await answers.answer(RIDER.toUpperCase(), 's2', load)).body).toBe('["read 5"]');
  });

  it('keeps at most 3 answers and 40 bytes when told so, dropping the least recently used', async () => {
    const answers = new CourierAnswers({ entries: 3, bytes: 40 });
    const rider = (i: number) => `a111111${i}-1111-4111-8111-111111111111`;
    // Three bodies of 6 bytes make 18, well under 40, so it is the entry limit that the fourth
    // courier exceeds, and the first is dropped.
    for (const i of [1, 2, 3, 4]) await answers.answer(rider(i), 's', () => answered('[1]'));
    expect(answers.size).toBe(3);
    let read = false;
    await answers.answer(rider(1), 's', () => ((read = true), answered('[1]')));
    expect(read).toBe(true);
    // Six bytes a body of three characters; a body of 21 characters (42 bytes) is not kept.
    await answers.answer(rider(5), 's', () => answered('['.padEnd(20, ' ') + ']'));
    // An oversized body is turned away before any other answer is dropped to make room.
    expect(answers.size).toBe(3);
    read = false;
    await answers.answer(rider(5), 's', () => ((read = true), answered('[1]')));
    expect(read).toBe(true);
  });
});
