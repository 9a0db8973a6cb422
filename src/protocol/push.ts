/**
 * Notifications of a request's moves, by Web Push: the service's public key, the
 * subscription the browser gives (`PushSubscription.toJSON()`), and the message the
 * service worker receives. A message names the request, where it stands and whom it
 * went to, never the caller's number or note: a push service carries it, and a lock
 * screen shows it.
 */
import { answer } from './answers';
import { REQUEST_STATUSES } from './requests';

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

/** What a notification of a push says: the words a phone shows without the app, and the ones a service worker would show. */
export function notificationText(m: { status: string; business: string; contact: string; reason?: string | null; calling_number?: string; undone?: boolean }): { title: string; body: string } {
  const at = `${m.business}, ${m.contact}`;
  if (m.undone) return { title: 'Your request is open again', body: `${at} took back its last answer.` };
  switch (m.status) {
    case 'calling':
      return { title: `${m.business} is calling you now`, body: m.calling_number ? `From ${m.calling_number} (${m.contact})` : m.contact };
    case 'called':
      return { title: 'Called', body: `${at} called you back.` };
    case 'unreached':
      return { title: "Couldn't reach you", body: `${at} tried to call you.` };
    case 'declined':
      return { title: m.reason ? `Can't call back: ${m.reason}` : "Can't call back", body: at };
    case 'expired':
      return { title: 'No answer', body: `${at} did not act on your request in time.` };
    default:
      return { title: m.business, body: m.contact };
  }
}
