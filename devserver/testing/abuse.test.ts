import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { callFrom, courierMeanwhile, startVictim, type Victim } from './abuse/harness';
import { bigTopics, idleConnections, unknownNames, unreadReplies } from './abuse/vectors';
import { TEST_KEY } from './test_backend';

// Each vector once killed the backend or starved it; here it runs against a backend in
// a child process with a 96 MB heap, while another courier polls her orders from
// another address. The backend must live, and her calls stay answered.

let victim: Victim | null = null;
afterEach(async () => {
  await victim?.stop();
  victim = null;
});

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const until = async (check: () => boolean, ms = 15_000) => {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > ms) throw new Error('timed out waiting');
    await pause(50);
  }
};

async function underAttack(attack: (url: string) => Promise<unknown>) {
  victim = await startVictim();
  const ana = await courierMeanwhile(victim.url);
  await attack(victim.url);
  await pause(1_000);
  const served = await ana.stop();
  expect(victim.alive()).toBe(true);
  expect(served.failures).toEqual([]);
  expect(served.p99).toBeLessThan(500);
  return served;
}

describe('one client cannot kill the backend by memory', () => {
  it('feed joins with 250 KB topics (12 sockets × 50) are refused, not kept', async () => {
    let stop = () => undefined as void;
    await underAttack(async (url) => {
      stop = await bigTopics(url, { sockets: 12, joins: 50, topicBytes: 250_000 });
    });
    stop();
    expect(victim!.maxHeapMb()).toBeLessThan(96);
  }, 60_000);

  it('10,000 calls of made-up 14 KB procedure names leave nothing behind', async () => {
    await underAttack(async (url) => {
      const statuses = await unknownNames(url, { count: 10_000, nameBytes: 14_000, concurrency: 16 });
      expect(statuses.get(404)).toBe(10_000);
    });
  }, 90_000);

  it('heartbeats with 200 KB references sent without reading the replies get no replies kept', async () => {
    let stop = () => undefined as void;
    await underAttack(async (url) => {
      ({ stop } = await unreadReplies(url, { frames: 600, refChars: 200_000 }));
    });
    stop();
  }, 60_000);
});

describe('sockets are reclaimed', () => {
  it('one address holds at most 1,000 connections: the rest are answered 503, another address still gets in', async () => {
    // Held connections are closed after 20 s without a request: longer than a burst can take
    // on a loaded machine (a connection whose SYN overflowed the listen queue is retried 1, 3,
    // 7 or 15 s later), so no held slot frees before every connection has arrived.
    victim = await startVictim({ HEADERS_TIMEOUT_MS: '20000' });
    const t0 = Date.now();
    const flood = await idleConnections(victim.url, { count: 1_200 });
    await until(() => flood.busy() >= 200, 18_000);
    await pause(300);
    expect(flood.busy()).toBe(200);
    const signup = await callFrom(victim.url, '/auth/v1/signup', {});
    expect(signup.status).toBe(200);
    // Before the 20 s are up, only the refused connections are closed.
    await pause(Math.max(0, t0 + 2_000 - Date.now()));
    expect(Date.now() - t0).toBeLessThan(19_000);
    expect(flood.closed()).toBe(200);
    await until(() => flood.closed() === 1_200, 45_000);
    expect(flood.resets()).toBe(0);
    flood.stop();
  }, 90_000);

  it('past the total cap a new client is answered 503, not reset', async () => {
    victim = await startVictim({ CONNECTIONS_TOTAL: '300' });
    const flood = await idleConnections(victim.url, { count: 300 });
    const turned = await callFrom(victim.url, '/auth/v1/signup', {});
    expect(turned.status).toBe(503);
    flood.stop();
    await pause(300);
    expect((await callFrom(victim.url, '/auth/v1/signup', {})).status).toBe(200);
  }, 60_000);

  it('a feed socket without a heartbeat for 2 s is closed; one that beats stays', async () => {
    victim = await startVictim({ FEED_IDLE_MS: '2000' });
    const url = `${victim.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${TEST_KEY}&vsn=2.0.0`;
    const open = () =>
      new Promise<WebSocket>((resolve, reject) => {
        const ws = new WebSocket(url);
        ws.once('open', () => resolve(ws));
        ws.once('error', reject);
      });
    const [silent, beating] = await Promise.all([open(), open()]);
    const beat = setInterval(
      () => beating.send(JSON.stringify([null, '1', 'phoenix', 'heartbeat', {}])),
      500,
    );
    await pause(3_500);
    clearInterval(beat);
    expect(silent.readyState).toBe(WebSocket.CLOSED);
    expect(beating.readyState).toBe(WebSocket.OPEN);
    beating.terminate();
  }, 30_000);
});
