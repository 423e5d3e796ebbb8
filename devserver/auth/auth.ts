import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';
import { ownerQuery, type Database } from '../db/db';
import { DatabaseAllowance } from './allowance';
import { HttpError } from '../rest/errors';

// Anonymous sign-in as the hosted auth service answers it: sign-up, refresh-token
// rotation, the user, logout. Refresh tokens are stored hashed.

export interface AuthSettings {
  /** Anonymous sign-ups allowed per client address and hour. */
  signupsPerHour: number;
  /** A session that never logged in as a courier is not refreshed after this long (seconds). */
  unusedSessionTtlS: number;
  /** A refresh token already rotated may be presented again this long (an answer lost on the way). */
  refreshReuseS: number;
  /** Refreshes one session may make in a burst; then one more every `3600 / refreshesPerHour` s. */
  refreshesPerHour: number;
  /** How long a session known to be live is believed without asking the database (ms). */
  sessionCheckMs: number;
  /** How long an access token is good for (seconds); the client refreshes it before then. */
  accessTokenTtlS: number;
}

export const DEFAULT_AUTH_SETTINGS: AuthSettings = {
  signupsPerHour: 30,
  unusedSessionTtlS: 24 * 3600,
  refreshReuseS: 10,
  refreshesPerHour: 12,
  sessionCheckMs: 10_000,
  accessTokenTtlS: 3600,
};

/** A token bucket per key: `perHour` at once, refilled steadily over an hour, bounded in keys. */
const hourly = (db: Database, perHour: number) => new DatabaseAllowance(db, perHour, 3_600 / perHour);

export interface Claims {
  sub: string;
  role: string;
  session_id: string;
  is_anonymous: boolean;
  exp: number;
  [key: string]: unknown;
}

const authError = (status: number, code: string, message: string) =>
  new HttpError(status, { code, error_code: code, msg: message, message });

const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex');

export class AuthService {
  private readonly key: Uint8Array;
  private readonly settings: AuthSettings;
  private readonly signups: DatabaseAllowance;
  private readonly refreshes: DatabaseAllowance;
  /** Sessions checked live against the session table, until `checkedUntil`. */
  private readonly liveSessions = new Map<string, number>();

  constructor(
    private readonly db: Database,
    secret: string,
    private readonly issuer: string,
    settings: Partial<AuthSettings> = {},
    private readonly now: () => number = Date.now,
  ) {
    this.key = new TextEncoder().encode(secret);
    this.settings = { ...DEFAULT_AUTH_SETTINGS, ...settings };
    // Counted in the database: every worker process over it allows what one would.
    this.signups = hourly(db, this.settings.signupsPerHour);
    this.refreshes = hourly(db, this.settings.refreshesPerHour);
  }

  /**
   * Verified tokens and their claims until they expire: a courier's session sends the
   * same token with every request, and checking its signature each time was a quarter
   * of the server's time. Bounded; a token is cached only after it verified.
   */
  private readonly verified = new Map<string, { claims: Claims; expiresMs: number }>();

  private static readonly sessionEnded = () =>
    new HttpError(401, { code: 'PGRST301', details: null, hint: null, message: 'JWT session ended' });

  /** Whether claims verified earlier still belong to a signed-in session (a feed checks before each delivery). */
  stillSignedIn(claims: Record<string, unknown>): Promise<boolean> {
    return typeof claims.session_id === 'string'
      ? this.sessionLive(claims.session_id).catch(() => false)
      : Promise.resolve(false);
  }

  /** Whether the token's session is still signed in: asked of the database now and then. */
  private async sessionLive(sessionId: string): Promise<boolean> {
    const until = this.liveSessions.get(sessionId);
    if (until !== undefined && this.now() < until) return true;
    const rows = await ownerQuery(
      this.db,
      'select 1 from auth.sessions where id = $1 and revoked_at is null',
      [sessionId],
    );
    if (rows.length === 0) {
      this.liveSessions.delete(sessionId);
      return false;
    }
    if (this.liveSessions.size >= 50_000) this.liveSessions.clear();
    this.liveSessions.set(sessionId, this.now() + this.settings.sessionCheckMs);
    return true;
  }

