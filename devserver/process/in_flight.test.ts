/*
 * Checks the bound on calls in flight at two levels: the counter alone, then a running backend
 * reached over real sockets. The backend suites fill a lowered cap with raw requests whose bodies
 * never arrive, wait until the server counts them, and expect the next call to get 429 while
 * callers under another key are served. Destroying the held sockets must then free the places.
 * Each suite starts its own backend, since the lowered limit is set at start.
 */
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RiderRepository } from '../../src/repositories/rider_repository';
import { DEMO, TEST_KEY, startTestBackend, type TestBackend } from '../testing/test_backend';
import { InFlight } from './in_flight';

describe('calls in flight per key', () => {
  it('takes up to the cap per key; a release, once, makes room', () => {
    // The cap is looked up by key: 2 for 'a', 1 for every other key.
    const bound = new InFlight((key) => (key === 'a' ? 2 : 1));
    const first = bound.enter('a');
    const second = bound.enter('a');
    expect([first !== null, second !== null, bound.enter('a')]).toEqual([true, true, null]);
    expect(bound.enter('b')).not.toBeNull();
    first?.();
    // A repeated release must do nothing. Here 'a' goes from 2 to 1 and stays there, so one more
    // call enters and the next is refused; if the repeat counted, 'a' would drop to 0 and the last
    // enter below would succeed.
    first?.();
    expect(bound.enter('a')).not.toBeNull();
    expect(bound.enter('a')).toBeNull();
  });

  it('forgets a key with nothing in flight', () => {
    const bound = new InFlight(() => 3);
    const releases = Array.from({ length: 50 }, (_, i) => bound.enter(`k${i}`));
    expect(bound.size).toBe(50);
    for (const release of releases) release?.();
    // Keys left behind at zero would pile up, one for each session or address ever seen.
    expect(bound.size).toBe(0);
  });
});

describe('a session past its calls in flight', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend({
      databaseUrl: process.env.TEST_DATABASE_URL,
      options: { limits: { callsInFlightPerSession: 4 } },
    });
  });
  afterAll(async () => {
    // The backend is undefined when its start failed; the optional call keeps that first error
    // from being joined by one from the teardown.
    await backend?.stop();
  });

  it('is answered 429 at once; another session, and the same one once its calls end, are served', async () => {
    const client = backend.client();
    const token = (await client.auth.signInAnonymously()).data.session!.access_token;
    const { hostname, port } = new URL(backend.url);
    // Four calls of the session held in flight: their bodies never come.
    const held = await Promise.all(
      Array.from(
        { length: 4 },
        () =>
          new Promise<Socket>((resolve) => {
            const socket = connect(Number(port), hostname, () => {
              // The head promises 100 bytes and only "{" follows, so the server goes on waiting
              // for 99 more and the call stays in flight. The promise resolves once the bytes are
              // written, which may be before the server has counted the call.
              socket.write(
                `POST /rest/v1/rpc/rider_orders HTTP/1.1\r\nHost: x\r\napikey: ${TEST_KEY}\r\n` +
                  `Authorization: Bearer ${token}\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{`,
                () => resolve(socket),
              );
            });
          }),
      ),
    );
    const call = (bearer: string) =>
      fetch(`${backend.url}/rest/v1/rpc/rider_session`, {
        method: 'POST',
        headers: { apikey: TEST_KEY, Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/json' },
        body: '{}',
      }).then(async (r) => ({
        status: r.status,
        code: ((await r.json()) as { code?: string } | null)?.code,
      }));
    // Once the four are in, a fifth is refused at once.
    for (let i = 0; i < 500 && backend.restCallsInFlight() < 4; i++)
      await new Promise((r) => setTimeout(r, 10));
    // The wait above gives up after about 5 seconds without throwing, so a call that never got in
    // is reported here.
    expect(backend.restCallsInFlight()).toBe(4);
    expect(await call(token)).toEqual({ status: 429, code: 'too_many_requests' });
    // Another session is served meanwhile.
    const other = backend.client();
    // This client connects from the same address as the held calls, so being served shows that the
    // count goes by session.
    await other.auth.signInAnonymously();
    expect((await RiderRepository.over(other).login('DE1234', 'RA1234'))?.id).toBe(DEMO.ana);
    // The held calls end (their connections drop): the session is served again.
    for (const socket of held) socket.destroy();
    let after = await call(token);
    // The server learns of the dropped connections a little later, so a 429 is retried for about a
    // second; any other status ends the loop.
    for (let i = 0; i < 50 && after.status === 429; i++) {
      await new Promise((r) => setTimeout(r, 20));
      after = await call(token);
    }
    expect(after.status).toBe(200);
  });
});

