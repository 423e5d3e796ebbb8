import { readFileSync } from 'node:fs';
import { optionalWholeNumber, wholeNumber, type Env } from './settings';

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
  /** Map tiles one address may have drawn per second (cached tiles are free), after a burst of `tileDrawBurst`. */
  tileDrawsPerSecond: number;
  tileDrawBurst: number;
  /** Map tiles drawn by all addresses together per second: past it a new tile waits (429) until the next. */
  tileDrawsTotalPerSecond: number;
  /** Bytes of drawn tiles kept; the least recently asked go first. */
  tileCacheBytes: number;
  /** Feed frames one address may send per 10 s over all its sockets (each socket also has its own cap). */
  feedFramesPerAddress: number;
  /** Feed channels one address may hold over all its sockets: a share of `channelsTotal`. */
  feedChannelsPerAddress: number;
  /** REST calls one session may have in flight; past it, 429 at once (a phone has a few; a test sends 20 retries at once). */
  callsInFlightPerSession: number;
  /** REST calls an address may have in flight without a session (couriers behind one carrier's address share it). */
  callsInFlightPerAddress: number;
  /** Logins (courier or staff) an address may have in flight; past it, 429 at once. */
  loginsInFlightPerAddress: number;
  /**
   * Requests at the database at once, given by turns over the client addresses (DB_TURNS;
   * unset: 2 on the embedded database, one per pooled connection on a server; 0: no turns,
   * first come first served, for measuring the difference).
   */
  databaseTurns: number | null;
  /** Requests (and feed upgrades) one address is served per second after a burst; past it they wait their turn. 0: no pace. */
  requestsPerSecondPerAddress: number;
  requestBurstPerAddress: number;
  /** A request that would wait longer than this for its address's pace is refused (503). */
  requestWaitMs: number;
  /** Requests one address may start in one turn of a process's thread; the rest start in the next turns. 0: no bound. */
  requestsPerTurnPerAddress: number;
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
  const channelsTotal = setting('FEED_CHANNELS_TOTAL', 50_000);
  const total = Math.max(64, descriptorLimit() - DESCRIPTOR_RESERVE);
  return {
    // Couriers of one carrier can share an address (carrier NAT), so the cap is wide;
    // it stops one client from taking every descriptor, not a busy restaurant.
    connectionsPerAddress: setting('CONNECTIONS_PER_ADDRESS', 1000),
    connectionsTotal: setting('CONNECTIONS_TOTAL', total),
    channelsTotal,
    unreadBytes: setting('FEED_UNREAD_BYTES', 1 << 20),
    feedIdleMs: setting('FEED_IDLE_MS', 60_000),
    keepAliveMs: setting('KEEP_ALIVE_MS', 65_000),
    headersMs: setting('HEADERS_TIMEOUT_MS', 20_000),
    requestMs: setting('REQUEST_TIMEOUT_MS', 30_000),
    // A phone's map asks for about 30 tiles at once and a few a second while it glides.
    tileDrawsPerSecond: setting('TILE_DRAWS_PER_SECOND', 20),
    tileDrawBurst: setting('TILE_DRAW_BURST', 120),
    // A tile takes ≈4 ms to draw on the one thread: 100 a second is under half of it.
    tileDrawsTotalPerSecond: setting('TILE_DRAWS_TOTAL_PER_SECOND', 100),
    tileCacheBytes: setting('TILE_CACHE_BYTES', 32 << 20),
    // Couriers behind one carrier's address each send a heartbeat every 25-30 s and a few joins.
    feedFramesPerAddress: setting('FEED_FRAMES_PER_ADDRESS', 5_000),
    feedChannelsPerAddress: setting(
      'FEED_CHANNELS_PER_ADDRESS',
      Math.max(100, Math.floor(channelsTotal / 10)),
    ),
    callsInFlightPerSession: setting('CALLS_IN_FLIGHT_PER_SESSION', 32),
    callsInFlightPerAddress: setting('CALLS_IN_FLIGHT_PER_ADDRESS', 64),
    // A courier types a code and waits for its answer; a restaurant's tablets log in one by one.
    loginsInFlightPerAddress: setting('LOGINS_IN_FLIGHT_PER_ADDRESS', 4),
    databaseTurns: optionalWholeNumber(env, 'DB_TURNS', { min: 0 }) ?? null,
    // A courier's phone sends a few calls a second; a dispatch page with its map, a few tens
    // in a burst. 200 a second is a restaurant's couriers and screens behind one address.
    requestsPerSecondPerAddress: wholeNumber(env, 'REQUESTS_PER_SECOND_PER_ADDRESS', 200, { min: 0 }),
    requestBurstPerAddress: setting('REQUEST_BURST_PER_ADDRESS', 100),
    requestWaitMs: setting('REQUEST_WAIT_MS', 10_000),
    // A slice of a burst is a few milliseconds of the thread; a phone sends one or two at once.
    requestsPerTurnPerAddress: wholeNumber(env, 'REQUESTS_PER_TURN_PER_ADDRESS', 8, { min: 0 }),
  };
}
