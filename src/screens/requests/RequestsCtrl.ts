/**
 * "My requests": the user's call-back requests as the service reports them, newest
 * first, each with its business, contact, when it was sent and where it stands. The
 * list is asked for when the screen is shown, again when the app comes back to the
 * front, at once when a push says that a request moved, and every 30 seconds while
 * the screen stays; a failed reload keeps the last list and says so. Opened from a
 * notification, it shows that notification's request. A request the service marks
 * cancellable can be cancelled, after a confirmation that says the business may already
 * be calling. A request still waiting for its call names the number the call will come
 * from, when the contact gave one, and shows the caller's own note.
 *
 * The last list is kept (shared/kept-requests.ts) and shown at once, as of when it
 * arrived, until an answer replaces it; when one fails the list stays with its time, a
 * "Try again" asks at once, and so does the browser's word that it is online again.
 *
 * "Ask again" stands on the newest request to a contact once it no longer waits for the
 * call and its hold-off is over: it picks the business and contact, as the search would,
 * and goes home. The business is taken from the local directory, or else asked of the
 * service by its id and stored, which also tells a business that has left the directory.
 */
import { reactive, watch, type Ref } from 'vue';
import type { PhoneBridge } from '../../platform/bridge';
import type { PushChannel } from '../../platform/push';
import type { Timers } from '../../platform/timers';
import type { Dialogs } from '../../shell/dialogs';
import { PROGRESS_OVERLAY, type Overlays } from '../../shell/overlays';
import type { Navigation } from '../../shell/router';
import type { ScreenController, ScreenScope } from '../../shell/screen-host';
import type { SessionState } from '../../shell/session';
import type { Company, LocalDirectory } from '../../db';
import { isDirectoryStoreError } from '../../db/errors';
import type { CompanyWriter } from '../../sync';
import { answerMessage, isOk } from '../../service/answer';
import { callFailure, isBusinessRecord, type ServiceClient } from '../../service/client';
import { STATUS_WORDS } from '../../protocol/status-words';
import type { BusinessRecord, RequestRecord, RequestStatus } from '../../service/types';
import type { Settings } from '../../settings/settings';
import { asOf, whenSent } from '../shared/local-times';
import { FAILED, FAILED_SENTENCE, failureNotice, NOT_SIGNED_IN } from '../shared/notices';
import { expectCallFrom } from '../shared/contact-profile';
import { keepRequests, keptRequests } from '../shared/kept-requests';

export const REFRESH_MS = 30_000;
export const CANCEL_MODAL = 'cancelRequest-modal';
/** A refusal of the list that says no more. */
export const LIST_REFUSED = 'The service did not list your requests, please try again later';
export const UNAVAILABLE_TITLE = 'Business unavailable';
export const noLongerListed = (business: string): string => `${business} is no longer listed.`;
export const contactGone = (contact: string, business: string): string => `${contact} is no longer available at ${business}. Please choose another contact.`;


/** A row of the list as the view shows it. */
export interface RequestRow {
  id: number;
  /** The service's ids of the business and the contact. */
  businessId: number;
  contactId: number;
  business: string;
  logo: string | null;
  contact: string;
  /** "Today 14:05". */
  sent: string;
  status: RequestStatus;
  /** The status in words. */
  words: string;
  /** The business's reason for not calling back, when it gave one. */
  reason: string | null;
  cancellable: boolean;
  /** The number the contact calls from (E.164), while a call may still come. */
  callingNumber: string | null;
  /** The caller's own note sent with it. */
  note: string | null;
  /** "Ask again" stands on it. */
  askable: boolean;
}

/** The statuses under which the caller still waits for the call. */
const AWAITING: ReadonlySet<RequestStatus> = new Set(['open', 'calling']);

export interface RequestsState {
  rows: RequestRow[];
  /** The first answer has arrived (or failed). */
  loaded: boolean;
  /** Why the list shown may be out of date, or could not be had. */
  problem: string | null;
  /** The row whose cancellation is being confirmed. */
  confirming: RequestRow | null;
  cancelling: boolean;
  /** The last change worth announcing (a status that moved, a cancellation's outcome). */
  announcement: string;
  /** The request a tapped notification opened the screen on. */
  focused: number | null;
  /** "As of 14:05" while the rows are those of an earlier list (kept, or the last before a failure). */
  asOf: string | null;
  /** The problem is a failed call, which "Try again" asks again. */
  retryable: boolean;
  /** "Ask again" is picking its business. */
  asking: boolean;
}

