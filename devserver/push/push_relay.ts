import type { Claims } from '../auth/auth';
import type { Database } from '../db/db';
import { HttpError } from '../rest/errors';
import { resolvedRefusal, type DestinationRules } from './destination';

// The push relay: a courier's push token is kept only when the registering session
// is bound to that courier, so nobody can redirect another courier's notices.

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export async function registerPushToken(
  db: Database,
  claims: Claims,
  body: Record<string, unknown>,
  rules: DestinationRules,
): Promise<void> {
  const riderId = body.rider_id;
  const token = body.token;
  if (
    typeof riderId !== 'string' ||
    !UUID.test(riderId) ||
    typeof token !== 'string' ||
    token === '' ||
    token.length > 4096
  ) {
    throw new HttpError(400, {
      code: 'bad_request',
      message: 'rider_id (a courier id) and token (a text) are required',
    });
  }
  // A subscription's push service must be one the backend may post to, checked here as
  // well as at each push: a courier is told now rather than missing pushes silently.
  const refusal = await subscriptionRefusal(token, rules);
  if (refusal !== null) {
    throw new HttpError(400, {
      code: 'bad_push_endpoint',
      message: `The push endpoint is not one this backend posts to (${refusal})`,
    });
  }
  await db.asOwner(async (q) => {
    const rows = await q('select bound_uid::text as uid from public.riders where id = $1 and active', [
      riderId,
    ]);
    if (rows[0]?.uid !== claims.sub) {
      throw new HttpError(403, { code: 'forbidden', message: 'This session is not bound to that courier' });
    }
    await q(
      `insert into public.rider_push_tokens (rider_id, token, user_id) values ($1, $2, $3)
       on conflict (rider_id) do update set token = excluded.token, user_id = excluded.user_id, updated_at = now()`,
      [riderId, token, claims.sub],
    );
  });
}

/** Records a push for the courier's token; delivering it to the device is the push service's job. */
export async function queuePush(
  db: Database,
  body: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const { rider, route, restaurant } = body;
  if (
    typeof rider !== 'string' ||
    typeof route !== 'string' ||
    !/^(pedido|chat):[0-9a-f-]{1,64}$/i.test(route)
  ) {
    throw new HttpError(400, {
      code: 'bad_request',
      message: 'rider (access code) and route (pedido:ID or chat:ID) are required',
    });
  }
  return db.asOwner(async (q) => {
    const rows = await q(
      `select r.id::text as id, t.token from public.riders r
         join public.restaurants s on s.id = r.restaurant_id
         left join public.rider_push_tokens t on t.rider_id = r.id
        where s.code = lower(trim($1)) and r.access_code_hash = extensions.crypt(upper(trim($2)), r.access_code_hash)`,
      [typeof restaurant === 'string' ? restaurant : 'de1234', rider],
    );
    if (!rows[0])
      throw new HttpError(404, { code: 'not_found', message: `no courier with access code ${rider}` });
    if (rows[0].token === null)
      throw new HttpError(409, { code: 'no_token', message: 'that courier has no registered push token' });
    const queued = await q(
      `insert into public.rider_push_outbox (rider_id, token, route) values ($1, $2, $3) returning id`,
      [rows[0].id, rows[0].token, route],
    );
    return { queued: Number(queued[0].id), rider_id: rows[0].id, route, data: { ruta: route } };
  });
}

/** Why a token's push endpoint is refused, or null (a token that is no Web Push subscription names no address). */
async function subscriptionRefusal(token: string, rules: DestinationRules): Promise<string | null> {
  let endpoint: unknown;
  try {
    endpoint = (JSON.parse(token) as { endpoint?: unknown } | null)?.endpoint;
  } catch {
    return null;
  }
  return typeof endpoint === 'string' ? resolvedRefusal(endpoint, rules) : null;
}
