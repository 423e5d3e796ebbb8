import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import type { ServerLimits } from '../process/limits';
import type { ConnectionGate } from '../process/connection_gate';
import { HttpError } from '../rest/errors';
import { atPace, type AddressPacer } from '../process/pacing';
import { clientAddress, json, send, type Answer } from './io';

// Every HTTP request: past the connection gate, the browser's cross-origin checks, the
// address read, then its route; a refusal is written as its error, anything else as a 500
// that says nothing of the fault (which is logged here).

const ALLOWED_HEADERS =
  'apikey, authorization, x-client-info, content-type, content-profile, accept-profile, prefer, x-supabase-api-version, x-retry-count';

export type Route = (req: IncomingMessage, url: URL) => Promise<Answer>;

const tooFast = (res: ServerResponse) =>
  send(
    res,
    json(503, {
      code: 'too_fast',
      message: 'Too many requests from this address; try again in a few seconds',
    }),
  );

export function serveRequests(
  server: Server,
  gate: ConnectionGate,
  route: Route,
  pacer: AddressPacer | null = null,
): void {
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    gate.whenAdmitted(req.socket, () =>
      atPace(
        pacer,
        clientAddress(req),
        // A client gone while it waited has nothing left to answer.
        () => req.socket.destroyed || serveOne(req, res, route),
        () => tooFast(res),
      ),
    );
  });
}

function serveOne(req: IncomingMessage, res: ServerResponse, route: Route): void {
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
        return;
      }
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
    },
  );
}

/** Feed sockets: the one upgrade address there is, past the connection gate. */
export function serveUpgrades(
  server: Server,
  gate: ConnectionGate,
  onFeed: (req: IncomingMessage, socket: Duplex, head: Buffer, url: URL) => void,
  pacer: AddressPacer | null = null,
): void {
  server.on('upgrade', (req: IncomingMessage, socket, head: Buffer) => {
    gate.whenAdmitted(req.socket, () =>
      atPace(
        pacer,
        clientAddress(req),
        () => socket.destroyed || upgradeOne(req, socket, head, onFeed),
        () => socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\n\r\n'),
      ),
    );
  });
}

function upgradeOne(
  req: IncomingMessage,
  socket: Duplex,
  head: Buffer,
  onFeed: (req: IncomingMessage, socket: Duplex, head: Buffer, url: URL) => void,
): void {
  let upgradeUrl: URL;
  try {
    upgradeUrl = new URL(req.url ?? '/', 'http://backend.local');
  } catch {
    socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    return;
  }
  if (upgradeUrl.pathname === '/realtime/v1/websocket') onFeed(req, socket, head, upgradeUrl);
  else socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
}

/** An HTTP server with the process's time bounds, listening on `host:port` (0: any free port). */
export async function listenHttp(
  limits: ServerLimits,
  host: string,
  port: number,
): Promise<{ server: Server; url: string }> {
  const server = createServer({
    keepAliveTimeout: limits.keepAliveMs,
    headersTimeout: limits.headersMs,
    requestTimeout: limits.requestMs,
    connectionsCheckingInterval: Math.min(5_000, limits.headersMs),
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // A burst of couriers reconnecting at once (a network blip behind one carrier) waits in
    // a deep accept queue rather than having its connection attempts dropped and retried
    // seconds later; the kernel caps it at its own limit (somaxconn).
    server.listen({ port, host, backlog: 2048 }, () => resolve());
  });
  return { server, url: `http://${host}:${(server.address() as AddressInfo).port}` };
}
