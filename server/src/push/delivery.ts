/**
 * Delivering the push outbox. A move of a request queues its pushes in the move's own
 * transaction (`queueMovePush`), so the business's action is answered once the move
 * is stored and costs one insert however many devices the caller has; this worker
 * then delivers what is due, a few pushes at a time, each encrypted for its
 * subscription (RFC 8291) and signed with the service's VAPID key (RFC 8292).
 *
 * Delivery is at least once and never again once a push service has accepted a push
 * and that was recorded: a process claims the pushes it delivers as it claims mail (a
 * second process passes them by; one that dies leaves them due again at once), and
 * records each outcome as soon as it is known. A push service that says the
 * subscription is gone (404, 410) has it removed; one that is busy or failing (429,
 * 5xx, no answer) is tried again with growing pauses while the push is still worth
 * delivering (its TTL); any other refusal is recorded as failed and logged.
 */
import webpush, { type RequestOptions, WebPushError } from 'web-push';
import type { Agent } from 'node:https';
import type { PushRow, Store } from '../db/store';
import { nativeOf } from './endpoints';
import type { Delivery, NativeSenders } from './native';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export interface Pusher {
  readonly publicKey: string;
  /** Starts delivery once the transaction that queued pushes through `via` has committed. */
  queued(via: Store): void;
  /** Resolves once no push is due now and no delivery is under way. */
  idle(): Promise<void>;
  start(): void;
  close(): Promise<void>;
}

interface PushLog {
  info(details: object, message: string): void;
  warn(details: object, message: string): void;
  error(details: object, message: string): void;
}

export interface PusherOptions {
  store: Store;
  keys: VapidKeys;
  /** Who runs the service, for the push services (a mailto: or https: address). */
  subject: string;
  log: PushLog;
  now?: () => number;
  /** Pauses after the 1st, 2nd, … failed attempt. */
  retryDelaysMs?: readonly number[];
  /** The HTTPS agent of the requests to the push services (tests trust their own certificate through it). */
  agent?: Agent;
  /** The phones' own push services, where their credentials are configured. */
  native?: NativeSenders;
}

export const PUSH_RETRY_DELAYS_MS: readonly number[] = [5_000, 30_000, 120_000, 600_000, 3_600_000, 3 * 3_600_000];
const BATCH = 50;
/** Pushes sent at once. */
const CONCURRENCY = 10;
const SEND_TIMEOUT_MS = 10_000;
/** How often a process looks for pushes it was not told about (queued by another process). */
const POLL_MS = 30_000;
const FAULT_PAUSE_MS = 5_000;

/** The VAPID keys: from the configuration, else the ones made at the first start and kept in the database for every process. */
export async function vapidKeys(store: Store, configured?: Partial<VapidKeys>): Promise<VapidKeys> {
  if (configured?.publicKey && configured.privateKey) return { publicKey: configured.publicKey, privateKey: configured.privateKey };
  const kept = await store.serviceKeys.keyFor('vapid', () => JSON.stringify(webpush.generateVAPIDKeys()));
  const { publicKey, privateKey } = JSON.parse(kept) as VapidKeys;
  return { publicKey, privateKey };
}

/** A push service's answer that another try may change. */
const retryable = (status: number | undefined) => status === undefined || status === 429 || status >= 500;