describe('logins in flight per address', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend({
      databaseUrl: process.env.TEST_DATABASE_URL,
      options: { limits: { loginsInFlightPerAddress: 2 } },
    });
  });
  afterAll(async () => {
    await backend?.stop();
  });

  const login = (localAddress: string, procedure = 'rider_login') =>
    new Promise<{ status: number; code?: string }>((resolve, reject) => {
      const { hostname, port } = new URL(backend.url);
      // The body is plain ASCII, so its `length` is also its byte count for Content-Length.
      const body = JSON.stringify({ p_restaurant_code: 'DE1234', p_access_code: 'RA1234' });
      const socket = connect({ port: Number(port), host: hostname, localAddress }, () =>
        socket.write(
          `POST /rest/v1/rpc/${procedure} HTTP/1.1\r\nHost: x\r\napikey: ${TEST_KEY}\r\nConnection: close\r\n` +
            `Content-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
        ),
      );
      let answer = '';
      socket.on('data', (d: Buffer) => (answer += d.toString()));
      // The request asks for `Connection: close`, so the end of the stream marks the whole answer.
      // In "HTTP/1.1 429", characters 9 to 11 are the status.
      socket.on('end', () =>
        resolve({
          status: Number(answer.slice(9, 12)),
          code: /"code":"([^"]*)"/.exec(answer)?.[1],
        }),
      );
      socket.on('error', reject);
    });

  it('refuses a third login of one address at once while two wait, and serves its other calls and other addresses', async () => {
    const { hostname, port } = new URL(backend.url);
    // Two logins without a session, held in flight: their bodies never come.
    const held = await Promise.all(
      ['rider_login', 'staff_login'].map(
        (procedure) =>
          new Promise<Socket>((resolve) => {
            const socket = connect(Number(port), hostname, () => {
              socket.write(
                `POST /rest/v1/rpc/${procedure} HTTP/1.1\r\nHost: x\r\napikey: ${TEST_KEY}\r\n` +
                  `Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{`,
                () => resolve(socket),
              );
            });
          }),
      ),
    );
    for (let i = 0; i < 500 && backend.restCallsInFlight() < 2; i++)
      await new Promise((r) => setTimeout(r, 10));
    expect(backend.restCallsInFlight()).toBe(2);
    expect(await login('127.0.0.1')).toEqual({ status: 429, code: 'too_many_requests' });
    // One login of each procedure is held, and both are refused now: the two share one count per
    // address, as separate counts would stand at 1 of 2 and admit these.
    expect(await login('127.0.0.1', 'staff_login')).toEqual({ status: 429, code: 'too_many_requests' });
    // Not a login: served. Another address's login: served.
    const orders = await fetch(`${backend.url}/rest/v1/restaurant_public?select=code`, {
      headers: { apikey: TEST_KEY },
    });
    expect(orders.status).toBe(200);
    expect((await login('127.0.0.2')).status).toBe(200);
    for (const socket of held) socket.destroy();
    let after = await login('127.0.0.1');
    for (let i = 0; i < 50 && after.status === 429; i++) {
      await new Promise((r) => setTimeout(r, 20));
      after = await login('127.0.0.1');
    }
    expect(after.status).toBe(200);
  });
});
