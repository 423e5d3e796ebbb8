/*
 * Checks over HTTP when a session stops working: after a replayed refresh token, a sign-out, or a
 * day without a courier login. It also covers malformed tokens, the refresh rate and the change
 * feed. The tests share one backend and its database, so each signs up its own users and limits
 * its updates to their rows. Time passes by moving stored timestamps back, because the refresh
 * query compares them with the database's `now()`.
 */
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RiderRepository } from '../../src/repositories/rider_repository';
import { TEST_KEY, startTestBackend, type TestBackend } from '../testing/test_backend';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend({ databaseUrl: process.env.TEST_DATABASE_URL });
});
afterAll(async () => {
  // `backend` is still unset when the start failed, and stopping it would then add a second error.
  await backend?.stop();
});

const post = (path: string, body: unknown, bearer?: string) =>
  fetch(`${backend.url}${path}`, {
    method: 'POST',
    headers: {
      apikey: TEST_KEY,
      'Content-Type': 'application/json',
      ...(bearer ? { Authorization: `Bearer ${bearer}` } : {}),
    },
    body: JSON.stringify(body),
  });

async function signUp() {
  const res = await post('/auth/v1/signup', {});
  expect(res.status).toBe(200);
  return (await res.json()) as { access_token: string; refresh_token: string; user: { id: string } };
}

/**
 * Hands the status back unasserted, since the tests expect refusals (400, 429) as well as 200.
 */
const refresh = async (token: string) => {
  const res = await post('/auth/v1/token?grant_type=refresh_token', { refresh_token: token });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
};

/** A call that needs a live session: the courier list of the session (empty when not bound). */
const sessionCall = async (access: string) =>
  (await post('/rest/v1/rpc/rider_orders', { p_rider_id: '00000000-0000-4000-8000-000000000000' }, access))
    .status;

/** Moves stored times back, as if that much time had passed since. */
const ago = (sql: string) => backend.db.asOwner((q) => q(sql));

