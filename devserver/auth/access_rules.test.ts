/*
 * Drives a running test backend the way courier phones do, through the repository, the Supabase
 * client or plain HTTP, and checks who is let in, what they can read and what gets stored. Rows
 * that need a certain age or origin are written directly as the database owner, who also reads
 * back the results. The cases share one backend and one client address, so the login history is
 * wiped after each of them. Sign-ups are counted on a separate backend.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { RiderRepository } from '../../src/repositories/rider_repository';
import { DEMO, TEST_KEY, startTestBackend, type TestBackend } from '../testing/test_backend';

// The access rules the README promises, one table row each: remove a rule or move its
// boundary and a row fails. Runs on PGlite, and on PostgreSQL under `npm run test:pg`.

let backend: TestBackend;

beforeAll(async () => {
  // An unset TEST_DATABASE_URL arrives as undefined, which leaves the choice of database to the
  // helper.
  backend = await startTestBackend({ databaseUrl: process.env.TEST_DATABASE_URL });
});
afterAll(async () => {
  // If the start failed there is no backend, and the optional call keeps this step from adding a
  // second error on top of the real one.
  await backend?.stop();
});
// Each case starts from the demo world with no login history.
afterEach(async () => {
  await backend.reset();
  // Failures are counted per address and per restaurant as well as per session, so leftovers from
  // one case could get the next one refused.
  await owner('delete from public.rider_login_attempts');
});

const owner = (sql: string, params: unknown[] = []) => backend.db.asOwner((q) => q(sql, params));
const repoOf = (client: SupabaseClient) => RiderRepository.over(client);

/**
 * Each call signs up a new anonymous user with its own uid, so its personal count of failed logins
 * starts at zero.
 */
async function session() {
  const client = backend.client();
  const { data, error } = await client.auth.signInAnonymously();
  if (error) throw error;
  return { client, repo: repoOf(client), uid: data.user!.id };
}

/**
 * The order matters: binding is allowed only to a session that has itself logged in as that
 * courier a short while ago, so login comes before bindUid. Calling this twice with one code moves
 * the binding to the newer session.
 */
async function boundAs(code: string) {
  const s = await session();
  const rider = await s.repo.login('DE1234', code);
  await s.repo.bindUid(String(rider!.id));
  return { ...s, id: String(rider!.id) };
}

/** A login call with no session, with the headers the caller chooses. */
async function sessionlessLogin(code: string, headers: Record<string, string> = {}) {
  // The public key stands where a user's token would, so the call carries no uid. The caller's
  // headers are spread last and can replace the ones above.
  const res = await fetch(`${backend.url}/rest/v1/rpc/rider_login`, {
    method: 'POST',
    headers: {
      apikey: TEST_KEY,
      Authorization: `Bearer ${TEST_KEY}`,
      'Content-Type': 'application/json',
      ...headers,
    },
    body: JSON.stringify({ p_restaurant_code: 'DE1234', p_access_code: code }),
  });
  return { status: res.status, body: (await res.json().catch(() => null)) as unknown };
}

/** The client address the backend sees for this test's calls (its socket's). */
async function ownAddress(): Promise<string> {
  const s = await session();
  await s.repo.login('DE1234', 'RA1234');
  const rows = await owner('select caller_addr from public.rider_login_attempts where caller_uid = $1', [
    s.uid,
  ]);
  await owner('delete from public.rider_login_attempts where caller_uid = $1', [s.uid]);
  return String(rows[0].caller_addr);
}

/**
 * Each row gets its own random uid and its own 10.0.0.x address, so the batch adds to the
 * restaurant's count and to nobody's personal or address count. The default age of one minute is
 * well inside the 15-minute window.
 */
async function failedAttempts(restaurantId: string, n: number, minutesAgo = 1) {
  await owner(
    `insert into public.rider_login_attempts (restaurant_id, caller_uid, caller_addr, ok, at)
     select $1, gen_random_uuid(), '10.0.0.' || g, false, now() - ($2 || ' minutes')::interval
       from generate_series(1, $3) g`,
    [restaurantId, String(minutesAgo), n],
  );
}

