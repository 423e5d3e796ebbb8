// One load process of `npm run bench:couriers`: signs in its share of the simulated
// couriers as the app does (an anonymous session, the login, the binding), opens a feed
// socket each with the app's two channels, then runs the app's pattern until told to stop
// and sends back what it measured. Spread over several processes so that the load
// generator is not what runs out of one thread first.
import { Agent, request } from 'node:http';
import WebSocket from 'ws';

export interface LoadStart {
  type: 'start';
  url: string;
  key: string;
  couriers: { restaurantCode: string; accessCode: string }[];
  /** Time compression: 1 is the app's own periods. */
  speed: number;
}

export type CallKind = 'poll' | 'position' | 'heartbeat';

export interface LoadResult {
  type: 'result';
  /** Latency in ms of every call answered in the measured window, by kind. */
  calls: Record<CallKind, number[]>;
  /** Calls that failed (no answer or not 2xx), by kind. */
  errors: Record<CallKind, number>;
  /** Commit to arrival of every feed event in the window, ms. */
  feed: number[];
  /** The order each of those events was about (the same order as `feed`). */
  feedOrders: string[];
  /** Feed sockets still open at the end. */
  socketsOpen: number;
}

/** The app's periods (ms): orders poll, presence heartbeat, position, feed heartbeat. */
export const APP_PERIODS_MS = { poll: 10_000, heartbeat: 25_000, position: 5_000, feedBeat: 25_000 };

interface Courier {
  restaurantCode: string;
  accessCode: string;
  /**
   * The courier's own connection, kept alive as a phone's browser keeps it: a server
   * process then sees one courier's calls, as it would in the street.
   */
  agent: Agent;
  token: string;
  riderId: string;
  restaurantId: string;
  socket: WebSocket | null;
}

let measuring = false;
const calls: LoadResult['calls'] = { poll: [], position: [], heartbeat: [] };
const errors: LoadResult['errors'] = { poll: 0, position: 0, heartbeat: 0 };
const feed: number[] = [];
const feedOrders: string[] = [];
const timers: NodeJS.Timeout[] = [];
/** Counted calls not answered yet, by kind. */
const pending: Record<CallKind, number> = { poll: 0, position: 0, heartbeat: 0 };

