import type { Database } from '../db/db';
import { quoteLiteral } from '../db/db';

// What one backend process tells the others serving the same database (the workers of
// one machine): each holds its own sockets and caches, so an admin action or a sign-out
// taken by one must reach the rest. Carried by the database's notifications.

export type PeerMessage =
  /** Every feed socket drops (the admin's network failure). */
  | { do: 'drop' }
  /** The world was reset: schema and binding caches are stale. */
  | { do: 'reset' }
  /** These sessions were signed out: their tokens stop working at once everywhere. */
  | { do: 'sessions_ended'; ids: string[] }
  /** A push for the process that sends them. */
  | { do: 'push'; rider_id: string; route: string };

const CHANNEL = 'backend_peers';
/** Notification payloads are at most 8,000 bytes; a longer list of sessions goes in parts. */
const IDS_PER_MESSAGE = 100;

export class Peers {
  private stop: (() => Promise<void>) | null = null;
  private readonly me = `${process.pid}-${Math.random().toString(36).slice(2)}`;
  /** Own messages not heard back yet: who waits for each. */
  private readonly echoes = new Map<number, () => void>();
  private nextEcho = 1;

  constructor(
    private readonly db: Database,
    private readonly onMessage: (message: PeerMessage) => void,
  ) {}

  async start(): Promise<void> {
    this.stop = await this.db.listen(CHANNEL, (payload) => {
      let parsed: unknown;
      try {
        parsed = JSON.parse(payload);
      } catch {
        return;
      }
      if (parsed === null || typeof parsed !== 'object') return;
      const { from, message, echo } = parsed as { from?: unknown; message?: PeerMessage; echo?: unknown };
      if (from === this.me) {
        if (typeof echo === 'number') this.echoes.get(echo)?.();
        return;
      }
      if (message === undefined) return;
      this.onMessage(message);
    });
  }

  /**
   * Tells the other processes; this one has acted already. Resolves once this process has
   * heard its own message back (at most `echoMs` later): the database hands a notification
   * to every listener at once, so the others have it by then, and a sign-out answered after
   * it is one no worker still believes.
   */
  async tell(message: PeerMessage, echoMs = 2_000): Promise<void> {
    const parts =
      message.do === 'sessions_ended'
        ? Array.from({ length: Math.ceil(message.ids.length / IDS_PER_MESSAGE) }, (_, k) => ({
            ...message,
            ids: message.ids.slice(k * IDS_PER_MESSAGE, (k + 1) * IDS_PER_MESSAGE),
          }))
        : [message];
    for (const part of parts) {
      const echo = this.nextEcho++;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const heard = new Promise<void>((resolve) => {
        this.echoes.set(echo, resolve);
        timer = setTimeout(resolve, echoMs);
      });
      try {
        await this.db.exec(
          `select pg_notify('${CHANNEL}', ${quoteLiteral(JSON.stringify({ from: this.me, message: part, echo }))})`,
        );
        await heard;
      } finally {
        clearTimeout(timer);
        this.echoes.delete(echo);
      }
    }
  }

  async close(): Promise<void> {
    await this.stop?.();
  }
}
