/**
 * Signing in to the operator page. The password (RINGVO_OPERATOR_PASSWORD) is kept
 * only as a scrypt hash and every attempt is checked against it through the service's
 * hasher. A session is a cookie the service signs: when it ends (12 hours after
 * sign-in) and a random nonce, under a key drawn from the password, so every process
 * given the same password accepts it and a new password ends every session. Signing
 * out records the session as ended in the database until its end, so that a copy of the
 * cookie (a shared computer, a stolen one) is refused from then on. Each form carries a
 * token drawn from the session's nonce, which a page of another origin cannot read; the
 * cookie is HttpOnly and SameSite=Strict besides.
 */
import { createHash, createHmac, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { Store } from '../db/store';
import type { PasswordHasher } from '../security';

export const OPERATOR_COOKIE = 'ringvo_operator';
export const SESSION_MS = 12 * 3_600_000;

export interface OperatorSession {
  /** Names the session among those signed out (a hash of its nonce). */
  id: Buffer;
  /** The token every form of this session carries. */
  csrf: string;
  expiresAt: number;
}

/** Where sessions signed out before their end are kept. */
export type EndedSessions = Store['operatorSessions'];

export interface OperatorGate {
  /** Whether `password` is the operator's (costs one scrypt hash either way, in `client`'s share of the queue). */
  checkPassword(password: string, client?: string): Promise<boolean>;
  /** A new session's cookie value. */
  issue(now: number): string;
  /** The session a cookie value stands for, if it is genuine and has neither ended nor been signed out. */
  session(cookie: string | undefined, now: number): Promise<OperatorSession | null>;
  /** Signs the session out: its cookie is refused from now on, by every process. */
  end(session: OperatorSession): Promise<void>;
  /** Whether a form's token belongs to the session. */
  formIsGenuine(session: OperatorSession, token: unknown): boolean;
}

function derive(password: string): Promise<Buffer> {
  // A fixed salt on purpose: every process derives the same key from the same password.
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), 'ringvo operator session key', 32, { N: 2 ** 14, r: 8, p: 1 }, (err, key) => (err ? reject(err) : resolve(key))));
}

const mac = (key: Buffer, text: string) => createHmac('sha256', key).update(text).digest('base64url');

function same(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export async function createOperatorGate(password: string, hasher: PasswordHasher, ended: EndedSessions): Promise<OperatorGate> {
  const [stored, key] = await Promise.all([hasher.hash(password), derive(password)]);
  const csrfOf = (nonce: string) => mac(key, `form.${nonce}`);
  return {
    checkPassword: (attempt, client) => hasher.verify(attempt, stored, client),
    issue(now) {
      const body = `${now + SESSION_MS}.${randomBytes(16).toString('base64url')}`;
      return `${body}.${mac(key, `session.${body}`)}`;
    },
    async session(cookie, now) {
      const [expires, nonce, signature, ...rest] = (cookie ?? '').split('.');
      if (!expires || !nonce || !signature || rest.length) return null;
      if (!same(signature, mac(key, `session.${expires}.${nonce}`))) return null;
      const expiresAt = Number(expires);
      if (!Number.isSafeInteger(expiresAt) || expiresAt <= now) return null;
      const id = createHash('sha256').update(nonce).digest();
      if (await ended.ended(id)) return null;
      return { id, csrf: csrfOf(nonce), expiresAt };
    },
    end: (session) => ended.end(session.id, session.expiresAt),
    formIsGenuine: (session, token) => typeof token === 'string' && same(token, session.csrf),
  };
}

/** The cookie's value from a Cookie header. */
export function cookieValue(header: string | undefined, name = OPERATOR_COOKIE): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const [k, ...v] = part.trim().split('=');
    if (k === name) return v.join('=');
  }
  return undefined;
}

/** The Set-Cookie header of a session (or of its end, with an empty value). */
export function sessionCookie(value: string, secure: boolean, maxAgeMs = SESSION_MS): string {
  return `${OPERATOR_COOKIE}=${value}; Path=/operator; Max-Age=${Math.floor(maxAgeMs / 1000)}; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`;
}
