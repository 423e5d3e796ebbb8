import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';
import type { ServerLimits } from './limits';
import type { Places, Release } from './whole_places';

// Every TCP connection passes here before HTTP sees it: one address may hold only so
// many, and all together stay under the descriptors the process has, with a reserve.
// A connection over a cap is answered 503 at once and closed, so a new courier behind a
// flood reads "busy, retry" rather than a reset. A connection that has not sent one whole
// request head within `headersMs` is closed (the HTTP layer's own header timeout does not
// reach a connection that sends nothing, or only part of a head); after its first request,
// the keep-alive timeout and, for a feed socket, its heartbeat keep it honest.
// An address's connections are counted in `places`: this process's own, or, for a worker of
// several, the whole backend's, whose answer comes a moment later; the connection's requests
// wait for it.

const BUSY =
  'HTTP/1.1 503 Service Unavailable\r\nContent-Type: application/json\r\nRetry-After: 5\r\nConnection: close\r\n' +
  'Content-Length: 63\r\n\r\n{"code":"busy","message":"Too many connections, retry shortly"}';

export class ConnectionGate {
  private readonly turnedAway = new WeakSet<Socket>();
  /** Connections whose place is still being asked for: whether they got one. */
  private readonly asking = new WeakMap<Socket, Promise<boolean>>();
  private readonly spoke = new WeakSet<Socket>();
  private open = 0;
  /** Connections refused since start, for the logs and tests. */
  refused = 0;

  constructor(
    server: Server,
    private readonly limits: Pick<ServerLimits, 'connectionsTotal' | 'headersMs'>,
    private readonly places: Places,
  ) {
    // Before the HTTP layer's own listener, so a refused socket never reaches a handler.
    server.prependListener('connection', (socket: Socket) => this.admit(socket));
    const spoke = (req: IncomingMessage) => this.spoke.add(req.socket);
    server.prependListener('request', spoke);
    server.prependListener('upgrade', spoke);
  }

  /** Runs `serve` once the socket holds its place; never for a socket turned away. */
  whenAdmitted(socket: Socket, serve: () => void): void {
    if (this.turnedAway.has(socket)) return;
    const asking = this.asking.get(socket);
    if (asking === undefined) serve();
    else void asking.then((admitted) => admitted && serve());
  }

  get openConnections(): number {
    return this.open;
  }

  private admit(socket: Socket): void {
    if (this.open >= this.limits.connectionsTotal) {
      this.turnAway(socket);
      return;
    }
    const place = this.places.take('connection', socket.remoteAddress ?? 'unknown');
    if (place === null) {
      this.turnAway(socket);
      return;
    }
    this.open++;
    const silent = setTimeout(() => {
      if (!this.spoke.has(socket)) socket.destroy();
    }, this.limits.headersMs);
    silent.unref();
    socket.once('close', () => {
      clearTimeout(silent);
      this.open--;
    });
    if (!(place instanceof Promise)) {
      socket.once('close', place);
      return;
    }
    const asking = place.then((granted: Release | null) => {
      this.asking.delete(socket);
      if (granted === null) {
        this.turnAway(socket);
        return false;
      }
      if (socket.destroyed) {
        granted();
        return false;
      }
      socket.once('close', granted);
      return true;
    });
    this.asking.set(socket, asking);
  }

  private turnAway(socket: Socket): void {
    this.refused++;
    this.turnedAway.add(socket);
    socket.on('error', () => undefined);
    socket.end(BUSY);
    // The answer is flushed; a client that never reads does not keep the descriptor.
    setTimeout(() => socket.destroy(), 1_000).unref();
  }
}
