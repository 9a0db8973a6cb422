/**
 * A call-back request's life after it is sent: its statuses, the moves allowed
 * between them, and who may make each. Final statuses stay final; the business's
 * link stops acting there.
 */

export const REQUEST_STATUSES = ['open', 'calling', 'called', 'unreached', 'declined', 'cancelled', 'expired'] as const;
export type RequestStatus = (typeof REQUEST_STATUSES)[number];

/** Who made a change: the business through its link, the caller through the app, or the service (expiry). */
export type RequestActor = 'business' | 'caller' | 'service';

const MOVES: Record<RequestStatus, readonly RequestStatus[]> = {
  open: ['calling', 'called', 'unreached', 'declined', 'cancelled', 'expired'],
  calling: ['called', 'unreached', 'cancelled', 'expired'],
  unreached: ['calling', 'called'],
  called: [],
  declined: [],
  cancelled: [],
  expired: [],
};

/** What each actor may move a request to. */
const MOVES_OF: Record<RequestActor, readonly RequestStatus[]> = {
  business: ['calling', 'called', 'unreached', 'declined'],
  caller: ['cancelled'],
  service: ['expired'],
};

export function canMove(from: RequestStatus, to: RequestStatus): boolean {
  return MOVES[from].includes(to);
}

/** The statuses a request may be in for `to` to be a move from them. */
export function movesInto(to: RequestStatus): RequestStatus[] {
  return REQUEST_STATUSES.filter((from) => canMove(from, to));
}

export function mayMake(actor: RequestActor, to: RequestStatus): boolean {
  return MOVES_OF[actor].includes(to);
}

export function isFinal(status: RequestStatus): boolean {
  return MOVES[status].length === 0;
}

/** The business's actions, as the request's page offers them. */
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