export function createPusher(options: PusherOptions): Pusher {
  const { store, log, keys } = options;
  const now = options.now ?? Date.now;
  const delays = options.retryDelaysMs ?? PUSH_RETRY_DELAYS_MS;
  const vapidDetails = { subject: options.subject, publicKey: keys.publicKey, privateKey: keys.privateKey };
  let draining: Promise<void> | null = null;
  let again = false;
  let stopped = true;
  let timer: NodeJS.Timeout | undefined;
  /** Pushes claimed so far: a wake that claims none leaves what is due to another process. */
  let claimed = 0;

  /** Hands the push to its push service: a browser's (Web Push), or a phone's own for a native token. */
  async function deliver(row: PushRow): Promise<Delivery> {
    const native = nativeOf(row.endpoint);
    if (native) {
      const sender = options.native?.[native.platform];
      if (!sender) return { error: `no ${native.platform} credentials are configured` };
      return sender.send(native.token, row, now());
    }
    const request: RequestOptions = {
      vapidDetails, TTL: row.ttl_s, urgency: row.urgency, topic: `request-${row.request_id}`, timeout: SEND_TIMEOUT_MS,
      contentEncoding: 'aes128gcm', ...(options.agent ? { agent: options.agent } : {}),
    };
    try {
      const res = await webpush.sendNotification({ endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } }, row.payload, request);
      return { status: res.statusCode };
    } catch (err) {
      if (!(err instanceof WebPushError)) return { error: String((err as Error).message ?? err) };
      return {
        status: err.statusCode, gone: err.statusCode === 404 || err.statusCode === 410,
        error: `${err.statusCode} ${String(err.body ?? '').slice(0, 200)}`, retryAfterMs: retryAfter(err, now()),
      };
    }
  }

  async function attempt(row: PushRow): Promise<void> {
    const details = { push: row.id, request: row.request_id, attempts: row.attempts + 1 };
    const delivery = await deliver(row);
    const { status, error = '' } = delivery;
    if (status !== undefined && status >= 200 && status < 300) {
      await store.push.pushSent(row.id, now());
      return;
    }
    if (delivery.gone) {
      log.info({ ...details, status }, 'push subscription gone; removed');
      await store.push.removeSubscription(row.subscription_id);
      return;
    }
    const at = now();
    const pause = Math.max(delivery.retryAfterMs ?? 0, delays[row.attempts] ?? Infinity);
    const worthIt = at + pause < row.created_at + row.ttl_s * 1000;
    if (retryable(status) && row.attempts < delays.length && worthIt) {
      log.warn({ ...details, error }, 'push delivery failed; it will be tried again');
      await store.push.pushRetry(row.id, at + pause, error);
    } else {
      log.error({ ...details, error }, 'push could not be delivered and was given up');
      await store.push.pushFailed(row.id, at, error);
    }
  }

  async function drain(): Promise<void> {
    try {
      for (;;) {
        if (stopped) return;
        const at = now();
        const due = await store.push.claimPushes(at, BATCH);
        if (due.length === 0) return;
        claimed += due.length;
        let next = 0;
        const worker = async () => {
          while (next < due.length && !stopped) await attempt(due[next++] as PushRow);
        };
        await Promise.all(Array.from({ length: Math.min(CONCURRENCY, due.length) }, worker));
      }
    } catch (err) {
      log.error({ err }, 'push outbox failed');
      clearTimeout(timer);
      if (!stopped) timer = setTimeout(wake, FAULT_PAUSE_MS).unref();
      throw err;
    }
  }

  async function schedule(): Promise<void> {
    const at = await store.push.nextPushDue();
    clearTimeout(timer);
    if (stopped) return;
    timer = setTimeout(wake, at === undefined ? POLL_MS : Math.min(Math.max(at - now(), 250), POLL_MS)).unref();
  }

  function wake(): Promise<void> {
    if (stopped) return Promise.resolve();
    if (draining) {
      again = true;
      return draining;
    }
    draining = drain()
      .then(() => (again ? undefined : schedule()))
      .catch(() => {})
      .finally(() => {
        draining = null;
        if (again) {
          again = false;
          void wake();
        }
      });
    return draining;
  }

  return {
    publicKey: keys.publicKey,
    queued(via) {
      via.afterCommit(() => setImmediate(() => void wake()));
    },
    async idle() {
      for (;;) {
        if (draining) {
          await draining;
          continue;
        }
        const due = await store.push.nextPushDue();
        if (stopped || due === undefined || due > now()) return;
        const before = claimed;
        await wake();
        if (claimed === before) return;
      }
    },
    start() {
      stopped = false;
      void wake();
    },
    async close() {
      stopped = true;
      clearTimeout(timer);
      await draining;
      for (const sender of Object.values(options.native ?? {})) sender?.close?.();
    },
  };
}

/** A push service's Retry-After, in ms. */
function retryAfter(err: unknown, now: number): number | undefined {
  const header = err instanceof WebPushError ? (err.headers as Record<string, string | undefined>)['retry-after'] : undefined;
  if (!header) return undefined;
  const seconds = Number(header);
  if (Number.isFinite(seconds)) return Math.max(0, seconds * 1000);
  const date = Date.parse(header);
  return Number.isNaN(date) ? undefined : Math.max(0, date - now);
}
