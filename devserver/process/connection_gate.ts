import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';
import type { ServerLimits } from './limits';

// Every TCP connection passes here before HTTP sees it: one address may hold only so
// many, and all together stay under the descriptors the process has, with a reserve.
// A connection over a cap is answered 503 at once and closed, so a new courier behind a
// flood reads "busy, retry" rather than a reset. A connection that has not sent one whole
// request head within `headersMs` is closed (the HTTP layer's own header timeout does not
// reach a connection that sends nothing, or only part of a head); after its first request,
// the keep-alive timeout and, for a feed socket, its heartbeat keep it honest.

const BUSY =
  'HTTP/1.1 503 Service Unavailable\r\nContent-Type: application/json\r\nRetry-After: 5\r\nConnection: close\r\n' +
  'Content-Length: 63\r\n\r\n{"code":"busy","message":"Too many connections, retry shortly"}';

export class ConnectionGate {
  private readonly perAddress = new Map<string, number>();
  private readonly turnedAway = new WeakSet<Socket>();
  private readonly spoke = new WeakSet<Socket>();
  private open = 0;
  /** Connections refused since start, for the logs and tests. */
  refused = 0;

  constructor(
    server: Server,
    private readonly limits: Pick<ServerLimits, 'connectionsPerAddress' | 'connectionsTotal' | 'headersMs'>,
  ) {
    // Before the HTTP layer's own listener, so a refused socket never reaches a handler.
    server.prependListener('connection', (socket: Socket) => this.admit(socket));
    const spoke = (req: IncomingMessage) => this.spoke.add(req.socket);
    server.prependListener('request', spoke);
    server.prependListener('upgrade', spoke);
  }

  /** Whether this socket was turned away (its requests are not served). */
  isTurnedAway(socket: Socket): boolean {
    return this.turnedAway.has(socket);
  }

  get openConnections(): number {
    return this.open;
  }

  stop(): void {
    this.perAddress.clear();
  }

  private admit(socket: Socket): void {
    const address = socket.remoteAddress ?? 'unknown';
    const held = this.perAddress.get(address) ?? 0;
    if (held >= this.limits.connectionsPerAddress || this.open >= this.limits.connectionsTotal) {
      this.refused++;
      this.turnedAway.add(socket);
      socket.on('error', () => undefined);
      socket.end(BUSY);
      // The answer is flushed; a client that never reads does not keep the descriptor.
      setTimeout(() => socket.destroy(), 1_000).unref();
      return;
    }
    this.open++;
    this.perAddress.set(address, held + 1);
    const silent = setTimeout(() => {
      if (!this.spoke.has(socket)) socket.destroy();
    }, this.limits.headersMs);
    silent.unref();
    socket.once('close', () => {
      clearTimeout(silent);
      this.open--;
      const left = (this.perAddress.get(address) ?? 1) - 1;
      if (left <= 0) this.perAddress.delete(address);
      else this.perAddress.set(address, left);
    });
  }
}