export interface RequestsDeps {
  client: Pick<ServiceClient, 'requests' | 'cancelRequest' | 'companyChanges'>;
  settings: Pick<Settings, 'get' | 'set'>;
  dialogs: Pick<Dialogs, 'open' | 'close' | 'showMessage'>;
  navigation: Pick<Navigation, 'back'>;
  /** "Ask again" makes its business and contact the session's selection. */
  session: Pick<SessionState, 'company' | 'department'>;
  directory: Pick<LocalDirectory, 'context'>;
  companyWriter: Pick<CompanyWriter, 'storeCompany'>;
  overlays: Pick<Overlays, 'showOverlay' | 'hideOverlay'>;
  /** The platform's plain alert box, for a business that cannot be stored (as the search has it). */
  alert(text: string): void;
  /** Whether the browser reports a connection: its coming back retries a failed list. */
  online: Readonly<Ref<boolean>>;
  timers: Timers;
  screen: ScreenScope;
  /** The app coming back to the front reloads the list. */
  bridge: Pick<PhoneBridge, 'onResume'>;
  /** A push reloads the list at once. */
  push: Pick<PushChannel, 'onNews'>;
  /** The request to show, from the address the screen was opened at. */
  focusRequest?: number | null;
  now?: () => number;
}

/**
 * The rows of a list, newest first, at the moment `now`. "Ask again" stands on the newest
 * request to each contact, once it waits for no call and its hold-off is over, unless its
 * business is known to have left the directory.
 */
function rowsOf(records: readonly RequestRecord[], now: Date, withdrawn: ReadonlySet<number>): RequestRow[] {
  const seen = new Set<number>();
  return records.map((record) => {
    const newest = !seen.has(record.contact.id);
    seen.add(record.contact.id);
    const heldOff = record.holdoff_till !== null && Date.parse(record.holdoff_till) > now.getTime();
    const askable = newest && !AWAITING.has(record.status) && !heldOff && !withdrawn.has(record.business.id);
    return rowOf(record, now, askable);
  });
}

function rowOf(record: RequestRecord, now: Date, askable: boolean): RequestRow {
  return {
    id: record.id,
    businessId: record.business.id,
    contactId: record.contact.id,
    business: record.business.name,
    logo: record.business.logo ?? null,
    contact: record.contact.name,
    sent: whenSent(new Date(record.created_at), now),
    status: record.status,
    words: STATUS_WORDS[record.status],
    reason: (record.status === 'declined' && record.reason) || null,
    cancellable: record.cancellable === true,
    callingNumber: (AWAITING.has(record.status) && record.contact.calling_number) || null,
    note: record.comments?.trim() || null,
    askable,
  };
}

export class RequestsCtrl implements ScreenController {
  readonly state: RequestsState;
  private timer: unknown = null;
  private loading: Promise<void> | null = null;
  /** The list the rows show, and when it arrived. */
  private records: RequestRecord[] = [];
  private recordsAt = 0;
  /** Businesses found gone from the directory while the screen is shown (service ids). */
  private readonly withdrawn = new Set<number>();

  constructor(private readonly deps: RequestsDeps) {
    const { screen, timers } = deps;
    this.state = reactive({
      rows: [], loaded: false, problem: null, confirming: null, cancelling: false, announcement: '', focused: deps.focusRequest ?? null,
      asOf: null, retryable: false, asking: false,
    });
    // The last list at once, until the service's answer replaces it.
    const kept = deps.settings.get('key') === null ? null : keptRequests(deps.settings);
    if (kept) {
      this.records = kept.requests;
      this.recordsAt = kept.at;
      this.showRecords(false);
    }
    const stopResume = deps.bridge.onResume(() => void this.reload());
    const stopNews = deps.push.onNews(() => void this.reloadAfterNews());
    const stopOnline = watch(deps.online, (online) => {
      if (online && this.state.retryable) void this.reload();
    });
    screen.signal.addEventListener('abort', () => {
      stopResume();
      stopNews();
      stopOnline();
      if (this.timer !== null) timers.clearTimeout(this.timer);
    }, { once: true });
  }

