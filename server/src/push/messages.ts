/**
 * What the caller's devices are told of a request's move: one push per move, which
 * the service worker shows as one notification per request (a later one replaces
 * it). "Calling now" is worth something only for minutes: a push service that cannot
 * hand it over within CALLING_TTL_S drops it, and it goes at high urgency; the others
 * may wait for a phone that is off for a day.
 */
import type { FromSchema } from '../../../src/protocol/schema';
import type { pushMessage } from '../../../src/protocol/push';
import { profileOf } from '../db/repositories/directory';
import type { PushUrgency, RequestDetails, Store } from '../db/store';
import type { RequestStatus } from '../requests/status';

export type PushMessage = FromSchema<typeof pushMessage>;

export const CALLING_TTL_S = 10 * 60;
const OTHER_TTL_S = 24 * 3600;

/** The statuses a caller is told of. */
const TOLD: ReadonlySet<RequestStatus> = new Set(['calling', 'called', 'unreached', 'declined', 'expired']);

/**
 * Queues the push of `request`'s move to `status` for every device of its caller; call it
 * in the move's transaction. An undo (`undone`) is always told, whatever the status it
 * returns to: the caller's devices show the move it takes back.
 */
export async function queueMovePush(
  tx: Store, request: RequestDetails, status: RequestStatus, reason: string | null, now: number, { undone = false } = {},
): Promise<number> {
  if (!undone && !TOLD.has(status)) return 0;
  const profile = profileOf(request.contact.profile);
  const message: PushMessage = {
    request: request.id, status, business: request.business.name, contact: request.contact.name, reason,
    ...(profile.calling_number ? { calling_number: profile.calling_number } : {}),
    ...(undone ? { undone: true } : {}),
  };
  const urgency: PushUrgency = status === 'calling' && !undone ? 'high' : 'normal';
  return tx.push.queuePushes(request.account_id, request.id, {
    payload: JSON.stringify(message), urgency, ttlS: status === 'calling' ? CALLING_TTL_S : OTHER_TTL_S,
  }, now);
}
