// A local stand-in for a browser's push service. It checks every push as a real one would —
// the VAPID signature against the key the request names, for this service's origin, not
// expired — and, holding the browser's private keys, decrypts the payload with http_ece
// (what web-push itself uses). Tests read what a browser would have been handed.
import { createECDH, createPublicKey, randomBytes, verify, type ECDH } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { decrypt } from 'http_ece';

export interface ReceivedPush {
  path: string;
  /** The VAPID claims, once the signature checked out. */
  claims: { aud: string; exp: number; sub: string };
  /** The VAPID public key the request was signed with (base64url). */
  signer: string;
  ttl: string;
  urgency: string;
  /** The decrypted payload. */
  payload: Record<string, unknown>;
}

export interface FakeBrowser {
  /** The subscription as the browser's PushSubscription.toJSON() gives it. */
  subscription: { endpoint: string; keys: { p256dh: string; auth: string } };
}

export interface FakeWebPushService {
  url: string;
  received: ReceivedPush[];
  /** Pushes refused because the signature or the encryption did not check out. */
  refused: string[];
  /** The status the next pushes are answered with (201 by default). */
  status: number;
  /** A browser subscribed at this service, its keys kept here for decryption. */
  subscribe(name: string): FakeBrowser;
  close(): Promise<void>;
}

const b64url = (buf: Buffer) => buf.toString('base64url');

function checkVapid(header: string, origin: string): { claims: ReceivedPush['claims']; signer: string } {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header);
  if (!match) throw new Error('no vapid authorization');
  const [, jwt, k] = match;
  const [head, body, signature] = jwt.split('.');
  const point = Buffer.from(k, 'base64url');
  const key = createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: b64url(point.subarray(1, 33)), y: b64url(point.subarray(33, 65)) }, format: 'jwk' });
  const ok = verify('sha256', Buffer.from(`${head}.${body}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'));
  if (!ok) throw new Error('bad vapid signature');
  if (JSON.parse(Buffer.from(head, 'base64url').toString()).alg !== 'ES256') throw new Error('bad vapid algorithm');
  const claims = JSON.parse(Buffer.from(body, 'base64url').toString()) as ReceivedPush['claims'];
  if (claims.aud !== origin) throw new Error(`vapid audience ${claims.aud}, not ${origin}`);
  if (claims.exp * 1000 < Date.now()) throw new Error('vapid claims expired');
  return { claims, signer: k };
}

export async function startFakeWebPushService(): Promise<FakeWebPushService> {
  const browsers = new Map<string, { ecdh: ECDH; auth: Buffer }>();
  const fake: FakeWebPushService = {
    url: '',
    received: [],
    refused: [],
    status: 201,
    subscribe(name) {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      browsers.set(`/push/${name}`, { ecdh, auth });
      return { subscription: { endpoint: `${fake.url}/push/${name}`, keys: { p256dh: b64url(ecdh.getPublicKey()), auth: b64url(auth) } } };
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const path = req.url ?? '';
      try {
        const browser = browsers.get(path);
        if (!browser) throw new Error(`no subscription at ${path}`);
        if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error('not aes128gcm');
        const { claims, signer } = checkVapid(String(req.headers.authorization ?? ''), fake.url);
        const plain = decrypt(Buffer.concat(chunks), { version: 'aes128gcm', privateKey: browser.ecdh, authSecret: b64url(browser.auth) });
        fake.received.push({
          path,
          claims,
          signer,
          ttl: String(req.headers.ttl ?? ''),
          urgency: String(req.headers.urgency ?? ''),
          payload: JSON.parse(plain.toString('utf8')) as Record<string, unknown>,
        });
        res.writeHead(fake.status).end();
      } catch (err) {
        fake.refused.push((err as Error).message);
        res.writeHead(400).end();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return fake;
}