  /** The rows of the list held, at this moment; `fresh`: it has just arrived. */
  private showRecords(fresh: boolean): void {
    const now = new Date(this.now);
    this.state.rows = rowsOf(this.records, now, this.withdrawn);
    this.state.asOf = fresh || this.records.length === 0 ? null : asOf(new Date(this.recordsAt), now);
  }

  private get now(): number {
    return (this.deps.now ?? Date.now)();
  }

  /** The screen is on the page: the list now, and again every REFRESH_MS while it stays. */
  shown(): Promise<void> {
    return this.reload();
  }

  /** Asks for the list, unless an answer is already awaited; the next reload is timed from its end. */
  reload(): Promise<void> {
    if (this.deps.screen.signal.aborted) return Promise.resolve();
    this.loading ??= this.load().finally(() => {
      this.loading = null;
      this.schedule();
    });
    return this.loading;
  }

  /** A list asked for before the push may show the request as it was: that one is let finish, then the list is asked for again. */
  private async reloadAfterNews(): Promise<void> {
    await this.loading;
    await this.reload();
  }

  /** A notification tapped while the screen is shown: its request, and the list as it is now. */
  focus(request: number | null): Promise<void> {
    this.state.focused = request;
    return this.reloadAfterNews();
  }

  private schedule(): void {
    const { timers, screen } = this.deps;
    if (screen.signal.aborted) return;
    if (this.timer !== null) timers.clearTimeout(this.timer);
    this.timer = timers.setTimeout(() => {
      this.timer = null;
      void this.reload();
    }, REFRESH_MS);
  }

  private async load(): Promise<void> {
    const { client, settings, screen } = this.deps;
    const { state } = this;
    // Signed out meanwhile (in another tab, say): there is no list to ask for.
    const key = settings.get('key');
    if (key === null) {
      state.loaded = true;
      state.problem = NOT_SIGNED_IN;
      state.retryable = false;
      return;
    }
    // Leaving the screen abandons the call; nothing is shown for it then.
    let answer;
    try {
      answer = await client.requests(key, { signal: screen.signal });
    } catch (error) {
      if (screen.signal.aborted) return;
      this.failed(failureNotice(callFailure(error), FAILED));
      return;
    }
    if (screen.signal.aborted) return;
    if (!isOk(answer)) {
      this.failed(answerMessage(answer) ?? LIST_REFUSED);
      return;
    }
    state.loaded = true;
    state.problem = null;
    state.retryable = false;
    const before = new Map(state.rows.map((r) => [r.id, r.status]));
    this.records = answer.requests as RequestRecord[];
    this.recordsAt = this.now;
    keepRequests(settings, this.recordsAt, this.records);
    this.showRecords(true);
    const moved = state.rows.filter((r) => before.has(r.id) && before.get(r.id) !== r.status);
    if (moved.length > 0) state.announcement = moved.map((r) => `${r.business}: ${r.words}${r.reason ? `, "${r.reason}"` : ''}`).join('. ');
  }

  /** No list this time: the last one stays, as of when it came, and "Try again" asks again. */
  private failed(problem: string): void {
    const { state } = this;
    state.loaded = true;
    state.problem = problem;
    state.retryable = true;
    this.showRecords(false);
  }

  /** "Try again", after a failure. */
  retry(): Promise<void> {
    return this.reload();
  }

  /** "Expect a call from +44 20 7946 0000" on a row that waits for a call from a number it knows. */
  callingLine(row: RequestRow): string | null {
    return row.callingNumber === null ? null : expectCallFrom(row.callingNumber);
  }

  /** "Cancel request" on a row: the confirmation first. */
  askCancel(row: RequestRow): void {
    if (!row.cancellable) return;
    this.state.confirming = row;
    this.deps.dialogs.open(CANCEL_MODAL);
  }

