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
}

export interface PushMessage {
  title: string;
  body: string;
  route: string;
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
  }

  async stop(): Promise<void> {
    this.stopped = true;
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
    await this.deliver(riderId, token, subscription, payload, 0);
  }

  private async deliver(
    riderId: string,
    token: string,
    subscription: Subscription,
    payload: string,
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
    await this.deliver(riderId, token, subscription, payload, attempt + 1);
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
      await this.toRider(riderId, {
        title: '🛵 Nuevo pedido asignado',
        body: String(rows[0].invoice_number ?? ''),
        route: `pedido:${id}`,
      });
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
