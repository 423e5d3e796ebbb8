/*
 * Gives anonymous users their sessions and checks the tokens they send back. Sign-up and refresh
 * end in the same step, which signs a one-hour access token and stores the hash of a new refresh
 * token under a session id. Access tokens are checked by signature and expiry alone, with a cache
 * in memory; refresh tokens live in the database, where refresh and logout revoke them. The
 * sign-up allowance and the cache belong to one instance and start empty with it.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';
import type { Database } from './db';
import { HttpError } from './pg_errors';

// Anonymous sign-in as the hosted auth service answers it: sign-up, refresh-token
// rotation, the user, logout. Refresh tokens are stored hashed.

const ACCESS_TTL_S = 3600;

/**
 * exp is in seconds since 1970, as JWTs have it. verify checks only that sub and role are strings;
 * the other fields are taken from the payload as they are.
 */
export interface Claims {
  sub: string;
  role: string;
  session_id: string;
  is_anonymous: boolean;
  exp: number;
  [key: string]: unknown;
}

/**
 * Each text goes out under two names, code with error_code and msg with message, so a client
 * reading either finds it.
 */
const authError = (status: number, code: string, message: string) =>
  new HttpError(status, { code, error_code: code, msg: message, message });

/**
 * Unsalted on purpose of lookup: the same token must give the same hash to be found by equality.
 * The input is 24 random bytes, not a password someone chose.
 */
const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex');