  /** The confirmation's "Cancel request": the service's answer, then the list again. */
  async confirmCancel(): Promise<void> {
    const { state } = this;
    const row = state.confirming;
    if (!row || state.cancelling) return;
    const key = this.deps.settings.get('key');
    state.cancelling = true;
    // A cancellation, once sent, is not abandoned: the service may have taken it.
    const outcome = key === null
      ? { said: NOT_SIGNED_IN }
      : await this.deps.client.cancelRequest(key, row.id).then(
        (answer) => ({ answer }),
        (error: unknown) => ({ said: failureNotice(callFailure(error), FAILED) }),
      );
    state.cancelling = false;
    if (this.deps.screen.signal.aborted) return;
    state.confirming = null;
    void this.deps.dialogs.close(CANCEL_MODAL);
    const said =
      'said' in outcome ? `${outcome.said}: the request to ${row.business} was not cancelled.`
        : isOk(outcome.answer) ? `Your request to ${row.business} is cancelled.`
          : (answerMessage(outcome.answer) ?? `The request to ${row.business} was not cancelled.`);
    // A list asked for before the cancellation would show the request as it was.
    await this.loading;
    await this.reload();
    // The cancellation's outcome says more than the status it moved the row to.
    state.announcement = said;
  }

  /** "Ask again" on a row: its business and contact picked, and home. Resolves once that is done or refused. */
  async askAgain(row: RequestRow): Promise<void> {
    const { state } = this;
    const { screen, overlays } = this.deps;
    if (!row.askable || state.asking || screen.signal.aborted) return;
    state.asking = true;
    overlays.showOverlay(PROGRESS_OVERLAY);
    let said: string | null = null;
    try {
      said = await this.pickAgain(row);
    } catch (error) {
      // A failed read or save of the directory is logged there and goes no further.
      if (!isDirectoryStoreError(error) && !screen.signal.aborted) {
        overlays.hideOverlay(PROGRESS_OVERLAY);
        this.deps.alert(`Failed, please try again or check your data connection (${error instanceof Error ? error.message : String(error)})!`);
      }
    } finally {
      state.asking = false;
      overlays.hideOverlay(PROGRESS_OVERLAY);
    }
    if (said !== null && !screen.signal.aborted) {
      this.deps.dialogs.showMessage({ title: UNAVAILABLE_TITLE, message: said, label: 'Ok', style: 'default' });
    }
  }

  /** Picks the row's business and contact and goes home; else answers why not. */
  private async pickAgain(row: RequestRow): Promise<string | null> {
    const { directory, companyWriter, screen, session, navigation } = this.deps;
    const { Companies, Departments } = directory.context;
    const [held] = await Companies.where('server_id', row.businessId);
    let contacts = held ? await Departments.ofCompany(held.id!) : [];
    let company: Company | null;
    if (held && contacts.some((d) => d.server_id === row.contactId)) {
      // As a search's pick of a held business: it moves to the top of the recent list.
      company = await companyWriter.storeCompany(held);
    } else {
      const record = await this.businessRecord(row.businessId);
      if (typeof record === 'string') return record;
      company = await companyWriter.storeCompany(record);
      if (record.removed === true) {
        this.withdrawn.add(row.businessId);
        this.showRecords(this.state.asOf === null);
        return noLongerListed(row.business);
      }
      contacts = company ? await Departments.ofCompany(company.id!) : [];
    }
    const contact = contacts.find((d) => d.server_id === row.contactId);
    if (!company || !contact) return contactGone(row.contact, row.business);
    // Too late: the user is elsewhere now. The business is stored; the session stays theirs.
    if (screen.signal.aborted) return null;
    company.departments = contacts;
    session.company = company;
    session.department = contact;
    screen.leave();
    navigation.back();
    return null;
  }

  /** The business as the service holds it now, from a synchronisation of it alone; else why not. */
  private async businessRecord(id: number): Promise<BusinessRecord | string> {
    let answer;
    try {
      // No watermark: the whole record, whenever it last changed. The run's watermark stays as it was.
      answer = await this.deps.client.companyChanges(null, String(id), { signal: this.deps.screen.signal });
    } catch (error) {
      return failureNotice(callFailure(error), FAILED_SENTENCE);
    }
    const companies: unknown[] = isOk(answer) && Array.isArray(answer.companies) ? answer.companies : [];
    return companies.find((c): c is BusinessRecord => isBusinessRecord(c) && c.id === id) ?? FAILED_SENTENCE.fault;
  }

  keepRequest(): void {
    this.state.confirming = null;
    void this.deps.dialogs.close(CANCEL_MODAL);
  }

  close(): void {
    if (this.deps.screen.signal.aborted) return;
    this.deps.screen.leave();
    this.deps.navigation.back();
  }
}
