/*
 * Turns a request's method and path into one call on the auth service and wraps the result as a
 * JSON or an empty answer. It keeps no state and catches nothing, so an `HttpError` thrown here or
 * in the service reaches the caller as a rejection.
 */
import type { IncomingMessage } from 'node:http';
import {
  bearerOf,
  clientAddress,
  json,
  noContent,
  notFound,
  parseJsonObject,
  readBody,
  type RestAnswer,
} from '../http/io';
import { HttpError } from '../rest/errors';
import type { AuthService } from './auth';

// `/auth/v1/`: the hosted auth service's routes the client uses.

export function authRouter(auth: AuthService) {
  return async (req: IncomingMessage, url: URL): Promise<RestAnswer> => {
    // The prefix is cut off by length without being compared, so callers must pass only paths
    // under `/auth/v1`.
    const route = `${req.method} ${url.pathname.slice('/auth/v1'.length)}`;
    switch (route) {
      case 'POST /signup':
        return json(200, await auth.signUp(parseJsonObject(await readBody(req)), clientAddress(req)));
      case 'POST /token': {
        const grant = url.searchParams.get('grant_type');
        if (grant !== 'refresh_token') {
          throw new HttpError(400, {
            code: 'unsupported_grant_type',
            message: 'Only refresh_token grants are supported',
          });
        }
        return json(200, await auth.refresh(parseJsonObject(await readBody(req))));
      }
      case 'GET /user':
        return json(200, await auth.user(bearerOf(req)));
      case 'POST /logout':
        // `logout` ends all the user's sessions for every scope except `local` and `others`.
        await auth.logout(bearerOf(req), url.searchParams.get('scope') ?? 'global');
        return noContent();
      case 'GET /settings':
        return json(200, {
          external: { anonymous_users: true, email: false, phone: false },
          disable_signup: false,
        });
      default:
        throw notFound();
    }
  };
}
