// npm run soak: an eight-hour shift compressed in time. The real courier session runs on
// a fake clock over a recorded fake of the backend: 10 s polls, 25 s ticks, a position
// every 5 s, two open cards with their chats (4 s polls) and delivery maps, a feed drop
// every 30 min, a new assignment every 10 min. Prints, per simulated hour, the live
// timers, channels, position streams, listeners and map glides (they must stay flat),
// the retained heap after a forced collection at hour 1 and hour 8 (growth ≤ 2 MB), and
// the network cost of one courier on shift: requests and bytes per hour, by kind.
//
// Run with the collector exposed: node --expose-gc --import tsx scripts/soak.ts
import FakeTimers from '@sinonjs/fake-timers';
import { AppConfigAdapter } from '../src/config/config_adapter';
import { RiderRepository, type RepositoryBackend } from '../src/repositories/rider_repository';
import { abortable, fakeRpcClient } from '../tests/fakes/fake_rpc_client';
import { openChat, type _RiderChatState } from '../src/screens/rider_app/session/chat_state';
import { _RiderHomeState } from '../src/screens/rider_app/session/rider_home_state';
import { quietDeps } from '../tests/fakes/quiet_deps';
import type { Position } from '../src/services/device/geolocation';
import type { FeedStatus } from '../src/services/backend/session_backend';
import { _DeliveryMapState, type MapPort } from '../src/widgets/delivery_map_state';

const HOURS = Number(process.env.SOAK_HOURS ?? 8);
const gc = (globalThis as { gc?: () => void }).gc;
if (gc === undefined) throw new Error('run with node --expose-gc (npm run soak does)');

const clock = FakeTimers.install({
  toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'],
});

// ---- the recorded backend: answers like the reference backend's, with costs counted ----

const HEADER_BYTES = 420; // a request's and its answer's HTTP headers, as the browser sends them
const cost = new Map<string, { requests: number; bytes: number }>();
function count(kind: string, request: unknown, answer: unknown): void {
  const c = cost.get(kind) ?? { requests: 0, bytes: 0 };
  c.requests++;
  c.bytes += HEADER_BYTES + JSON.stringify(request ?? '').length + JSON.stringify(answer ?? '').length;
  cost.set(kind, c);
}

const RIDER = { id: 'r1', restaurant_id: 'rest1', name: 'Ana María López', is_available: false };
let orderSeq = 0;
const newOrder = (status: string) => ({
  id: `o${++orderSeq}`,
  status,
  invoice_number: `F-2026-${String(orderSeq).padStart(4, '0')}`,
  customer_name: 'Cliente',
  customer_phone: '+34 600 000 000',
  customer_address: 'Calle de Toledo 60, 28005 Madrid',
  customer_addr: 'Calle de Toledo 60, 28005 Madrid',
  customer_lat: 40.4105,
  customer_lng: -3.709,
  total_cents: 3030,
  delivery_fee_cents: 250,
  payment_method: 'cash',
  note: '',
  items: [{ name: 'Croquetas', qty: 2, unit_cents: 890, tax_rate: 10 }],
});
let orders = [newOrder('on_the_way'), newOrder('assigned')];
const messages = [
  { sender: 'manager', recipient: 'rider', body: 'Lleva cambio de 50 €' },
  { sender: 'customer', recipient: 'rider', body: 'El portero no funciona' },
];

