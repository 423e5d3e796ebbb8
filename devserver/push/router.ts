/*
 * Builds a request handler that checks the method, then the bearer session, and only then reads
 * the body, so a refused request never has its body parsed.
 */
import type { IncomingMessage } from 'node:http';
import type { AuthService } from '../auth/auth';
import type { Database } from '../db/db';
import { bearerOf, noContent, parseJsonObject, readBody, type RestAnswer } from '../http/io';
import { HttpError } from '../rest/errors';
import type { DestinationRules } from './destination';
import { registerPushToken } from './push_relay';

// `/push/rider/token`: a courier's phone registers where its pushes go, under its session.

export function pushTokenRoute(db: Database, auth: AuthService, rules: DestinationRules) {
  return async (req: IncomingMessage): Promise<RestAnswer> => {
    if (req.method !== 'POST') throw new HttpError(405, { code: 'method_not_allowed', message: 'Use POST' });
    const bearer = bearerOf(req);
    if (bearer === null)
      throw new HttpError(401, { code: 'unauthorized', message: 'A backend session is required' });
    // Whatever makes the verification reject, the phone gets this same 401, without the underlying
    // cause.
    const claims = await auth.verify(bearer).catch(() => {
      throw new HttpError(401, { code: 'unauthorized', message: 'The backend session is not valid' });
    });
    // Failures in reading, parsing or registering are not caught here: they reject the handler's
    // promise, and the empty answer follows only a finished registration.
    await registerPushToken(db, claims, parseJsonObject(await readBody(req)), rules);
    return noContent();
  };
}
