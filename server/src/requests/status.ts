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

/** How long the business may take back "Called" or "Can't call back" (a mis-tap, the wrong request). */
export const UNDO_MS = 10 * 60_000;
/** The final moves the business may take back. */
const UNDOABLE: ReadonlySet<RequestStatus> = new Set(['called', 'declined']);

/** Where the request stood before its last move: its history replayed, each undo taking back the move before it. */
export function previousState(history: ReadonlyArray<{ status: RequestStatus; reason: string | null; undo: boolean }>): { status: RequestStatus; reason: string | null } {
  const states: Array<{ status: RequestStatus; reason: string | null }> = [{ status: 'open', reason: null }];
  for (const e of history) {
    if (e.undo) states.pop();
    else states.push({ status: e.status, reason: e.reason });
  }
  return states.at(-2) ?? { status: 'open', reason: null };
}

/**
 * Until when the business may take back the request's last move at `now`, and where that
 * leads: only a final move of its own, for UNDO_MS; null otherwise.
 */
export function undoOffer(
  request: { status: RequestStatus; status_at: number },
  history: ReadonlyArray<{ status: RequestStatus; actor: RequestActor; reason: string | null; undo: boolean }>,
  now: number,
): { until: number; to: { status: RequestStatus; reason: string | null } } | null {
  const last = history.at(-1);
  const until = request.status_at + UNDO_MS;
  if (!UNDOABLE.has(request.status) || !last || last.undo || last.actor !== 'business' || last.status !== request.status || now >= until) return null;
  return { until, to: previousState(history) };
}

/** Nobody acted on an open request, or finished a call begun, for this long: it expires. */
export const REQUEST_EXPIRES_MS = 7 * 86_400_000;
/** The statuses that expire once their last change is REQUEST_EXPIRES_MS old. */
export const EXPIRING: readonly RequestStatus[] = ['open', 'calling'];