describe('who may bind a session to a courier', () => {
  // One minute on either side of a ten-minute limit.
  it.each([
    [9, true],
    [11, false],
  ])('a login of its own %i minutes ago lets the session bind: %s', async (minutes, allowed) => {
    const s = await session();
    // A real login would carry the current time, so a successful attempt of the wanted age is
    // written instead, and no login is made.
    await owner(
      `insert into public.rider_login_attempts (restaurant_id, rider_id, caller_uid, caller_addr, ok, at)
       values ($1, $2, $3, '127.0.0.1', true, now() - ($4 || ' minutes')::interval)`,
      [DEMO.restaurantId, DEMO.bruno, s.uid, String(minutes)],
    );
    const bind = s.repo.bindUid(DEMO.bruno);
    // 42501 is PostgreSQL's code for insufficient privilege.
    if (allowed) await expect(bind).resolves.toBeUndefined();
    else await expect(bind).rejects.toThrow('(42501)');
  });

  it('a courier made inactive while bound is refused at once', async () => {
    const ana = await boundAs('RA1234');
    // Shows first that the courier can read its orders, so the refusals below can only come from
    // being made inactive.
    expect((await ana.repo.riderOrders(ana.id)).length).toBeGreaterThan(0);
    await owner('update public.riders set active = false where id = $1', [ana.id]);
    await expect(ana.repo.riderOrders(ana.id)).rejects.toThrow('(42501)');
    await expect(ana.repo.heartbeat(ana.id)).rejects.toThrow('(42501)');
  });
});

describe('failed logins', () => {
  it('a caller who failed 5 times is refused, also with the right code; a clean caller is not', async () => {
    const guesser = await session();
    // A wrong code is answered with null, not an error. Five nulls therefore mean five guesses
    // were evaluated, and the refusal that follows comes from the limit and not from the code.
    for (let i = 0; i < 5; i++) expect(await guesser.repo.login('DE1234', `ZZ000${i}`)).toBeNull();
    await expect(guesser.repo.login('DE1234', 'RA1234')).rejects.toThrow(/too many failed login attempts/);
    // Same address and same restaurant, but a new uid: five failures weigh on the first caller
    // alone and are too few to count against the others.
    const courier = await session();
    expect((await courier.repo.login('DE1234', 'RA1234'))?.id).toBe(DEMO.ana);
  });

  /** A fresh session that has already failed `n` times, from this test's one address. */
  async function failedSession(n: number) {
    // Works only for small n: past the limit a login throws where this expects null. The codes run
    // RA9900, RA9901 and so on, none of them the right one.
    const s = await session();
    for (let i = 0; i < n; i++)
      expect(await s.repo.login('DE1234', `RA99${String(i).padStart(2, '0')}`)).toBeNull();
    return s;
  }

  // Two limits must be met together: 3 failures of its own and 20 at the restaurant. 3 + 17 = 20
  // is refused and 3 + 16 = 19 passes; 2 + 30 passes because its own count is short, and 4 + 0
  // because the restaurant's is.
  it.each([
    // own failures, other failures at the restaurant in the last 15 minutes, refused
    [1, 30, false],
    [2, 30, false],
    [3, 30, true],
    [3, 17, true], // 20 at the restaurant with its own 3
    [3, 16, false],
    [4, 0, false],
  ])(
    'with %i failures of its own and %i others at the restaurant, the right code is refused: %s',
    async (own, others, refused) => {
      // The others' failures go in first, so the session's own are made while the restaurant is
      // already under pressure. That also shows that its first three wrong codes are still
      // answered with null.
      await failedAttempts(DEMO.restaurantId, others);
      const s = await failedSession(own);
      const login = s.repo.login('DE1234', 'RA1234');
      if (refused) await expect(login).rejects.toThrow(/too many failed login attempts/);
      else expect((await login)?.id).toBe(DEMO.ana);
    },
  );

  // The 20 prepared rows name no restaurant and are 40 minutes old, so neither the restaurant's
  // limit nor its 15-minute window can explain the result; only the hourly count of the address
  // can.
  it('an address with many failures this hour refuses its sessions from their third failure, not before', async () => {
    // earlier failures from this same address, spread over sessions, older than 15 minutes
    await owner(
      `insert into public.rider_login_attempts (caller_uid, caller_addr, ok, at)
       select gen_random_uuid(), $1, false, now() - interval '40 minutes' from generate_series(1, 20)`,
      [await ownAddress()],
    );
    // Two failures of its own on top of the 20 still let the right code in.
    expect((await (await failedSession(2)).repo.login('DE1234', 'RA1234'))?.id).toBe(DEMO.ana);
    // A new session, since the count that matters is per uid; the same address now refuses it
    // after three.
    await expect((await failedSession(3)).repo.login('DE1234', 'RA1234')).rejects.toThrow(/too many/);
  });

  it('50 parallel wrong guesses from one session: at most 5 are evaluated', async () => {
    const s = await session();
    // Refused calls reject, and allSettled waits for all 50 where Promise.all would stop at the
    // first rejection.
    await Promise.allSettled(
      Array.from({ length: 50 }, (_, i) => s.repo.login('DE1234', `ZZ${String(i).padStart(4, '0')}`)),
    );
    const rows = await owner(
      'select count(*)::int as n from public.rider_login_attempts where caller_uid = $1',
      [s.uid],
    );
    // Counts the attempts recorded, not the answers. The lower bound on the next line keeps the
    // case from passing when no call reached the check at all.
    expect(Number(rows[0].n)).toBeLessThanOrEqual(5);
    expect(Number(rows[0].n)).toBeGreaterThanOrEqual(1);
  });

  it('header values with quotes and backslashes reach the database as plain text', async () => {
    // The quote would end an SQL string if the header were pasted into a statement. A normal
    // answer with Ana's id shows it stayed a value.
    const r = await sessionlessLogin('RA1234', { 'X-Client-Info': "o'brien \\ \\' ); select 1; --" });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ id: DEMO.ana });
  });

  it('a sessionless caller cannot escape its count by sending its own X-Forwarded-For', async () => {
    // Each call claims a different forwarded address. If the claim were believed, every failure
    // would be the first of its address and the sixth call, with the right code, would succeed.
    for (let i = 0; i < 5; i++) {
      const r = await sessionlessLogin(`ZZ000${i}`, { 'X-Forwarded-For': `203.0.113.${i}` });
      expect(r).toEqual({ status: 200, body: null });
    }
    const sixth = await sessionlessLogin('RA1234', { 'X-Forwarded-For': '198.51.100.7' });
    expect(sixth.status).toBe(400);
    expect(JSON.stringify(sixth.body)).toMatch(/too many failed login attempts/);
  });
});

