import { readFileSync } from 'node:fs';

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

function setting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value <= 0) throw new Error(`${name} must be a positive whole number`);
  return value;
}

export function serverLimits(env: NodeJS.ProcessEnv = process.env): ServerLimits {
  const total = Math.max(64, descriptorLimit() - DESCRIPTOR_RESERVE);
  return {
    // Couriers of one carrier can share an address (carrier NAT), so the cap is wide;
    // it stops one client from taking every descriptor, not a busy restaurant.
    connectionsPerAddress: setting(env, 'CONNECTIONS_PER_ADDRESS', 1000),
    connectionsTotal: setting(env, 'CONNECTIONS_TOTAL', total),
    channelsTotal: setting(env, 'FEED_CHANNELS_TOTAL', 50_000),
    unreadBytes: setting(env, 'FEED_UNREAD_BYTES', 1 << 20),
    feedIdleMs: setting(env, 'FEED_IDLE_MS', 60_000),
    keepAliveMs: setting(env, 'KEEP_ALIVE_MS', 65_000),
    headersMs: setting(env, 'HEADERS_TIMEOUT_MS', 20_000),
    requestMs: setting(env, 'REQUEST_TIMEOUT_MS', 30_000),
  };
}
