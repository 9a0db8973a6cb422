/**
 * Rate limits of the operations that cost a password hash, send e-mail, reach a
 * business or read much of the directory. Each limit counts attempts in a fixed
 * window per key: the client address, the client and the e-mail address together,
 * or the session key. An operation may count against several limits at once (sign-in
 * per client and e-mail, and per client alone), which is why the limiter is our own:
 * a per-e-mail limit alone lets one client try any number of addresses. The counters
 * of the costly operations are the store's: in the process's memory on SQLite, in the
 * shared database on PostgreSQL, where every process behind a proxy counts against the
 * same limits. The cheap reads every phone makes (CHEAP_READS) count in a sketch of a
 * fixed size in each process's memory (rate-sketch.ts) instead: behind a proxy that
 * spreads a client's requests over n processes, it may take up to n times the limit.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { isIPv6 } from 'node:net';
import { fail } from './answers';
import type { RateCount } from './db/store';
import { normaliseEmail } from './validation';
import { RateSketch } from './rate-sketch';

export interface Limit {
  max: number;
  windowMs: number;
}

export interface RateLimitSettings {
  /** Sign-in per client and e-mail address; `loginClient` per client whatever the address. */
  login: Limit;
  loginClient: Limit;
  forgot: Limit;
  forgotClient: Limit;
  resend: Limit;
  register: Limit;
  sendRequest: Limit;
  /** Cancelled requests (each mails the business), per client. */
  cancelRequest: Limit;
  /** The request's page, opened or acted on, per client. */
  requestPage: Limit;
  /** Account edits per session key and per client. */
  editKey: Limit;
  editClient: Limit;
  sync: Limit;
  /** Directory searches per client. */
  search: Limit;
  /** Suggestions (the app's and the "Add my Business" page's) per client, per network (`networkOf`), and from everybody together. */
  suggestion: Limit;
  suggestionNetwork: Limit;
  suggestionAll: Limit;
  /** Sign-in to the operator page, per client, and from everybody together: guesses from many addresses are bounded too. */
  operatorLogin: Limit;
  operatorLoginAll: Limit;
  /** Push subscriptions given or removed, per client. */
  pushSubscription: Limit;
  /** Sign-in links of the business's pages asked for, per client and address, and per client. */
  businessSignIn: Limit;
  businessSignInClient: Limit;
  /** The business's pages, opened or acted on, per client. */
  businessPage: Limit;
}

const MINUTE = 60_000;

export const DEFAULT_RATE_LIMITS: RateLimitSettings = {
  login: { max: 10, windowMs: 15 * MINUTE },
  loginClient: { max: 30, windowMs: 15 * MINUTE },
  forgot: { max: 5, windowMs: 15 * MINUTE },
  forgotClient: { max: 15, windowMs: 15 * MINUTE },
  resend: { max: 5, windowMs: 15 * MINUTE },
  register: { max: 10, windowMs: 60 * MINUTE },
  sendRequest: { max: 30, windowMs: 15 * MINUTE },
  cancelRequest: { max: 30, windowMs: 15 * MINUTE },
  // A business's office may open many requests' pages from one address.
  requestPage: { max: 120, windowMs: 15 * MINUTE },
  editKey: { max: 10, windowMs: 15 * MINUTE },
  editClient: { max: 30, windowMs: 15 * MINUTE },
  // The app synchronises about once an hour; many phones may share one address.
  sync: { max: 60, windowMs: 15 * MINUTE },
  // A person searches a few times a minute; many phones may share one address. Well
  // above that, so that one client's flood of costly searches is refused cheaply.
  search: { max: 120, windowMs: MINUTE },
  // Each is stored: the limit in all bounds what the table can grow by, an hour at a time
  // (90 days kept). It takes a hundred networks' allowances to use it up, and one site's
  // /48 of IPv6 networks counts as one.
  suggestion: { max: 10, windowMs: 60 * MINUTE },
  suggestionNetwork: { max: 30, windowMs: 60 * MINUTE },
  suggestionAll: { max: 1000, windowMs: 60 * MINUTE },
  operatorLogin: { max: 10, windowMs: 15 * MINUTE },
  // At most 2,880 guesses a day from the whole internet; an operator locked out by them waits 15 minutes at most.
  operatorLoginAll: { max: 30, windowMs: 15 * MINUTE },
  pushSubscription: { max: 30, windowMs: 15 * MINUTE },
  businessSignIn: { max: 5, windowMs: 15 * MINUTE },
  businessSignInClient: { max: 15, windowMs: 15 * MINUTE },
  // A business's office may work its list from one address all day.
  businessPage: { max: 300, windowMs: 15 * MINUTE },
};

/**
 * The reads that cost next to nothing each and that every install makes: counted in
 * memory, with no write to the store, however many clients there are.
 */
export const CHEAP_READS: ReadonlySet<keyof RateLimitSettings> = new Set(['sync', 'search']);

/** true: the defaults; false: none; an object: the defaults with these replaced. */
export type RateLimitOption = boolean | Partial<RateLimitSettings>;

export function resolveRateLimits(option: RateLimitOption | undefined): RateLimitSettings | null {
  if (option === false) return null;
  if (option === true || option === undefined) return DEFAULT_RATE_LIMITS;
  return { ...DEFAULT_RATE_LIMITS, ...option };
}

export const TOO_MANY = 'Too many attempts, please wait a few minutes and try again.';

/**
 * The client a request counts for. An IPv6 client usually holds a whole /64, so it
 * counts as one client per /64; behind a trusted proxy `request.ip` is the address
 * the proxy reports (see the service's `trustProxy`).
 */
