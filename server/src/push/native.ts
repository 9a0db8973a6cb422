/**
 * The phones' own push services, for the native shell's device tokens: Firebase Cloud
 * Messaging's HTTP v1 API (Android) and Apple's push service over HTTP/2 (iOS). Each
 * push is the same message the browsers get, with the notification's words the service
 * worker would show (`notificationText`), since a phone shows it without the app.
 *
 * Neither can be reached without its credentials: FCM a service account's JSON key
 * (RINGVO_FCM_SERVICE_ACCOUNT, a file), APNs a token-signing key (RINGVO_APNS_KEY, the
 * .p8 file, with RINGVO_APNS_KEY_ID, RINGVO_APNS_TEAM_ID and RINGVO_APNS_TOPIC, the
 * app's bundle id). The tests reach local stand-ins that check every request.
 */
import { createPrivateKey, sign, type KeyObject } from 'node:crypto';
import { connect, type ClientHttp2Session } from 'node:http2';
import { request as httpsRequest, type Agent } from 'node:https';
import type { PushRow } from '../db/store';
import { notificationText, type NativePushPlatform } from '../../../src/protocol/push';
import type { PushMessage } from './messages';

/** How a push service answered: its status (none when it could not be reached), and what it said. */
export interface Delivery {
  status?: number;
  /** Whether the answer says the token is gone for good. */
  gone?: boolean;
  error?: string;
  retryAfterMs?: number;
}

export interface NativeSender {
  send(token: string, row: PushRow, now: number): Promise<Delivery>;
  close?(): void;
}

export type NativeSenders = Partial<Record<NativePushPlatform, NativeSender>>;

const b64url = (value: string | Buffer) => Buffer.from(value).toString('base64url');
function jwt(header: object, claims: object, key: KeyObject, dsaEncoding?: 'ieee-p1363'): string {
  const body = `${b64url(JSON.stringify(header))}.${b64url(JSON.stringify(claims))}`;
  // RS256 and ES256 both hash with SHA-256; ES256 wants the signature as r‖s, not DER.
  const signature = sign('sha256', Buffer.from(body), dsaEncoding ? { key, dsaEncoding } : key);
  return `${body}.${b64url(signature)}`;
}

const retryAfter = (header: string | string[] | undefined) => {
  const seconds = Number(Array.isArray(header) ? header[0] : header);
  return Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : undefined;
};

/** One HTTPS request with a JSON or form body; answers the status, headers and text. */
function post(url: string, headers: Record<string, string>, body: string, agent: Agent | undefined, timeoutMs: number) {
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; text: string }>((resolve, reject) => {
    const req = httpsRequest(url, { method: 'POST', headers: { ...headers, 'content-length': String(Buffer.byteLength(body)) }, agent, timeout: timeoutMs }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString() }));
      res.on('error', reject);
    });
    req.on('timeout', () => req.destroy(new Error('no answer in time')));
    req.on('error', reject);
    req.end(body);
  });
}

export interface FcmOptions {
  /** The service account's JSON key, as Firebase hands it out. */
  serviceAccount: { project_id: string; client_email: string; private_key: string; token_uri?: string };
  /** Where the messages go (the stand-in's address in tests). */
  apiBase?: string;
  agent?: Agent;
  timeoutMs?: number;
}

export function fcmSender(options: FcmOptions): NativeSender {
  const { serviceAccount } = options;
  const key = createPrivateKey(serviceAccount.private_key);
  const tokenUri = serviceAccount.token_uri ?? 'https://oauth2.googleapis.com/token';
  const apiBase = options.apiBase ?? 'https://fcm.googleapis.com';
  const timeoutMs = options.timeoutMs ?? 10_000;
  let access: { token: string; until: number } | null = null;

  /** An OAuth access token from the service account's signed assertion, kept until a minute before it ends. */
  async function accessToken(now: number): Promise<string> {
    if (access && access.until > now) return access.token;
    const seconds = Math.floor(now / 1000);
    const assertion = jwt({ alg: 'RS256', typ: 'JWT' }, {
      iss: serviceAccount.client_email, scope: 'https://www.googleapis.com/auth/firebase.messaging', aud: tokenUri, iat: seconds, exp: seconds + 3600,
    }, key);
    const form = new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }).toString();
    const res = await post(tokenUri, { 'content-type': 'application/x-www-form-urlencoded' }, form, options.agent, timeoutMs);
    if (res.status !== 200) throw new Error(`the OAuth token was refused: ${res.status} ${res.text.slice(0, 200)}`);
    const answer = JSON.parse(res.text) as { access_token: string; expires_in?: number };
    access = { token: answer.access_token, until: now + ((answer.expires_in ?? 3600) - 60) * 1000 };
    return access.token;
  }

  return {
    async send(token, row, now) {
      const message = JSON.parse(row.payload) as PushMessage;
      const data = Object.fromEntries(Object.entries(message).filter(([, v]) => v !== null && v !== undefined).map(([k, v]) => [k, String(v)]));
      const tag = `request-${row.request_id}`;
      const body = JSON.stringify({
        message: {
          token, data, notification: notificationText(message),
          android: { priority: row.urgency === 'high' ? 'HIGH' : 'NORMAL', ttl: `${row.ttl_s}s`, collapse_key: tag, notification: { tag } },
        },
      });
      let bearer: string;
      try {
        bearer = await accessToken(now);
      } catch (err) {
        return { error: (err as Error).message };
      }
      const res = await post(`${apiBase}/v1/projects/${encodeURIComponent(serviceAccount.project_id)}/messages:send`,
        { authorization: `Bearer ${bearer}`, 'content-type': 'application/json' }, body, options.agent, timeoutMs)
        .catch((err: Error) => ({ status: 0, headers: {} as Record<string, string | string[] | undefined>, text: err.message }));
      if (res.status === 200) return { status: 200 };
      if (res.status === 401) access = null;
      // FCM says a token is no longer valid with 404 UNREGISTERED (or 400 for one that never was).
      const gone = res.status === 404 || /UNREGISTERED|registration-token-not-registered|INVALID_REGISTRATION/.test(res.text);
      return { ...(res.status ? { status: res.status } : {}), gone, error: `${res.status || 'no answer'} ${res.text.slice(0, 200)}`, retryAfterMs: retryAfter(res.headers['retry-after']) };
    },
  };
}

