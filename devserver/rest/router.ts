import type { IncomingMessage } from 'node:http';
import type { AuthService } from '../auth/auth';
import type { Database, RequestContext } from '../db/db';
import { bearerOf, clientAddress, readBody, sameSecret, type RestAnswer } from '../http/io';
import type { ServerLimits } from '../process/limits';
import { InFlight } from '../process/in_flight';
import type { Places } from '../process/whole_places';
import type { CourierAnswers } from './courier_answers';
import { HttpError } from './errors';
import { callProcedure } from './procedures';
import { readTable } from './plan';
import { stripNulls } from './nulls';
import { parseRestRequest, type RestRequest } from './request';
import type { SchemaCache } from './schema_cache';
import { refuseTableWrite } from './writes';

// `/rest/v1/`: who asks (the bearer's session, or anon for the bare key), then what.

export interface RestDeps {
  db: Database;
  cache: SchemaCache;
  auth: AuthService;
  publishableKey: string;
  answers: CourierAnswers | null;
  limits: Pick<ServerLimits, 'callsInFlightPerSession' | 'callsInFlightPerAddress'>;
  /** Where an address's logins in flight are counted (the whole backend's, for a worker). */
  places: Places;
}

/**
 * The procedures that pass the login gate. The gate counts an address's attempts under a
 * lock of that address, so its parallel attempts would wait in the database one after
 * another, each holding a pooled connection; past a few in flight they are refused here.
 */
const LOGINS = new Set(['rider_login', 'staff_login']);

const tooMany = (message: string, hint: string) =>
  new HttpError(429, { code: 'too_many_requests', details: null, hint, message });
const busy = () =>
  tooMany('Too many calls of this session at once', 'Wait for the calls already sent before sending more.');
const loginsBusy = () =>
  tooMany(
    'Too many logins from this address at once',
    'Wait for the login already sent before trying again.',
  );

/** Role and claims of a REST request: the bearer's session, or anon for the bare key. */
async function contextOf(req: IncomingMessage, url: URL, deps: RestDeps): Promise<RequestContext> {
  const bearer = bearerOf(req);
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) {
    if (typeof v === 'string' && k !== 'authorization' && k !== 'apikey' && k !== 'cookie') headers[k] = v;
  }
  // The client's own forwarding header is not trusted; the socket address is.
  headers['x-forwarded-for'] = clientAddress(req);
  const base = { headers, method: req.method ?? 'GET', path: url.pathname };
  if (bearer === null || sameSecret(bearer, deps.publishableKey)) {
    return { ...base, role: 'anon', claims: { role: 'anon' } };
  }
  const claims = await deps.auth.verify(bearer);
  const role = claims.role === 'authenticated' ? 'authenticated' : 'anon';
  return { ...base, role, claims };
}

const onlyPost = () =>
  new HttpError(405, {
    code: 'PGRST101',
    details: null,
    hint: null,
    message: 'Only POST calls are served here',
  });

/** A served answer in the media type asked: its Content-Type (a HEAD's too), its nulls stripped if asked. */
function asAsked(answer: RestAnswer, request: RestRequest): RestAnswer {
  if (answer.status >= 300 || answer.headers?.['Content-Type'] !== undefined) return answer;
  if (answer.body === null && request.method !== 'HEAD') return answer;
  const body = request.nullsStripped && answer.body !== null ? stripNulls(answer.body) : answer.body;
  return { ...answer, body, headers: { ...answer.headers, 'Content-Type': request.contentType } };
}

export function restRouter(deps: RestDeps) {
  const handle = restHandler(deps);
  // Keyed by the bearer as sent (a forged one fails its check at once, costing no connection).
  const inFlight = new InFlight((key) =>
    key.startsWith('addr:') ? deps.limits.callsInFlightPerAddress : deps.limits.callsInFlightPerSession,
  );
  const route = async (req: IncomingMessage, url: URL): Promise<RestAnswer> => {
    const bearer = bearerOf(req);
    const key =
      bearer === null || sameSecret(bearer, deps.publishableKey)
        ? `addr:${clientAddress(req)}`
        : `bearer:${bearer}`;
    const release = inFlight.enter(key);
    if (release === null) {
      req.resume(); // the body is not read: dropped, so the 429 reaches the client
      throw busy();
    }
    let releaseLogin: (() => void) | null = null;
    try {
      const ctx = await contextOf(req, url, deps);
      const request = parseRestRequest(req, url);
      if (request.target.kind === 'procedure' && LOGINS.has(request.target.name)) {
        releaseLogin = await deps.places.take('login', clientAddress(req));
        if (releaseLogin === null) {
          req.resume();
          throw loginsBusy();
        }
      }
      return asAsked(await handle(req, ctx, request), request);
    } finally {
      releaseLogin?.();
      release();
    }
  };
  /** REST calls in flight, for tests of the bound. */
  return Object.assign(route, { inFlight: () => inFlight.total });
}

function restHandler(deps: RestDeps) {
  const { db, cache, answers } = deps;
  return async (req: IncomingMessage, ctx: RequestContext, request: RestRequest): Promise<RestAnswer> => {
    const { method, target, prefer, media } = request;
    const csv = media === 'csv';
    if (target.kind === 'procedure') {
      if (method === 'GET' || method === 'HEAD') {
        return callProcedure(
          db,
          cache,
          ctx,
          target.name,
          '',
          { search: request.search, head: method === 'HEAD' },
          { count: prefer.count !== null, singleObject: false, csv },
        );
      }
      if (method !== 'POST') throw onlyPost();
      const body = await readBody(req);
      // A plain-text or a binary body is the one argument of a function taking a single
      // unnamed text or bytea; the schema has none, so it is answered as PostgREST answers it.
      const unnamed = /^text\/plain\b/i.test(request.bodyType)
        ? 'text'
        : /^application\/octet-stream\b/i.test(request.bodyType)
          ? 'bytea'
          : null;
      if (unnamed !== null) {
        throw new HttpError(404, {
          code: 'PGRST202',
          details: `Searched for the function public.${target.name} with a single unnamed ${unnamed} parameter, but no matches were found in the schema cache.`,
          hint: null,
          message: `Could not find the function public.${target.name} in the schema cache`,
        });
      }
      const form = /^application\/x-www-form-urlencoded\b/i.test(request.bodyType);
      return callProcedure(
        db,
        cache,
        ctx,
        target.name,
        form ? new URLSearchParams(body) : body,
        null,
        { count: prefer.count !== null, singleObject: prefer.singleObject, csv },
        answers,
      );
    }
    if (method !== 'GET' && method !== 'HEAD') {
      const body = await readBody(req);
      // Writes are not served; who may not write is told so as PostgREST tells it.
      const answered = await refuseTableWrite(db, cache, ctx, target.name, method, {
        search: request.search,
        body,
        wantsObject: request.wantsObject,
        mediaRefusal: request.mediaRefusal,
        // An empty update counts its rows (none) only when an exact or estimated count is asked.
        countAsked: prefer.count === 'exact' || prefer.count === 'estimated',
      });
      if (answered !== null) return answered;
      throw new HttpError(405, {
        code: 'PGRST101',
        details: null,
        hint: null,
        message: 'This backend only serves table reads',
      });
    }
    return readTable(db, cache, ctx, target.name, request.search, {
      wantsObject: request.wantsObject && !csv,
      csv,
      count: prefer.count !== null,
      countPlanned: prefer.count === 'planned' || prefer.count === 'estimated',
      range: request.range,
      head: method === 'HEAD',
      ...(request.mediaRefusal ? { mediaRefusal: request.mediaRefusal } : {}),
    });
  };
}
