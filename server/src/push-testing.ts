/**
 * A push service for tests and benchmarks, over real HTTPS on 127.0.0.1 with a
 * certificate of its own (the service reaches it through `agent`, which trusts that
 * certificate and nothing else). Each device it hands out is a subscription with its
 * own P-256 key pair and auth secret, as a browser's is: every push the service sends
 * to it is decrypted here (RFC 8291, aes128gcm) and its VAPID signature checked (RFC
 * 8292), so a test sees what a phone would show. `answer` makes the service answer as
 * a real one may: 404 or 410 for a subscription gone, 429 or 5xx for "later".
 */
import { createECDH, createHmac, createDecipheriv, createPublicKey, generateKeyPairSync, randomBytes, verify, type ECDH, type KeyObject } from 'node:crypto';
import { createSecureServer } from 'node:http2';
import { readFileSync } from 'node:fs';
import { Agent, createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

const TLS_DIR = join(import.meta.dirname, 'testing-tls');
const key = readFileSync(join(TLS_DIR, 'push-service.key'));
/** The certificate a service process is told to trust (RINGVO_DEV_PUSH_CA). */
export const PUSH_SERVICE_CERT = join(TLS_DIR, 'push-service.crt');
const cert = readFileSync(PUSH_SERVICE_CERT);

export interface ReceivedPush {
  /** The decrypted payload, parsed. */
  message: Record<string, unknown>;
  ttl: number;
  urgency: string | undefined;
  topic: string | undefined;
  /** The VAPID claims, once their signature was found good. */
  claims: { aud: string; exp: number; sub: string };
  /** The public key the push was signed with. */
  signer: string;
  /** What the service was answered. */
  answered: number;
}

export interface PushDevice {
  /** As `PushSubscription.toJSON()` gives it. */
  subscription: { endpoint: string; expirationTime: null; keys: { p256dh: string; auth: string } };
  received: ReceivedPush[];
}

export interface PushServiceOptions {
  /** The status to answer the n-th push (from 1) to `device`; default 201. */
  answer?: (n: number, device: PushDevice) => number | { status: number; headers?: Record<string, string> };
  /** Whether to take the n-th push to `device` and never answer it (as a push service that hangs). */
  hang?: (n: number, device: PushDevice) => boolean;
}

const hmac = (k: Buffer, data: Buffer) => createHmac('sha256', k).update(data).digest();

/** RFC 8291's decryption of one aes128gcm record for the holder of `ecdh` and `auth`. */
function decrypt(body: Buffer, ecdh: ECDH, auth: Buffer): Buffer {
  const salt = body.subarray(0, 16);
  const idlen = body[20]!;
  const senderKey = body.subarray(21, 21 + idlen);
  const record = body.subarray(21 + idlen);
  const ecdhSecret = ecdh.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), senderKey, Buffer.from([1])]);
  const ikm = hmac(hmac(auth, ecdhSecret), keyInfo);
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  let end = padded.length - 1;
  while (end > 0 && padded[end] === 0) end -= 1;
  if (padded[end] !== 2) throw new Error('not the last record');
  return padded.subarray(0, end);
}

/** The claims of a VAPID header (`vapid t=<jwt>, k=<key>`), if its ES256 signature is good. */
function vapidClaims(header: string | undefined): { claims: ReceivedPush['claims']; signer: string } {
  const t = /t=([^,\s]+)/.exec(header ?? '')?.[1];
  const k = /k=([^,\s]+)/.exec(header ?? '')?.[1];
  if (!t || !k || !header?.startsWith('vapid ')) throw new Error(`no VAPID authorization: ${header}`);
  const [head, payload, signature] = t.split('.');
  if (JSON.parse(Buffer.from(head!, 'base64url').toString()).alg !== 'ES256') throw new Error('not ES256');
  const point = Buffer.from(k, 'base64url');
  const publicKey = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33, 65).toString('base64url') },
    format: 'jwk',
  });
  const good = verify('sha256', Buffer.from(`${head}.${payload}`), { key: publicKey, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature!, 'base64url'));
  if (!good) throw new Error('bad VAPID signature');
  return { claims: JSON.parse(Buffer.from(payload!, 'base64url').toString()), signer: k };
}

export async function pushService(options: PushServiceOptions = {}) {
  const devices = new Map<string, { device: PushDevice; ecdh: ECDH; auth: Buffer; n: number }>();
  const problems: string[] = [];
  const server: Server = createServer({ key, cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const held = devices.get(req.url ?? '');
      if (!held || req.method !== 'POST') {
        res.writeHead(404).end();
        return;
      }
      held.n += 1;
      const answer = options.answer?.(held.n, held.device) ?? 201;
      const { status, headers } = typeof answer === 'number' ? { status: answer, headers: {} } : answer;
      try {
        if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error(`content-encoding ${req.headers['content-encoding']}`);
        const message = JSON.parse(decrypt(Buffer.concat(chunks), held.ecdh, held.auth).toString());
        held.device.received.push({
          message, ttl: Number(req.headers.ttl), urgency: req.headers.urgency as string | undefined, topic: req.headers.topic as string | undefined,
          ...vapidClaims(req.headers.authorization), answered: status,
        });
      } catch (err) {
        problems.push(String(err));
        res.writeHead(400).end();
        return;
      }
      if (options.hang?.(held.n, held.device)) return;
      res.writeHead(status, headers).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const agent = new Agent({ ca: cert, keepAlive: false });
  return {
    origin,
    /** Trusts this service's certificate (and only it). */
    agent,
    /** What could not be decrypted or verified: a test expects none. */
    problems,
    device(): PushDevice {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      const path = `/push/${randomBytes(9).toString('base64url')}`;
      const device: PushDevice = {
        subscription: {
          endpoint: origin + path, expirationTime: null,
          keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
        },
        received: [],
      };
      devices.set(path, { device, ecdh, auth, n: 0 });
      return device;
    },
    async close() {
      agent.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

// ---- stand-ins for the phones' own push services ----------------------------------

/** A native push as a stand-in received it: to which token, what it carried, and what it was answered. */
export interface NativePush {
  token: string;
  body: Record<string, unknown>;
  headers: Record<string, string | string[] | undefined>;
  answered: number;
}

function bodyOf(req: { on(event: string, listener: (chunk: Buffer) => void): unknown }): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString()));
  });
}