  /** The claims of a valid access token, or a 401 failure. */
  async verify(token: string): Promise<Claims> {
    const claims = await this.verifySignature(token);
    if (!(await this.sessionLive(claims.session_id))) throw AuthService.sessionEnded();
    return claims;
  }

  private async verifySignature(token: string): Promise<Claims> {
    const known = this.verified.get(token);
    if (known !== undefined) {
      if (this.now() < known.expiresMs) return known.claims;
      this.verified.delete(token);
    }
    try {
      // A token without an expiry would be good forever: `exp` is required, as is the session.
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: ['HS256'],
        requiredClaims: ['exp', 'sub', 'role'],
        currentDate: new Date(this.now()),
      });
      if (
        typeof payload.sub !== 'string' ||
        typeof payload.role !== 'string' ||
        typeof payload.exp !== 'number' ||
        typeof payload.session_id !== 'string'
      )
        throw new Error('claims missing');
      const claims = payload as unknown as Claims;
      if (this.verified.size >= 20_000) this.verified.clear();
      this.verified.set(token, { claims, expiresMs: payload.exp * 1000 });
      return claims;
    } catch (failure) {
      const expired = failure instanceof Error && failure.name === 'JWTExpired';
      // PostgREST's words: a token that is not three dot-separated parts is told so.
      const parts = token.split('.').length;
      throw new HttpError(401, {
        code: 'PGRST301',
        details: null,
        hint: null,
        message: expired
          ? 'JWT expired'
          : parts !== 3
            ? `JWSError (CompactDecodeError Invalid number of parts: Expected 3 parts; got ${parts})`
            : 'JWSError JWSInvalidSignature',
      });
    }
  }

  private userJson(id: string, createdAt: string) {
    return {
      id,
      aud: 'authenticated',
      role: 'authenticated',
      email: '',
      phone: '',
      is_anonymous: true,
      app_metadata: {},
      user_metadata: {},
      identities: [],
      created_at: createdAt,
      updated_at: createdAt,
    };
  }

  private async session(userId: string, sessionId: string, createdAt: string) {
    const now = Math.floor(this.now() / 1000);
    const accessToken = await new SignJWT({
      aud: 'authenticated',
      role: 'authenticated',
      is_anonymous: true,
      session_id: sessionId,
      aal: 'aal1',
      amr: [{ method: 'anonymous', timestamp: now }],
      app_metadata: {},
      user_metadata: {},
    })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(userId)
      .setIssuer(this.issuer)
      .setIssuedAt(now)
      .setExpirationTime(now + this.settings.accessTokenTtlS)
      .sign(this.key);
    const refreshToken = randomBytes(24).toString('base64url');
    await this.db.asOwner((q) =>
      q('insert into auth.refresh_tokens (token_hash, user_id, session_id) values ($1, $2, $3)', [
        tokenHash(refreshToken),
        userId,
        sessionId,
      ]),
    );
    return {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: this.settings.accessTokenTtlS,
      expires_at: now + this.settings.accessTokenTtlS,
      refresh_token: refreshToken,
      user: this.userJson(userId, createdAt),
    };
  }

  async signUp(body: Record<string, unknown>, address: string) {
    if (body.email !== undefined || body.phone !== undefined || body.password !== undefined) {
      throw authError(422, 'email_provider_disabled', 'Only anonymous sign-ins are enabled');
    }
    // A burst of `signupsPerHour` phones, then one more every hour / `signupsPerHour`:
    // behind a busy shared address a new phone waits minutes, not an hour.
    if (!(await this.signups.take(`signup:${address}`)))
      throw authError(429, 'over_request_rate_limit', 'Request rate limit reached');
    const id = randomUUID();
    const sessionId = randomUUID();
    const rows = await this.db.asOwner(async (q) => {
      const made = await q(
        `insert into auth.users (id) values ($1) returning to_json(created_at)#>>'{}' as created`,
        [id],
      );
      await q('insert into auth.sessions (id, user_id) values ($1, $2)', [sessionId, id]);
      return made;
    });
    return this.session(id, sessionId, String(rows[0].created));
  }

  /**
   * A refresh token for a new pair. A token already rotated, presented again after the
   * reuse interval, means it was copied: the whole session ends. A session that never
   * logged in as a courier is not refreshed past its unused lifetime, and each session
   * refreshes at a bounded rate.
   */
  async refresh(body: Record<string, unknown>) {
    const token = typeof body.refresh_token === 'string' ? body.refresh_token : '';
    const notFound = () =>
      authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    if (token === '' || token.length > 200) throw notFound();
    const found = await this.db.asOwner((q) =>
      q(
        `select t.user_id::text as user_id, t.session_id::text as session_id, t.revoked,
                coalesce(t.revoked_at > now() - make_interval(secs => $2), false) as recent,
                s.revoked_at is not null as ended,
                s.created_at < now() - make_interval(secs => $3)
                  and not exists (select 1 from public.rider_login_attempts a where a.caller_uid = t.user_id and a.ok)
                  as unused_expired,
                (select to_json(u.created_at)#>>'{}' from auth.users u where u.id = t.user_id) as created
           from auth.refresh_tokens t left join auth.sessions s on s.id = t.session_id
          where t.token_hash = $1`,
        [tokenHash(token), this.settings.refreshReuseS, this.settings.unusedSessionTtlS],
      ),
    );
    const row = found[0];
    if (!row || row.created === null || row.ended !== false) throw notFound();
    const sessionId = String(row.session_id);
    if (row.revoked === true && row.recent !== true) {
      await this.endSessions('id = $1', [sessionId]);
      throw authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    }
    if (row.unused_expired === true) {
      await this.endSessions('id = $1', [sessionId]);
      throw authError(400, 'session_expired', 'Session Expired (Inactivity)');
    }
    if (!(await this.refreshes.take(`refresh:${sessionId}`)))
      throw authError(429, 'over_request_rate_limit', 'Request rate limit reached');
    await this.db.asOwner(async (q) => {
      await q(
        `update auth.refresh_tokens set revoked = true, revoked_at = now() where token_hash = $1 and not revoked`,
        [tokenHash(token)],
      );
      await q('update auth.sessions set refreshed_at = now() where id = $1', [sessionId]);
      // Rotated tokens are kept a day to recognise a copy; older ones go.
      await q(
        `delete from auth.refresh_tokens where session_id = $1 and revoked and revoked_at < now() - interval '1 day'`,
        [sessionId],
      );
    });
    return this.session(String(row.user_id), sessionId, String(row.created));
  }

  /** Ends sessions at once: their refresh tokens and their access tokens stop working. */
  private async endSessions(where: string, params: unknown[]): Promise<void> {
    const ended = await this.db.asOwner(async (q) => {
      const rows = await q(
        `update auth.sessions set revoked_at = now() where ${where} and revoked_at is null returning id::text as id`,
        params,
      );
      const ids = rows.map((r) => String(r.id));
      if (ids.length > 0)
        await q(
          `update auth.refresh_tokens set revoked = true, revoked_at = coalesce(revoked_at, now()) where session_id = any($1::uuid[])`,
          [ids],
        );
      return ids;
    });
    this.forgetSessions(ended);
    // The sign-out is answered once the other processes have been told.
    if (ended.length > 0) await this.sessionsEnded?.(ended);
  }

  /** Tells the other processes serving the same database of sessions signed out here. */
  sessionsEnded: ((ids: string[]) => Promise<void>) | null = null;

  /** These sessions are no longer believed live: the next use asks the database. */
  forgetSessions(ids: readonly string[]): void {
    for (const id of ids) this.liveSessions.delete(id);
  }

  async user(bearer: string | null) {
    const claims = await this.bearerClaims(bearer);
    const rows = await this.db.asOwner((q) =>
      q(`select to_json(created_at)#>>'{}' as created from auth.users where id = $1`, [claims.sub]),
    );
    if (!rows[0]) throw authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    return this.userJson(claims.sub, String(rows[0].created));
  }

  async logout(bearer: string | null, scope: string) {
    const claims = await this.bearerClaims(bearer);
    if (scope === 'local') await this.endSessions('id = $1', [claims.session_id]);
    else if (scope === 'others')
      await this.endSessions('user_id = $1 and id <> $2', [claims.sub, claims.session_id]);
    else await this.endSessions('user_id = $1', [claims.sub]);
  }

  private async bearerClaims(bearer: string | null): Promise<Claims> {
    if (!bearer) throw authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    try {
      return await this.verify(bearer);
    } catch {
      throw authError(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature');
    }
  }
}
