/*
 * Drives a running backend over HTTP with a NUL in different parts of a request, and checks both
 * the status and the error code. The tests share one backend, started before them and stopped
 * after, so the last test can tell whether refused calls harm later ones. Ordinary calls go
 * through `send`; the header case writes to a raw socket, because `fetch` rejects a NUL in a
 * header value before sending.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, TEST_KEY, startTestBackend, type TestBackend } from '../testing/test_backend';

// A NUL in any value a request carries is refused 400 before the database sees it: sent
// inline it broke the connection's protocol (503 08P01, the pooled connection dropped).
// Runs on PGlite, and on PostgreSQL under `npm run test:pg`.

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend({ databaseUrl: process.env.TEST_DATABASE_URL });
});
afterAll(async () => {
  // `backend` is still undefined when the start failed; `?.` keeps the teardown from adding a
  // second error.
  await backend?.stop();
});

const headers = { apikey: TEST_KEY, Authorization: `Bearer ${TEST_KEY}` };
/**
 * The body decides the method: undefined gives a GET without a Content-Type, a string a POST.
 * Paths go out as written, so each row percent-encodes its own NUL.
 */
const send = (path: string, body?: string, type = 'application/json') =>
  fetch(`${backend.url}/rest/v1${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { ...headers, ...(body === undefined ? {} : { 'Content-Type': type }) },
    body,
  });

describe('a NUL', () => {
  it.each([
    ['a filter value', '/restaurant_public?select=code&code=eq.de%001234', undefined, '22P05'],
    ['an in-list item', '/restaurant_public?select=code&code=in.(de1234,x%00)', undefined, '22P05'],
    ['a logical tree', '/restaurant_public?select=code&or=(code.eq.a%00,code.eq.b)', undefined, '22P05'],
    ['a column name', '/restaurant_public?select=code&co%00de=eq.x', undefined, '22P05'],
    ['an any-list', '/restaurant_public?select=code&code=eq(any).%7Ba%00,b%7D', undefined, '22P05'],
    ['a text search', '/message_templates?select=id&body=fts.a%00b', undefined, '22P05'],
    ['a select list', '/restaurant_public?select=co%00de', undefined, 'PGRST100'],
    ['an order', '/restaurant_public?select=code&order=co%00de', undefined, 'PGRST100'],
    [
      'an embedded filter',
      '/restaurant_public?select=code,message_templates(id)&message_templates.body=eq.a%00',
      undefined,
      '22P05',
    ],
    ['a procedure argument by GET', `/rpc/rider_orders?p_rider_id=a%00b`, undefined, '22P05'],
    [
      'a procedure argument',
      '/rpc/rider_login',
      '{"p_restaurant_code":"DE\\u00001234","p_access_code":"RA1234"}',
      '22P05',
    ],
    [
      'a raw NUL in a form',
      '/rpc/rider_login',
      'p_restaurant_code=DE%001234&p_access_code=RA1234',
      '22P05',
      'application/x-www-form-urlencoded',
    ],
    ['a write filter', '/orders?id=eq.a%00', '{}', '22P05'],
  ])('in %s is refused 400 (%s)', async (_where, path, body, code, type?: string) => {
    // Rows without a fifth entry pass undefined, which selects the default `application/json`.
    const res = await send(path, body, type);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { code: string }).code).toBe(code);
  });

  it('in a header is refused by the HTTP parser itself', async () => {
    const { hostname, port } = new URL(backend.url);
    const status = await new Promise<string>((resolve, reject) => {
      const socket = connect(Number(port), hostname, () =>
        socket.write(
          `GET /rest/v1/restaurant_public HTTP/1.1\r\nHost: x\r\napikey: ${TEST_KEY}\r\nPrefer: count=exact\u0000\r\n\r\n`,
        ),
      );
      socket.once('data', (data) => {
        resolve(data.toString().split('\r\n')[0]);
        socket.destroy();
      });
      // Without a listener a failed connection would be thrown as an uncaught error; here it fails
      // the awaited promise.
      socket.once('error', reject);
    });
    expect(status).toBe('HTTP/1.1 400 Bad Request');
  });

  it('costs no connection: the next calls are answered as before', async () => {
    // Repeated so that losing a connection per refusal would add up before the valid calls below.
    for (let i = 0; i < 20; i++) {
      const res = await send('/restaurant_public?select=code&code=eq.de%001234');
      expect(res.status).toBe(400);
    }
    const ok = await send('/restaurant_public?select=code&code=eq.de1234');
    expect(ok.status).toBe(200);
    expect(await ok.json()).toEqual([{ code: 'de1234' }]);
    const login = await send(
      '/rpc/rider_login',
      JSON.stringify({ p_restaurant_code: 'DE1234', p_access_code: 'RA1234' }),
    );
    expect(login.status).toBe(200);
    expect(((await login.json()) as { id: string }).id).toBe(DEMO.ana);
  });
});
