import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { timingSafeEqual } from 'node:crypto';
import { AuthService, type AuthSettings } from './auth/auth';
import {
  assignOrder,
  listRiders,
  orderMessages,
  orderRow,
  sayToRider,
  setOrderStatus,
  RESTAURANT_MESSAGE_LIMIT,
  type AssignInput,
} from './admin/admin';
import type { Database, RequestContext } from './db/db';
import { HttpError } from './rest/errors';
import { CourierAnswers } from './rest/courier_answers';
import {
  SchemaCache,
  callProcedure,
  readTable,
  refuseTableWrite,
  tooDeep,
  type RestAnswer,
} from './rest/rest';
import { RealtimeServer } from './realtime/realtime';
import { prepare } from './db/schema';
import { parseTilePath, tilePng } from './tiles/tiles';
import { queuePush, registerPushToken } from './push/push_relay';
import { PushSender, type PushSettings } from './push/push_sender';
import { serverLimits, type ServerLimits } from './process/limits';
import { ConnectionGate } from './process/connection_gate';
import { Peers } from './process/peers';

export interface BackendOptions {
  db: Database;
  publishableKey: string;
  jwtSecret: string;
  adminToken: string;
  port?: number;
  host?: string;
  /** Anonymous sign-ups allowed per client address and hour (30 unless set). */
  signupsPerHour?: number;
  /** Session lifetimes and rates (the defaults unless set). */
  authSettings?: Partial<AuthSettings>;
  /** The longest message the restaurant or the customer may write (2,000 unless set, at most 8,000). */
  restaurantMessageLimit?: number;
  /** The auth clock, for tests that move time. */
  now?: () => number;
  /** Bounds on sockets, feed channels and idle time (from the environment unless set). */
  limits?: Partial<ServerLimits>;
  /** Web Push to the couriers' phones; without it no push is sent. */
  push?: PushSettings;
  /**
   * One of several processes serving the same database: admin actions, resets and
   * sign-outs are told to the others. Only one of them (the one given `push`) sends pushes;
   * the rest hand theirs over.
   */
  clustered?: boolean;
  /**
   * Couriers' order polls answered from the last read until a change notice says otherwise:
   * on by default on the embedded database (where notices are heard in commit order with the
   * statements), never over a network (`ANSWER_CACHE=0` turns it off, for measuring).
   */
  courierAnswers?: boolean;
}

export interface Backend {
  url: string;
  server: Server;
  db: Database;
  auth: AuthService;
  realtime: RealtimeServer;
  gate: ConnectionGate;
  /** The Web Push sender, when push is configured. */
  push: PushSender | null;
  /** Kept order polls (embedded database only). */
  answers: CourierAnswers | null;
  close(): Promise<void>;
  /** Back to the seeded demo world (admin API and tests). */
  reset(): Promise<void>;
}

const MAX_BODY = 1 << 20;

/** Whether a `Prefer` header asks for the total (exact, planned and estimated all answered exactly). */
const countAsked = (prefer: string) => /\bcount=(exact|planned|estimated)\b/.test(prefer);
const ALLOWED_HEADERS =
  'apikey, authorization, x-client-info, content-type, content-profile, accept-profile, prefer, x-supabase-api-version, x-retry-count';

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    req.on('data', (chunk: Buffer) => {
      if (tooLarge) return; // the rest is read and dropped, so the 413 reaches the client
      size += chunk.length;
      if (size > MAX_BODY) {
        tooLarge = true;
        chunks.length = 0;
        reject(
          new HttpError(413, { code: 'PGRST413', details: null, hint: null, message: 'Payload too large' }),
        );
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/** A procedure or table name from the address; a malformed percent-escape is the client's error. */
function decodedName(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new HttpError(400, {
      code: 'PGRST100',
      details: null,
      hint: null,
      message: 'Malformed percent-escape in the address',
    });
  }
}

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function send(res: ServerResponse, answer: RestAnswer & { raw?: Buffer }): void {
  const headers: Record<string, string> = { ...(answer.headers ?? {}) };
  if (answer.raw) {
    res.writeHead(answer.status, headers);
    res.end(answer.raw);
    return;
  }
  if (answer.body !== null) headers['Content-Type'] ??= 'application/json; charset=utf-8';
  // After an over-size body the connection is not reused: what is left of it is dropped.
  if (answer.status === 413) headers.Connection = 'close';
  res.writeHead(answer.status, headers);
  res.end(answer.body ?? undefined);
}

const json = (status: number, value: unknown): RestAnswer => ({ status, body: JSON.stringify(value) });

function parseJsonObject(raw: string): Record<string, unknown> {
  if (raw.trim() === '') return {};
  try {
    const parsed: unknown = JSON.parse(raw);
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) && !tooDeep(parsed))
      return parsed as Record<string, unknown>;
  } catch {
    // answered below
  }
  throw new HttpError(400, { code: 'bad_json', message: 'The request body must be a JSON object' });
}

