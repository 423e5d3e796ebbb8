import type { Database } from './db';
import { quoteLiteral } from './db';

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
      const { from, message } = parsed as { from?: unknown; message?: PeerMessage };
      if (from === this.me || message === undefined) return;
      this.onMessage(message);
    });
  }

  /** Tells the other processes; this one has acted already. */
  async tell(message: PeerMessage): Promise<void> {
    const parts =
      message.do === 'sessions_ended'
        ? Array.from({ length: Math.ceil(message.ids.length / IDS_PER_MESSAGE) }, (_, k) => ({
            ...message,
            ids: message.ids.slice(k * IDS_PER_MESSAGE, (k + 1) * IDS_PER_MESSAGE),
          }))
        : [message];
    for (const part of parts)
      await this.db.exec(
        `select pg_notify('${CHANNEL}', ${quoteLiteral(JSON.stringify({ from: this.me, message: part }))})`,
      );
  }

  async close(): Promise<void> {
    await this.stop?.();
  }
}
