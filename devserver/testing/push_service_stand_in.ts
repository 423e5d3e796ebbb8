import { createDecipheriv, createECDH, createHmac, createPublicKey, randomBytes, verify } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

// A push service as the tests need one: it hands out a subscription whose private key it
// holds, takes pushes on that subscription's endpoint, checks their VAPID signature and
// decrypts them as a browser would (RFC 8291, aes128gcm), and answers each one with the
// status the test asks for.

export interface ReceivedPush {
  /** The decrypted payload, parsed. */
  payload: { title?: string; body?: string; data?: { ruta?: string } };
  ttl: string | undefined;
  urgency: string | undefined;
  topic?: string;
}

const b64u = (b: Buffer) => b.toString('base64url');
const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();

/** HKDF with one block of output, as RFC 8291 uses it. */
const hkdf = (salt: Buffer, ikm: Buffer, info: Buffer, length: number) =>
  hmac(hmac(salt, ikm), Buffer.concat([info, Buffer.from([1])])).subarray(0, length);

function decrypt(body: Buffer, uaPrivate: ReturnType<typeof createECDH>, authSecret: Buffer): string {
  const salt = body.subarray(0, 16);
  const idLength = body[20];
  const asPublic = body.subarray(21, 21 + idLength);
  const ciphertext = body.subarray(21 + idLength);
  const uaPublic = uaPrivate.getPublicKey();
  const ecdhSecret = uaPrivate.computeSecret(asPublic);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, asPublic]);
  const ikm = hkdf(authSecret, ecdhSecret, keyInfo, 32);
  const cek = hkdf(salt, ikm, Buffer.from('Content-Encoding: aes128gcm\0'), 16);
  const nonce = hkdf(salt, ikm, Buffer.from('Content-Encoding: nonce\0'), 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
  const padded = Buffer.concat([
    decipher.update(ciphertext.subarray(0, ciphertext.length - 16)),
    decipher.final(),
  ]);
  // The last record ends with the delimiter 2, then any padding zeros.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('the record has no final delimiter');
  return padded.subarray(0, end).toString('utf8');
}

/** Whether the VAPID header is signed by `publicKey` for this push service's origin. */
function vapidValid(header: string | undefined, origin: string, publicKey: string): boolean {
  const match = /^vapid t=([^,]+),\s*k=(.+)$/.exec(header ?? '');
  if (match === null || match[2] !== publicKey) return false;
  const [head, claims, signature] = match[1].split('.');
  const key = Buffer.from(publicKey, 'base64url');
  const jwk = {
    kty: 'EC',
    crv: 'P-256',
    x: b64u(key.subarray(1, 33)),
    y: b64u(key.subarray(33, 65)),
  };
  const signed = verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key: createPublicKey({ key: jwk, format: 'jwk' }), dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  const { aud, exp } = JSON.parse(Buffer.from(claims, 'base64url').toString()) as {
    aud: string;
    exp: number;
  };
  return signed && aud === origin && exp * 1000 > Date.now();
}

export interface PushServiceStandIn {
  /** A subscription as a browser's `PushSubscription.toJSON()` gives it. */
  subscription: { endpoint: string; keys: { p256dh: string; auth: string } };
  received: ReceivedPush[];
  /** Requests that came, including the ones answered with a failure. */
  requests: number;
  /** The statuses to answer the next requests with (201 once they run out). */
  answers: number[];
  close(): Promise<void>;
}

export async function startPushService(vapidPublicKey: string): Promise<PushServiceStandIn> {
  const ua = createECDH('prime256v1');
  ua.generateKeys();
  const authSecret = randomBytes(16);
  const stand: Omit<PushServiceStandIn, 'subscription' | 'close'> = {
    received: [],
    requests: 0,
    answers: [],
  };
  let origin = '';
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      stand.requests++;
      const status = stand.answers.shift() ?? 201;
      if (status >= 200 && status < 300) {
        if (
          req.headers['content-encoding'] !== 'aes128gcm' ||
          !vapidValid(req.headers.authorization, origin, vapidPublicKey)
        ) {
          res.writeHead(403).end();
          return;
        }
        try {
          const text = decrypt(Buffer.concat(chunks), ua, authSecret);
          stand.received.push({
            payload: JSON.parse(text) as ReceivedPush['payload'],
            ttl: req.headers.ttl as string | undefined,
            urgency: req.headers.urgency as string | undefined,
            topic: req.headers.topic as string | undefined,
          });
        } catch {
          res.writeHead(400).end();
          return;
        }
      }
      res.writeHead(status).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  origin = `http://127.0.0.1:${port}`;
  return Object.assign(stand, {
    subscription: {
      endpoint: `${origin}/push/${b64u(randomBytes(8))}`,
      keys: { p256dh: b64u(ua.getPublicKey()), auth: b64u(authSecret) },
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  });
}
