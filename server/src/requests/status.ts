/**
 * A call-back request's life after it is sent: its statuses (the ones the app reads),
 * the moves allowed between them, and the business's own. Final statuses stay final;
 * the business's link stops acting there.
 */
import { REQUEST_STATUSES, type RequestStatus } from '../../../src/protocol/requests';
import type { RequestActor } from '../db/store';

export type { RequestActor, RequestStatus };


const MOVES: Record<RequestStatus, readonly RequestStatus[]> = {
  open: ['calling', 'called', 'unreached', 'declined', 'cancelled', 'expired'],
  calling: ['called', 'unreached', 'cancelled', 'expired'],
  unreached: ['calling', 'called'],
  called: [],
  declined: [],
  cancelled: [],
  expired: [],
};

export function canMove(from: RequestStatus, to: RequestStatus): boolean {
  return MOVES[from].includes(to);
}

/** The statuses a request may be in for `to` to be a move from them. */
export function movesInto(to: RequestStatus): RequestStatus[] {
  return REQUEST_STATUSES.filter((from) => canMove(from, to));
}

/**
 * How often a business may say it couldn't reach the caller on one request: each says
 * so to the caller by mail, and "Calling now" then "Couldn't reach" could go round
 * for ever. After the last, it can still say it called.
 */
export const MAX_UNREACHED = 3;

/** Whether a request that has been through `history` may still move to `to` as far as the bounds go. */
export function withinBounds(to: RequestStatus, history: ReadonlyArray<{ status: RequestStatus }>): boolean {
  return to !== 'unreached' || history.filter((e) => e.status === 'unreached').length < MAX_UNREACHED;
}

/** Whether `to` is a move from `from` once the request has been through `history`. */
export function canMoveAfter(from: RequestStatus, to: RequestStatus, history: ReadonlyArray<{ status: RequestStatus }>): boolean {
  return canMove(from, to) && withinBounds(to, history);
}

export function isFinal(status: RequestStatus): boolean {
  return MOVES[status].length === 0;
}

export const FINAL_STATUSES: readonly RequestStatus[] = REQUEST_STATUSES.filter(isFinal);

/**
 * How long the business's page keeps showing the caller's number once the request is
 * final: long enough to look it up again, not for ever behind a link that never expires.
 */
export const CALLER_NUMBER_KEPT_MS = 30 * 86_400_000;

/** Whether the business's page still shows the caller's number at `now`. */
export function callerNumberShown(request: { status: RequestStatus; status_at: number }, now: number): boolean {
  return !isFinal(request.status) || now - request.status_at < CALLER_NUMBER_KEPT_MS;
}

/** The business's actions, as the request's page offers them (and its form takes). */
export const BUSINESS_ACTIONS = [
  { status: 'calling', label: 'Calling now' },
  { status: 'called', label: 'Called' },
  { status: 'unreached', label: "Couldn't reach" },
  { status: 'declined', label: "Can't call back" },
] as const satisfies ReadonlyArray<{ status: RequestStatus; label: string }>;

/** Nobody acted on an open request, or finished a call begun, for this long: it expires. */
export const REQUEST_EXPIRES_MS = 7 * 86_400_000;
/** The statuses that expire once their last change is REQUEST_EXPIRES_MS old. */
export const EXPIRING: readonly RequestStatus[] = ['open', 'calling'];
