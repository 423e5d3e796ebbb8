import type { WebSocket } from 'ws';
import type { RequestContext } from '../db/db';
import { parseFeedFilter, type FeedFilter } from './feed_filter';
import { REALTIME_LIMITS, isRecord } from './protocol';

// What a socket has joined: channels of `postgres_changes` bindings on the feed tables,
// each under the token it joined (or last refreshed) with, and the index of them by session.

/** The tables a feed serves, their events, and the columns a binding may filter on. */
const FEED_TABLES: Record<string, { events: string[]; filterColumns: string[] }> = {
  orders: {
    events: ['*', 'INSERT', 'UPDATE', 'DELETE'],
    filterColumns: ['id', 'restaurant_id', 'rider_id', 'status'],
  },
  order_messages: { events: ['*', 'INSERT'], filterColumns: ['order_id', 'sender', 'recipient'] },
};

export interface Binding {
  id: number;
  event: string;
  schema: string;
  table: string;
  filter?: string;
  rowFilter?: FeedFilter;
}

export interface Channel {
  topic: string;
  joinRef: string | null;
  bindings: Binding[];
  role: RequestContext['role'];
  claims: Record<string, unknown>;
}

export interface Connection {
  socket: WebSocket;
  /** The client's address, for the bounds one address has over all its sockets. */
  address: string;
  v2: boolean;
  channels: Map<string, Channel>;
  /** When the socket's recent joins happened, for the join rate. */
  joins: number[];
  /** Joins still checking their token: they count against the channel cap already. */
  joining: number;
  /** When the client last sent a heartbeat (or connected). */
  lastBeatMs: number;
  /** Frames received in the current window, and when it began. */
  frames: number;
  framesSinceMs: number;
}

/** The hosted server's words for it. */
export const expiredText = (channel: Channel, nowMs: number) =>
  `Token has expired ${Math.max(0, Math.floor(nowMs / 1000 - Number(channel.claims.exp ?? 0)))} seconds ago`;

/** Whether the channel's token has expired (a channel with no expiry counts as expired). */
export const expired = (channel: Channel, nowMs: number) =>
  channel.role === 'authenticated' && Number(channel.claims.exp ?? 0) * 1000 <= nowMs;

/**
 * The bindings a join's config asks for, each given the next id, or the reason it is
 * refused (the whole join is then refused): a table or event not served, a filter that is
 * not one or not on a column that may be filtered.
 */
export function readBindings(payload: Record<string, unknown>, nextId: () => number): Binding[] | string {
  const config = isRecord(payload.config) ? payload.config : {};
  const requested: unknown[] = Array.isArray(config.postgres_changes) ? config.postgres_changes : [];
  if (requested.length > REALTIME_LIMITS.bindingsPerJoin)
    return `at most ${REALTIME_LIMITS.bindingsPerJoin} bindings per join`;
  const bindings: Binding[] = [];
  for (const b of requested) {
    if (!isRecord(b)) return 'each postgres_changes binding must be an object';
    const table = typeof b.table === 'string' ? b.table : '';
    const event = typeof b.event === 'string' ? b.event : '';
    // Only the table's own entry: a name such as `__proto__` or `constructor` reads the
    // object's prototype otherwise.
    const spec = Object.hasOwn(FEED_TABLES, table) ? FEED_TABLES[table] : undefined;
    if (b.schema !== 'public' || !spec || !spec.events.includes(event))
      return `postgres_changes on ${String(b.schema)}.${table} (${event}) is not served`;
    const binding: Binding = { id: nextId(), event, schema: 'public', table };
    if (b.filter !== undefined) {
      const rowFilter = typeof b.filter === 'string' ? parseFeedFilter(b.filter) : null;
      if (rowFilter === null || !spec.filterColumns.includes(rowFilter.column))
        return `invalid filter ${String(b.filter)}`;
      binding.filter = b.filter as string;
      binding.rowFilter = rowFilter;
    }
    bindings.push(binding);
  }
  return bindings;
}

/**
 * Every socket's channels, counted against the total cap, and the signed-in ones by the
 * session they run under. A change is for a few sessions (its courier's and its
 * restaurant's staff), so it is delivered by looking those up rather than by a pass over
 * every socket.
 */
export class ChannelIndex {
  private readonly bySession = new Map<string, Map<Channel, Connection>>();
  private readonly byAddress = new Map<string, number>();
  private count = 0;

  get joined(): number {
    return this.count;
  }

  get sessions(): number {
    return this.bySession.size;
  }

  /** Channels held by the sockets of one address. */
  heldBy(address: string): number {
    return this.byAddress.get(address) ?? 0;
  }

  private counted(c: Connection, n: number): void {
    this.count += n;
    const held = (this.byAddress.get(c.address) ?? 0) + n;
    if (held > 0) this.byAddress.set(c.address, held);
    else this.byAddress.delete(c.address);
  }

  /** The channels held under session `sub`, with their sockets. */
  of(sub: string): ReadonlyMap<Channel, Connection> | undefined {
    return this.bySession.get(sub);
  }

  add(c: Connection, channel: Channel): void {
    const old = c.channels.get(channel.topic);
    if (old) this.unindex(old);
    else this.counted(c, 1);
    c.channels.set(channel.topic, channel);
    this.index(c, channel);
  }

  remove(c: Connection, topic: string): void {
    const channel = c.channels.get(topic);
    if (!channel) return;
    this.unindex(channel);
    c.channels.delete(topic);
    this.counted(c, -1);
  }

  /** Every channel of a socket that closed. */
  removeAll(c: Connection): void {
    for (const channel of c.channels.values()) this.unindex(channel);
    this.counted(c, -c.channels.size);
    c.channels.clear();
  }

  /** The channel's token changed (another session's, or none): it moves in the index. */
  reidentify(c: Connection, channel: Channel, role: Channel['role'], claims: Record<string, unknown>): void {
    this.unindex(channel);
    channel.role = role;
    channel.claims = claims;
    if (c.channels.get(channel.topic) === channel) this.index(c, channel);
  }

  private index(c: Connection, channel: Channel): void {
    if (channel.role !== 'authenticated') return;
    const sub = String(channel.claims.sub ?? '');
    let held = this.bySession.get(sub);
    if (!held) this.bySession.set(sub, (held = new Map<Channel, Connection>()));
    held.set(channel, c);
  }

  private unindex(channel: Channel): void {
    const sub = String(channel.claims.sub ?? '');
    const held = this.bySession.get(sub);
    if (!held?.delete(channel)) return;
    if (held.size === 0) this.bySession.delete(sub);
  }
}