/** Checks a JWT's signature (RS256 or ES256) with `key`; answers its header and claims. */
function verifiedJwt(token: string, key: KeyObject, es256: boolean): { header: Record<string, unknown>; claims: Record<string, unknown> } {
  const [head, payload, signature] = token.split('.');
  const good = verify('sha256', Buffer.from(`${head}.${payload}`), es256 ? { key, dsaEncoding: 'ieee-p1363' } : key, Buffer.from(signature!, 'base64url'));
  if (!good) throw new Error('bad signature');
  return { header: JSON.parse(Buffer.from(head!, 'base64url').toString()), claims: JSON.parse(Buffer.from(payload!, 'base64url').toString()) };
}

/**
 * Firebase Cloud Messaging's HTTP v1 API as far as the service uses it: the OAuth token
 * for a service account's signed assertion, and messages:send with that token.
 */
export async function fcmStandIn(options: { answer?: (n: number, token: string) => number } = {}) {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const received: NativePush[] = [];
  const problems: string[] = [];
  const issued = new Set<string>();
  let n = 0;
  let origin = '';
  const server = createServer({ key, cert }, async (req, res) => {
    const text = await bodyOf(req);
    try {
      if (req.url === '/token') {
        const assertion = new URLSearchParams(text).get('assertion') ?? '';
        const { claims } = verifiedJwt(assertion, publicKey, false);
        if (claims.aud !== `${origin}/token` || claims.scope !== 'https://www.googleapis.com/auth/firebase.messaging') throw new Error(`claims ${JSON.stringify(claims)}`);
        const token = randomBytes(12).toString('hex');
        issued.add(token);
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ access_token: token, expires_in: 3600 }));
        return;
      }
      if (req.url !== '/v1/projects/ringvo-test/messages:send') throw new Error(`path ${req.url}`);
      if (!issued.has(String(req.headers.authorization).replace(/^Bearer /, ''))) throw new Error('an access token not issued');
      const body = JSON.parse(text) as { message: { token: string } };
      n += 1;
      const status = options.answer?.(n, body.message.token) ?? 200;
      received.push({ token: body.message.token, body: body.message, headers: req.headers, answered: status });
      res.writeHead(status, { 'content-type': 'application/json' }).end(status === 404 ? '{"error":{"status":"NOT_FOUND","details":[{"errorCode":"UNREGISTERED"}]}}' : '{"name":"projects/ringvo-test/messages/1"}');
    } catch (err) {
      problems.push(String(err));
      res.writeHead(400).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    received,
    problems,
    options: {
      serviceAccount: { project_id: 'ringvo-test', client_email: 'push@ringvo-test.example', private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }) as string, token_uri: `${origin}/token` },
      apiBase: origin,
    },
    close: () => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };
}

/** Apple's push service as far as the service uses it: HTTP/2, a provider token signed with the team's key. */
export async function apnsStandIn(options: { answer?: (n: number, token: string) => { status: number; reason?: string } } = {}) {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const received: NativePush[] = [];
  const problems: string[] = [];
  let n = 0;
  const server = createSecureServer({ key, cert }, (req, res) => {
    void bodyOf(req).then((text) => {
      try {
        const token = decodeURIComponent(String(req.url).replace(/^\/3\/device\//, ''));
        const { header, claims } = verifiedJwt(String(req.headers.authorization).replace(/^bearer /, ''), publicKey, true);
        if (header.kid !== 'KEY123' || claims.iss !== 'TEAM123' || req.headers['apns-topic'] !== 'example.ringvo.app') throw new Error('credentials');
        n += 1;
        const { status, reason } = options.answer?.(n, token) ?? { status: 200 };
        received.push({ token, body: JSON.parse(text), headers: req.headers, answered: status });
        res.writeHead(status, { 'content-type': 'application/json' }).end(reason ? JSON.stringify({ reason }) : '');
      } catch (err) {
        problems.push(String(err));
        res.writeHead(403).end(JSON.stringify({ reason: 'InvalidProviderToken' }));
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    received,
    problems,
    options: {
      key: privateKey.export({ type: 'pkcs8', format: 'pem' }) as string, keyId: 'KEY123', teamId: 'TEAM123', topic: 'example.ringvo.app',
      origin: `https://127.0.0.1:${(server.address() as AddressInfo).port}`, ca: cert,
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
