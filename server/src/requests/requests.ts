/**
 * The call-back request's rules, for the operations and for the business's page
 * alike: sending one (stored with the mail that carries it to the business in one
 * transaction, unless the contact's hold-off since the caller's last request is still
 * running), the caller's list, a move of its status by either party, which mails the
 * other party where it should know and pushes the business's moves to the caller's
 * devices, and the expiry of what nobody acted on.
 */
import type { ServiceContext } from '../context';
import { profileOf } from '../db/repositories/directory';
import type { AccountRow, RequestDetails, RequestListing } from '../db/store';
import { callbackRequest, callerNotice, callerNoticeUndone, requestWithdrawn } from '../mail-texts';
import { hashSecret, randomSecret } from '../security';
import { NOTE_MAX_LENGTH } from '../../../src/protocol/requests';
import { withoutBidiControls } from '../validation';
import { queueMovePush } from '../push/messages';
import { allRequestsLink } from '../business/sign-in';
import { hasHours, isOpenAt } from '../business/hours';
import { measureContact } from '../business/measure';
import { windowShown } from '../business/times';
import { EXPIRING, movesInto, REQUEST_EXPIRES_MS, type RequestStatus, undoOffer, withinBounds } from './status';

/** Where the business's link to a request leads. */
export const REQUEST_PAGE = '/request';

export function requestLink(origin: string, token: string): string {
  return `${origin}${REQUEST_PAGE}/${token}`;
}

/** The most requests the caller's list holds. */
export const LISTED_REQUESTS = 50;

export type SendOutcome =
  | { kind: 'contact-gone' }
  /** The contact's business has been withdrawn from the directory, with all its contacts. */
  | { kind: 'business-gone' }
  | { kind: 'note-too-long' }
  /** The hold-off of the caller's last request to the contact runs until `till`. */
  | { kind: 'held-off'; till: number; contact: string; business: string }
  /** The contact takes no requests until its pause ends, and says why. */
  | { kind: 'paused'; message: string }
  | { kind: 'sent'; id: number; business: string; holdoffMs: number | null; callingNumber: string | null };

/** What a pause says when the contact gave no message of its own. */
function pausedUntil(until: string, timeZone = 'UTC'): string {
  const day = new Date(until).toLocaleDateString('en-GB', { day: 'numeric', month: 'short', timeZone });
  return `Not taking callback requests until ${day}.`;
}

/** The most a caller's window may lie ahead, and last: the app offers the next morning, afternoon or evening. */
const WINDOW_AHEAD_MS = 8 * 86_400_000;
const WINDOW_LONGEST_MS = 86_400_000;

/** When suits the caller, as instants: both times given, in order, not long past and not far ahead; else none (they are optional). */
export function callerWindow(from: string | undefined, to: string | undefined, now: number): { from: number; to: number } | null {
  if (from === undefined || to === undefined) return null;
  const iso = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/;
  if (!iso.test(from) || !iso.test(to)) return null;
  const [a, b] = [Date.parse(from), Date.parse(to)];
  if (!Number.isFinite(a) || !Number.isFinite(b) || b <= a || b - a > WINDOW_LONGEST_MS || b <= now - 60_000 || a > now + WINDOW_AHEAD_MS) return null;
  return { from: a, to: b };
}

/** Sends `account`'s request to the contact, with the note, the caller's UTC offset in minutes and when suits them. */
export async function sendRequest(
  ctx: ServiceContext,
  account: AccountRow,
  contactId: number,
  { comments: typed, timezone, window_from, window_to }: { comments?: string | null; timezone: number; window_from?: string; window_to?: string },
  origin: string,
): Promise<SendOutcome> {
  const { store, mailer } = ctx;
  const contact = await store.directory.getContact(contactId);
  const business = contact && (await store.directory.getBusiness(contact.business_id));
  if (contact && (!business || business.removed)) return { kind: 'business-gone' };
  if (!contact || contact.removed || !business) return { kind: 'contact-gone' };
  const profile = profileOf(contact.profile);
  const now = ctx.now();
  if (profile.paused_until !== undefined && Date.parse(profile.paused_until) > now) {
    return { kind: 'paused', message: profile.pause_message ?? pausedUntil(profile.paused_until, profile.timezone) };
  }
  const comments = typed == null ? null : withoutBidiControls(typed);
  if (comments !== null && comments.length > NOTE_MAX_LENGTH) return { kind: 'note-too-long' };
  const window = callerWindow(window_from, window_to, now);
  const zone = profile.timezone ?? ctx.timeZone;
  const token = randomSecret();
  const link = requestLink(origin, token);
  // One request of the user to the contact at a time: of requests sent at once, one goes through.
  return store.transaction(async (tx): Promise<SendOutcome> => {
    const till = await tx.requests.runningHoldoff(account.id, contact.id, now);
    if (till !== undefined) return { kind: 'held-off', till, contact: contact.name, business: business.name };
    const id = await tx.requests.recordRequest({
      account_id: account.id, contact_id: contact.id, comments, timezone, created_at: now,
      holdoff_till: contact.holdoff_ms === null ? null : now + contact.holdoff_ms, link_hash: hashSecret(token),
      caller: account, window_from: window?.from ?? null, window_to: window?.to ?? null,
    });
    const mail = callbackRequest({
      contact: contact.name, business: business.name, support: ctx.supportEmail, caller: account, at: now, zone, comments, link,
      allRequests: allRequestsLink(origin),
      outsideHours: hasHours(profile.hours) && !isOpenAt(profile.hours, zone, now),
      window: window && windowShown(window.from, window.to, zone, timezone),
    });
    await mailer.send({ to: contact.email, ...mail }, tx);
    return { kind: 'sent', id, business: business.name, holdoffMs: contact.holdoff_ms, callingNumber: profile.calling_number ?? null };
  }, `request:${account.id}:${contact.id}`);
}

