import type { IncomingMessage } from 'node:http';
import { HttpError } from '../rest/errors';
import { json, notFound, sameSecret, type Answer, type RestAnswer } from './io';
import type { Route } from './serve';

// Which part of the backend answers an address. The REST and auth routes want the
// publishable key first, as the hosted platform's gateway does; the admin routes their own token.

type Handler = (req: IncomingMessage, url: URL) => Promise<RestAnswer>;

export interface Routes {
  publishableKey: string;
  admin: Handler;
  rest: Handler;
  auth: Handler;
  pushToken: (req: IncomingMessage) => Promise<RestAnswer>;
  tile: (req: IncomingMessage, path: string) => Promise<Answer>;
}

export function backendRoutes(routes: Routes): Route {
  return async (req, url) => {
    const p = url.pathname;
    if (p.startsWith('/admin/v1/')) return routes.admin(req, url);
    if (p.startsWith('/rest/v1/') || p.startsWith('/auth/v1/')) {
      const key = typeof req.headers.apikey === 'string' ? req.headers.apikey : '';
      if (!sameSecret(key, routes.publishableKey)) {
        throw new HttpError(401, { message: 'Invalid API key', hint: 'Double check the publishable key.' });
      }
      return p.startsWith('/rest/v1/') ? routes.rest(req, url) : routes.auth(req, url);
    }
    if (p === '/push/rider/token') return routes.pushToken(req);
    if (p.startsWith('/tiles/')) return routes.tile(req, p);
    if (p === '/' || p === '/health') return json(200, { ok: true });
    throw notFound();
  };
}