describe('what a courier reads', () => {
  it('its orders’ chat without the customer ↔ restaurant messages, by table read and by procedure', async () => {
    const ana = await boundAs('RA1234');
    // Reads the table directly, without the repository, so the row rules of the database are what
    // is tested. An empty list with a null error means the rows were filtered out, not that the
    // read was refused.
    const rows = await ana.client
      .from('order_messages')
      .select('sender, recipient, body')
      .eq('order_id', DEMO.anaAssigned);
    expect(rows).toMatchObject({ data: [], error: null }); // only "¿Podéis añadir servilletas?", customer → manager
    const all = await ana.client.from('order_messages').select('sender, recipient');
    expect(all.error).toBeNull();
    for (const m of all.data ?? []) expect(m.sender === 'rider' || m.recipient === 'rider').toBe(true);
    // The exact count keeps the loop above from passing on an empty result.
    expect(all.data?.length).toBe(3);
    const viaProcedure = await ana.repo.orderMessages(DEMO.anaAssigned, ana.id);
    expect(viaProcedure).toEqual([]);
  });

  it('no message on a closed order', async () => {
    const ana = await boundAs('RA1234');
    // The same call on an order under way succeeds just below, so the refusal is due to the order
    // being closed.
    await expect(ana.repo.sendMessage(DEMO.anaDelivered, ana.id, 'hola', 'customer')).rejects.toThrow(
      /closed/,
    );
    await ana.repo.sendMessage(DEMO.anaOnTheWay, ana.id, 'hola', 'customer');
  });

  it('delivered orders of today only', async () => {
    const ana = await boundAs('RA1234');
    // A function and not a value, because the list must be read again after the update.
    const ids = async () => (await ana.repo.riderOrders(ana.id)).map((o) => o.id);
    expect(await ids()).toContain(DEMO.anaDelivered);
    // 26 hours back falls before today whatever the time of day the test runs.
    await owner(`update public.orders set delivered_at = now() - interval '1 day 2 hours' where id = $1`, [
      DEMO.anaDelivered,
    ]);
    expect(await ids()).not.toContain(DEMO.anaDelivered);
  });
});

describe('anonymous sign-ups', () => {
  // A backend of its own, so the count starts at zero for this address.
  let fresh: TestBackend;
  beforeAll(async () => {
    // Sign-ups by the other cases, one per session, would otherwise already have used up part of
    // the allowance.
    fresh = await startTestBackend({ databaseUrl: process.env.TEST_DATABASE_URL });
  });
  afterAll(async () => {
    await fresh?.stop();
  });

  it('30 sign-ups from one address within the hour pass, the 31st is refused whatever its header says', async () => {
    // Plain fetch lets each call claim another forwarded address; the returned status is all that
    // is compared.
    const signUp = (i: number) =>
      fetch(`${fresh.url}/auth/v1/signup`, {
        method: 'POST',
        headers: {
          apikey: TEST_KEY,
          'Content-Type': 'application/json',
          'X-Forwarded-For': `198.51.100.${i}`,
        },
        body: JSON.stringify({ data: {} }),
      }).then((r) => r.status);
    const statuses: number[] = [];
    // One at a time, so index 30 really is the 31st request. The allowance refills slowly, one
    // every two minutes at 30 an hour, so the loop has to finish within that time for the refusal
    // to show.
    for (let i = 0; i < 31; i++) statuses.push(await signUp(i));
    expect(statuses.slice(0, 30).every((s) => s === 200)).toBe(true);
    expect(statuses[30]).toBe(429);
  });
});

