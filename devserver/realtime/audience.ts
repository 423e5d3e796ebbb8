import { ownerQuery, requestQuery, type Database, type RequestContext } from '../db/db';
import type { Channel } from './channels';
import { isRecord } from './protocol';

// Who may hear of a change: the session its courier is bound to, its restaurant's staff
// sessions, and (for an order taken from a courier) the session that lost it. Each is
// read once and kept until a binding notice says it changed. Then the row itself, read
// as each listening session may read it.

export interface ChangeNotice {
  table: string;
  type: 'INSERT' | 'UPDATE' | 'DELETE';
  id: string;
  rider_id: string | null;
  old_rider_id?: string | null;
  restaurant_id?: string;
  commit_timestamp: string;
}

/** Sessions kept per cache; past it the cache starts over (each entry is one row read). */
const KEPT = 50_000;

export class Audience {
  /** The session each courier is bound to: who may hear of a change before the row read. */
  private readonly boundSession = new Map<string, Promise<string | null>>();
  /** The sessions logged in as each restaurant's staff: who hears of its orders and messages. */
  private readonly staffSessions = new Map<string, Promise<Set<string>>>();

  constructor(private readonly db: Database) {}

  /**
   * A binding changed: forget what is known of it (everything if the notice is unreadable).
   * Returns the session that lost its courier (another phone's login, a logout), whose
   * channels must be told at once rather than left silent, or null.
   */
  bindingChanged(payload: string): string | null {
    let notice: unknown;
    try {
      notice = JSON.parse(payload);
    } catch {
      notice = null;
    }
    if (isRecord(notice) && notice.staff === true) this.staffSessions.clear();
    else if (isRecord(notice) && typeof notice.rider_id === 'string') {
      this.boundSession.delete(notice.rider_id);
      if (typeof notice.old_uid === 'string' && notice.old_uid !== notice.new_uid) return notice.old_uid;
    } else this.forgetAll();
    return null;
  }

  forgetAll(): void {
    this.boundSession.clear();
    this.staffSessions.clear();
  }

  /**
   * The sessions that may hear of the change, and among them the one that hears only that
   * the order left it (it may no longer read the row; it is told the order's id alone).
   */
  async listeners(notice: ChangeNotice): Promise<{ sessions: Set<string>; lostBy: string | null }> {
    const sessions = new Set<string>();
    if (typeof notice.rider_id === 'string') {
      const bound = await this.sessionOf(notice.rider_id).catch(() => null);
      if (bound !== null) sessions.add(bound);
    }
    if (typeof notice.restaurant_id === 'string') {
      for (const uid of await this.staffOf(notice.restaurant_id).catch(() => new Set<string>())) {
        sessions.add(uid);
      }
    }
    let lostBy: string | null = null;
    if (
      notice.type === 'UPDATE' &&
      typeof notice.old_rider_id === 'string' &&
      notice.old_rider_id !== notice.rider_id
    ) {
      lostBy = await this.sessionOf(notice.old_rider_id).catch(() => null);
      if (lostBy !== null && !sessions.has(lostBy)) sessions.add(lostBy);
      else lostBy = null;
    }
    return { sessions, lostBy };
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
      if (this.staffSessions.size > KEPT) this.staffSessions.clear();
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
      if (this.boundSession.size > KEPT) this.boundSession.clear();
    }
    return found;
  }

  /**
   * The changed row as the subscriber's session may read it, or null. A deleted order
   * goes only to a session bound to the courier it belonged to, or to its restaurant's staff.
   */
  async readAs(channel: Channel, notice: ChangeNotice): Promise<Record<string, unknown> | null> {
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

/** The `postgres_changes` payload of a change for the bindings `ids` of one channel. */
export function changePayload(
  notice: ChangeNotice,
  ids: number[],
  record: Record<string, unknown>,
): Record<string, unknown> {
  return {
    ids,
    data: {
      schema: 'public',
      table: notice.table,
      commit_timestamp: notice.commit_timestamp,
      type: notice.type,
      columns: [],
      record: notice.type === 'DELETE' ? {} : record,
      old_record: notice.type === 'INSERT' ? {} : { id: notice.id },
      errors: null,
    },
  };
}
