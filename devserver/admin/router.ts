import type { IncomingMessage } from 'node:http';
import type { Database } from '../db/db';
import {
  bearerOf,
  json,
  noContent,
  notFound,
  parseJsonObject,
  readBody,
  sameSecret,
  type RestAnswer,
} from '../http/io';
import { queuePush } from '../push/push_relay';
import { HttpError } from '../rest/errors';
import {
  assignOrder,
  listRiders,
  orderMessages,
  orderRow,
  sayToRider,
  setOrderStatus,
  RESTAURANT_MESSAGE_LIMIT,
  type AssignInput,
} from './admin';

// `/admin/v1/`: the restaurant's side, under the admin token.

export interface AdminDeps {
  db: Database;
  adminToken: string;
  /** The longest message the restaurant or the customer may write (at most 8,000). */
  restaurantMessageLimit: number | undefined;
  /** Hands a queued push to whichever process sends them. */
  pushQueued(riderId: string, route: string): Promise<void>;
  /** Every feed socket of every process drops at once. */
  dropFeeds(): Promise<void>;
  /** Back to the seeded demo world, in every process. */
  reset(): Promise<void>;
}

export function adminRouter(deps: AdminDeps) {
  const { db } = deps;
  const messageLimit = Math.min(8000, deps.restaurantMessageLimit ?? RESTAURANT_MESSAGE_LIMIT);
  return async (req: IncomingMessage, url: URL): Promise<RestAnswer> => {
    const bearer = bearerOf(req);
    if (bearer === null || !sameSecret(bearer, deps.adminToken)) {
      throw new HttpError(401, { code: 'unauthorized', message: 'A valid admin token is required' });
    }
    const parts = url.pathname.slice('/admin/v1/'.length).split('/');
    const route = `${req.method} ${parts[0]}${parts.length > 2 ? `/:id/${parts[2]}` : ''}`;
    switch (route) {
      case 'POST orders':
        return json(
          201,
          await assignOrder(db, parseJsonObject(await readBody(req)) as unknown as AssignInput),
        );
      case 'POST orders/:id/status': {
        const body = parseJsonObject(await readBody(req));
        await setOrderStatus(db, parts[1], String(body.status ?? ''));
        return noContent();
      }
      case 'POST orders/:id/messages': {
        const body = parseJsonObject(await readBody(req));
        await sayToRider(db, parts[1], String(body.sender ?? ''), String(body.body ?? ''), messageLimit);
        return noContent();
      }
      case 'GET orders':
        if (parts.length !== 2) throw notFound();
        return json(200, await orderRow(db, parts[1]));
      case 'GET orders/:id/messages':
        return json(200, await orderMessages(db, parts[1]));
      case 'GET riders':
        return json(200, await listRiders(db, url.searchParams.get('restaurant') ?? ''));
      case 'POST push': {
        const queued = await queuePush(db, parseJsonObject(await readBody(req)));
        // Handed to the push service now; the answer does not wait for its delivery.
        if (typeof queued.rider_id === 'string' && typeof queued.route === 'string')
          await deps.pushQueued(queued.rider_id, queued.route);
        return json(201, queued);
      }
      case 'POST realtime':
        if (parts[1] !== 'drop' || parts.length !== 2) throw notFound();
        // A network failure as the phones see it: every feed socket drops at once.
        await deps.dropFeeds();
        return noContent();
      case 'POST reset':
        await deps.reset();
        return noContent();
      default:
        throw notFound();
    }
  };
}
