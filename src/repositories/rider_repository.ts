import {
  answerWithin,
  BackendFailure,
  MalformedAnswer,
  withDeadline,
  type BackendAnswer as Answer,
} from '../services/backend/backend_failure';
import { settings } from '../settings';
import { narrowClient, type BackendClient } from '../services/backend/supabase_client';
import {
  isJsonMap,
  parseMessage,
  parseOrder,
  parseRider,
  parsedRows,
  textOf,
  type MessageRecord,
  type OrderRecord,
  type RiderRecord,
} from '../models/records';

/** A request of the backend client that can be abandoned through a signal. */
interface Abortable extends PromiseLike<Answer> {
  abortSignal(signal: AbortSignal): PromiseLike<Answer>;
}

interface TemplateQuery extends Abortable {
  eq(column: string, value: string): TemplateQuery;
  order(column: string, options: { ascending: boolean; nullsFirst: boolean }): TemplateQuery;
}

/** The part of the backend client the repository uses. */
export interface RepositoryBackend {
  rpc(fn: string, args: Record<string, unknown>): Abortable;
  from(table: string): { select(columns: string): TemplateQuery };
  /** The client's session, asked when a call is refused for want of one. */
  auth?: { getSession(): Promise<{ error: unknown }> };
}

/** The auth client's failure to reach its service (by the error's type, not its text). */
const unreachedAuth = (error: unknown) => error instanceof Error && error.name === 'AuthRetryableFetchError';

/** How long calls may wait for their answer (ms): actions and loads, heartbeat and position. */
export interface Deadlines {
  call: number;
  beat: number;
}

/** What the phone's location service is doing, as the heartbeat tells the restaurant. */
export type LocationReport = 'sharing' | 'waiting_first_fix' | 'silent' | 'unavailable' | 'refused';

/** A courier action as the phone recorded it: its own id and the time of the tap (ms). */
export interface ActionStamp {
  id: string;
  at: number;
}

const stampArgs = (stamp?: ActionStamp) =>
  stamp === undefined ? {} : { p_action_id: stamp.id, p_at: new Date(stamp.at).toISOString() };

/**
 * The courier's data access: one call per backend procedure, answers read into the
 * shapes the session needs. No cache, no state, and no failure is swallowed here.
 */
export class RiderRepository {
  constructor(
    private readonly client: RepositoryBackend,
    private readonly deadlines: Deadlines = { call: settings.callDeadlineMs, beat: settings.beatDeadlineMs },
  ) {}

  /** The repository over the shared backend client. */
  static over(client: BackendClient): RiderRepository {
    return new RiderRepository(narrowClient<RepositoryBackend>(client));
  }

  /** One procedure call, abandoned past its deadline; a failure carries its kind. */
  private call(fn: string, args: Record<string, unknown>, ms = this.deadlines.call): Promise<unknown> {
    return answerWithin(
      ms,
      (signal) => this.client.rpc(fn, args).abortSignal(signal),
      (failure) => this.sessionOrNetwork(failure),
    );
  }

  /**
   * A call refused for want of a session (401) while the client cannot renew its session,
   * because the sign-in service does not answer, failed for the network: the phone keeps
   * its courier and tries again, rather than reading it as a login on another phone. A
   * session that was ended, or one that is there but not bound, stays a session failure.
   */
  private async sessionOrNetwork(failure: BackendFailure): Promise<BackendFailure> {
    const auth = this.client.auth;
    if (auth === undefined) return failure;
    const unreached = await withDeadline(this.deadlines.beat, () => auth.getSession()).then(
      ({ error }) => unreachedAuth(error),
      // No word from the sign-in service in time: no way to it either.
      () => true,
    );
    return unreached
      ? new BackendFailure(
          { message: 'the session could not be renewed: the sign-in service did not answer', code: '' },
          0,
        )
      : failure;
  }

  async login(restaurantCode: string, accessCode: string): Promise<RiderRecord | null> {
    const answer = await this.call('rider_login', {
      p_restaurant_code: restaurantCode.trim(),
      p_access_code: accessCode.trim(),
    });
    let row: Record<string, unknown>;
    if (Array.isArray(answer)) {
      if (answer.length === 0) return null;
      const first: unknown = answer[0];
      if (!isJsonMap(first))
        throw new MalformedAnswer('rider_login answered a list whose first item is not a row');
      row = first;
    } else if (isJsonMap(answer)) {
      row = answer;
    } else {
      return null;
    }
    return row.id === undefined || row.id === null ? null : parseRider(row);
  }

