import { readFileSync } from 'node:fs';
import { wholeNumber, type Env } from './settings';

// What one client, and all of them together, may hold of this process: sockets, feed
// channels, unread replies, idle time. A limit reached answers or closes that one client;
// the others keep being served.

export interface ServerLimits {
  /** Open TCP connections (HTTP and feed sockets) per client address. */
  connectionsPerAddress: number;
  /** Open connections in total; beyond it a new client is answered 503 and closed. */
  connectionsTotal: number;
  /** Feed channels joined over all sockets. */
  channelsTotal: number;
  /** Bytes of replies a feed socket may leave unread before it is closed. */
  unreadBytes: number;
  /** A feed socket with no heartbeat for this long is closed. */
  feedIdleMs: number;
  /** An HTTP connection idle between requests is closed after this long. */
  keepAliveMs: number;
  /** A request's headers must arrive within this long. */
  headersMs: number;
  /** A whole request must arrive within this long. */
  requestMs: number;
}

/** Descriptors kept free so the process can always open files, database connections and answer 503. */
const DESCRIPTOR_RESERVE = 256;

/** The soft limit of open descriptors, from the kernel's own record (Linux), else a guess. */
export function descriptorLimit(limitsFile = '/proc/self/limits'): number {
  try {
    const line = readFileSync(limitsFile, 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    const soft = line ? Number(line.split(/\s{2,}/)[1]) : NaN;
    if (Number.isFinite(soft) && soft > 0) return soft;
  } catch {
    // not Linux
  }
  return 4096;
}

export function serverLimits(env: Env = process.env): ServerLimits {
  const setting = (name: string, fallback: number) => wholeNumber(env, name, fallback);
  const total = Math.max(64, descriptorLimit() - DESCRIPTOR_RESERVE);
  return {
    // Couriers of one carrier can share an address (carrier NAT), so the cap is wide;
    // it stops one client from taking every descriptor, not a busy restaurant.
    connectionsPerAddress: setting('CONNECTIONS_PER_ADDRESS', 1000),
    connectionsTotal: setting('CONNECTIONS_TOTAL', total),
    channelsTotal: setting('FEED_CHANNELS_TOTAL', 50_000),
    unreadBytes: setting('FEED_UNREAD_BYTES', 1 << 20),
    feedIdleMs: setting('FEED_IDLE_MS', 60_000),
    keepAliveMs: setting('KEEP_ALIVE_MS', 65_000),
    headersMs: setting('HEADERS_TIMEOUT_MS', 20_000),
    requestMs: setting('REQUEST_TIMEOUT_MS', 30_000),
  };
}
