import { vi } from 'vitest';
import { RiderRepository } from '../../src/repositories/rider_repository';
import { AppConfigAdapter } from '../../src/config/config_adapter';
import type { JsonMap } from '../../src/models/records';
import { LocationFailure, type Position } from '../../src/services/device/geolocation';
import type { FeedBinding, FeedStatus, SessionBackend } from '../../src/services/backend/session_backend';
import { _RiderHomeState, type SnackEvent } from '../../src/screens/rider_app/session/rider_home_state';
import type { LifecycleState, SessionDeps } from '../../src/screens/rider_app/session/session_deps';
import { abortable, fakeRpcClient } from './fake_rpc_client';
import { memoryOutboxStore } from '../../src/services/device/outbox_store';
import { memoryShiftStore } from '../../src/services/device/shift_store';
import { anOrder } from './records';
import type { OrderRecord } from '../../src/models/records';

export const ANA = { id: 'r1', restaurant_id: 'rest1', name: 'Ana María López', is_available: false };
export const BRUNO = { id: 'r2', restaurant_id: 'rest1', name: 'Bruno Díaz', is_available: false };

let nextId = 1;
/** An order row with only what a test states, the rest filled in. */
export function order(overrides: JsonMap = {}): OrderRecord {
  const n = nextId++;
  return anOrder({
    id: `o${n}`,
    status: 'assigned',
    invoice_number: `F-${n}`,
    customer_name: 'Cliente',
    customer_address: `Calle ${n}`,
    customer_lat: 40.42,
    customer_lng: -3.7,
    total_cents: 1000,
    ...overrides,
  });
}

interface FakeFeed {
  name: string;
  binding: FeedBinding;
  onRow: (row: JsonMap) => void;
  onStatus?: (status: FeedStatus) => void;
  open: boolean;
}

/**
 * A courier session over fakes: a backend whose orders the test sets, feeds it can
 * drive, a position source it can move, and a record of everything sent.
 */
