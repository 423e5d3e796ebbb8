import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_KEY, startTestBackend, type TestBackend } from '../testing/test_backend';

// A guesser at one address, over three hours of moved time: 40 sessions (as fast as the
// sign-up limit gives them), each guessing until it is refused, every quarter hour —
// their free failures alone would be 480 an hour. The address's evaluated failures must
// stay at most 200 in every hour.

let backend: TestBackend;
let clock = Date.now();
beforeAll(async () => {
  backend = await startTestBackend({
    databaseUrl: process.env.TEST_DATABASE_URL,
    options: { now: () => clock },
  });
});
afterAll(async () => {
  await backend?.stop();
});

const call = async (path: string, body: unknown, bearer = TEST_KEY) => {
  const res = await fetch(`${backend.url}${path}`, {
    method: 'POST',
    headers: { apikey: TEST_KEY, Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json().catch(() => null)) as Record<string, unknown> | null };
};

interface Guesser {
  access: string;
  refresh: string;
}

const QUARTER_MS = 15 * 60_000;

/** Every stored time a quarter hour older, and the auth clock a quarter hour later. */
async function quarterHourPasses(): Promise<void> {
  clock += QUARTER_MS;
  await backend.db.asOwner(async (q) => {
    await q(`update public.rider_login_attempts set at = at - interval '15 minutes'`);
    await q(`update auth.sessions set created_at = created_at - interval '15 minutes',
                                      refreshed_at = refreshed_at - interval '15 minutes'`);
    await q(`update auth.refresh_tokens set created_at = created_at - interval '15 minutes',
                                            revoked_at = revoked_at - interval '15 minutes'`);
    // The sign-up and refresh allowances are counted in the database, on its clock.
    await q(`update auth.allowances set at = at - interval '15 minutes'`);
  });
}

describe('the login bound of one address', () => {
  it('at most 200 evaluated failures in any hour, whatever the number of sessions', async () => {
    const sessions: Guesser[] = [];
    let guess = 0;
    const perQuarter: number[] = [];
    for (let quarter = 0; quarter < 12; quarter++) {
      while (sessions.length < 40) {
        const made = await call('/auth/v1/signup', {});
        if (made.status !== 200) break;
        sessions.push({ access: String(made.body!.access_token), refresh: String(made.body!.refresh_token) });
      }
      for (const s of sessions) {
        const fresh = await call('/auth/v1/token?grant_type=refresh_token', { refresh_token: s.refresh });
        if (fresh.status === 200) {
          s.access = String(fresh.body!.access_token);
          s.refresh = String(fresh.body!.refresh_token);
        }
        for (let tries = 0; tries < 5; tries++) {
          const code = `ZZ${String(guess++ % 10_000).padStart(4, '0')}`;
          const r = await call(
            '/rest/v1/rpc/rider_login',
            { p_restaurant_code: 'DE1234', p_access_code: code },
            s.access,
          );
          if (r.status !== 200) break;
        }
      }
      const rows = await backend.db.asOwner((q) =>
        q(
          `select count(*)::int as n from public.rider_login_attempts where not ok and at > now() - interval '15 minutes'`,
        ),
      );
      perQuarter.push(Number(rows[0].n));
      await quarterHourPasses();
    }

    const hourly = perQuarter.slice(3).map((_, i) => perQuarter.slice(i, i + 4).reduce((a, b) => a + b, 0));
    expect(Math.max(...hourly)).toBeLessThanOrEqual(200);
    // The guesser does reach the ceiling: the bound is what stops it, not its pace.
    expect(Math.max(...hourly)).toBeGreaterThanOrEqual(190);
    expect(sessions.length).toBe(40);
  }, 120_000);
});
