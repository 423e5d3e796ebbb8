import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { ServerLimits } from './limits';

// Every TCP connection passes here before HTTP sees it: one address may hold only so
// many, and all together stay under the descriptors the process has, with a reserve.
// A connection over a cap is answered 503 at once and closed, so a new courier behind a
// flood reads "busy, retry" rather than a reset.

const BUSY =
  'HTTP/1.1 503 Service Unavailable\r\nContent-Type: application/json\r\nRetry-After: 5\r\nConnection: close\r\n' +
  'Content-Length: 63\r\n\r\n{"code":"busy","message":"Too many connections, retry shortly"}';

export class ConnectionGate {
  private readonly perAddress = new Map<string, number>();
  private readonly turnedAway = new WeakSet<Socket>();
  private open = 0;
  /** Connections refused since start, for the logs and tests. */
  refused = 0;

  constructor(
    server: Server,
    private readonly limits: Pick<ServerLimits, 'connectionsPerAddress' | 'connectionsTotal'>,
  ) {
    // Before the HTTP layer's own listener, so a refused socket never reaches a handler.
    server.prependListener('connection', (socket: Socket) => this.admit(socket));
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
    socket.once('close', () => {
      this.open--;
      const left = (this.perAddress.get(address) ?? 1) - 1;
      if (left <= 0) this.perAddress.delete(address);
      else this.perAddress.set(address, left);
    });
  }
}
