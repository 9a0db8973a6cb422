/**
 * Rate limits of the operations that cost a password hash, send e-mail or reach a
 * business: sign-in, forgotten password, resending the verification link,
 * registration and callback requests. Sign-in and forgotten password count per
 * client address and e-mail address, the others per client address.
 */
import type { FastifyRequest } from 'fastify';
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
