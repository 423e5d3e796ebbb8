import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { AuthService, Claims } from '../auth/auth';
import type { Database } from '../db/db';
import type { ServerLimits } from '../process/limits';
import { Audience, changePayload, type ChangeNotice } from './audience';
import { ChannelIndex, expired, expiredText, readBindings, type Channel, type Connection } from './channels';
import { feedFilterMatches } from './feed_filter';
import { REALTIME_LIMITS, decodeFrame, encodeFrame, type Frame } from './protocol';

// The live change feed socket: its frames (protocol.ts), what it joined (channels.ts),
// and each change delivered to the sessions that may hear of it (audience.ts). Only
// `postgres_changes` bindings on the feed tables are served.

export type FeedLimits = Pick<
  ServerLimits,
  'channelsTotal' | 'unreadBytes' | 'feedIdleMs' | 'feedFramesPerAddress' | 'feedChannelsPerAddress'
>;

/** Test levers for the failure paths of the client. */
export interface RealtimeHooks {
  /** Joins whose topic matches are never answered (the client times out). */
  ignoreJoins: RegExp | null;
}

export class RealtimeServer {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: REALTIME_LIMITS.frameBytes });
  private readonly connections = new Set<Connection>();
  private nextBindingId = 1000;
  private stopListening: (() => Promise<void>)[] = [];
  private readonly channels = new ChannelIndex();
  /** Frames each address sent in the current window (one window for all), and when it began. */
  private readonly framesByAddress = new Map<string, number>();
  private addressWindowMs = 0;
  private readonly audience: Audience;
  readonly hooks: RealtimeHooks = { ignoreJoins: null };
  private idleSweep: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly db: Database,
    private readonly auth: AuthService,
    private readonly publishableKey: string,
    private readonly limits: FeedLimits,
  ) {
    this.audience = new Audience(db);
  }

  async start(): Promise<void> {
    // Both channels on one connection: a binding's notice is then always heard before the
    // changes committed after it (on two connections an assignment right after a login
    // could be read with the courier's old session, and missed).
    this.stopListening.push(
      await this.db.listen(
        ['realtime_bindings', 'realtime_changes'],
        (payload, channel) => {
          if (channel === 'realtime_bindings') {
            const lostCourier = this.audience.bindingChanged(payload);
            if (lostCourier !== null)
              this.failChannelsOf(lostCourier, 'the session is no longer bound to the courier');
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
    return this.channels.joined;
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
    this.audience.forgetAll();
    for (const c of this.connections) {
      for (const channel of [...c.channels.values()]) this.failChannel(c, channel);
    }
  }

  private removeChannel(c: Connection, topic: string): void {
    this.channels.remove(c, topic);
  }

  private forget(c: Connection): void {
    if (!this.connections.delete(c)) return;
    this.channels.removeAll(c);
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
        address: req.socket.remoteAddress ?? 'unknown',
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

  /**
   * A socket sending frames faster than any client needs is closed; so is the socket of an
   * address whose sockets together send more than the address may (many sockets each just
   * under their own cap would otherwise cost the others as one fast one).
   */
  private withinFrameRate(c: Connection): boolean {
    const now = Date.now();
    if (now - c.framesSinceMs >= REALTIME_LIMITS.joinWindowMs) {
      c.frames = 0;
      c.framesSinceMs = now;
    }
    if (now - this.addressWindowMs >= REALTIME_LIMITS.joinWindowMs) {
      this.framesByAddress.clear();
      this.addressWindowMs = now;
    }
    const byAddress = (this.framesByAddress.get(c.address) ?? 0) + 1;
    this.framesByAddress.set(c.address, byAddress);
    if (++c.frames <= REALTIME_LIMITS.framesPerWindow && byAddress <= this.limits.feedFramesPerAddress)
      return true;
    c.socket.terminate();
    this.forget(c);
    return false;
  }

  private send(c: Connection, f: Frame): void {
    if (c.socket.readyState !== c.socket.OPEN) return;
    // A client that does not read its replies is closed before they fill the memory.
    if (c.socket.bufferedAmount > this.limits.unreadBytes) {
      c.socket.terminate();
      this.forget(c);
      return;
    }
    c.socket.send(encodeFrame(f, c.v2));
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
    const f = decodeFrame(text, c.v2);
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
          this.channels.reidentify(c, channel, role, claims);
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
    if (!c.channels.has(f.topic) && this.channels.joined >= this.limits.channelsTotal) {
      this.reply(c, f, 'error', { reason: 'the feed server is full, try again later' });
      return;
    }
    // One address's share of the total, so one client cannot fill the server for everyone.
    if (!c.channels.has(f.topic) && this.channels.heldBy(c.address) >= this.limits.feedChannelsPerAddress) {
      this.reply(c, f, 'error', { reason: 'too many feed channels from this address, try again later' });
      return;
    }
    const bindings = readBindings(f.payload, () => this.nextBindingId++);
    if (typeof bindings === 'string') {
      this.reply(c, f, 'error', { reason: bindings });
      return;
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
    this.channels.add(c, { topic: f.topic, joinRef: f.joinRef, bindings, ...who });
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

  /** Every channel joined with the tokens of session `uid` is told it failed, saying why. */
  private failChannelsOf(uid: string, why: string): void {
    for (const c of this.connections) {
      for (const channel of [...c.channels.values()])
        if (channel.role === 'authenticated' && channel.claims.sub === uid) this.failChannel(c, channel, why);
    }
  }

  private async onChange(text: string): Promise<void> {
    let notice: ChangeNotice;
    try {
      notice = JSON.parse(text) as ChangeNotice;
    } catch {
      return;
    }
    if (this.channels.sessions === 0) return;
    // Only the courier's own session and the restaurant's staff may hear of it; one row
    // read per session serves its channels.
    const { sessions: listeners, lostBy } = await this.audience.listeners(notice);
    const bySession = new Map<string, { c: Connection; channel: Channel; ids: number[] }[]>();
    const now = Date.now();
    for (const sub of listeners) {
      const held = this.channels.of(sub);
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
          : await this.audience.readAs(channel, notice).catch(() => null);
      if (record === null) continue;
      for (const { c, channel: ch, ids } of list) {
        const matching = ids.filter((id) => {
          const b = ch.bindings.find((x) => x.id === id)!;
          return b.rowFilter === undefined || feedFilterMatches(b.rowFilter, record[b.rowFilter.column]);
        });
        if (matching.length === 0) continue;
        this.send(c, {
          joinRef: null,
          ref: null,
          topic: ch.topic,
          event: 'postgres_changes',
          payload: changePayload(notice, matching, record),
        });
      }
    }
  }
}