export function clientOf(request: FastifyRequest): string {
  return prefixOf(request.ip, 4);
}

/**
 * The network a request counts for where one holder of many clients must count once:
 * an IPv6 client's /48 (what a site is usually given, so that one holder's many /64s
 * are one network), an IPv4 client's own address.
 */
export function networkOf(request: FastifyRequest): string {
  return prefixOf(request.ip, 3);
}

/** An IPv6 address as the prefix of its first `groups` groups (4: /64, 3: /48); IPv4 as it is. */
function prefixOf(address: string, groups: number): string {
  const ip = address.startsWith('::ffff:') ? address.slice(7) : address;
  if (!isIPv6(ip)) return ip;
  const [head = '', tail = ''] = ip.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const all = ip.includes('::') ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right] : left;
  return `${all.slice(0, groups).map((g) => g.toLowerCase().replace(/^0+(?=.)/, '')).join(':')}::/${groups * 16}`;
}

export const byClient = (request: FastifyRequest) => clientOf(request);
export const byNetwork = (request: FastifyRequest) => networkOf(request);
export const byClientAndEmail = (request: FastifyRequest) =>
  `${clientOf(request)}|${normaliseEmail((request.body as { email?: unknown } | undefined)?.email)}`;
export const byKey = (request: FastifyRequest) => String((request.params as { key?: unknown }).key);
/** One counter for every client together. */
export const inAll = () => '*';

export interface Rule {
  limit: keyof RateLimitSettings;
  key: (request: FastifyRequest) => string;
}

/** Keys longer than this (an e-mail address, a key from the path) are counted by their hash. */
const LONGEST_KEY = 64;

/**
 * The counter's key: the limit's name and what it counts by, a long one hashed, so
 * that every counter takes little room whatever a client sends.
 */
export function counterKey(limit: keyof RateLimitSettings, by: string): string {
  // A separator no limit name holds, and that PostgreSQL's text can (it cannot hold NUL).
  return `${limit}\u001f${by.length > LONGEST_KEY ? `#${createHash('sha256').update(by).digest('base64url')}` : by}`;
}

/** Suggestions, whichever way they come: narrowest first, so that a client or network over its own limit uses up nobody else's. */
export const SUGGESTION_RULES: readonly Rule[] = [
  { limit: 'suggestion', key: byClient }, { limit: 'suggestionNetwork', key: byNetwork }, { limit: 'suggestionAll', key: inAll },
];

const ORDERED = new WeakMap<readonly Rule[], readonly Rule[]>();

/** The rules with the client's own first; each route's list is put in order once. */
function clientFirst(rules: readonly Rule[]): readonly Rule[] {
  let ordered = ORDERED.get(rules);
  if (!ordered) ORDERED.set(rules, (ordered = [...rules.filter((r) => r.key === byClient), ...rules.filter((r) => r.key !== byClient)]));
  return ordered;
}

/** Counts one hit against a key in a fixed window that starts with the first hit (Store.countHit). */
export type CountHit = (key: string, windowMs: number, now: number) => Promise<RateCount>;

export class RateLimiter {
  private readonly sketches = new Map<keyof RateLimitSettings, RateSketch>();

  constructor(
    readonly settings: RateLimitSettings | null,
    private readonly now: () => number,
    private readonly countHit: CountHit,
    /** Told of each limit that refuses a request (the metrics count them). */
    private readonly onRefused: (limit: keyof RateLimitSettings) => void = () => {},
  ) {
    for (const limit of CHEAP_READS) if (settings) this.sketches.set(limit, new RateSketch(settings[limit].max, settings[limit].windowMs));
  }

  /**
   * Counts one attempt against the rules, the client's own first; answers the
   * milliseconds to wait once one is used up. The rules after the one that refuses
   * are not counted, so that a client's refused requests make no counters (what one
   * client can make is bounded by its own allowance) and a client over its own limit
   * does not use up a wider one.
   */
  async take(request: FastifyRequest, rules: readonly Rule[]): Promise<number | null> {
    if (!this.settings) return null;
    const now = this.now();
    for (const rule of clientFirst(rules)) {
      const { max, windowMs } = this.settings[rule.limit];
      const sketch = this.sketches.get(rule.limit);
      const counter = sketch ? sketch.hit(rule.key(request), now) : await this.countHit(counterKey(rule.limit, rule.key(request)), windowMs, now);
      if (counter.count > max) {
        this.onRefused(rule.limit);
        return counter.resetAt - now;
      }
    }
    return null;
  }

  /** The Retry-After header's seconds for a wait. */
  static retryAfter(wait: number): string {
    return String(Math.max(1, Math.ceil(wait / 1000)));
  }

  /**
   * A hook that applies the rules. Limits keyed on the body run as preHandler (once it
   * is parsed), the others as onRequest, before the body is read at all. A refusal
   * answers in the protocol's form, with `refuse` its status: 200 lets the app show the
   * words, while an operation whose failures the app does not read (the synchronisation)
   * takes a status that keeps it from acting on the answer. A page's refusal is a
   * function that answers the scope's page instead.
   */
  hook(rules: readonly Rule[], refuse: number | ((reply: FastifyReply) => FastifyReply) = 200) {
    return async (request: FastifyRequest, reply: FastifyReply) => {
      const wait = await this.take(request, rules);
      if (wait === null) return undefined;
      reply.header('retry-after', RateLimiter.retryAfter(wait));
      return typeof refuse === 'number' ? reply.code(refuse).send(fail(TOO_MANY, [TOO_MANY])) : refuse(reply);
    };
  }
}
