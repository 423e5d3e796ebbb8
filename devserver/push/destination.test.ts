import { createServer as createTcpServer, type Server as TcpServer } from 'node:net';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { endpointRefusal, isInternalAddress, resolvedRefusal, type Resolver } from './destination';
import { postPush, RefusedDestination } from './post';

// A push goes only where its push service is: never to this machine's or its network's
// own listeners, whatever the subscription's address or its push service's redirects say.

describe('internal addresses', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['10.1.2.3', true],
    ['172.16.0.1', true],
    ['172.32.0.1', false],
    ['192.168.1.1', true],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['0.0.0.0', true],
    ['224.0.0.1', true],
    ['8.8.8.8', false],
    ['::', true],
    ['::1', true],
    ['fd00::1', true],
    ['fc12:3456::1', true],
    ['fe80::1', true],
    ['ff02::1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['::ffff:10.0.0.1', true],
    ['::ffff:8.8.8.8', false],
    ['64:ff9b::a00:1', true],
    ['::127.0.0.1', true],
    ['2001:db8::1', true],
    ['2607:f8b0:4004:800::200e', false],
    ['not an address', true],
  ])('%s internal: %s', (address, internal) => {
    expect(isInternalAddress(address)).toBe(internal);
  });

  const closed = { allowHttp: false, allowInternal: false };
  it.each([
    ['https://fcm.googleapis.com/fcm/send/x', null],
    ['http://fcm.googleapis.com/fcm/send/x', 'not https'],
    ['https://127.0.0.1:8443/x', 'an internal address'],
    ['https://2130706433/x', 'an internal address'], // 127.0.0.1 written as one number
    ['https://0x7f.1/x', 'an internal address'],
    ['https://localhost/x', 'an internal name'],
    ['https://push.localhost/x', 'an internal name'],
    ['https://intranet/x', 'an internal name'],
    ['https://[::1]/x', 'an internal address'],
    ['https://[::ffff:127.0.0.1]/x', 'an internal address'],
    ['https://10.0.0.7/x', 'an internal address'],
    ['https://169.254.169.254/latest/meta-data', 'an internal address'],
    ['https://[fd00::1]/x', 'an internal address'],
    ['https://user:pw@push.example.com/x', 'credentials in the address'],
    ['file:///etc/passwd', 'not https'],
  ])('%s is refused: %s', (endpoint, refusal) => {
    expect(endpointRefusal(endpoint, closed)).toBe(refusal);
  });

  it('a name is refused when any of its addresses is internal', async () => {
    const resolver: Resolver = (host, done) =>
      done(
        null,
        host === 'rebound.example.com'
          ? [
              { address: '203.0.113.9', family: 4 },
              { address: '127.0.0.1', family: 4 },
            ]
          : [{ address: '203.0.113.9', family: 4 }],
      );
    expect(await resolvedRefusal('https://rebound.example.com/x', closed, resolver)).toBe(
      'resolves to an internal address',
    );
    expect(await resolvedRefusal('https://push.example.com/x', closed, resolver)).toBeNull();
  });
});

describe('posting a push', () => {
  let inside: TcpServer | null = null;
  let service: Server | null = null;
  afterEach(async () => {
    await new Promise((r) => (inside ? inside.close(r) : r(null)));
    await new Promise((r) => (service ? service.close(r) : r(null)));
    inside = service = null;
  });

  /** A listener standing for a service inside: counts the connections that reach it. */
  async function insideListener() {
    let reached = 0;
    inside = createTcpServer((socket) => {
      reached++;
      socket.destroy();
    });
    await new Promise<void>((r) => inside!.listen(0, '127.0.0.1', r));
    return { port: (inside.address() as AddressInfo).port, reached: () => reached };
  }

  const post = { method: 'POST', headers: {}, body: new Uint8Array([1]), timeoutMs: 2_000 };

  it('never connects inside, by address, by name or by a name that resolves there', async () => {
    const listener = await insideListener();
    const p = listener.port;
    const toLoopback: Resolver = (_host, done) => done(null, [{ address: '127.0.0.1', family: 4 }]);
    // Plain http allowed here, so only the address decides.
    const send = postPush({ allowHttp: true, allowInternal: false }, toLoopback);
    for (const endpoint of [
      `http://127.0.0.1:${p}/x`,
      `https://127.0.0.1:${p}/x`,
      `https://localhost:${p}/x`,
      `https://[::1]:${p}/x`,
      `https://[::ffff:127.0.0.1]:${p}/x`,
      `https://0.0.0.0:${p}/x`,
      `http://2130706433:${p}/x`,
      `https://push.example.com:${p}/x`, // resolves to loopback
      `http://push.example.com:${p}/x`,
    ]) {
      await expect(send(endpoint, post), endpoint).rejects.toBeInstanceOf(RefusedDestination);
    }
    expect(listener.reached()).toBe(0);
  });

  it.each([301, 302, 307, 308])(
    'a %i to an inside address is a failed delivery, not followed',
    async (code) => {
      const listener = await insideListener();
      service = createServer((_req, res) => {
        res.writeHead(code, { Location: `http://127.0.0.1:${listener.port}/internal` });
        res.end();
      });
      await new Promise<void>((r) => service!.listen(0, '127.0.0.1', r));
      // The push service here is a local stand-in, so loopback is allowed for it.
      const send = postPush({ allowHttp: true, allowInternal: true });
      const status = await send(`http://127.0.0.1:${(service.address() as AddressInfo).port}/push`, post);
      expect(status).toBe(code);
      expect(listener.reached()).toBe(0);
    },
  );
});