  /**
   * The courier this phone's backend session is bound to, with its restaurant's code
   * (`restaurant_code`), or none: the phone's login is over (logged out, or another
   * phone logged in as the courier).
   */
  async session(): Promise<RiderRecord | null> {
    const answer = await this.call('rider_session', {});
    if (answer === null) return null;
    if (!isJsonMap(answer) || typeof answer.id !== 'string' || typeof answer.restaurant_code !== 'string')
      throw new MalformedAnswer('rider_session did not answer a courier row');
    return parseRider(answer);
  }

  async riderOrders(riderId: string): Promise<OrderRecord[]> {
    return parsedRows(
      listAnswer('rider_orders', await this.call('rider_orders', { p_rider_id: riderId })),
      parseOrder,
    );
  }

  async markSeen(orderId: string, riderId: string): Promise<boolean> {
    const seen = await this.call(
      'rider_seen_order',
      { p_order_id: orderId, p_rider_id: riderId },
      this.deadlines.beat,
    );
    return seen === true;
  }

  async setAvailability(riderId: string, available: boolean): Promise<void> {
    await this.call('set_rider_availability', { p_rider_id: riderId, p_available: available });
  }

  async goOffline(riderId: string, { endShift = true }: { endShift?: boolean } = {}): Promise<void> {
    await this.call('rider_go_offline', { p_rider_id: riderId, p_end_shift: endShift });
  }

  /** Logged out on this phone: off shift, offline, and the session no longer bound to the courier. */
  async logout(riderId: string): Promise<void> {
    await this.call('rider_logout', { p_rider_id: riderId });
  }

  /** The courier is there; with what the phone's location service is doing, when known. */
  async heartbeat(riderId: string, locationStatus?: LocationReport): Promise<void> {
    await this.call(
      'rider_heartbeat',
      { p_rider_id: riderId, ...(locationStatus === undefined ? {} : { p_location_status: locationStatus }) },
      this.deadlines.beat,
    );
  }

  /** A position as of its fix (`fixAt`, ms of the phone's clock). */
  async updateLocation(riderId: string, lat: number, lng: number, fixAt?: number): Promise<void> {
    await this.call(
      'update_rider_location',
      {
        p_rider_id: riderId,
        p_lat: lat,
        p_lng: lng,
        ...(fixAt === undefined ? {} : { p_fix_at: new Date(fixAt).toISOString() }),
      },
      this.deadlines.beat,
    );
  }

  async bindUid(riderId: string): Promise<void> {
    await this.call('rider_bind_uid', { p_rider_id: riderId });
  }

  /** Picked up; with the phone's stamp, a repeat of the same action answers as the first did. */
  async pickup(orderId: string, riderId: string, stamp?: ActionStamp): Promise<void> {
    await this.call('pickup_order', { p_order_id: orderId, p_rider_id: riderId, ...stampArgs(stamp) });
  }

  /** Delivered, at the tap's time when stamped; a repeat of the same action answers as the first did. */
  async deliver(orderId: string, riderId: string, stamp?: ActionStamp): Promise<void> {
    await this.call('mark_delivered', { p_order_id: orderId, p_rider_id: riderId, ...stampArgs(stamp) });
  }

  /** The order's chat with the courier, oldest first; with `after`, only messages from that time on. */
  async orderMessages(orderId: string, riderId: string, after?: string): Promise<MessageRecord[]> {
    return parsedRows(
      listAnswer(
        'rider_order_messages',
        await this.call('rider_order_messages', {
          p_order_id: orderId,
          p_rider_id: riderId,
          ...(after !== undefined ? { p_after: after } : {}),
        }),
      ),
      parseMessage,
    );
  }

  async riderTemplates(restaurantId: string): Promise<string[]> {
    const data = await answerWithin(this.deadlines.call, (signal) =>
      this.client
        .from('message_templates')
        .select('body')
        .eq('restaurant_id', restaurantId)
        .eq('sender_role', 'rider')
        .order('position', { ascending: true, nullsFirst: false })
        .abortSignal(signal),
    );
    return listAnswer('message_templates', data).map((row) => textOf(row.body));
  }

  /** A chat message; with an action id, a repeat of the same message is not sent twice. */
  async sendMessage(
    orderId: string,
    riderId: string,
    body: string,
    recipient: string,
    actionId?: string,
  ): Promise<void> {
    await this.call('rider_send_message', {
      p_order_id: orderId,
      p_rider_id: riderId,
      p_body: body,
      p_recipient: recipient,
      ...(actionId === undefined ? {} : { p_action_id: actionId }),
    });
  }
}

function listAnswer(what: string, answer: unknown): Record<string, unknown>[] {
  if (!Array.isArray(answer)) throw new MalformedAnswer(`${what} did not answer a list`);
  return answer as Record<string, unknown>[];
}

/** What the courier session and its chats call: the repository's public methods, as they are. */
export type CourierRepository = Pick<RiderRepository, keyof RiderRepository>;
