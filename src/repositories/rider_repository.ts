import { BackendFailure, type BackendAnswer as Answer } from '../services/backend/backend_failure';
import { narrowClient, type BackendClient } from '../services/backend/supabase_client';
import { isJsonMap, textOf, type MessageRecord, type OrderRecord, type RiderRecord } from '../models/records';

interface TemplateQuery extends PromiseLike<Answer> {
  eq(column: string, value: string): TemplateQuery;
  order(column: string, options: { ascending: boolean; nullsFirst: boolean }): TemplateQuery;
}

/** The part of the backend client the repository uses. */
export interface RepositoryBackend {
  rpc(fn: string, args: Record<string, unknown>): PromiseLike<Answer>;
  from(table: string): { select(columns: string): TemplateQuery };
}

/**
 * The courier's data access: one call per backend procedure, answers read into the
 * shapes the session needs. No cache, no state, and no failure is swallowed here.
 */
export class RiderRepository {
  constructor(private readonly client: RepositoryBackend) {}

  /** The repository over the shared backend client. */
  static over(client: BackendClient): RiderRepository {
    return new RiderRepository(narrowClient<RepositoryBackend>(client));
  }

  private async call(fn: string, args: Record<string, unknown>): Promise<unknown> {
    const { data, error } = await this.client.rpc(fn, args);
    if (error) throw new BackendFailure(error);
    return data;
  }

  async login(restaurantCode: string, accessCode: string): Promise<RiderRecord | null> {
    const answer = await this.call('rider_login', {
      p_restaurant_code: restaurantCode.trim(),
      p_access_code: accessCode.trim(),
    });
    let row: RiderRecord;
    if (Array.isArray(answer)) {
      if (answer.length === 0) return null;
      const first: unknown = answer[0];
      if (!isJsonMap(first)) throw new TypeError('rider_login answered a list whose first item is not a row');
      row = first;
    } else if (isJsonMap(answer)) {
      row = answer;
    } else {
      return null;
    }
    return row.id === undefined || row.id === null ? null : row;
  }

  async riderOrders(riderId: string): Promise<OrderRecord[]> {
    return listAnswer('rider_orders', await this.call('rider_orders', { p_rider_id: riderId }));
  }

  async markSeen(orderId: string, riderId: string): Promise<boolean> {
    return (await this.call('rider_seen_order', { p_order_id: orderId, p_rider_id: riderId })) === true;
  }

  async setAvailability(riderId: string, available: boolean): Promise<void> {
    await this.call('set_rider_availability', { p_rider_id: riderId, p_available: available });
  }

  async goOffline(riderId: string, { endShift = true }: { endShift?: boolean } = {}): Promise<void> {
    await this.call('rider_go_offline', { p_rider_id: riderId, p_end_shift: endShift });
  }

  async heartbeat(riderId: string): Promise<void> {
    await this.call('rider_heartbeat', { p_rider_id: riderId });
  }

  async updateLocation(riderId: string, lat: number, lng: number): Promise<void> {
    await this.call('update_rider_location', { p_rider_id: riderId, p_lat: lat, p_lng: lng });
  }

  async bindUid(riderId: string): Promise<void> {
    await this.call('rider_bind_uid', { p_rider_id: riderId });
  }

  async pickup(orderId: string, riderId: string): Promise<void> {
    await this.call('pickup_order', { p_order_id: orderId, p_rider_id: riderId });
  }

  async deliver(orderId: string, riderId: string): Promise<void> {
    await this.call('mark_delivered', { p_order_id: orderId, p_rider_id: riderId });
  }

  async orderMessages(orderId: string, riderId: string): Promise<MessageRecord[]> {
    return listAnswer(
      'rider_order_messages',
      await this.call('rider_order_messages', { p_order_id: orderId, p_rider_id: riderId }),
    );
  }

  async riderTemplates(restaurantId: string): Promise<string[]> {
    const { data, error } = await this.client
      .from('message_templates')
      .select('body')
      .eq('restaurant_id', restaurantId)
      .eq('sender_role', 'rider')
      .order('position', { ascending: true, nullsFirst: false });
    if (error) throw new BackendFailure(error);
    return listAnswer('message_templates', data).map((row) => textOf(row.body));
  }

  async sendMessage(orderId: string, riderId: string, body: string, recipient: string): Promise<void> {
    await this.call('rider_send_message', {
      p_order_id: orderId,
      p_rider_id: riderId,
      p_body: body,
      p_recipient: recipient,
    });
  }
}

function listAnswer(what: string, answer: unknown): Record<string, unknown>[] {
  if (!Array.isArray(answer)) throw new TypeError(`${what} did not answer a list`);
  return answer as Record<string, unknown>[];
}

/** What the courier session and its chats call: the repository's public methods, as they are. */
export type CourierRepository = Pick<RiderRepository, keyof RiderRepository>;
