import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { AuthService, Claims } from '../auth/auth';
import { ownerQuery, requestQuery, type Database, type RequestContext } from '../db/db';
import { feedFilterMatches, parseFeedFilter, type FeedFilter } from './feed_filter';
import type { ServerLimits } from '../process/limits';

// The live change feed socket, in the Phoenix protocol the backend client speaks:
// version 2.0.0 frames are arrays [join_ref, ref, topic, event, payload], 1.0.0
// frames objects. Only `postgres_changes` bindings on the feed tables are served.

const FEED_TABLES: Record<string, { events: string[]; filterColumns: string[] }> = {
  orders: {
    events: ['*', 'INSERT', 'UPDATE', 'DELETE'],
    filterColumns: ['id', 'restaurant_id', 'rider_id', 'status'],
  },
  order_messages: { events: ['*', 'INSERT'], filterColumns: ['order_id', 'sender', 'recipient'] },
};

interface Binding {
  id: number;
  event: string;
  schema: string;
  table: string;
  filter?: string;
  rowFilter?: FeedFilter;
}

interface Channel {
  topic: string;
  joinRef: string | null;
  bindings: Binding[];
  role: RequestContext['role'];
  claims: Record<string, unknown>;
}

interface Frame {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Record<string, unknown>;
}

interface Connection {
  socket: WebSocket;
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

export type FeedLimits = Pick<ServerLimits, 'channelsTotal' | 'unreadBytes' | 'feedIdleMs'>;

// Per-socket limits, like the hosted realtime service's: one client cannot make
// everyone's feed slow or the process large.
export const REALTIME_LIMITS = {
  channelsPerSocket: 100,
  bindingsPerJoin: 10,
  joinsPerWindow: 200,
  joinWindowMs: 10_000,
  /**
   * The largest frame a client may send: a join with its token and ten bindings is a few
   * kilobytes. A larger frame closes the socket before it is parsed, so one client cannot
   * make the server spend its time reading megabytes.
   */
  frameBytes: 32 * 1024,
  /** Frames one socket may send per window (a client sends a heartbeat every 25–30 s, and a few joins). */
  framesPerWindow: 1_000,
  /** Channel names are short ("rider-orders-" and a uuid); a longer topic is refused. */
  topicBytes: 200,
  /** Message references are counters; a longer one is not answered (it would be echoed). */
  refChars: 64,
};

const isRecord = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

interface ChangeNotice {
  table: string;
  type: 'INSERT' | 'UPDATE' | 'DELETE';
  id: string;
  rider_id: string | null;
  old_rider_id?: string | null;
  restaurant_id?: string;
  commit_timestamp: string;
}

/** Test levers for the failure paths of the client. */
export interface RealtimeHooks {
  /** Joins whose topic matches are never answered (the client times out). */
  ignoreJoins: RegExp | null;
}

/** The hosted server's words for it. */
const expiredText = (channel: Channel, nowMs: number) =>
  `Token has expired ${Math.max(0, Math.floor(nowMs / 1000 - Number(channel.claims.exp ?? 0)))} seconds ago`;

/** Whether the channel's token has expired (a channel with no expiry counts as expired). */
const expired = (channel: Channel, nowMs: number) =>
  channel.role === 'authenticated' && Number(channel.claims.exp ?? 0) * 1000 <= nowMs;

export class RealtimeServer {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: REALTIME_LIMITS.frameBytes });
  private readonly connections = new Set<Connection>();
  private nextBindingId = 1000;
  private stopListening: (() => Promise<void>)[] = [];
  /** The session each courier is bound to: who may hear of a change before the row read. */
  private readonly boundSession = new Map<string, Promise<string | null>>();
  /** The sessions logged in as each restaurant's staff: who hears of its orders and messages. */
  private readonly staffSessions = new Map<string, Promise<Set<string>>>();
  readonly hooks: RealtimeHooks = { ignoreJoins: null };
  /** Channels joined over every socket, against the total cap. */
  private channelCount = 0;
  private idleSweep: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly db: Database,
    private readonly auth: AuthService,
    private readonly publishableKey: string,
    private readonly limits: FeedLimits,
  ) {}

  async start(): Promise<void> {
    // Both channels on one connection: a binding's notice is then always heard before the
    // changes committed after it (on two connections an assignment right after a login
    // could be read with the courier's old session, and missed).
    this.stopListening.push(
      await this.db.listen(
        ['realtime_bindings', 'realtime_changes'],
        (payload, channel) => {
          if (channel === 'realtime_bindings') {
            this.forgetBindings(payload);
            return;
          }
          this.onChange(payload).catch((failure: unknown) => {
            console.error(
              '[realtime] a change could not be delivered:',
              failure instanceof Error ? failure.message : failure,
            );
          });
        },
        () => this.failAllChannels(),
      ),
    );
    this.idleSweep = setInterval(() => this.closeIdle(), Math.min(15_000, this.limits.feedIdleMs / 4));
    this.idleSweep.unref();
  }

  get channelsJoined(): number {
    return this.channelCount;
  }

  /** Sockets whose client stopped sending heartbeats are closed (the client sends one every 25–30 s). */
  private closeIdle(): void {
    const now = Date.now();
    const cutoff = now - this.limits.feedIdleMs;
    for (const c of this.connections) {
      if (c.lastBeatMs < cutoff) c.socket.terminate();
      else
        for (const channel of [...c.channels.values()])
          if (expired(channel, now)) this.failChannel(c, channel, expiredText(channel, now));
    }
  }

  /**
   * A channel that can hear nothing more (its token expired) is told it failed rather than
   * left silent: the client then joins again with its current token, and the app reloads
   * what it may have missed.
   */
  private failChannel(c: Connection, channel: Channel, why: string | null = null): void {
    if (c.channels.get(channel.topic) !== channel) return;
    this.removeChannel(c, channel.topic);
    // The hosted server says why on the channel's system events first.
    if (why !== null) {
      this.send(c, {
        joinRef: channel.joinRef,
        ref: null,
        topic: channel.topic,
        event: 'system',
        payload: {
          status: 'error',
          extension: 'system',
          message: why,
          channel: channel.topic.replace(/^realtime:/, ''),
        },
      });
    }
    this.send(c, {
      joinRef: channel.joinRef,
      ref: null,
      topic: channel.topic,
      event: 'phx_error',
      payload: {},
    });
  }

  /**
   * Changes may have been missed (the database's notifications were lost for a while):
   * every channel is told it failed, which the client answers by rejoining, and the app
   * by reloading what it shows.
   */
  failAllChannels(): void {
    this.forgetAllBindings();
    for (const c of this.connections) {
      for (const channel of [...c.channels.values()]) this.failChannel(c, channel);
    }
  }

  /**
   * The signed-in channels by the session they run under. A change is for a few sessions
   * (its courier's and its restaurant's staff), so it is delivered by looking those up
   * rather than by a pass over every socket.
   */
  private readonly bySession = new Map<string, Map<Channel, Connection>>();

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

  private addChannel(c: Connection, channel: Channel): void {
    const old = c.channels.get(channel.topic);
    if (old) this.unindex(old);
    else this.channelCount++;
    c.channels.set(channel.topic, channel);
    this.index(c, channel);
  }

  private removeChannel(c: Connection, topic: string): void {
    const channel = c.channels.get(topic);
    if (!channel) return;
    this.unindex(channel);
    c.channels.delete(topic);
    this.channelCount--;
  }

  private forget(c: Connection): void {
    if (!this.connections.delete(c)) return;
    for (const channel of c.channels.values()) this.unindex(channel);
    this.channelCount -= c.channels.size;
    c.channels.clear();
  }

  async stop(): Promise<void> {
    if (this.idleSweep) clearInterval(this.idleSweep);
    for (const c of [...this.connections]) this.forget(c);
    for (const stop of this.stopListening.splice(0)) await stop();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }

  /** Drops every socket as a network failure would (close code 1006 on the client). */
  dropAll(): void {
    for (const c of this.connections) c.socket.terminate();
  }

  /** The server closes the channels of this topic (the client reports CLOSED). */
  closeTopic(topic: string): void {
    for (const c of this.connections) {
      const channel = c.channels.get(topic);
      if (!channel) continue;
      this.removeChannel(c, topic);
      this.send(c, { joinRef: channel.joinRef, ref: null, topic, event: 'phx_close', payload: {} });
    }
  }

  get socketCount(): number {
    return this.connections.size;
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): void {
    if (url.searchParams.get('apikey') !== this.publishableKey) {
      socket.end(
        'HTTP/1.1 401 Unauthorized\r\nContent-Type: application/json\r\n\r\n{"message":"Invalid API key"}',
      );
      return;
    }
    const v2 = (url.searchParams.get('vsn') ?? '1.0.0') === '2.0.0';
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const connection: Connection = {
        socket: ws,
        v2,
        channels: new Map(),
        joins: [],
        joining: 0,
        lastBeatMs: Date.now(),
        frames: 0,
        framesSinceMs: Date.now(),
      };
      this.connections.add(connection);
      ws.on('message', (data: Buffer) => {
        if (!this.withinFrameRate(connection)) return;
        // Every frame gets an answer or nothing; a fault in handling one ends neither
        // this socket's other channels nor the process.
        this.onFrame(connection, data.toString('utf8')).catch((failure: unknown) => {
          console.error(
            '[realtime] a frame could not be handled:',
            failure instanceof Error ? failure.message : failure,
          );
        });
      });
      ws.on('close', () => this.forget(connection));
      ws.on('error', () => this.forget(connection));
    });
  }

  /** A socket sending frames faster than any client needs is closed. */
  private withinFrameRate(c: Connection): boolean {
    const now = Date.now();
    if (now - c.framesSinceMs >= REALTIME_LIMITS.joinWindowMs) {
      c.frames = 0;
      c.framesSinceMs = now;
    }
    if (++c.frames <= REALTIME_LIMITS.framesPerWindow) return true;
    c.socket.terminate();
    this.forget(c);
    return false;
  }

  private decode(c: Connection, text: string): Frame | null {
    try {
      const raw: unknown = JSON.parse(text);
      if (c.v2) {
        if (!Array.isArray(raw) || raw.length !== 5) return null;
        const [joinRef, ref, topic, event, payload] = raw as unknown[];
        if (typeof topic !== 'string' || typeof event !== 'string') return null;
        return {
          joinRef: typeof joinRef === 'string' ? joinRef : null,
          ref: typeof ref === 'string' ? ref : null,
          topic,
          event,
          payload: isRecord(payload) ? payload : {},
        };
      }
      if (!isRecord(raw)) return null;
      const o = raw;
      if (typeof o.topic !== 'string' || typeof o.event !== 'string') return null;
      return {
        joinRef: typeof o.join_ref === 'string' ? o.join_ref : null,
        ref: typeof o.ref === 'string' ? o.ref : null,
        topic: o.topic,
        event: o.event,
        payload: isRecord(o.payload) ? o.payload : {},
      };
    } catch {
      return null;
    }
  }

  private send(c: Connection, f: Frame): void {
    if (c.socket.readyState !== c.socket.OPEN) return;
    // A client that does not read its replies is closed before they fill the memory.
    if (c.socket.bufferedAmount > this.limits.unreadBytes) {
      c.socket.terminate();
      this.forget(c);
      return;
    }
    c.socket.send(
      JSON.stringify(
        c.v2
          ? [f.joinRef, f.ref, f.topic, f.event, f.payload]
          : { topic: f.topic, event: f.event, payload: f.payload, ref: f.ref, join_ref: f.joinRef },
      ),
    );
  }

  private reply(c: Connection, f: Frame, status: 'ok' | 'error', response: Record<string, unknown>): void {
    this.send(c, {
      joinRef: f.joinRef,
      ref: f.ref,
      topic: f.topic,
      event: 'phx_reply',
      payload: { status, response },
    });
  }

  /** Role and claims of a join's token: a valid session, or anon for none or the key. */
  private async identity(
    token: unknown,
  ): Promise<{ role: Channel['role']; claims: Record<string, unknown> }> {
    if (typeof token !== 'string' || token === '' || token === this.publishableKey) {
      return { role: 'anon', claims: { role: 'anon' } };
    }
    const claims: Claims = await this.auth.verify(token);
    return { role: claims.role === 'authenticated' ? 'authenticated' : 'anon', claims };
  }

  private async onFrame(c: Connection, text: string): Promise<void> {
    const f = this.decode(c, text);
    if (!f) return;
    // Replies echo the topic and references; over-long ones are not echoed.
    if (
      (f.ref?.length ?? 0) > REALTIME_LIMITS.refChars ||
      (f.joinRef?.length ?? 0) > REALTIME_LIMITS.refChars
    )
      return;
    if (Buffer.byteLength(f.topic) > REALTIME_LIMITS.topicBytes) {
      if (f.event === 'phx_join')
        this.reply(c, { ...f, topic: '' }, 'error', {
          reason: `a topic has at most ${REALTIME_LIMITS.topicBytes} bytes`,
        });
      return;
    }
    if (f.topic === 'phoenix' && f.event === 'heartbeat') {
      c.lastBeatMs = Date.now();
      this.reply(c, f, 'ok', {});
      return;
    }
    switch (f.event) {
      case 'phx_join':
        await this.join(c, f);
        return;
      case 'phx_leave':
        this.removeChannel(c, f.topic);
        this.reply(c, f, 'ok', {});
        return;
      case 'access_token': {
        const channel = c.channels.get(f.topic);
        if (!channel) return;
        try {
          const { role, claims } = await this.identity(f.payload.access_token);
          // The new token may be another session's (or none): the channel moves in the index.
          this.unindex(channel);
          channel.role = role;
          channel.claims = claims;
          if (c.channels.get(f.topic) === channel) this.index(c, channel);
          this.reply(c, f, 'ok', {});
        } catch {
          this.removeChannel(c, f.topic);
          this.send(c, {
            joinRef: channel.joinRef,
            ref: null,
            topic: f.topic,
            event: 'phx_error',
            payload: {},
          });
        }
        return;
      }
      default:
        if (c.channels.has(f.topic)) this.reply(c, f, 'ok', {});
        else this.reply(c, f, 'error', { reason: 'unmatched topic' });
    }
  }

  private async join(c: Connection, f: Frame): Promise<void> {
    if (this.hooks.ignoreJoins?.test(f.topic)) return;
    const now = Date.now();
    c.joins = c.joins.filter((t) => now - t < REALTIME_LIMITS.joinWindowMs);
    if (c.joins.length >= REALTIME_LIMITS.joinsPerWindow) {
      this.reply(c, f, 'error', { reason: 'too many joins on this socket, slow down' });
      return;
    }
    c.joins.push(now);
    if (!c.channels.has(f.topic) && c.channels.size + c.joining >= REALTIME_LIMITS.channelsPerSocket) {
      this.reply(c, f, 'error', {
        reason: `at most ${REALTIME_LIMITS.channelsPerSocket} channels per socket`,
      });
      return;
    }
    if (!c.channels.has(f.topic) && this.channelCount >= this.limits.channelsTotal) {
      this.reply(c, f, 'error', { reason: 'the feed server is full, try again later' });
      return;
    }
    const config = isRecord(f.payload.config) ? f.payload.config : {};
    const requested: unknown[] = Array.isArray(config.postgres_changes) ? config.postgres_changes : [];
    if (requested.length > REALTIME_LIMITS.bindingsPerJoin) {
      this.reply(c, f, 'error', { reason: `at most ${REALTIME_LIMITS.bindingsPerJoin} bindings per join` });
      return;
    }
    const bindings: Binding[] = [];
    for (const b of requested) {
      if (!isRecord(b)) {
        this.reply(c, f, 'error', { reason: 'each postgres_changes binding must be an object' });
        return;
      }
      const table = typeof b.table === 'string' ? b.table : '';
      const event = typeof b.event === 'string' ? b.event : '';
      const spec = FEED_TABLES[table];
      if (b.schema !== 'public' || !spec || !spec.events.includes(event)) {
        this.reply(c, f, 'error', {
          reason: `postgres_changes on ${String(b.schema)}.${table} (${event}) is not served`,
        });
        return;
      }
      const binding: Binding = { id: this.nextBindingId++, event, schema: 'public', table };
      if (b.filter !== undefined) {
        const rowFilter = typeof b.filter === 'string' ? parseFeedFilter(b.filter) : null;
        if (rowFilter === null || !spec.filterColumns.includes(rowFilter.column)) {
          this.reply(c, f, 'error', { reason: `invalid filter ${String(b.filter)}` });
          return;
        }
        binding.filter = b.filter as string;
        binding.rowFilter = rowFilter;
      }
      bindings.push(binding);
    }
    let who: { role: Channel['role']; claims: Record<string, unknown> };
    c.joining++;
    try {
      who = await this.identity(f.payload.access_token);
    } catch {
      this.reply(c, f, 'error', { reason: 'invalid access token' });
      return;
    } finally {
      c.joining--;
    }
    if (!this.connections.has(c)) return; // the socket closed while the token was checked
    this.addChannel(c, { topic: f.topic, joinRef: f.joinRef, bindings, ...who });
    this.reply(c, f, 'ok', {
      postgres_changes: bindings.map((b) => ({
        id: b.id,
        event: b.event,
        schema: b.schema,
        table: b.table,
        ...(b.filter !== undefined ? { filter: b.filter } : {}),
      })),
    });
  }

  /** A binding changed: forget the session known for that courier (all of them if unreadable). */
  private forgetBindings(payload: string): void {
    let notice: unknown;
    try {
      notice = JSON.parse(payload);
    } catch {
      notice = null;
    }
    if (isRecord(notice) && notice.staff === true) this.staffSessions.clear();
    else if (isRecord(notice) && typeof notice.rider_id === 'string') {
      this.boundSession.delete(notice.rider_id);
      // The session that lost the courier (another phone's login, a logout) hears nothing
      // more of that courier: its channels are told so at once rather than left silent.
      if (typeof notice.old_uid === 'string' && notice.old_uid !== notice.new_uid)
        this.failChannelsOf(notice.old_uid, 'the session is no longer bound to the courier');
    } else this.forgetAllBindings();
  }

  /** Every channel joined with the tokens of session `uid` is told it failed, saying why. */
  private failChannelsOf(uid: string, why: string): void {
    for (const c of this.connections) {
      for (const channel of [...c.channels.values()])
        if (channel.role === 'authenticated' && channel.claims.sub === uid) this.failChannel(c, channel, why);
    }
  }

  private forgetAllBindings(): void {
    this.boundSession.clear();
    this.staffSessions.clear();
  }

  /** The sessions logged in as the restaurant's staff, one read per restaurant until they change. */
  private staffOf(restaurantId: string): Promise<Set<string>> {
    let found = this.staffSessions.get(restaurantId);
    if (!found) {
      found = ownerQuery(
        this.db,
        `select ss.uid::text as uid from public.staff_sessions ss
           join public.restaurant_staff s on s.id = ss.staff_id and s.active
          where s.restaurant_id = $1`,
        [restaurantId],
      ).then((rows) => new Set(rows.map((r) => String(r.uid))));
      found.catch(() => this.staffSessions.delete(restaurantId));
      this.staffSessions.set(restaurantId, found);
      if (this.staffSessions.size > 50_000) this.staffSessions.clear();
    }
    return found;
  }

  /**
   * The session a courier is bound to, one read per courier until its binding changes.
   * A change is then read for that one session only, whatever the number of sockets.
   */
  private sessionOf(riderId: string): Promise<string | null> {
    let found = this.boundSession.get(riderId);
    if (!found) {
      found = ownerQuery(
        this.db,
        'select bound_uid::text as uid from public.riders where id = $1 and active',
        [riderId],
      ).then((rows) => (rows[0]?.uid === undefined || rows[0].uid === null ? null : String(rows[0].uid)));
      found.catch(() => this.boundSession.delete(riderId));
      this.boundSession.set(riderId, found);
      if (this.boundSession.size > 50_000) this.boundSession.clear();
    }
    return found;
  }

  private async onChange(text: string): Promise<void> {
    let notice: ChangeNotice;
    try {
      notice = JSON.parse(text) as ChangeNotice;
    } catch {
      return;
    }
    if (this.bySession.size === 0) return;
    // Only the courier's own session and the restaurant's staff may hear of it; one row
    // read per session serves its channels.
    const listeners = new Set<string>();
    if (typeof notice.rider_id === 'string') {
      const bound = await this.sessionOf(notice.rider_id).catch(() => null);
      if (bound !== null) listeners.add(bound);
    }
    if (typeof notice.restaurant_id === 'string') {
      for (const uid of await this.staffOf(notice.restaurant_id).catch(() => new Set<string>())) {
        listeners.add(uid);
      }
    }
    // An order taken from a courier: the courier's session may no longer read it, yet its
    // phone must hear that it left. It is told the order's id alone (which it knew).
    let lostBy: string | null = null;
    if (
      notice.type === 'UPDATE' &&
      typeof notice.old_rider_id === 'string' &&
      notice.old_rider_id !== notice.rider_id
    ) {
      lostBy = await this.sessionOf(notice.old_rider_id).catch(() => null);
      if (lostBy !== null && !listeners.has(lostBy)) listeners.add(lostBy);
      else lostBy = null;
    }
    const bySession = new Map<string, { c: Connection; channel: Channel; ids: number[] }[]>();
    const now = Date.now();
    for (const sub of listeners) {
      const held = this.bySession.get(sub);
      if (!held) continue;
      const list: { c: Connection; channel: Channel; ids: number[] }[] = [];
      for (const [channel, c] of held) {
        const ids = channel.bindings
          .filter((b) => b.table === notice.table && (b.event === '*' || b.event === notice.type))
          .map((b) => b.id);
        if (ids.length === 0) continue;
        if (expired(channel, now)) this.failChannel(c, channel, expiredText(channel, now));
        else list.push({ c, channel, ids });
      }
      if (list.length > 0) bySession.set(sub, list);
    }
    for (const list of bySession.values()) {
      const { channel } = list[0];
      // A session signed out since its channel joined hears nothing more.
      if (!(await this.auth.stillSignedIn(channel.claims))) continue;
      const record =
        list[0].channel.claims.sub === lostBy
          ? { id: notice.id, restaurant_id: notice.restaurant_id ?? null }
          : await this.readAs(channel, notice).catch(() => null);
      if (record === null) continue;
      for (const { c, channel: ch, ids } of list) {
        const matching = ids.filter((id) => {
          const b = ch.bindings.find((x) => x.id === id)!;
          return b.rowFilter === undefined || feedFilterMatches(b.rowFilter, record[b.rowFilter.column]);
        });
        if (matching.length === 0) continue;
        const isDelete = notice.type === 'DELETE';
        this.send(c, {
          joinRef: null,
          ref: null,
          topic: ch.topic,
          event: 'postgres_changes',
          payload: {
            ids: matching,
            data: {
              schema: 'public',
              table: notice.table,
              commit_timestamp: notice.commit_timestamp,
              type: notice.type,
              columns: [],
              record: isDelete ? {} : record,
              old_record: notice.type === 'INSERT' ? {} : { id: notice.id },
              errors: null,
            },
          },
        });
      }
    }
  }

  /**
   * The changed row as the subscriber's session may read it, or null. A deleted order
   * goes only to a session bound to the courier it belonged to, or to its restaurant's staff.
   */
  private async readAs(channel: Channel, notice: ChangeNotice): Promise<Record<string, unknown> | null> {
    const ctx: RequestContext = {
      role: channel.role,
      claims: channel.claims,
      headers: {},
      method: 'WS',
      path: '/realtime/v1/websocket',
    };
    // One statement under the subscriber's role, in one call to the database.
    if (notice.type === 'DELETE') {
      const rows = await requestQuery(
        this.db,
        ctx,
        `select coalesce($1::uuid in (select public._session_rider_ids()), false)
             or coalesce($2::uuid in (select public._session_staff_restaurant_ids()), false) as mine`,
        [notice.rider_id ?? null, notice.restaurant_id ?? null],
      );
      return rows[0]?.mine === true
        ? { id: notice.id, restaurant_id: notice.restaurant_id, rider_id: notice.rider_id }
        : null;
    }
    const table = notice.table === 'orders' ? 'orders' : 'order_messages';
    const rows = await requestQuery(
      this.db,
      ctx,
      `select to_json(t)::text as row from public.${table} t where t.id = $1`,
      [notice.id],
    );
    return rows[0] ? (JSON.parse(String(rows[0].row)) as Record<string, unknown>) : null;
  }
}
