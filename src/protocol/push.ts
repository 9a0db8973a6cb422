/**
 * Notifications of a request's moves, by Web Push: the service's public key, the
 * subscription the browser gives (`PushSubscription.toJSON()`), and the message the
 * service worker receives. A message names the request, where it stands and whom it
 * went to, never the caller's number or note: a push service carries it, and a lock
 * screen shows it.
 */
import { answer } from './answers';
import { REQUEST_STATUSES, type RequestStatus } from './requests';
import { STATUS_WORDS } from './status-words';

/** The most subscriptions (browsers, phones) one account keeps. */
export const MAX_PUSH_SUBSCRIPTIONS = 10;

/** The lengths of the subscription's keys once decoded: an uncompressed P-256 point, and the 16-byte auth secret. */
export const PUSH_KEY_BYTES = { p256dh: 65, auth: 16 } as const;

/** GET /api/push-key: the service's VAPID public key (base64url), for `PushManager.subscribe`. */
export const pushKeyAnswer = answer({ key: { type: 'string' } }, ['key']);

/** The phones' own push services, for the native shell's device tokens. */
export const NATIVE_PUSH_PLATFORMS = ['fcm', 'apns'] as const;
export type NativePushPlatform = (typeof NATIVE_PUSH_PLATFORMS)[number];

/**
 * POST /api/push-subscription/{key} and /api/remove-push-subscription/{key}: a
 * browser's subscription as `toJSON()` gives it (removing one needs only its
 * endpoint), or the native shell's device token with its platform.
 */
export const pushSubscriptionBody = {
  type: 'object',
  properties: {
    endpoint: { type: 'string', maxLength: 2048 },
    expirationTime: { type: ['number', 'null'] },
    keys: {
      type: 'object',
      properties: { p256dh: { type: 'string', maxLength: 200 }, auth: { type: 'string', maxLength: 100 } },
      required: ['p256dh', 'auth'],
    },
    platform: { type: 'string', enum: NATIVE_PUSH_PLATFORMS },
    token: { type: 'string', maxLength: 4096 },
  },
} as const;

/** What one push carries to the service worker, as JSON. */
export const pushMessage = {
  type: 'object',
  properties: {
    request: { type: 'integer' },
    status: { type: 'string', enum: REQUEST_STATUSES },
    business: { type: 'string' },
    contact: { type: 'string' },
    /** The business's reason for "can't call back", when it gave one. */
    reason: { type: ['string', 'null'] },
    /** The number the contact calls from, when it said (E.164). */
    calling_number: { type: 'string' },
    /** The business took its last move back; `status` is where the request stands again. */
    undone: { type: 'boolean' },
  },
  required: ['request', 'status', 'business', 'contact'],
} as const;

/**
 * What a notification of a push says, the same on every phone: the service worker
 * shows it, and the phones' own push services carry it for a shell that is not running.
 * A call on its way names whom it comes from (and the number, when the contact gave
 * one); an outcome names the business it came from.
 */
export function notificationText(m: { status: string; business: string; contact: string; reason?: string | null; calling_number?: string; undone?: boolean }): { title: string; body: string } {
  const at = `${m.business}, ${m.contact}`;
  if (m.undone) return { title: 'Your request is open again', body: `${at} took back its last answer.` };
  if (m.status === 'calling') {
    const request = `Your request to ${m.contact}`;
    return { title: `${m.business} is calling you now`, body: m.calling_number ? `From ${m.calling_number}. ${request}` : request };
  }
  const words = STATUS_WORDS[m.status as RequestStatus] as string | undefined;
  const title = m.status === 'declined' && m.reason ? `${STATUS_WORDS.declined}: ${m.reason}` : (words ?? m.business);
  return { title, body: at };
}