const kindOf: Record<string, string> = {
  rider_orders: 'order poll',
  rider_heartbeat: 'heartbeat',
  update_rider_location: 'positions',
  rider_order_messages: 'chat polls',
  rider_seen_order: 'seen marks',
};
const backend = fakeRpcClient({
  rider_login: () => ({ ...RIDER, is_available: true }),
  rider_orders: () => orders,
  rider_order_messages: () => messages,
  rider_seen_order: () => true,
});
backend.tables.message_templates = [
  { restaurant_id: 'rest1', sender_role: 'rider', position: 1, body: 'Estoy llegando' },
  { restaurant_id: 'rest1', sender_role: 'rider', position: 2, body: 'Estoy en la puerta' },
];
const answerRpc = backend.client.rpc.bind(backend.client);
const rpc: RepositoryBackend = {
  rpc: (fn, args) =>
    abortable(
      Promise.resolve(answerRpc(fn, args)).then((answer) => {
        count(kindOf[fn] ?? 'other calls', args, answer.data);
        return answer;
      }),
    ),
  from: (table) => {
    count('quick replies', table, backend.tables[table] ?? []);
    return backend.client.from(table);
  },
};

interface Feed {
  onRow: () => void;
  onStatus?: (s: FeedStatus) => void;
  open: boolean;
}
const feeds: Feed[] = [];
const stream: { onPosition: ((p: Position) => void) | null } = { onPosition: null };
const watches: { cancelled: boolean }[] = [];

const deps = quietDeps({
  repo: () => new RiderRepository(rpc),
  loadConfig: () =>
    Promise.resolve(
      AppConfigAdapter.fromPublished({ name: 'Casa Delicias', latitude: 40.4225, longitude: -3.6985 }, []),
    ),
  backend: {
    openFeed: (_name, _binding, onRow, onStatus) => {
      const feed: Feed = { onRow: () => onRow({}), onStatus, open: true };
      feeds.push(feed);
      return { close: () => (feed.open = false) };
    },
    currentUserId: () => Promise.resolve('user-1'),
    registerInstall: (args) => (count('other calls', args, null), Promise.resolve()),
    restaurantColors: () => Promise.resolve({ rider_color: null, primary_color: '#0E7C5A' }),
  },
  geo: {
    getCurrentPos: () => Promise.resolve({ lat: 40.42, lng: -3.7 }),
    watchPos: (on) => {
      stream.onPosition = on;
      const w = { cancelled: false };
      watches.push(w);
      return { cancel: () => (w.cancelled = true) };
    },
  },
});

// ---- the shift ----

const state = new _RiderHomeState(deps);
state._ridLetters.text = 'DE';
state._ridDigits.text = '1234';
state._codeLetters.text = 'RA';
state._codeDigits.text = '1234';
void state._login();
await clock.tickAsync(100);
if (!state._available) {
  // the login resets availability; go on shift as the courier does
  await state._toggleAvailability();
}

// Two open cards: each has its chat and its delivery map, as on screen.
const frames = { requested: 0, live: 0 };
const mapClock = {
  now: () => performance.now(),
  request: (cb: (now: number) => void) => {
    frames.requested++;
    frames.live++;
    return setTimeout(() => {
      frames.live--;
      cb(performance.now());
    }, 16) as unknown as number;
  },
  cancel: (h: number) => {
    frames.live--;
    clearTimeout(h);
  },
};
const port: MapPort = {
  camera: () => ({ center: { lat: 40.42, lng: -3.7 }, zoom: 15 }),
  bounds: () => ({ west: -3.8, east: -3.6, south: 40.3, north: 40.5 }),
  move: () => undefined,
  fitBounds: () => undefined,
};
const cards: { chat: _RiderChatState; map: _DeliveryMapState }[] = orders.map((o) => ({
  chat: openChat(state, o.id)!,
  map: new _DeliveryMapState(
    {
      restaurant: { lat: 40.4225, lng: -3.6985 },
      customer: { lat: 40.4105, lng: -3.709 },
      courier: null,
      onTheWay: true,
    },
    port,
    mapClock,
  ),
}));
const stopRepaints: () => void = state.subscribe(() => {
  for (const { map } of cards) {
    map.update({
      restaurant: { lat: 40.4225, lng: -3.6985 },
      customer: { lat: 40.4105, lng: -3.709 },
      courier:
        state._gpsOn && state._lat !== null && state._lng !== null
          ? { lat: state._lat, lng: state._lng }
          : null,
      onTheWay: true,
    });
  }
});

