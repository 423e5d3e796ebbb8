/*
 * Runs the same simultaneous calls against two backends, one gathering writes into shared commits
 * and one started with that turned off, and expects equal answers from both. Each burst signs in
 * its own sessions, sends its calls together and checks the table as each answer arrives. A second
 * test sends many positions to the gathering backend and counts the distinct commit times they
 * left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RiderRepository } from '../../src/repositories/rider_repository';
import { DEMO, TEST_KEY, startTestBackend, type TestBackend } from '../testing/test_backend';

// Positions and presence share a commit with the writes of the same few milliseconds on
// the embedded database. Each is still answered as alone: after its row is written, and
// with its own refusal, whatever its neighbours in the batch did.

let batched: TestBackend;
let alone: TestBackend;
beforeAll(async () => {
  batched = await startTestBackend();
  // Set just while the second backend starts, so the two must start one after the other: started
  // together, both could see it. The `finally` clears it even when that start fails.
  process.env.DB_BATCH_WRITES = '0';
  try {
    alone = await startTestBackend();
  } finally {
    delete process.env.DB_BATCH_WRITES;
  }
});
afterAll(async () => {
  await batched?.stop();
  await alone?.stop();
});

async function sessions(backend: TestBackend) {
  // Without a restaurant and code the session stays anonymous and bound to no rider, which is what
  // makes `stranger` a caller to refuse.
  const signedIn = async (restaurant: string | null, code: string | null) => {
    const client = backend.client();
    await client.auth.signInAnonymously();
    if (restaurant !== null && code !== null) {
      const repo = RiderRepository.over(client);
      const rider = await repo.login(restaurant, code);
      await repo.bindUid(String(rider!.id));
    }
    return (await client.auth.getSession()).data.session!.access_token;
  };
  return {
    ana: await signedIn('DE1234', 'RA1234'),
    bruno: await signedIn('DE1234', 'RB5678'),
    stranger: await signedIn(null, null),
  };
}

const BRUNO = DEMO.bruno;

/** Who calls what, all at once: one batch on the batching backend. */
const CASES: { who: 'ana' | 'bruno' | 'stranger'; fn: string; args: Record<string, unknown> }[] = [
  { who: 'ana', fn: 'update_rider_location', args: { p_rider_id: DEMO.ana, p_lat: 40.4501, p_lng: -3.7001 } },
  { who: 'ana', fn: 'update_rider_location', args: { p_rider_id: DEMO.ana, p_lat: 95, p_lng: -3.7 } },
  { who: 'ana', fn: 'update_rider_location', args: { p_rider_id: DEMO.ana, p_lat: 'north', p_lng: -3.7 } },
  {
    who: 'stranger',
    fn: 'update_rider_location',
    args: { p_rider_id: DEMO.ana, p_lat: 40.4502, p_lng: -3.7 },
  },
  { who: 'bruno', fn: 'update_rider_location', args: { p_rider_id: DEMO.ana, p_lat: 40.4503, p_lng: -3.7 } },
  { who: 'bruno', fn: 'rider_heartbeat', args: { p_rider_id: BRUNO } },
  { who: 'bruno', fn: 'update_rider_location', args: { p_rider_id: BRUNO, p_lat: 40.4504, p_lng: -3.7004 } },
  { who: 'stranger', fn: 'rider_heartbeat', args: { p_rider_id: BRUNO } },
];

async function burst(backend: TestBackend) {
  // All three sign-ins finish before the first call goes out, so the calls leave together and have
  // a chance to meet in one batch.
  const tokens = await sessions(backend);
  return Promise.all(
    CASES.map(async ({ who, fn, args }) => {
      const res = await fetch(`${backend.url}/rest/v1/rpc/${fn}`, {
        method: 'POST',
        headers: {
          apikey: TEST_KEY,
          Authorization: `Bearer ${tokens[who]}`,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify(args),
      });
      // Each numeric latitude in the cases is different, so the count below finds that call's own
      // row and not a neighbour's. It looks under the rider named in the arguments, so a refused
      // call that wrote anyway would show as 1.
      const text = await res.text();
      // Answered only once written: the row is there as the answer arrives.
      const written =
        typeof args.p_lat === 'number'
          ? (
              await backend.db.asOwner((q) =>
                q('select count(*)::int as n from public.rider_positions where rider_id = $1 and lat = $2', [
                  args.p_rider_id,
                  args.p_lat,
                ]),
              )
            )[0].n
          : null;
      // A 204 has an empty body, which `JSON.parse` would throw on; it gives a null code instead.
      const body = text ? (JSON.parse(text) as { code?: string } | null) : null;
      return { status: res.status, code: body?.code ?? null, written };
    }),
  );
}

describe('writes that share a commit', () => {
  it('answer each call as it would be answered alone, and only after its row is written', async () => {
    // Equality alone would pass if both backends were wrong in the same way, so the answers are
    // also held to a written list.
    const [together, apart] = await Promise.all([burst(batched), burst(alone)]);
    expect(together).toEqual(apart);
    // In the order of `CASES`, since `Promise.all` keeps it whichever call ends first. The second
    // case sends latitude 95, past the limit of 90: 400 and no row. The third sends 'north', which
    // is no number, so the row count is skipped and `written` is null.
    expect(together).toEqual([
      { status: 204, code: null, written: 1 },
      { status: 400, code: '22023', written: 0 },
      { status: 400, code: '22P02', written: null },
      { status: 403, code: '42501', written: 0 },
      { status: 403, code: '42501', written: 0 },
      { status: 204, code: null, written: null },
      { status: 204, code: null, written: 1 },
      { status: 403, code: '42501', written: null },
    ]);
  });

  it('a burst of two hundred positions is written whole, in far fewer commits', async () => {
    const { ana } = await sessions(batched);
    // Latitudes run from 41 to 41.0199 in steps of 0.0001. They stay apart from the 40.45
    // positions of the first test, which shares this backend and rider, so `lat >= 41` counts this
    // burst alone.
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        fetch(`${batched.url}/rest/v1/rpc/update_rider_location`, {
          method: 'POST',
          headers: { apikey: TEST_KEY, Authorization: `Bearer ${ana}`, 'Content-Type': 'application/json' },
          body: JSON.stringify({ p_rider_id: DEMO.ana, p_lat: 41 + i / 10_000, p_lng: -3.7 }),
        }).then((r) => r.status),
      ),
    );
    expect(answers).toEqual(Array(200).fill(204));
    // A row's time is its transaction's start: one time per commit.
    const [{ n, commits }] = await batched.db.asOwner((q) =>
      q(
        `select count(*)::int as n, count(distinct recorded_at)::int as commits
           from public.rider_positions where rider_id = $1 and lat >= 41`,
        [DEMO.ana],
      ),
    );
    expect(n).toBe(200);
    // At most 100 times for 200 rows means two or more rows to a commit on average; the bound is
    // loose because how calls fall together depends on timing.
    expect(commits).toBeLessThanOrEqual(100); // one each when not gathered
  });
});
