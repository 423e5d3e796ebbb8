import { generateRequestDetails } from 'web-push';
import type { Database } from '../db/db';
import { endpointRefusal, type DestinationRules } from './destination';
import { postPush, RefusedDestination, type PostPush } from './post';

// Web Push to the couriers' phones: on an assignment and on a message to the courier, the
// courier's stored subscription gets one push (RFC 8291 encryption and a VAPID signature,
// made by the web-push library) whose data carries the route the app opens. A push service
// that is down or busy is asked again with backoff; one that says the subscription is gone
// (404 or 410) has it dropped.

export interface PushSettings {
  /** The VAPID key pair, base64url (the app's build setting takes the public one). */
  publicKey: string;
  privateKey: string;
  /** Who runs this backend, for the push services: a mailto: or https: address. */
  subject: string;
  /**
   * Push endpoints must be https and public (a subscription names the address the backend
   * then posts to; anything else is refused). Tests with a local stand-in allow http and
   * loopback.
   */
  allowHttpEndpoints?: boolean;
  allowInternalEndpoints?: boolean;
  /** Waits before each new attempt after a failure (ms); the defaults unless set. */
  retryDelaysMs?: number[];
  /** How long one delivery may take (ms). */
  timeoutMs?: number;
  /** An assignment not yet seen is pushed again this long after its last push (ms); 60 s unless set. */
  repeatEveryMs?: number;
  /** At most this many pushes again per assignment; 5 unless set. */
  repeatsAtMost?: number;
}

export interface PushMessage {
  title: string;
  body: string;
  route: string;
  /** Replaces a push of the same topic the phone has not received yet. */
  topic?: string;
}

interface Subscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** 1 s, 5 s, 30 s, 2 min: a push service's short outages pass; a courier is not told an hour late. */
const RETRY_DELAYS_MS = [1000, 5000, 30_000, 120_000];
const TIMEOUT_MS = 10_000;
/** A push is worth little after an hour: the push service may drop it then. */
const TTL_S = 3600;
const REPEAT_EVERY_MS = 60_000;
const REPEATS_AT_MOST = 5;

/**
 * The Web Push topic of an order's assignment pushes: a newer one replaces an older one
 * still waiting at the push service (at most 32 characters of the URL-safe alphabet).
 */
export function orderTopic(orderId: string): string {
  // A UUID without its hyphens is its 32 hex digits.
  return orderId.replace(/[^A-Za-z0-9_]/g, '').slice(0, 32);
}

/** The subscription a courier's token holds, or none when it is not one we may post to. */
export function subscriptionOf(token: string, rules: DestinationRules): Subscription | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(token);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const { endpoint, keys } = parsed as { endpoint?: unknown; keys?: unknown };
  if (typeof endpoint !== 'string' || typeof keys !== 'object' || keys === null) return null;
  const { p256dh, auth } = keys as { p256dh?: unknown; auth?: unknown };
  if (typeof p256dh !== 'string' || typeof auth !== 'string') return null;
  if (endpointRefusal(endpoint, rules) !== null) return null;
  return { endpoint, keys: { p256dh, auth } };
}

/** Where this backend's pushes may go. */
export const destinationRules = (
  settings: Pick<PushSettings, 'allowHttpEndpoints' | 'allowInternalEndpoints'>,
) => ({
  allowHttp: settings.allowHttpEndpoints === true,
  allowInternal: settings.allowInternalEndpoints === true,
});

export class PushSender {
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private stopListening: (() => Promise<void>) | null = null;
  private stopped = false;
  private repeatTimer: ReturnType<typeof setInterval> | null = null;
  private sweeping = false;
  /** Deliveries finished (sent, dropped or given up), for tests and the logs. */
  delivered = 0;

  constructor(
    private readonly db: Database,
    private readonly settings: PushSettings,
    private readonly send: PostPush = postPush(destinationRules(settings)),
  ) {}