export function sessionHarness(
  opts: {
    launchQuery?: string;
    rider?: JsonMap | null;
    config?: boolean;
    /** The phone's kept shift (a test of a reload hands the first page's store to the second). */
    shiftStore?: ReturnType<typeof memoryShiftStore>;
    /** The outbox store, likewise. */
    outboxStore?: ReturnType<typeof memoryOutboxStore>;
    /** The courier the phone's backend session is already bound to (a reload's second page). */
    boundTo?: JsonMap | null;
    /**
     * The undo window of a pickup or delivery (ms). None unless a test asks: the tests of
     * sending, queueing and refusing take the step at the tap.
     */
    undoWindowMs?: number;
  } = {},
) {
  let orders: JsonMap[] = [];
  let ordersFailure: Error | null = null;
  const messages = new Map<string, JsonMap[]>();
  const rider = opts.rider === undefined ? { ...ANA } : opts.rider;
  // The courier this phone's backend session is bound to, as the backend holds it.
  let bound: JsonMap | null = opts.boundTo === undefined ? null : opts.boundTo;
  let lastLogin: JsonMap | null = null;
  // Procedures the test makes fail, with the code they fail with, and the HTTP status of
  // the answer when the test names one (else 403 for 42501, 400 for the rest).
  const failing = new Map<string, string>();
  const failStatus = new Map<string, number>();
  // Action ids the fake backend has taken, and every effect it applied, in order.
  const actionIds = new Set<string>();
  const applied: { fn: string; args: Record<string, unknown> }[] = [];
  const seenAction = (args: Record<string, unknown>) => {
    const id = args.p_action_id;
    if (typeof id !== 'string') return false;
    if (actionIds.has(id)) return true;
    actionIds.add(id);
    return false;
  };
  // As the backend refuses a session that is not bound to the courier it names.
  const unbound = (args: Record<string, unknown>) =>
    bound === null || bound.id !== args.p_rider_id
      ? Object.assign(new Error('permission denied: this session is not bound to the courier'), {
          code: '42501',
        })
      : null;
  const step = (args: Record<string, unknown>, fn: string, from: string[], to: string) => {
    const refusal = unbound(args);
    if (refusal) return refusal;
    const row = orders.find((o) => o.id === args.p_order_id);
    if (row === undefined) return Object.assign(new Error('order not found'), { code: 'P0002' });
    if (typeof args.p_action_id === 'string' && actionIds.has(args.p_action_id)) return null;
    if (!from.includes(String(row.status))) {
      return Object.assign(
        new Error(`order ${String(row.invoice_number)} cannot be moved: it is ${String(row.status)}`),
        {
          code: 'P0001',
        },
      );
    }
    seenAction(args);
    row.status = to;
    applied.push({ fn, args });
    return null;
  };
  const rpc = fakeRpcClient({
    // RB5678 is Bruno; any other code is the harness's courier.
    rider_login: (args: Record<string, unknown>) =>
      (lastLogin = args.p_access_code === 'RB5678' ? { ...BRUNO } : rider ? { ...rider } : null),
    rider_bind_uid: (args: Record<string, unknown>) => {
      if (lastLogin !== null && lastLogin.id === args.p_rider_id) bound = { ...lastLogin };
      return null;
    },
    rider_logout: () => ((bound = null), null),
    rider_session: () => (bound === null ? null : { ...bound, restaurant_code: 'DE1234' }),
    rider_orders: (args: Record<string, unknown>) => {
      if (ordersFailure) return ordersFailure;
      const refusal = unbound(args);
      if (refusal) return refusal;
      return orders.map((o) => ({ ...o }));
    },
    rider_seen_order: () => true,
    // As the backend answers: with `p_after`, only the messages from that time on.
    rider_order_messages: (args: Record<string, unknown>) =>
      (messages.get(String(args.p_order_id)) ?? [])
        .filter(
          (m) =>
            typeof args.p_after !== 'string' ||
            typeof m.created_at !== 'string' ||
            Date.parse(m.created_at) >= Date.parse(args.p_after),
        )
        .map((m) => ({ order_id: String(args.p_order_id), ...m })),
    rider_send_message: (args: Record<string, unknown>) => {
      const refusal = unbound(args);
      if (refusal) return refusal;
      if (seenAction(args)) return null;
      const list = messages.get(String(args.p_order_id)) ?? [];
      list.push({
        id: `sent-${applied.length}`,
        sender: 'rider',
        recipient: args.p_recipient,
        body: args.p_body,
        created_at: new Date(Date.now()).toISOString(),
      });
      messages.set(String(args.p_order_id), list);
      applied.push({ fn: 'rider_send_message', args });
      return null;
    },
    // The steps as the backend takes them: a repeated action id answers as the first did,
    // a step from the wrong status is refused, the order's row moves on.
    pickup_order: (args: Record<string, unknown>) =>
      step(args, 'pickup_order', ['assigned', 'ready'], 'on_the_way'),
    mark_delivered: (args: Record<string, unknown>) =>
      step(args, 'mark_delivered', ['on_the_way'], 'delivered'),
  });
  const realRpc = rpc.client.rpc.bind(rpc.client);
  const failDetails = new Map<string, string>();
  const refused = (fn: string) => {
    const code = failing.get(fn) ?? 'P0001';
    const status = failStatus.get(fn) ?? (code === '42501' ? 403 : 400);
    return {
      data: null,
      error: { message: `${fn} refused`, code, details: failDetails.get(fn) ?? null },
      status,
    };
  };
  // Procedures the test holds: each call waits until the test releases it.
  const held = new Map<string, (() => void)[]>();
  // The network as the test sets it: up, down (every call fails at once with no answer),
  // or stalled (calls get no answer at all; only their deadline ends them).
  // `late`: the backend does the work, but its answer comes 12 s later, past the call's deadline.
  let network: 'up' | 'down' | 'stalled' | 'late' = 'up';
  const answer = (fn: string, args: Record<string, unknown>): PromiseLike<unknown> => {
    if (network === 'down') {
      rpc.calls.push({ fn: `${fn}:offline`, args });
      return Promise.resolve({
        data: null,
        error: { message: 'TypeError: fetch failed', code: '' },
        status: 0,
      });
    }
    if (network === 'stalled') {
      rpc.calls.push({ fn: `${fn}:stalled`, args });
      return new Promise(() => undefined);
    }
    if (network === 'late') {
      const answered = Promise.resolve(failing.has(fn) ? refused(fn) : realRpc(fn, args));
      return new Promise((resolve) => setTimeout(() => resolve(answered), 12_000));
    }
    const waiting = held.get(fn);
    if (waiting) {
      rpc.calls.push({ fn: `${fn}:held`, args });
      // Answered later as it would be then: refused if the test made it fail meanwhile.
      return new Promise((resolve) =>
        waiting.push(() =>
          resolve(failing.has(fn) ? (rpc.calls.push({ fn, args }), refused(fn)) : realRpc(fn, args)),
        ),
      );
    }
    if (failing.has(fn)) {
      rpc.calls.push({ fn, args });
      return Promise.resolve(refused(fn));
    }
    return realRpc(fn, args);
  };
  rpc.client.rpc = (fn, args) => abortable(Promise.resolve(answer(fn, args)) as Promise<never>);

  const feeds: FakeFeed[] = [];
  const backend: SessionBackend = {
    openFeed: (name, binding, onRow, onStatus) => {
      const feed: FakeFeed = { name, binding, onRow, onStatus, open: true };
      feeds.push(feed);
      return { close: () => (feed.open = false) };
    },
    currentUserId: () => Promise.resolve('user-1'),
    registerInstall: (args) => {
      rpc.calls.push({ fn: 'register_install', args });
      return Promise.resolve();
    },
    restaurantColors: () => Promise.resolve({ rider_color: null, primary_color: '#C8102E' }),
  };

  interface Watch {
    onPosition: (p: Position) => void;
    onError: (e: Error) => void;
    cancelled: boolean;
  }
  let watcher: Watch | null = null;
  const watches: Watch[] = [];
  const permissionListeners = new Set<(granted: boolean) => void>();
  let fix: () => Promise<Position> = () => Promise.resolve({ lat: 40.42, lng: -3.7 });
  const notices: { kind: string; args: unknown[] }[] = [];
  const shift: string[] = [];
  let lifecycle: ((s: LifecycleState) => void) | null = null;
  let pushRoute: string | null = null;
  const routeListeners = new Set<() => void>();
  let nativeRoute: string | null = null;
  const beeps = { count: 0 };
  const launched: { url: string; external: boolean }[] = [];
  const outboxStore = opts.outboxStore ?? memoryOutboxStore();
  const shiftStore = opts.shiftStore ?? memoryShiftStore();
  const onlineListeners = new Set<() => void>();

  const deps: SessionDeps = {
    repo: () => new RiderRepository(rpc.client),
    loadConfig: () =>
      opts.config === false
        ? Promise.reject(new Error('not published'))
        : Promise.resolve(
            AppConfigAdapter.fromPublished({ name: 'Casa', latitude: 40.4225, longitude: -3.6985 }, []),
          ),
    backend,
    ensureSession: () => {
      rpc.calls.push({ fn: 'ensureSession', args: {} });
      return Promise.resolve('user-1');
    },
    push: {
      ligar: (id) => {
        rpc.calls.push({ fn: 'push.ligar', args: { id } });
        return Promise.resolve();
      },
      reintentar: () => Promise.resolve(),
      takePendingRoute: () => {
        const r = pushRoute;
        pushRoute = null;
        return r;
      },
      onRoute: (listener) => {
        routeListeners.add(listener);
        return () => routeListeners.delete(listener);
      },
    },
    turno: {
      empezar: (t) => (shift.push(`empezar:${t}`), Promise.resolve()),
      terminar: () => (shift.push('terminar'), Promise.resolve()),
    },
    avisos: {
      pedido: (...args) => (notices.push({ kind: 'pedidos', args }), Promise.resolve()),
      mostrar: (canal, ...args) => (notices.push({ kind: canal, args }), Promise.resolve()),
      mensaje: (...args) => (notices.push({ kind: 'mensajes', args }), Promise.resolve()),
      rutaPendiente: () => {
        const r = nativeRoute;
        nativeRoute = null;
        return Promise.resolve(r);
      },
    },
    beep: () => void beeps.count++,
    geo: {
      getCurrentPos: () => fix(),
      watchPos: (onPosition, onError) => {
        const w = { onPosition, onError, cancelled: false };
        watcher = w;
        watches.push(w);
        return { cancel: () => (w.cancelled = true) };
      },
      onPermissionChange: (listener) => {
        permissionListeners.add(listener);
        return () => permissionListeners.delete(listener);
      },
    },
    now: () => Date.now(),
    launchQuery: opts.launchQuery ?? '',
    lifecycle: (listener) => {
      lifecycle = listener;
      return () => (lifecycle = null);
    },
    unfocus: () => undefined,
    launcher: { open: (url, external) => launched.push({ url, external }) },
    mapsWebUrl: 'https://maps.example',
    outboxStore,
    shiftStore,
    onOnline: (listener) => {
      onlineListeners.add(listener);
      return () => onlineListeners.delete(listener);
    },
    undoWindowMs: opts.undoWindowMs ?? 0,
  };

  const state = new _RiderHomeState(deps);
  const snacks: SnackEvent[] = [];
  state.onSnack((s) => snacks.push(s));

  const sent = (fn: string) => rpc.calls.filter((c) => c.fn === fn);

  return {
    state,
    rpc,
    feeds,
    notices,
    shift,
    snacks,
    beeps,
    launched,
    sent,
    snackTexts: () => snacks.map((s) => s.text),
    setOrders: (rows: JsonMap[]) => (orders = rows),
    /** The chat of an order as the backend holds it. */
    setMessages: (orderId: string, rows: JsonMap[]) =>
      messages.set(
        orderId,
        rows.map((m, i) => ({ id: `${orderId}-m${i}`, ...m })),
      ),
    messagesOf: (orderId: string) => messages.get(orderId) ?? [],
    /** The restaurant's quick replies for couriers. */
    setTemplates: (restaurantId: string, bodies: string[]) =>
      (rpc.tables.message_templates = bodies.map((body, position) => ({
        restaurant_id: restaurantId,
        sender_role: 'rider',
        position,
        body,
      }))),
    failOrders: (failure: Error | null) => (ordersFailure = failure),
    /** Another phone logs in as the courier: this phone's session is no longer bound. */
    takeOver: () => (bound = null),
    /** The courier the backend says this phone's session is bound to. */
    boundRider: () => bound,
    /** Switches the network the backend calls see. */
    setNetwork: (state: 'up' | 'down' | 'stalled' | 'late') => (network = state),
    /** The device says its network is back. */
    online: () => [...onlineListeners].forEach((listener) => listener()),
    /** The phone's kept outbox, per courier. */
    outboxStore,
    /** The shift as the phone keeps it for the next start. */
    shiftStore,
    /** Every step and message the fake backend applied, in order. */
    applied,
    /**
     * Makes every later call of `fn` fail: refused (P0001), or with the code given (42501:
     * session), answered with `status` when given (503: the server busy, 500: its fault),
     * with the backend's `details` when given.
     */
    fail: (fn: string, code = 'P0001', status?: number, details?: string) => {
      failing.set(fn, code);
      if (details === undefined) failDetails.delete(fn);
      else failDetails.set(fn, details);
      if (status === undefined) failStatus.delete(fn);
      else failStatus.set(fn, status);
    },
    /** The procedures made to fail, to take one back. */
    failing,
    /** Holds every later call of `fn` until `release(fn)`. */
    hold: (fn: string) => void held.set(fn, held.get(fn) ?? []),
    /** Lets the held calls of `fn` answer, and later ones go through at once. */
    release: (fn: string) => {
      const waiting = held.get(fn) ?? [];
      held.delete(fn);
      for (const answer of waiting) answer();
    },
    setFix: (f: () => Promise<Position>) => (fix = f),
    move: (p: Position) => watcher?.onPosition(p),
    /** The position stream fails: the provider lost, or (with `permission`) the location refused. */
    streamError: (permission = false) =>
      watcher?.onError(
        permission
          ? new LocationFailure('Permiso de ubicación denegado', true)
          : new LocationFailure('gps lost', false),
      ),
    liveWatches: () => watches.filter((w) => !w.cancelled).length,
    /** The courier allows (or blocks) the location in the browser's settings. */
    permissionChanges: (granted: boolean) =>
      [...permissionListeners].forEach((listener) => listener(granted)),
    permissionListenerCount: () => permissionListeners.size,
    openFeeds: (prefix: string) => feeds.filter((f) => f.open && f.name.startsWith(prefix)),
    lifecycle: (s: LifecycleState) => lifecycle?.(s),
    setPushRoute: (r: string | null) => (pushRoute = r),
    /** A tapped push delivering its route to the running app, as the push port does. */
    pushArrives: (r: string) => {
      pushRoute = r;
      for (const listener of [...routeListeners]) listener();
    },
    routeListenerCount: () => routeListeners.size,
    setNativeRoute: (r: string | null) => (nativeRoute = r),
    /** Types the codes and logs in, letting every started call settle. */
    async login(restaurant = 'DE1234', code = 'RA1234') {
      state._ridLetters.text = restaurant.slice(0, 2);
      state._ridDigits.text = restaurant.slice(2);
      state._codeLetters.text = code.slice(0, 2);
      state._codeDigits.text = code.slice(2);
      await state._login();
      await vi.advanceTimersByTimeAsync(0);
    },
  };
}
