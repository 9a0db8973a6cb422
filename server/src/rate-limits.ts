/**
 * Rate limits of the operations that cost a password hash, send e-mail or reach a
 * business: sign-in, forgotten password, resending the verification link,
 * registration and callback requests. Sign-in and forgotten password count per
 * client address and e-mail address, the others per client address. The counters are
 * the store's: in the process's memory on SQLite, in the shared database on
 * PostgreSQL, where every process behind a proxy counts against the same limit.
 */
import type { FastifyRequest } from 'fastify';
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Store } from './db/store';
import { normaliseEmail } from './validation';

export interface Limit {
  max: number;
  windowMs: number;
}

export interface RateLimitSettings {
  login: Limit;
  forgot: Limit;
  resend: Limit;
  register: Limit;
  sendRequest: Limit;
}

const MINUTE = 60_000;

export const DEFAULT_RATE_LIMITS: RateLimitSettings = {
  login: { max: 10, windowMs: 15 * MINUTE },
  forgot: { max: 5, windowMs: 15 * MINUTE },
  resend: { max: 5, windowMs: 15 * MINUTE },
  register: { max: 10, windowMs: 60 * MINUTE },
  sendRequest: { max: 30, windowMs: 15 * MINUTE },
};

/** true: the defaults; false: none; an object: the defaults with these replaced. */
export type RateLimitOption = boolean | Partial<RateLimitSettings>;

export function resolveRateLimits(option: RateLimitOption | undefined): RateLimitSettings | null {
  if (option === false) return null;
  if (option === true || option === undefined) return DEFAULT_RATE_LIMITS;
  return { ...DEFAULT_RATE_LIMITS, ...option };
}

const byAddressAndEmail = (request: FastifyRequest) =>
  `${request.ip}|${normaliseEmail((request.body as { email?: unknown } | undefined)?.email)}`;

export const TOO_MANY = 'Too many attempts, please wait a few minutes and try again.';

/** The route config that applies a limit (empty when limits are off). */
export function rateLimitFor(settings: RateLimitSettings | null, name: keyof RateLimitSettings) {
  if (!settings) return {};
  const { max, windowMs } = settings[name];
  const perEmail = name === 'login' || name === 'forgot';
  return {
    rateLimit: {
      max,
      timeWindow: windowMs,
      groupId: name,
      // The e-mail address is in the body, so those limits count once it has been parsed.
      ...(perEmail ? { hook: 'preHandler' as const, keyGenerator: byAddressAndEmail } : { keyGenerator: (r: FastifyRequest) => r.ip }),
    },
  };
}

/** The rate-limit plugin's counter store, backed by the service's store and clock. */
export function rateLimitCounters(store: Store, now: () => number): FastifyRateLimitStoreCtor {
  class Counters implements FastifyRateLimitStore {
    incr(key: string, callback: (error: Error | null, result?: { current: number; ttl: number }) => void, timeWindow?: number): void {
      const at = now();
      store.countHit(key, timeWindow ?? 60_000, at).then(
        ({ count, resetAt }) => callback(null, { current: count, ttl: resetAt - at }),
        (err: Error) => callback(err),
      );
    }

    child(): FastifyRateLimitStore {
      return this;
    }
  }
  return Counters;
}
