/**
 * The business's list of requests: those still to act on (open, calling) oldest first,
 * then the others of the last 30 days newest first, 50 a page, each with what the
 * request's page shows and the moves allowed now; above it, how many are open and how
 * long the oldest has waited. Times are in the contact's zone, and the caller's besides.
 */
import type { ServiceContext } from '../context';
import { profileOf } from '../db/repositories/directory';
import type { BusinessRequestRow, OwnContact } from '../db/store';
import { formatPhone, telHref } from '../phone';
import { BUSINESS_ACTIONS, callerNumberShown, canMove, MAX_UNREACHED, type RequestStatus } from '../requests/status';
import { oneLine } from '../validation';
import { momentShown, type Shown, waitedWords, windowShown } from './times';

export const LIST_PAGE_SIZE = 50;
export const LIST_DONE_DAYS = 30;
const DAY = 86_400_000;

export interface ListedRequest {
  id: number;
  contact: string;
  caller: string;
  phone: { text: string; tel: string } | null;
  note: string | null;
  window: Shown | null;
  asked: Shown;
  /** How long it has waited (still to act on), or how long it took until its last change. */
  waited: string;
  status: RequestStatus;
  reason: string | null;
  actions: ReadonlyArray<(typeof BUSINESS_ACTIONS)[number]>;
}

export interface BusinessList {
  open: number;
  calling: number;
  /** How long the oldest still to act on has waited, in words; null when none is. */
  oldestWait: string | null;
  requests: ListedRequest[];
  page: number;
  pages: number;
}

function listed(row: BusinessRequestRow, zone: string, now: number): ListedRequest {
  const shownNumber = row.caller_phone !== null && callerNumberShown(row, now) ? row.caller_phone : null;
  const tel = (n: string) => telHref(row.caller_country_code, n);
  const toDo = row.status === 'open' || row.status === 'calling';
  const window = row.window_from !== null && row.window_to !== null ? windowShown(row.window_from, row.window_to, zone, row.timezone) : null;
  return {
    id: row.id,
    contact: row.contact_name,
    caller: oneLine(row.caller_name),
    phone: shownNumber === null ? null : { text: oneLine(formatPhone(row.caller_country_code, shownNumber)), tel: tel(shownNumber) },
    note: row.comments,
    window,
    // The caller's time of day only beside a window the caller chose: the business learns it with nothing else.
    asked: window ? momentShown(row.created_at, zone, row.timezone) : { contact: momentShown(row.created_at, zone, row.timezone).contact, caller: null },
    waited: waitedWords((toDo ? now : row.status_at) - row.created_at),
    status: row.status,
    reason: row.reason,
    actions: BUSINESS_ACTIONS.filter((a) => canMove(row.status, a.status) && (a.status !== 'unreached' || row.unreached_count < MAX_UNREACHED)),
  };
}

/** The zone a contact's times are shown in: its own, else the service's. */
export const zoneOf = (contact: Pick<OwnContact, 'profile'>, serviceZone: string) => profileOf(contact.profile).timezone ?? serviceZone;

export async function businessList(ctx: ServiceContext, contacts: readonly OwnContact[], page: number): Promise<BusinessList> {
  const now = ctx.now();
  const zones = new Map(contacts.map((c) => [c.id, zoneOf(c, ctx.timeZone)]));
  const result = await ctx.store.business.requestPage(contacts.map((c) => c.id), now - LIST_DONE_DAYS * DAY, LIST_PAGE_SIZE, (page - 1) * LIST_PAGE_SIZE);
  return {
    open: result.open,
    calling: result.calling,
    oldestWait: result.oldest === null ? null : waitedWords(now - result.oldest),
    requests: result.rows.map((r) => listed(r, zones.get(r.contact_id) ?? ctx.timeZone, now)),
    page,
    pages: Math.max(1, Math.ceil(result.total / LIST_PAGE_SIZE)),
  };
}