  async start(): Promise<void> {
    this.stopListening = await this.db.listen(
      'realtime_changes',
      (payload) => {
        this.onChange(payload).catch((failure: unknown) =>
          console.error(
            '[push] a change could not be pushed:',
            failure instanceof Error ? failure.message : failure,
          ),
        );
      },
      () => undefined,
    );
    // Checked four times per repeat period, so a repeat goes at most a quarter late.
    const every = this.settings.repeatEveryMs ?? REPEAT_EVERY_MS;
    this.repeatTimer = setInterval(() => void this.repeatUnseen(), Math.max(50, every / 4));
    this.repeatTimer.unref?.();
  }

  /**
   * Assignments the courier has not seen, whose last push is a repeat period old, are
   * pushed again (each claimed in the statement that counts it, so none goes twice), up to
   * the bound; seen, picked up, given to another or ended, they are not.
   */
  async repeatUnseen(): Promise<void> {
    if (this.sweeping || this.stopped) return;
    this.sweeping = true;
    try {
      const every = this.settings.repeatEveryMs ?? REPEAT_EVERY_MS;
      const due = await this.db.asOwner((q) =>
        q(
          `update public.order_assign_pushes p
              set pushes = p.pushes + 1, pushed_at = now()
             from public.orders o
            where o.id = p.order_id and o.rider_id = p.rider_id
              and o.status in ('assigned', 'ready') and o.seen_by_rider_at is null
              and p.pushes <= $1 and p.pushed_at <= now() - make_interval(secs => $2)
        returning p.order_id::text as order_id, p.rider_id::text as rider_id, o.invoice_number`,
          [this.settings.repeatsAtMost ?? REPEATS_AT_MOST, every / 1000],
        ),
      );
      // Claimed and counted: the next sweep may run while these are delivered (a push
      // service that is slow or retried does not hold back the other couriers' repeats).
      this.sweeping = false;
      await Promise.all(
        due.map((row) =>
          this.toRider(String(row.rider_id), assignmentPush(String(row.order_id), row.invoice_number)).catch(
            (failure: unknown) =>
              console.error('[push] a repeat failed:', failure instanceof Error ? failure.message : failure),
          ),
        ),
      );
    } catch (failure) {
      console.error(
        '[push] the repeats could not be sent:',
        failure instanceof Error ? failure.message : failure,
      );
    } finally {
      this.sweeping = false;
    }
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.repeatTimer !== null) clearInterval(this.repeatTimer);
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    await this.stopListening?.();
  }

  /**
   * The push the admin API queued for `route` (`chat:<order>` for a message, else an
   * assignment), sent now; a failure is logged, never thrown at the one who queued it.
   */
  notify(riderId: string, route: string): Promise<void> {
    return this.toRider(riderId, {
      title: route.startsWith('chat:') ? 'Mensaje del restaurante' : '🛵 Nuevo pedido asignado',
      body: '',
      route,
    }).catch((failure: unknown) => console.error('[push] a queued push failed:', failure));
  }

  /** Pushes to the courier's subscription, if there is one; resolves once it is handed over or given up. */
  async toRider(riderId: string, message: PushMessage): Promise<void> {
    const rows = await this.db.asOwner((q) =>
      q('select token from public.rider_push_tokens where rider_id = $1', [riderId]),
    );
    const token = rows[0]?.token;
    if (typeof token !== 'string') return;
    const subscription = subscriptionOf(token, destinationRules(this.settings));
    if (subscription === null) {
      await this.forget(riderId, token);
      return;
    }
    const payload = JSON.stringify({
      title: message.title,
      body: message.body,
      data: { ruta: message.route },
    });
    await this.deliver(riderId, token, subscription, payload, message.topic, 0);
  }

  private async deliver(
    riderId: string,
    token: string,
    subscription: Subscription,
    payload: string,
    topic: string | undefined,
    attempt: number,
  ): Promise<void> {
    if (this.stopped) return;
    let request: ReturnType<typeof generateRequestDetails>;
    try {
      request = generateRequestDetails(subscription, payload, {
        vapidDetails: {
          subject: this.settings.subject,
          publicKey: this.settings.publicKey,
          privateKey: this.settings.privateKey,
        },
        TTL: TTL_S,
        urgency: 'high',
        ...(topic === undefined ? {} : { topic }),
      });
    } catch {
      // Keys no push could be encrypted for (the courier's token, not ours): the
      // subscription is dropped rather than failing again at every push.
      await this.forget(riderId, token);
      this.delivered++;
      return;
    }
    // 0: no answer (the push service is down or unreachable).
    let status = 0;
    try {
      status = await this.send(request.endpoint, {
        method: request.method,
        headers: request.headers,
        body: request.body === null ? undefined : new Uint8Array(request.body),
        timeoutMs: this.settings.timeoutMs ?? TIMEOUT_MS,
      });
    } catch (failure) {
      if (failure instanceof RefusedDestination) {
        // Its name leads inside now: never posted to, and not tried again.
        console.error(`[push] a push to courier ${riderId} was not sent: ${failure.message}`);
        await this.forget(riderId, token);
        this.delivered++;
        return;
      }
      // no answer: status stays 0
    }
    if (status >= 200 && status < 300) {
      this.delivered++;
      return;
    }
    if (status === 404 || status === 410) {
      await this.forget(riderId, token);
      this.delivered++;
      return;
    }
    const delays = this.settings.retryDelaysMs ?? RETRY_DELAYS_MS;
    const retryable = status === 0 || status === 429 || status >= 500;
    if (!retryable || attempt >= delays.length) {
      console.error(`[push] gave up on a push to courier ${riderId} (answer ${status})`);
      this.delivered++;
      return;
    }
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        resolve();
      }, delays[attempt]);
      this.timers.add(timer);
    });
    await this.deliver(riderId, token, subscription, payload, topic, attempt + 1);
  }

  /** The subscription is gone: dropped, unless the courier registered a new one meanwhile. */
  private async forget(riderId: string, token: string): Promise<void> {
    await this.db.asOwner((q) =>
      q('delete from public.rider_push_tokens where rider_id = $1 and token = $2', [riderId, token]),
    );
  }

  private async onChange(text: string): Promise<void> {
    let notice: Record<string, unknown>;
    try {
      notice = JSON.parse(text) as Record<string, unknown>;
    } catch {
      return;
    }
    const { table, type, id, rider_id: riderId, old_rider_id: oldRiderId } = notice;
    if (typeof id !== 'string' || typeof riderId !== 'string') return;
    if (table === 'orders') {
      const assigned = type === 'INSERT' || (type === 'UPDATE' && oldRiderId !== riderId);
      if (!assigned) return;
      const rows = await this.db.asOwner((q) =>
        q('select invoice_number, status from public.orders where id = $1 and rider_id = $2', [id, riderId]),
      );
      if (!rows[0] || rows[0].status === 'delivered' || rows[0].status === 'cancelled') return;
      // The first push of this assignment: the repeats count from here.
      await this.db.asOwner((q) =>
        q(
          `insert into public.order_assign_pushes (order_id, rider_id, pushes, pushed_at)
           values ($1, $2, 1, now())
           on conflict (order_id) do update set rider_id = excluded.rider_id, pushes = 1, pushed_at = now()`,
          [id, riderId],
        ),
      );
      await this.toRider(riderId, assignmentPush(id, rows[0].invoice_number));
    } else if (table === 'order_messages' && type === 'INSERT') {
      const rows = await this.db.asOwner((q) =>
        q(
          'select order_id::text as order_id, sender, recipient, body from public.order_messages where id = $1',
          [id],
        ),
      );
      const m = rows[0];
      if (!m || m.recipient !== 'rider') return;
      await this.toRider(riderId, {
        title: m.sender === 'manager' ? 'Mensaje del restaurante' : 'Mensaje del cliente',
        body: [...String(m.body)].slice(0, 140).join(''),
        route: `chat:${String(m.order_id)}`,
      });
    }
  }
}

/** The push of an assignment (the first and each repeat): one topic per order. */
function assignmentPush(orderId: string, invoiceNumber: unknown): PushMessage {
  return {
    title: '🛵 Nuevo pedido asignado',
    body: String(invoiceNumber ?? ''),
    route: `pedido:${orderId}`,
    topic: orderTopic(orderId),
  };
}