export class AuthService {
  private readonly key: Uint8Array;
  /** Sign-up allowance per client address: a bucket of `signupsPerHour` that refills steadily. */
  private readonly signups = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly db: Database,
    secret: string,
    private readonly issuer: string,
    private readonly signupsPerHour = 30,
  ) {
    // jose takes an HMAC secret as bytes, not as a string.
    this.key = new TextEncoder().encode(secret);
  }

  /**
   * Verified tokens and their claims until they expire: a courier's session sends the
   * same token with every request, and checking its signature each time was a quarter
   * of the server's time. Bounded; a token is cached only after it verified.
   */
  private readonly verified = new Map<string, { claims: Claims; expiresMs: number }>();

  /** The claims of a valid access token, or a 401 failure. */
  async verify(token: string): Promise<Claims> {
    // A cached token skips the signature check but not the expiry. Once expired, its entry is
    // dropped and the token goes on to jwtVerify, which produces the proper expired failure.
    const known = this.verified.get(token);
    if (known !== undefined) {
      if (Date.now() < known.expiresMs) return known.claims;
      this.verified.delete(token);
    }
    try {
      // The algorithm is fixed here, so the token's own header cannot choose another.
      const { payload } = await jwtVerify(token, this.key, { algorithms: ['HS256'] });
      if (typeof payload.sub !== 'string' || typeof payload.role !== 'string')
        throw new Error('claims missing');
      const claims = payload as unknown as Claims;
      // exp is turned from seconds into milliseconds to compare with Date.now(). A token without
      // one is not cached, since nothing would say when to forget it.
      if (typeof payload.exp === 'number') {
        // Emptying the whole map at the limit loses nothing but time: each token is verified again
        // on its next use.
        if (this.verified.size >= 20_000) this.verified.clear();
        this.verified.set(token, { claims, expiresMs: payload.exp * 1000 });
      }
      return claims;
    } catch (failure) {
      // Only expiry is told apart; a bad signature, a malformed token and missing claims share the
      // other message.
      const expired = failure instanceof Error && failure.name === 'JWTExpired';
      throw new HttpError(401, {
        code: 'PGRST301',
        details: null,
        hint: null,
        message: expired ? 'JWT expired' : 'JWSError JWSInvalidSignature',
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

  /**
   * A refresh passes the old session id on, so all tokens descending from one sign-up share it and
   * a local logout can revoke them together.
   */
  private async session(userId: string, sessionId: string, createdAt: string) {
    // One reading of the clock serves the issue time, the expiry and expires_at, so the answer
    // agrees with the signed token.
    const now = Math.floor(Date.now() / 1000);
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
      .setExpirationTime(now + ACCESS_TTL_S)
      .sign(this.key);
    // Comes out as 32 characters. The plain token exists only in this answer; the table gets its
    // hash.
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
      expires_in: ACCESS_TTL_S,
      expires_at: now + ACCESS_TTL_S,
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
    const now = Date.now();
    // At 30 an hour, one sign-up comes back every 120,000 ms, or two minutes.
    const refillMs = 3_600_000 / this.signupsPerHour;
    const bucket = this.signups.get(address) ?? { tokens: this.signupsPerHour, at: now };
    // Refill is worked out on demand, without a timer, and keeps fractions: 0.5 left three minutes
    // ago is 0.5 + 1.5 = 2 now. An address not seen before starts full.
    const tokens = Math.min(this.signupsPerHour, bucket.tokens + (now - bucket.at) / refillMs);
    if (tokens < 1) {
      // A refusal saves the refill so far and spends nothing, so trying again does not push the
      // wait back.
      this.signups.set(address, { tokens, at: now });
      throw authError(429, 'over_request_rate_limit', 'Request rate limit reached');
    }
    this.signups.set(address, { tokens: tokens - 1, at: now });
    if (this.signups.size > 10_000) {
      // Bounded memory under address churn: a full bucket is the same as none.
      for (const [addr, b] of this.signups) {
        // Removing entries from a Map while looping over it is well defined in JavaScript.
        if (b.tokens + (now - b.at) / refillMs >= this.signupsPerHour) this.signups.delete(addr);
      }
    }
    const id = randomUUID();
    const rows = await this.db.asOwner((q) =>
      q(`insert into auth.users (id) values ($1) returning to_json(created_at)#>>'{}' as created`, [id]),
    );
    return this.session(id, randomUUID(), String(rows[0].created));
  }

  async refresh(body: Record<string, unknown>) {
    const token = typeof body.refresh_token === 'string' ? body.refresh_token : '';
    // Finding and revoking the token is one statement, so when two calls bring the same token only
    // one gets a row; the other is told it was not found.
    const rows = await this.db.asOwner((q) =>
      q(
        `update auth.refresh_tokens t set revoked = true
          where t.token_hash = $1 and not t.revoked
        returning t.user_id::text as user_id, t.session_id::text as session_id,
          (select to_json(u.created_at)#>>'{}' from auth.users u where u.id = t.user_id) as created`,
        [tokenHash(token)],
      ),
    );
    const row = rows[0];
    // created is null when the token's user no longer exists, which is answered like an unknown
    // token.
    if (!row || row.created === null) {
      throw authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    }
    return this.session(String(row.user_id), String(row.session_id), String(row.created));
  }

  async user(bearer: string | null) {
    const claims = await this.bearerClaims(bearer);
    const rows = await this.db.asOwner((q) =>
      q(`select to_json(created_at)#>>'{}' as created from auth.users where id = $1`, [claims.sub]),
    );
    // A signed token can outlast its user, so the row is looked up even after the token verified.
    if (!rows[0]) throw authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    return this.userJson(claims.sub, String(rows[0].created));
  }

  /**
   * Only the exact scope "local" stays within this session; any other value revokes the refresh
   * tokens of all the user's sessions. Access tokens are not touched, as verify never reads that
   * table.
   */
  async logout(bearer: string | null, scope: string) {
    const claims = await this.bearerClaims(bearer);
    await this.db.asOwner((q) =>
      scope === 'local'
        ? q('update auth.refresh_tokens set revoked = true where session_id = $1', [claims.session_id])
        : q('update auth.refresh_tokens set revoked = true where user_id = $1', [claims.sub]),
    );
  }

  /**
   * Turns verify's 401 into the 403 bad_jwt these endpoints answer; 401 is kept for a request with
   * no token at all.
   */
  private async bearerClaims(bearer: string | null): Promise<Claims> {
    if (!bearer) throw authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    try {
      // The await matters: returning the bare promise would let its rejection slip past this
      // catch.
      return await this.verify(bearer);
    } catch {
      throw authError(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature');
    }
  }
}