describe('sessions', () => {
  it('a rotated refresh token presented again within 10 s is answered (a lost answer), after that it ends the session', async () => {
    const first = await signUp();
    const second = await refresh(first.refresh_token);
    expect(second.status).toBe(200);
    // The phone never got `second`: it retries with the same token at once.
    const retried = await refresh(first.refresh_token);
    expect(retried.status).toBe(200);

    // Eleven seconds is just past the 10 s reuse interval. The retry above did not restart that
    // interval, because rotation sets `revoked_at` only on a token not yet revoked.
    await ago(
      `update auth.refresh_tokens set revoked_at = now() - interval '11 seconds' where user_id = '${first.user.id}' and revoked`,
    );
    const replayed = await refresh(first.refresh_token);
    expect(replayed).toMatchObject({ status: 400, body: { code: 'refresh_token_already_used' } });
    // The whole family ends: the tokens rotated from it and the access tokens of the session.
    expect((await refresh(String(retried.body.refresh_token))).status).toBe(400);
    // This access token is unexpired and correctly signed; it is refused because its session was
    // revoked.
    expect(await sessionCall(String(retried.body.access_token))).toBe(401);
  });

  it('sign-out ends the access token at once, not an hour later', async () => {
    const s = await signUp();
    expect(await sessionCall(s.access_token)).not.toBe(401);
    // Verifying this bearer notes the session in `liveSessions` for a while, so `endSessions` has
    // to drop that entry for the next call to be refused at once.
    expect((await post('/auth/v1/logout?scope=local', {}, s.access_token)).status).toBe(204);
    expect(await sessionCall(s.access_token)).toBe(401);
    expect((await refresh(s.refresh_token)).status).toBe(400);
  });

  it('a token without an expiry, or without a session, is refused', async () => {
    const s = await signUp();
    const key = new TextEncoder().encode(backend.jwtSecret);
    // Both tokens are signed with the backend's own secret, so only their claims can get them
    // refused. This one lacks `exp`, which `jwtVerify` is told to require.
    const forever = await new SignJWT({ role: 'authenticated', session_id: 'x' })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(s.user.id)
      .sign(key);
    // Has an expiry but no `session_id`, which the type check after `jwtVerify` catches.
    const sessionless = await new SignJWT({ role: 'authenticated' })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(s.user.id)
      .setExpirationTime('1h')
      .sign(key);
    expect(await sessionCall(forever)).toBe(401);
    expect(await sessionCall(sessionless)).toBe(401);
  });

  it('a session that never logged in is not refreshed after 24 hours; one that logged in is', async () => {
    const unused = await signUp();
    const used = await signUp();
    const client = backend.client();
    // The login has to run as this very user: `refresh` looks for a successful attempt under the
    // session's own user id.
    await client.auth.setSession({ access_token: used.access_token, refresh_token: used.refresh_token });
    expect(await RiderRepository.over(client).login('DE1234', 'RA1234')).not.toBeNull();
    for (const s of [unused, used])
      await ago(
        `update auth.sessions set created_at = now() - interval '23 hours' where user_id = '${s.user.id}'`,
      );
    // 23 hours is still inside the 24-hour limit. This refresh does not prolong it, as the age
    // counts from `created_at`, so the new token fails at 25 hours.
    const early = await refresh(unused.refresh_token);
    expect(early.status).toBe(200);
    for (const s of [unused, used])
      await ago(
        `update auth.sessions set created_at = now() - interval '25 hours' where user_id = '${s.user.id}'`,
      );
    expect(await refresh(String(early.body.refresh_token))).toMatchObject({
      status: 400,
      body: { code: 'session_expired' },
    });
    // The refused refresh also ended the session, taking the recently issued access token with it.
    expect(await sessionCall(String(early.body.access_token))).toBe(401);
    expect((await refresh(used.refresh_token)).status).toBe(200);
  });

  it('one session refreshes at most 12 times in a burst', async () => {
    let token = (await signUp()).refresh_token;
    const statuses: number[] = [];
    // A new session's bucket holds 12 tokens and regains one every 3600 / 12 = 300 s. Twelve quick
    // refreshes empty it, so the thirteenth finds less than one token, provided the loop takes
    // under five minutes.
    for (let i = 0; i < 13; i++) {
      const r = await refresh(token);
      statuses.push(r.status);
      if (r.status === 200) token = String(r.body.refresh_token);
    }
    expect(statuses.slice(0, 12).every((s) => s === 200)).toBe(true);
    expect(statuses[12]).toBe(429);
  });
});

describe('a feed after sign-out', () => {
  it('a channel of a session that signed out hears no more changes', async () => {
    const client = backend.client();
    await client.auth.signInAnonymously();
    const repo = RiderRepository.over(client);
    const rider = await repo.login('DE1234', 'RA1234');
    await repo.bindUid(String(rider!.id));
    const events: unknown[] = [];
    let subscribed = false;
    client
      .channel(`rider-orders-${String(rider!.id)}`)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'orders' }, (p) => events.push(p))
      .subscribe((s) => (subscribed ||= String(s) === 'SUBSCRIBED'));
    // Polls every 20 ms and gives up after about 5 s.
    const until = async (check: () => boolean) => {
      for (let i = 0; !check(); i++) {
        if (i > 250) throw new Error('timed out waiting');
        await new Promise((r) => setTimeout(r, 20));
      }
    };
    // An order created before the subscription stands could be missed, and the wait for the first
    // event would then time out.
    await until(() => subscribed);
    await backend.admin('POST', 'orders', { restaurant: 'DE1234', rider: 'RA1234' });
    // The first event proves that the feed delivers, so later silence can be put down to the
    // sign-out.
    await until(() => events.length === 1);

    const { data } = await client.auth.getSession();
    // Signed out by a plain request instead of through the client, so the client does not close
    // its channel itself and the server has to stop the deliveries.
    expect((await post('/auth/v1/logout?scope=local', {}, data.session!.access_token)).status).toBe(204);
    await backend.admin('POST', 'orders', { restaurant: 'DE1234', rider: 'RA1234' });
    // An event that must not come cannot be polled for, so the test allows half a second for it to
    // arrive.
    await new Promise((r) => setTimeout(r, 500));
    expect(events).toHaveLength(1);
    await client.removeAllChannels();
  });
});