describe('the binding a reload resumes, and a position as of its fix', () => {
  it('the session answers the courier it is bound to, until another phone logs in or it logs out', async () => {
    const fresh = await session();
    expect(await fresh.repo.session()).toBeNull(); // a session bound to no courier

    const first = await boundAs('RA1234');
    // toEqual compares the whole object, so an additional field in the answer would fail here too;
    // only the restaurant's id is left open.
    expect(await first.repo.session()).toEqual({
      id: DEMO.ana,
      restaurant_id: expect.any(String) as string,
      name: 'Ana María López',
      is_available: false,
      restaurant_code: 'DE1234',
    });

    // Another phone logs in as Ana: the first phone's session is no longer hers.
    const second = await boundAs('RA1234');
    // A courier is bound to one session at a time, and the latest login holds it. The old phone
    // gets null here, not an error.
    expect(await first.repo.session()).toBeNull();
    expect((await second.repo.session())?.id).toBe(DEMO.ana);

    // A logout ends the binding: the procedures refuse the session, and a reload finds none.
    await second.repo.logout(DEMO.ana);
    expect(await second.repo.session()).toBeNull();
    // After logout the session itself still exists, so it is the missing binding that gets the
    // heartbeat refused.
    await expect(second.repo.heartbeat(DEMO.ana)).rejects.toMatchObject({ code: '42501' });
    expect(
      await owner('select online, is_available, bound_uid from public.riders where id = $1', [DEMO.ana]),
    ).toEqual([{ online: false, is_available: false, bound_uid: null }]);
  });

  // Sends the public key in place of a user token, as the sessionless login above does. Any status
  // from 400 up will do.
  it('a session with no sign-in is answered no courier', async () => {
    const res = await fetch(`${backend.url}/rest/v1/rpc/rider_session`, {
      method: 'POST',
      headers: { apikey: TEST_KEY, Authorization: `Bearer ${TEST_KEY}`, 'Content-Type': 'application/json' },
      body: '{}',
    });
    // Not even asked: the procedure is for signed-in sessions only.
    expect(res.status).toBeGreaterThanOrEqual(400);
  });

  it('the heartbeat stores what the phone says of its location, and only the five words', async () => {
    const ana = await boundAs('RA1234');
    // Reads the column as the owner, so the check does not depend on what the courier may see.
    const status = async () =>
      (await owner('select location_status from public.riders where id = $1', [DEMO.ana]))[0].location_status;
    await ana.repo.heartbeat(DEMO.ana, 'silent');
    expect(await status()).toBe('silent');
    await ana.repo.heartbeat(DEMO.ana); // a beat that says nothing of it keeps what was said
    expect(await status()).toBe('silent');
    // Calls the procedure by name to send a word outside the list. The client reports a database
    // error in its result instead of throwing, hence resolves; 22023 is PostgreSQL's invalid
    // parameter value.
    await expect(
      ana.client.rpc('rider_heartbeat', { p_rider_id: DEMO.ana, p_location_status: 'lost' }),
    ).resolves.toMatchObject({ error: { code: '22023' } });
    // The refused beat must leave the earlier word in place.
    expect(await status()).toBe('silent');
  });

  it('a position keeps the time of its fix: never in the future, never older than the one stored', async () => {
    const ana = await boundAs('RA1234');
    const stored = async () =>
      (await owner('select last_lat, last_position_at from public.riders where id = $1', [DEMO.ana]))[0] as {
        last_lat: number;
        last_position_at: Date;
      };
    const now = Date.now();
    // The fix is dated 90 seconds back, so a stored time equal to it cannot be the time of the
    // call.
    await ana.repo.updateLocation(DEMO.ana, 40.1, -3.7, now - 90_000);
    expect(await stored()).toEqual({ last_lat: 40.1, last_position_at: new Date(now - 90_000) });
    // An older fix sent late changes nothing.
    await ana.repo.updateLocation(DEMO.ana, 40.2, -3.7, now - 120_000);
    // The latitudes differ from call to call, so the one stored tells which call took effect.
    expect((await stored()).last_lat).toBe(40.1);
    // A fix "from the future" (a phone clock ahead) is read as now.
    await ana.repo.updateLocation(DEMO.ana, 40.3, -3.7, now + 3_600_000);
    const ahead = await stored();
    expect(ahead.last_lat).toBe(40.3);
    // A minute of slack allows for a slow run and is still far from the hour ahead that the phone
    // claimed.
    expect(ahead.last_position_at.getTime()).toBeLessThan(now + 60_000);
    // Without a fix time, the call's own time.
    const before = await stored();
    // Without the pause both calls could fall in the same millisecond, and the strict comparison
    // below would fail.
    await new Promise((r) => setTimeout(r, 5));
    await ana.repo.updateLocation(DEMO.ana, 40.4, -3.7);
    expect((await stored()).last_position_at.getTime()).toBeGreaterThan(before.last_position_at.getTime());
  });
});