export interface ApnsOptions {
  /** The token-signing key (.p8, PEM), its id and the team's. */
  key: string;
  keyId: string;
  teamId: string;
  /** The app's bundle id. */
  topic: string;
  /** https://api.push.apple.com, or the sandbox's (and the stand-in's in tests). */
  origin?: string;
  /** Tests: the stand-in's certificate. */
  ca?: string | Buffer;
  timeoutMs?: number;
}

export function apnsSender(options: ApnsOptions): NativeSender {
  const key = createPrivateKey(options.key);
  const origin = options.origin ?? 'https://api.push.apple.com';
  const timeoutMs = options.timeoutMs ?? 10_000;
  let session: ClientHttp2Session | null = null;
  let signed: { token: string; at: number } | null = null;

  const connection = () => {
    if (session && !session.closed && !session.destroyed) return session;
    session = connect(origin, options.ca ? { ca: options.ca } : {});
    session.on('error', () => {
      session = null;
    });
    session.unref();
    return session;
  };
  // Apple takes a provider token for up to an hour and refuses one renewed too often: 50 minutes each.
  const bearer = (now: number) => {
    if (!signed || now - signed.at > 50 * 60_000) {
      signed = { token: jwt({ alg: 'ES256', kid: options.keyId }, { iss: options.teamId, iat: Math.floor(now / 1000) }, key, 'ieee-p1363'), at: now };
    }
    return signed.token;
  };

  return {
    send(token, row, now) {
      const message = JSON.parse(row.payload) as PushMessage;
      const body = JSON.stringify({ aps: { alert: notificationText(message), sound: 'default', 'thread-id': `request-${row.request_id}` }, ...message });
      return new Promise<Delivery>((resolve) => {
        let stream;
        try {
          stream = connection().request({
            ':method': 'POST', ':path': `/3/device/${encodeURIComponent(token)}`, authorization: `bearer ${bearer(now)}`,
            'apns-topic': options.topic, 'apns-push-type': 'alert', 'apns-priority': row.urgency === 'high' ? '10' : '5',
            'apns-expiration': String(Math.floor(row.created_at / 1000) + row.ttl_s), 'apns-collapse-id': `request-${row.request_id}`,
            'content-type': 'application/json',
          });
        } catch (err) {
          resolve({ error: (err as Error).message });
          return;
        }
        let status = 0;
        let retry: number | undefined;
        const chunks: Buffer[] = [];
        stream.setTimeout(timeoutMs, () => stream.close());
        stream.on('response', (headers) => {
          status = Number(headers[':status']);
          retry = retryAfter(headers['retry-after']);
        });
        stream.on('data', (c: Buffer) => chunks.push(c));
        stream.on('close', () => {
          const text = Buffer.concat(chunks).toString();
          if (status === 200) return resolve({ status });
          // 410 Unregistered, or 400 BadDeviceToken: the token is of no use any more.
          const gone = status === 410 || /BadDeviceToken|Unregistered|DeviceTokenNotForTopic/.test(text);
          resolve({ ...(status ? { status } : {}), gone, error: `${status || 'no answer'} ${text.slice(0, 200)}`, retryAfterMs: retry });
        });
        stream.on('error', () => {});
        stream.end(body);
      });
    },
    close() {
      session?.close();
      session = null;
    },
  };
}
