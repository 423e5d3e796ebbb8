import { connect, type Socket } from 'node:net';
import WebSocket from 'ws';
import { TEST_KEY } from '../test_backend';

// What one anonymous client at 127.0.0.1 did to kill the backend by memory or sockets.

const feedUrl = (url: string) =>
  `${url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${TEST_KEY}&vsn=2.0.0`;

function openFeed(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(feedUrl(url));
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

const drain = (ws: WebSocket) =>
  new Promise<void>((resolve) => {
    const check = () =>
      ws.bufferedAmount === 0 || ws.readyState !== ws.OPEN ? resolve() : setTimeout(check, 10);
    check();
  });

/** Sockets that each join many channels with topics of `topicBytes`. */
export async function bigTopics(url: string, o: { sockets: number; joins: number; topicBytes: number }) {
  const sockets: WebSocket[] = [];
  for (let s = 0; s < o.sockets; s++) {
    const ws = await openFeed(url).catch(() => null);
    if (!ws) continue;
    ws.on('error', () => undefined);
    sockets.push(ws);
    for (let j = 0; j < o.joins; j++) {
      const topic = `realtime:${String(s * 1000 + j).padStart(6, '0')}${'x'.repeat(o.topicBytes)}`;
      ws.send(
        JSON.stringify([String(j), String(j), topic, 'phx_join', { config: { postgres_changes: [] } }]),
      );
    }
    await drain(ws);
  }
  return () => sockets.forEach((ws) => ws.terminate());
}

/** Procedure calls for made-up names of `nameBytes`, `concurrency` at a time. */
export async function unknownNames(
  url: string,
  o: { count: number; nameBytes: number; concurrency: number },
) {
  let next = 0;
  const statuses = new Map<number, number>();
  const worker = async () => {
    while (next < o.count) {
      const i = next++;
      const name = `f${i}_${'n'.repeat(o.nameBytes)}`;
      const res = await fetch(`${url}/rest/v1/rpc/${name}`, {
        method: 'POST',
        headers: { apikey: TEST_KEY, 'Content-Type': 'application/json' },
        body: '{}',
        signal: AbortSignal.timeout(15_000),
      }).catch(() => null);
      const status = res?.status ?? 0;
      await res?.arrayBuffer().catch(() => undefined);
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
    }
  };
  await Promise.all(Array.from({ length: o.concurrency }, worker));
  return statuses;
}

/** A feed socket that never reads, sending heartbeats whose reference is `refChars` long. */
export async function unreadReplies(url: string, o: { frames: number; refChars: number }) {
  const ws = await openFeed(url);
  ws.on('error', () => undefined);
  let closed = false;
  ws.on('close', () => (closed = true));
  // Stop reading: the server's replies stay in its own buffers.
  (ws as unknown as { _socket: Socket })._socket.pause();
  for (let i = 0; i < o.frames && ws.readyState === ws.OPEN; i++) {
    const ref = `${i}`.padEnd(o.refChars, 'r');
    ws.send(JSON.stringify([null, ref, 'phoenix', 'heartbeat', {}]));
    if (i % 200 === 0) await drain(ws);
  }
  await drain(ws);
  return { closed: () => closed || ws.readyState !== ws.OPEN, stop: () => ws.terminate() };
}

/** TCP connections that never send a byte; the answers some of them got. */
export async function idleConnections(url: string, o: { count: number }) {
  const { hostname, port } = new URL(url);
  const sockets: Socket[] = [];
  let closed = 0;
  let busy = 0;
  let resets = 0;
  await Promise.all(
    Array.from(
      { length: o.count },
      () =>
        new Promise<void>((resolve) => {
          const s = connect(Number(port), hostname, () => resolve());
          // A full listen queue drops connection attempts; those are given up after 5 s.
          setTimeout(resolve, 5_000).unref();
          sockets.push(s);
          s.on('data', (d: Buffer) => {
            if (d.toString('latin1').startsWith('HTTP/1.1 503')) busy++;
          });
          s.on('error', () => {
            resets++;
            resolve();
          });
          s.on('close', () => closed++);
        }),
    ),
  );
  return {
    closed: () => closed,
    busy: () => busy,
    resets: () => resets,
    stop: () => sockets.forEach((s) => s.destroy()),
  };
}
