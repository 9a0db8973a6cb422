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

/**
 * POST /api/push-subscription/{key} and /api/remove-push-subscription/{key}: the
 * subscription as `toJSON()` gives it (removing one needs only its endpoint).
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
  },
  required: ['endpoint'],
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
  },
  required: ['request', 'status', 'business', 'contact'],
} as const;