function post(agent: Agent, base: URL, key: string, path: string, body: unknown, bearer: string) {
  return new Promise<{ status: number; text: string }>((resolve, reject) => {
    const text = JSON.stringify(body);
    const req = request(
      {
        host: base.hostname,
        port: base.port,
        path,
        method: 'POST',
        agent,
        headers: {
          apikey: key,
          Authorization: `Bearer ${bearer}`,
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(text),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

/**
 * A sign-in step again after a connection error, once: a phone's browser retries a request
 * whose kept-alive connection the server had just closed. (Calls measured later are not
 * retried: each failure counts.)
 */
async function once<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch {
    await new Promise((r) => setTimeout(r, 200));
    return step();
  }
}

async function signIn(base: URL, key: string, c: Courier): Promise<void> {
  const session = await once(() => post(c.agent, base, key, '/auth/v1/signup', { data: {} }, key));
  c.token = (JSON.parse(session.text) as { access_token: string }).access_token;
  const login = await once(() =>
    post(
      c.agent,
      base,
      key,
      '/rest/v1/rpc/rider_login',
      { p_restaurant_code: c.restaurantCode, p_access_code: c.accessCode },
      c.token,
    ),
  );
  const rider =
    login.status === 200 ? (JSON.parse(login.text) as { id: string; restaurant_id: string } | null) : null;
  if (rider === null)
    throw new Error(`login ${c.restaurantCode}/${c.accessCode}: ${login.status} ${login.text}`);
  c.riderId = rider.id;
  c.restaurantId = rider.restaurant_id;
  const bind = await post(
    c.agent,
    base,
    key,
    '/rest/v1/rpc/rider_bind_uid',
    { p_rider_id: c.riderId },
    c.token,
  );
  if (bind.status >= 300) throw new Error(`bind ${c.accessCode}: ${bind.status}`);
}

function openFeed(base: URL, key: string, c: Courier): Promise<void> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(
      `ws://${base.host}/realtime/v1/websocket?apikey=${encodeURIComponent(key)}&vsn=2.0.0`,
    );
    c.socket = ws;
    let joined = 0;
    // A join never answered is a failed sign-in, not a run that waits for ever.
    const unanswered = setTimeout(
      () => reject(new Error('the feed joins were not answered in 30 s')),
      30_000,
    );
    ws.once('error', reject);
    ws.once('close', () => reject(new Error('the feed socket closed while joining')));
    ws.on('open', () => {
      const join = (ref: string, topic: string, binding: Record<string, string>) =>
        ws.send(
          JSON.stringify([
            ref,
            ref,
            topic,
            'phx_join',
            { config: { postgres_changes: [{ schema: 'public', ...binding }] }, access_token: c.token },
          ]),
        );
      join('1', `realtime:rider-orders-${c.riderId}`, {
        event: '*',
        table: 'orders',
        filter: `restaurant_id=eq.${c.restaurantId}`,
      });
      join('2', `realtime:rider-msgs-${c.riderId}`, { event: 'INSERT', table: 'order_messages' });
    });
    ws.on('message', (d: Buffer) => {
      const frame = JSON.parse(d.toString()) as [
        unknown,
        unknown,
        string,
        string,
        { status?: string; data?: { commit_timestamp: string; record?: { id?: string } } },
      ];
      if (frame[3] === 'phx_reply' && frame[2] !== 'phoenix') {
        if (frame[4].status !== 'ok') reject(new Error(`join refused for ${c.accessCode}`));
        else if (++joined === 2) {
          clearTimeout(unanswered);
          resolve();
        }
      } else if (frame[3] === 'postgres_changes' && frame[4].data && measuring) {
        feed.push(Date.now() - Date.parse(frame[4].data.commit_timestamp));
        feedOrders.push(String(frame[4].data.record?.id ?? ''));
      }
    });
  });
}

async function inBatches<T>(items: T[], size: number, work: (item: T) => Promise<void>) {
  let next = 0;
  await Promise.all(
    Array.from({ length: size }, async () => {
      while (next < items.length) await work(items[next++]);
    }),
  );
}

function run(start: LoadStart, couriers: Courier[]): void {
  const base = new URL(start.url);
  const every = (ms: number, work: () => void) => {
    const period = ms / start.speed;
    // A random phase, as couriers' phones are not in step.
    timers.push(
      setTimeout(() => {
        timers.push(setInterval(work, period));
        work();
      }, Math.random() * period),
    );
  };
  const call = (kind: CallKind, c: Courier, fn: string, args: () => Record<string, unknown>) => () => {
    const t = performance.now();
    // A call started in the window is counted when it ends, even after the window.
    const counted = measuring;
    if (counted) pending[kind]++;
    post(c.agent, base, start.key, `/rest/v1/rpc/${fn}`, args(), c.token)
      .then(
        (r) => {
          if (!counted) return;
          if (r.status >= 300) errors[kind]++;
          else calls[kind].push(performance.now() - t);
        },
        () => {
          if (counted) errors[kind]++;
        },
      )
      .finally(() => {
        if (counted) pending[kind]--;
      });
  };
  for (const c of couriers) {
    every(
      APP_PERIODS_MS.poll,
      call('poll', c, 'rider_orders', () => ({ p_rider_id: c.riderId })),
    );
    every(
      APP_PERIODS_MS.heartbeat,
      call('heartbeat', c, 'rider_heartbeat', () => ({ p_rider_id: c.riderId })),
    );
    every(
      APP_PERIODS_MS.position,
      call('position', c, 'update_rider_location', () => ({
        p_rider_id: c.riderId,
        p_lat: 40.41 + Math.random() / 100,
        p_lng: -3.7 + Math.random() / 100,
      })),
    );
    every(APP_PERIODS_MS.feedBeat, () =>
      c.socket?.send(JSON.stringify([null, String(Date.now()), 'phoenix', 'heartbeat', {}])),
    );
  }
}

let couriers: Courier[] = [];
process.on('message', (message: LoadStart | { type: 'go' } | { type: 'stop' }) => {
  if (message.type === 'start') {
    const start = message;
    const base = new URL(start.url);
    couriers = start.couriers.map((c) => ({
      ...c,
      agent: new Agent({ keepAlive: true, maxSockets: 1 }),
      token: '',
      riderId: '',
      restaurantId: '',
      socket: null,
    }));
    const began = performance.now();
    const step =
      (name: string, work: (c: Courier) => Promise<void>) =>
      (c: Courier): Promise<void> =>
        work(c).catch((failure: unknown) => {
          throw new Error(
            `${name} of ${c.accessCode}: ${failure instanceof Error ? failure.message : String(failure)}`,
          );
        });
    inBatches(
      couriers,
      8,
      step('sign-in', (c) => signIn(base, start.key, c)),
    )
      .then(() =>
        inBatches(
          couriers,
          64,
          step('feed', (c) => openFeed(base, start.key, c)),
        ),
      )
      .then(
        () => {
          run(start, couriers);
          process.send!({ type: 'ready', ms: performance.now() - began });
        },
        (failure: unknown) => {
          process.send!({
            type: 'failed',
            why: failure instanceof Error ? failure.message : String(failure),
          });
        },
      );
  } else if (message.type === 'go') {
    measuring = true;
  } else if (message.type === 'stop') {
    measuring = false;
    for (const t of timers) clearInterval(t);
    void settle().then(() => report());
  }
});

/** Waits for the counted calls still in flight (a call that never ends counts as an error). */
async function settle(): Promise<void> {
  const until = Date.now() + 10_000;
  const open = () => pending.poll + pending.position + pending.heartbeat;
  while (open() > 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
}

function report(): void {
  for (const kind of Object.keys(pending) as CallKind[]) errors[kind] += pending[kind];
  const result: LoadResult = {
    type: 'result',
    calls,
    errors,
    feed,
    feedOrders,
    socketsOpen: couriers.filter((c) => c.socket?.readyState === WebSocket.OPEN).length,
  };
  process.send!(result, () => {
    for (const c of couriers) {
      c.socket?.terminate();
      c.agent.destroy();
    }
    process.exit(0);
  });
}