const CANCELLABLE = new Set<RequestStatus>(movesInto('cancelled'));

/** The account's newest requests, newest first, each saying whether its caller may still cancel it. */
export async function listRequests(ctx: ServiceContext, accountId: number): Promise<Array<RequestListing & { cancellable: boolean }>> {
  return (await ctx.store.requests.listRequests(accountId, LISTED_REQUESTS)).map((r) => ({ ...r, cancellable: CANCELLABLE.has(r.status) }));
}

/** moved: the status changed; already: it was so; refused: the request is past that. */
export type MoveOutcome = 'moved' | 'already' | 'refused';

/**
 * Moves the request to `to` for `actor`, with the business's reason for "can't call
 * back", and mails the other party in the same transaction: the business when the
 * caller withdraws, the caller when the business couldn't reach them or can't call
 * back. Answers the outcome and the request as it now stands.
 */
export async function moveRequest(
  ctx: ServiceContext,
  request: RequestDetails,
  actor: 'caller' | 'business',
  to: RequestStatus,
  reason: string | null = null,
): Promise<{ outcome: MoveOutcome; request: RequestDetails }> {
  const { store, mailer, pusher } = ctx;
  const at = ctx.now();
  const moved = await store.transaction(async (tx) => {
    // The history is read in the transaction, so that concurrent posts cannot pass the bound together.
    if (to === 'unreached' && !withinBounds(to, await tx.requests.requestHistory(request.id))) return false;
    if (!(await tx.requests.moveRequest(request.id, { to, from: movesInto(to), actor, at, reason }))) return false;
    const { caller, contact, business } = request;
    if (actor === 'caller') {
      // The hold-off stays: it protects the business from being asked again at once.
      const mail = requestWithdrawn({
        contact: contact.name, business: business.name, support: ctx.supportEmail, caller, at: request.created_at,
        zone: profileOf(contact.profile).timezone ?? ctx.timeZone, allRequests: allRequestsLink(ctx.ownOrigin()),
      });
      await mailer.send({ to: contact.email, ...mail }, tx);
    } else if (to === 'unreached' || to === 'declined') {
      const mail = callerNotice({
        outcome: to, caller: caller.name, contact: contact.name, business: business.name, support: ctx.supportEmail,
        at: request.created_at, timezone: request.timezone, now: at, holdoffTill: request.holdoff_till, reason,
      });
      await mailer.send({ to: caller.email, ...mail }, tx);
    }
    if (actor === 'business' && (await queueMovePush(tx, request, to, reason, at)) > 0) pusher.queued(tx);
    return true;
  });
  // A business's first action may move how soon it usually calls back.
  if (moved && actor === 'business') await measureContact(ctx, request.contact.id);
  const now = (await store.requests.requestDetails({ id: request.id }))!;
  return { outcome: moved ? 'moved' : now.status === to ? 'already' : 'refused', request: now };
}

/**
 * Takes back the business's last final move within UNDO_MS: the request returns to
 * where it stood before (its status and reason; the hold-off and the first action
 * stay). What the move told the caller is put right the same way: a push of the status
 * now, which replaces the move's notification on their devices, and, where the move
 * mailed them ("Can't call back"), a mail saying it was taken back. "Called" mailed
 * nobody, so its undo mails nobody either.
 */
export async function undoMove(ctx: ServiceContext, request: RequestDetails): Promise<{ outcome: MoveOutcome; request: RequestDetails }> {
  const { store, mailer, pusher } = ctx;
  const at = ctx.now();
  const undone = request.status;
  const moved = await store.transaction(async (tx) => {
    const history = await tx.requests.requestHistory(request.id);
    const offer = undoOffer(request, history, at);
    if (!offer) return false;
    if (!(await tx.requests.undoMove(request.id, { status: undone, since: request.status_at, to: offer.to.status, reason: offer.to.reason, at }))) return false;
    const { caller, contact, business } = request;
    if (undone === 'declined') {
      const mail = callerNoticeUndone({
        caller: caller.name, contact: contact.name, business: business.name, support: ctx.supportEmail, at: request.created_at, timezone: request.timezone, now: at,
        stillCalling: offer.to.status === 'calling',
      });
      await mailer.send({ to: caller.email, ...mail }, tx);
    }
    if ((await queueMovePush(tx, request, offer.to.status, offer.to.reason, at, { undone: true })) > 0) pusher.queued(tx);
    return true;
  });
  const now = (await store.requests.requestDetails({ id: request.id }))!;
  if (moved) return { outcome: 'moved', request: now };
  // A second press (another tab) finds the undo made: the last change is an undo.
  const last = (await store.requests.requestHistory(request.id)).at(-1);
  return { outcome: last?.undo ? 'already' : 'refused', request: now };
}

/** Expires the requests nobody acted on in time, telling their callers' devices; answers their ids. */
export async function expireDue(ctx: ServiceContext): Promise<number[]> {
  const at = ctx.now();
  return ctx.store.transaction(async (tx) => {
    const ids = await tx.requests.expireRequests(EXPIRING, at - REQUEST_EXPIRES_MS, at);
    let pushed = 0;
    for (const id of ids) {
      const request = await tx.requests.requestDetails({ id });
      if (request) pushed += await queueMovePush(tx, request, 'expired', null, at);
    }
    if (pushed > 0) ctx.pusher.queued(tx);
    return ids;
  });
}