export async function startBackend(options: BackendOptions): Promise<Backend> {
  const { db } = options;
  const cache = new SchemaCache(db);
  const limits: ServerLimits = { ...serverLimits(), ...options.limits };
  const server = createServer({
    keepAliveTimeout: limits.keepAliveMs,
    headersTimeout: limits.headersMs,
    requestTimeout: limits.requestMs,
    connectionsCheckingInterval: Math.min(5_000, limits.headersMs),
  });
  const gate = new ConnectionGate(server, limits);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // A burst of couriers reconnecting at once (a network blip behind one carrier) waits in
    // a deep accept queue rather than having its connection attempts dropped and retried
    // seconds later; the kernel caps it at its own limit (somaxconn).
    server.listen({ port: options.port ?? 0, host: options.host ?? '127.0.0.1', backlog: 2048 }, () =>
      resolve(),
    );
  });
  const url = `http://${options.host ?? '127.0.0.1'}:${(server.address() as AddressInfo).port}`;
  const auth = new AuthService(
    db,
    options.jwtSecret,
    `${url}/auth/v1`,
    {
      ...options.authSettings,
      ...(options.signupsPerHour !== undefined ? { signupsPerHour: options.signupsPerHour } : {}),
    },
    options.now,
  );
  const realtime = new RealtimeServer(db, auth, options.publishableKey, limits);
  await realtime.start();
  const answers =
    db.kind === 'pglite' && (options.courierAnswers ?? process.env.ANSWER_CACHE !== '0')
      ? new CourierAnswers()
      : null;
  await answers?.start(db);
  const push = options.push === undefined ? null : new PushSender(db, options.push);
  await push?.start();
  const sendPush = (riderId: string, route: string) =>
    push
      ?.toRider(riderId, {
        title: route.startsWith('chat:') ? 'Mensaje del restaurante' : '🛵 Nuevo pedido asignado',
        body: '',
        route,
      })
      .catch((failure: unknown) => console.error('[push] a queued push failed:', failure));
  const peers = options.clustered
    ? new Peers(db, (message) => {
        switch (message.do) {
          case 'drop':
            realtime.dropAll();
            return;
          case 'reset':
            cache.clear();
            answers?.forgetAll();
            realtime.failAllChannels();
            return;
          case 'sessions_ended':
            if (Array.isArray(message.ids)) auth.forgetSessions(message.ids.map(String));
            return;
          case 'push':
            void sendPush(String(message.rider_id), String(message.route));
            return;
        }
      })
    : null;
  await peers?.start();
  if (peers)
    auth.sessionsEnded = (ids) =>
      peers
        .tell({ do: 'sessions_ended', ids })
        .catch((failure: unknown) =>
          console.error('[peers] a sign-out could not be told to the other processes:', failure),
        );
  server.on('upgrade', (req: IncomingMessage, socket, head: Buffer) => {
    if (gate.isTurnedAway(req.socket)) return;
    let upgradeUrl: URL;
    try {
      upgradeUrl = new URL(req.url ?? '/', 'http://backend.local');
    } catch {
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
      return;
    }
    if (upgradeUrl.pathname === '/realtime/v1/websocket')
      realtime.handleUpgrade(req, socket, head, upgradeUrl);
    else socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
  });
  const tiles = new Map<string, Buffer>();

  const bearerOf = (req: IncomingMessage): string | null => {
    const header = req.headers.authorization ?? '';
    const match = /^Bearer\s+(.+)$/i.exec(header);
    return match ? match[1].trim() : null;
  };

  const clientAddress = (req: IncomingMessage) => req.socket.remoteAddress ?? 'unknown';

  /** Role and claims of a REST request: the bearer's session, or anon for the bare key. */
  const contextOf = async (req: IncomingMessage, url: URL): Promise<RequestContext> => {
    const bearer = bearerOf(req);
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) {
      if (typeof v === 'string' && k !== 'authorization' && k !== 'apikey' && k !== 'cookie') headers[k] = v;
    }
    // The client's own forwarding header is not trusted; the socket address is.
    headers['x-forwarded-for'] = clientAddress(req);
    const base = { headers, method: req.method ?? 'GET', path: url.pathname };
    if (bearer === null || sameSecret(bearer, options.publishableKey)) {
      return { ...base, role: 'anon', claims: { role: 'anon' } };
    }
    const claims = await auth.verify(bearer);
    const role = claims.role === 'authenticated' ? 'authenticated' : 'anon';
    return { ...base, role, claims };
  };

  /**
   * The media type an answer is written in: JSON (or one JSON object), or CSV for a table
   * read or a procedure's answer, the first of them the `Accept` names; one that takes none
   * is refused, 415 as PostgREST's.
   */
  const mediaOf = (accept: string | undefined, csvServed: boolean): 'json' | 'csv' => {
    if (accept === undefined || accept.trim() === '') return 'json';
    const types = accept.split(',').map((t) => t.split(';')[0].trim().toLowerCase());
    const served = ['*/*', 'application/*', 'application/json', 'application/vnd.pgrst.object+json'];
    const first = types.find((t) => served.includes(t) || (csvServed && t === 'text/csv'));
    if (first !== undefined) return first === 'text/csv' ? 'csv' : 'json';
    throw new HttpError(415, {
      code: 'PGRST107',
      details: null,
      hint: null,
      message: `None of these media types are available: ${types.join(', ')}`,
    });
  };

  /** The `Range: first-last` header of a read (items); one that ends before it starts is the read's to refuse. */
  const rangeOf = (header: string | undefined): { first: number; last: number | null } | null => {
    const m = /^\s*(?:items=)?(\d{1,9})-(\d{1,9})?\s*$/.exec(header ?? '');
    if (m === null) return null;
    return { first: Number(m[1]), last: m[2] === undefined ? null : Number(m[2]) };
  };

  const handleRest = async (req: IncomingMessage, url: URL): Promise<RestAnswer> => {
    const path = url.pathname.slice('/rest/v1/'.length);
    const ctx = await contextOf(req, url);
    // A request to a table refuses its media type in its turn among its other faults.
    const toTable = !path.startsWith('rpc/');
    let mediaRefusal: HttpError | null = null;
    let media: 'json' | 'csv' = 'json';
    try {
      media = mediaOf(req.headers.accept, true);
    } catch (failure) {
      if (!toTable || !(failure instanceof HttpError)) throw failure;
      mediaRefusal = failure;
    }
    if (path.startsWith('rpc/')) {
      if (req.method === 'GET' || req.method === 'HEAD') {
        return callProcedure(
          db,
          cache,
          ctx,
          decodedName(path.slice(4)),
          '',
          { search: url.searchParams, head: req.method === 'HEAD' },
          {
            count: countAsked(String(req.headers.prefer ?? '')),
            singleObject: false,
            csv: media === 'csv',
          },
        );
      }
      if (req.method !== 'POST') {
        throw new HttpError(405, {
          code: 'PGRST101',
          details: null,
          hint: null,
          message: 'Only POST calls are served here',
        });
      }
      const name = decodedName(path.slice(4));
      const body = await readBody(req);
      // A plain-text body is the one argument of a function taking a single unnamed text;
      // the schema has none, so it is answered as PostgREST answers it.
      if (/^text\/plain\b/i.test(req.headers['content-type'] ?? '')) {
        throw new HttpError(404, {
          code: 'PGRST202',
          details: `Searched for the function public.${name} with a single unnamed text parameter, but no matches were found in the schema cache.`,
          hint: null,
          message: `Could not find the function public.${name} in the schema cache`,
        });
      }
      const prefer = String(req.headers.prefer ?? '');
      return callProcedure(
        db,
        cache,
        ctx,
        name,
        body,
        null,
        {
          count: countAsked(prefer),
          singleObject: /\bparams=single-object\b/.test(prefer),
          csv: media === 'csv',
        },
        answers,
      );
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      const body = await readBody(req);
      // Writes are not served; who may not write is told so as PostgREST tells it.
      const answered = await refuseTableWrite(db, cache, ctx, decodedName(path), req.method ?? '', {
        search: url.searchParams,
        body,
        wantsObject: (req.headers.accept ?? '').includes('application/vnd.pgrst.object+json'),
        mediaRefusal,
        // An empty update counts its rows (none) only when an exact or estimated count is asked.
        countAsked: /\bcount=(exact|estimated)\b/.test(String(req.headers.prefer ?? '')),
      });
      if (answered !== null) return answered;
      throw new HttpError(405, {
        code: 'PGRST101',
        details: null,
        hint: null,
        message: 'This backend only serves table reads',
      });
    }
    const wantsObject = (req.headers.accept ?? '').includes('application/vnd.pgrst.object+json');
    const prefer = String(req.headers.prefer ?? '');
    return readTable(db, cache, ctx, decodedName(path), url.searchParams, {
      wantsObject: wantsObject && media === 'json',
      csv: media === 'csv',
      count: countAsked(prefer),
      countPlanned: /\bcount=(planned|estimated)\b/.test(prefer),
      // The Range header is for GET alone (RFC 9110), as PostgREST reads it: a HEAD ignores it.
      range: req.method === 'GET' ? rangeOf(req.headers.range) : null,
      head: req.method === 'HEAD',
      ...(mediaRefusal ? { mediaRefusal } : {}),
    });
  };

  const handleAuth = async (req: IncomingMessage, url: URL): Promise<RestAnswer> => {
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
        await auth.logout(bearerOf(req), url.searchParams.get('scope') ?? 'global');
        return { status: 204, body: null };
      case 'GET /settings':
        return json(200, {
          external: { anonymous_users: true, email: false, phone: false },
          disable_signup: false,
        });
      default:
        throw new HttpError(404, { code: 'not_found', message: 'Not found' });
    }
  };

  const handleAdmin = async (req: IncomingMessage, url: URL): Promise<RestAnswer> => {
    const bearer = bearerOf(req);
    if (bearer === null || !sameSecret(bearer, options.adminToken)) {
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
        return { status: 204, body: null };
      }
      case 'POST orders/:id/messages': {
        const body = parseJsonObject(await readBody(req));
        await sayToRider(
          db,
          parts[1],
          String(body.sender ?? ''),
          String(body.body ?? ''),
          Math.min(8000, options.restaurantMessageLimit ?? RESTAURANT_MESSAGE_LIMIT),
        );
        return { status: 204, body: null };
      }
      case 'GET orders':
        if (parts.length !== 2) throw new HttpError(404, { code: 'not_found', message: 'Not found' });
        return json(200, await orderRow(db, parts[1]));
      case 'GET orders/:id/messages':
        return json(200, await orderMessages(db, parts[1]));
      case 'GET riders':
        return json(200, await listRiders(db, url.searchParams.get('restaurant') ?? ''));
      case 'POST push': {
        const queued = await queuePush(db, parseJsonObject(await readBody(req)));
        // Handed to the push service now; the answer does not wait for its delivery.
        if (typeof queued.rider_id === 'string' && typeof queued.route === 'string') {
          if (push !== null) void sendPush(queued.rider_id, queued.route);
          else await peers?.tell({ do: 'push', rider_id: queued.rider_id, route: queued.route });
        }
        return json(201, queued);
      }
      case 'POST realtime':
        if (parts[1] !== 'drop' || parts.length !== 2)
          throw new HttpError(404, { code: 'not_found', message: 'Not found' });
        // A network failure as the phones see it: every feed socket drops at once.
        realtime.dropAll();
        await peers?.tell({ do: 'drop' });
        return { status: 204, body: null };
      case 'POST reset':
        await backend.reset();
        await peers?.tell({ do: 'reset' });
        return { status: 204, body: null };
      default:
        throw new HttpError(404, { code: 'not_found', message: 'Not found' });
    }
  };

  const route = async (req: IncomingMessage, url: URL): Promise<RestAnswer & { raw?: Buffer }> => {
    const p = url.pathname;
    if (p.startsWith('/admin/v1/')) return handleAdmin(req, url);
    const isApi = p.startsWith('/rest/v1/') || p.startsWith('/auth/v1/');
    if (isApi) {
      const key = typeof req.headers.apikey === 'string' ? req.headers.apikey : '';
      if (!sameSecret(key, options.publishableKey)) {
        throw new HttpError(401, { message: 'Invalid API key', hint: 'Double check the publishable key.' });
      }
      return p.startsWith('/rest/v1/') ? handleRest(req, url) : handleAuth(req, url);
    }
    if (p === '/push/rider/token') {
      if (req.method !== 'POST')
        throw new HttpError(405, { code: 'method_not_allowed', message: 'Use POST' });
      const bearer = bearerOf(req);
      if (bearer === null)
        throw new HttpError(401, { code: 'unauthorized', message: 'A backend session is required' });
      const claims = await auth.verify(bearer).catch(() => {
        throw new HttpError(401, { code: 'unauthorized', message: 'The backend session is not valid' });
      });
      await registerPushToken(db, claims, parseJsonObject(await readBody(req)));
      return { status: 204, body: null };
    }
    if (p.startsWith('/tiles/')) {
      const zxy = parseTilePath(p);
      if (!zxy)
        throw new HttpError(400, { code: 'bad_tile', message: 'Tile addresses are /tiles/{z}/{x}/{y}.png' });
      const key = zxy.join('/');
      let png = tiles.get(key);
      if (!png) {
        png = tilePng(...zxy);
        if (tiles.size > 512) tiles.clear();
        tiles.set(key, png);
      }
      return {
        status: 200,
        body: null,
        raw: png,
        headers: { 'Content-Type': 'image/png', 'Cache-Control': 'public, max-age=86400' },
      };
    }
    if (p === '/' || p === '/health') return json(200, { ok: true });
    throw new HttpError(404, { code: 'not_found', message: 'Not found' });
  };

  server.on('request', (req: IncomingMessage, res: ServerResponse) => serve(req, res));
  const serve = (req: IncomingMessage, res: ServerResponse) => {
    if (gate.isTurnedAway(req.socket)) return;
    const origin = req.headers.origin;
    if (origin) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Vary', 'Origin');
      res.setHeader('Access-Control-Expose-Headers', 'Content-Range');
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, POST, PATCH, DELETE, OPTIONS',
        'Access-Control-Allow-Headers': ALLOWED_HEADERS,
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return;
    }
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://backend.local');
    } catch {
      send(res, json(400, { code: 'bad_request', message: 'Malformed request address' }));
      return;
    }
    route(req, url).then(
      (answer) => send(res, answer),
      (failure: unknown) => {
        if (failure instanceof HttpError) {
          send(res, json(failure.status, failure.body));
        } else {
          send(
            res,
            json(500, {
              code: 'PGRST000',
              details: null,
              hint: null,
              message: 'Internal error of the backend',
            }),
          );
          console.error('[backend] unexpected failure:', failure);
        }
      },
    );
  };

  const backend: Backend = {
    url,
    server,
    db,
    auth,
    realtime,
    gate,
    push,
    answers,
    close: async () => {
      gate.stop();
      await peers?.close();
      await push?.stop();
      await answers?.close();
      await realtime.stop();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
    reset: async () => {
      await prepare(db, { reset: true });
      cache.clear();
      answers?.forgetAll();
    },
  };
  return backend;
}
