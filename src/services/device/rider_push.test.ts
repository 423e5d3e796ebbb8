/*
 * Checks push registration and the pending route of RiderPush, with the push service and the relay
 * replaced by fakes. Each test builds a harness, which resets the static state and hands over the
 * fakes, then drives start-up, binding, ticks, token refreshes or opened messages. Results are
 * read from the recorded requests, the log lines and the static fields. That state belongs to the
 * class, so the harness must come before any other use of RiderPush.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { RiderPush, type PushDeps, type PushMessage, type PushMessagingPort } from './rider_push';

function harness(opts: { token?: string | null; initial?: PushMessage | null; failStart?: Error } = {}) {
  const sent: { url: string; headers: Record<string, string>; body: unknown }[] = [];
  const log: string[] = [];
  // Gets the number of requests so far, 1 for the first. post reads this variable at each call, so
  // setRelay takes effect from the next request.
  let relay: (n: number) => Promise<{ status: number; body: string }> = () =>
    Promise.resolve({ status: 200, body: '' });
  // Filled only when start-up subscribes; before that, refresh and open do nothing.
  let refresh: ((token: string) => void) | null = null;
  let opened: ((m: PushMessage) => void) | null = null;
  const port: PushMessagingPort = {
    initialize: () => (opts.failStart ? Promise.reject(opts.failStart) : Promise.resolve()),
    requestPermission: () => Promise.resolve('granted'),
    // null has to stay distinct from an absent option: null means no token, absent means 'tok-1',
    // so ?? would not do here.
    getToken: () => Promise.resolve(opts.token === undefined ? 'tok-1' : opts.token),
    onTokenRefresh: (l) => (refresh = l),
    onMessageOpenedApp: (l) => (opened = l),
    getInitialMessage: () => Promise.resolve(opts.initial ?? null),
  };
  const deps: PushDeps = {
    port: () => port,
    post: (url, headers, body) => {
      // Recorded before the relay answers, so a request that is refused, fails or never settles
      // still counts.
      sent.push({ url, headers, body: JSON.parse(body) as unknown });
      return relay(sent.length);
    },
    accessToken: () => Promise.resolve('jwt-abc'),
    relayBase: 'https://relay.test',
    log: (line) => log.push(line),
  };
  RiderPush._reset(deps);
  return {
    sent,
    log,
    setRelay: (r: typeof relay) => (relay = r),
    refresh: (t: string) => refresh?.(t),
    open: (m: PushMessage) => opened?.(m),
  };
}

describe('RiderPush', () => {
  beforeEach(() => vi.restoreAllMocks());

  it('sends nothing at start-up and nothing without a token', async () => {
    const h = harness({ token: null });
    await RiderPush.iniciar();
    expect(h.sent).toEqual([]);
    await RiderPush.ligar('5');
    expect(h.sent).toEqual([]);
  });

  it('registers the token for the bound courier with the session bearer', async () => {
    const h = harness();
    await RiderPush.iniciar();
    await RiderPush.ligar('5');
    expect(h.sent).toEqual([
      {
        url: 'https://relay.test/push/rider/token',
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer jwt-abc' },
        body: { rider_id: '5', token: 'tok-1' },
      },
    ]);
    // toEqual ignores key order; this line pins the order in the JSON text as well.
    expect(Object.keys(h.sent[0].body as object)).toEqual(['rider_id', 'token']);
    expect(RiderPush._registered).toBe(true);
  });

  it('same courier keeps the registration and sends once more; another courier resets it', async () => {
    const h = harness();
    await RiderPush.iniciar();
    await RiderPush.ligar('5');
    h.setRelay(() => new Promise(() => undefined)); // the next answer never comes
    void RiderPush.ligar('5');
    await Promise.resolve();
    expect(RiderPush._registered).toBe(true);
    void RiderPush.ligar('6');
    // No await before this check: ligar clears the flag in its synchronous part. The request for
    // '6' goes out only after the access token resolves, hence the waitFor below.
    expect(RiderPush._registered).toBe(false);
    await vi.waitFor(() =>
      expect(h.sent.map((s) => (s.body as { rider_id: string }).rider_id)).toEqual(['5', '5', '6']),
    );
  });

  it('a refused registration is logged and retried by every tick until accepted', async () => {
    const h = harness();
    h.setRelay(() => Promise.resolve({ status: 403, body: 'not your courier' }));
    await RiderPush.iniciar();
    await RiderPush.ligar('5');
    expect(h.log).toEqual(['[push] alta rechazada (403): not your courier']);
    await RiderPush.reintentar();
    expect(h.sent).toHaveLength(2);
    h.setRelay(() => Promise.resolve({ status: 204, body: '' }));
    // The first of these two calls sends request 3 and its 204 sets the flag; the second finds the
    // flag set and sends nothing.
    await RiderPush.reintentar();
    await RiderPush.reintentar();
    expect(h.sent).toHaveLength(3);
    expect(RiderPush._registered).toBe(true);
  });

  it('a failed request is logged and leaves the registration flag as it was', async () => {
    const h = harness();
    await RiderPush.iniciar();
    await RiderPush.ligar('5');
    // A rejected post lands in the catch branch, which only logs; an answer outside 200 to 299
    // would have set the flag to false.
    h.setRelay(() => Promise.reject(new TypeError('Failed to fetch')));
    await RiderPush.ligar('5');
    expect(h.log).toEqual(['[push] no se pudo registrar el token: Failed to fetch']);
    expect(RiderPush._registered).toBe(true);
  });

  it('a token refresh re-registers at once for the bound courier', async () => {
    const h = harness();
    await RiderPush.iniciar();
    await RiderPush.ligar('5');
    h.refresh('tok-2');
    // The refresh listener does not hand back the registration's promise, so the test has to poll
    // for the second request.
    await vi.waitFor(() => expect(h.sent).toHaveLength(2));
    expect(h.sent[1].body).toEqual({ rider_id: '5', token: 'tok-2' });
  });

  it('a failing start-up is logged once and leaves push off', async () => {
    const h = harness({ failStart: new Error('no push service') });
    await RiderPush.iniciar();
    expect(h.log).toEqual(['[push] no disponible: no push service']);
    expect(RiderPush._started).toBe(false);
    expect(RiderPush._token).toBeNull();
  });

  it.each([
    [{ data: { ruta: 'pedido:9' } }, 'pedido:9'],
    [{ data: { ruta: '' } }, 'chat:1'],
    [{ data: {} }, 'chat:1'],
    [{ data: null }, 'chat:1'],
    [{ data: { ruta: 42 } }, 'chat:1'],
  ])('_abrir %j leaves the pending route %j', (message, expected) => {
    harness();
    // A route set beforehand tells an ignored message from one that clears the route: 42 or ''
    // must leave 'chat:1' standing.
    RiderPush._pendingRoute = 'chat:1';
    RiderPush._abrir(message);
    expect(RiderPush._pendingRoute).toBe(expected);
  });

  it('the message that launched the app and later opened pushes set the pending route', async () => {
    const h = harness({ initial: { data: { ruta: 'chat:3' } } });
    await RiderPush.iniciar();
    expect(RiderPush._pendingRoute).toBe('chat:3');
    h.open({ data: { ruta: 'pedido:4' } });
    expect(RiderPush._pendingRoute).toBe('pedido:4');
  });
});