const rows: Record<string, string | number>[] = [];
const heap: number[] = [];
const STEP_MS = 5_000;
let lat = 40.42;
for (let s = 0; s < (HOURS * 3600_000) / STEP_MS; s++) {
  const t = (s + 1) * STEP_MS;
  // a position every 5 s, walking north 12 m a step
  lat += 12 / 111_000;
  stream.onPosition?.({ lat, lng: -3.7 });
  if (t % 600_000 === 0) {
    // a new assignment every 10 min, announced by the feed; the oldest delivered drops out
    orders = [...orders.filter((o) => o.status !== 'delivered').slice(-4), newOrder('assigned')];
    for (const f of feeds.filter((x) => x.open && x.onStatus !== undefined)) f.onRow();
    count('feeds (events)', null, { ids: [1], data: orders.at(-1) });
  }
  if (t % 1_800_000 === 0) {
    // the orders feed drops every 30 min and heals
    for (const f of feeds.filter((x) => x.open && x.onStatus !== undefined)) f.onStatus?.('CHANNEL_ERROR');
  }
  if (t % 30_000 === 0) count('feeds (heartbeats)', ['phoenix', 'heartbeat'], { status: 'ok' });
  await clock.tickAsync(STEP_MS);
  // The fake backend records every call for tests; the soak counts its own, so those go.
  backend.calls.length = 0;
  backend.reads.length = 0;
  if (t % 3_600_000 === 0) {
    const hour = t / 3_600_000;
    gc();
    if (hour === 1 || hour === HOURS) heap.push(process.memoryUsage().heapUsed);
    rows.push({
      hour,
      timers: clock.countTimers() - frames.live,
      'map frames pending': frames.live,
      'open channels': feeds.filter((f) => f.open).length,
      'position streams': watches.filter((w) => !w.cancelled).length,
      'session listeners': state.listenerCount,
      'heap MB': Number((process.memoryUsage().heapUsed / 1048576).toFixed(1)),
    });
  }
}
stopRepaints();
for (const { chat, map } of cards) {
  chat.dispose();
  map.dispose();
}
state._logout();
await clock.tickAsync(1000);
const afterLogout = clock.countTimers();
clock.uninstall();

console.table(rows);
const growth = (heap[heap.length - 1] - heap[0]) / 1048576;
console.log(
  `retained heap after GC: hour 1 ${(heap[0] / 1048576).toFixed(2)} MB, hour ${HOURS} ${(heap[heap.length - 1] / 1048576).toFixed(2)} MB, growth ${growth.toFixed(2)} MB (limit 2 MB)`,
);
console.log(
  `after logout: ${afterLogout} timers, ${feeds.filter((f) => f.open).length} channels, ${watches.filter((w) => !w.cancelled).length} position streams`,
);
const perHour = [...cost.entries()]
  .map(([kind, c]) => ({
    kind,
    'requests/h': Math.round(c.requests / HOURS),
    'KB/h': Math.round(c.bytes / HOURS / 1024),
  }))
  .sort((a, b) => b['KB/h'] - a['KB/h']);
console.log('network cost of one courier on shift with two open cards:');
console.table(perHour);
const total = perHour.reduce((acc, r) => ({ r: acc.r + r['requests/h'], kb: acc.kb + r['KB/h'] }), {
  r: 0,
  kb: 0,
});
console.log(
  `total ≈ ${total.r} requests/h, ≈ ${(total.kb / 1024).toFixed(1)} MB/h (request and answer bodies plus ~${HEADER_BYTES} B of headers each)`,
);
const flat = rows.every(
  (r) =>
    r.timers === rows[0].timers &&
    r['open channels'] === rows[0]['open channels'] &&
    r['position streams'] === 1,
);
process.exit(flat && growth <= 2 && afterLogout === 0 ? 0 : 1);
