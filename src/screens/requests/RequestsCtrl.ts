/**
 * "My requests": the user's call-back requests as the service reports them, newest
 * first, each with its business, contact, when it was sent and where it stands. The
 * list is asked for when the screen is shown, again when the app comes back to the
 * front, at once when a push says that a request moved, and every 30 seconds while
 * the screen stays; a failed reload keeps the last list and says so. Opened from a
 * notification, it shows that notification's request. A request the service marks
 * cancellable can be cancelled, after a confirmation that says the business may already
 * be calling. A request still waiting for its call names the number the call will come
 * from, when the contact gave one.
 */
import { reactive } from 'vue';
import type { PhoneBridge } from '../../platform/bridge';
import type { PushChannel } from '../../platform/push';
import type { Timers } from '../../platform/timers';
import type { Dialogs } from '../../shell/dialogs';
import type { Navigation } from '../../shell/router';
import type { ScreenController, ScreenScope } from '../../shell/screen-host';
import { answerMessage, isOk } from '../../service/answer';
import { callFailure, type ServiceClient } from '../../service/client';
import { STATUS_WORDS } from '../../protocol/status-words';
import type { RequestRecord, RequestStatus } from '../../service/types';
import type { Settings } from '../../settings/settings';
import { whenSent } from '../shared/local-times';
import { FAILED, failureNotice, NOT_SIGNED_IN } from '../shared/notices';
import { expectCallFrom } from '../shared/contact-profile';

export const REFRESH_MS = 30_000;
export const CANCEL_MODAL = 'cancelRequest-modal';
/** A refusal of the list that says no more. */
export const LIST_REFUSED = 'The service did not list your requests, please try again later';


/** A row of the list as the view shows it. */
export interface RequestRow {
  id: number;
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
}

export interface RequestsDeps {
  client: Pick<ServiceClient, 'requests' | 'cancelRequest'>;
  settings: Pick<Settings, 'get'>;
  dialogs: Pick<Dialogs, 'open' | 'close'>;
  navigation: Pick<Navigation, 'back'>;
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

function rowOf(record: RequestRecord, now: Date): RequestRow {
  return {
    id: record.id,
    business: record.business.name,
    logo: record.business.logo ?? null,
    contact: record.contact.name,
    sent: whenSent(new Date(record.created_at), now),
    status: record.status,
    words: STATUS_WORDS[record.status],
    reason: (record.status === 'declined' && record.reason) || null,
    cancellable: record.cancellable === true,
    callingNumber: (AWAITING.has(record.status) && record.contact.calling_number) || null,
  };
}

export class RequestsCtrl implements ScreenController {
  readonly state: RequestsState;
  private timer: unknown = null;
  private loading: Promise<void> | null = null;

  constructor(private readonly deps: RequestsDeps) {
    const { screen, timers } = deps;
    this.state = reactive({ rows: [], loaded: false, problem: null, confirming: null, cancelling: false, announcement: '', focused: deps.focusRequest ?? null });
    const stopResume = deps.bridge.onResume(() => void this.reload());
    const stopNews = deps.push.onNews(() => void this.reloadAfterNews());
    screen.signal.addEventListener('abort', () => {
      stopResume();
      stopNews();
      if (this.timer !== null) timers.clearTimeout(this.timer);
    }, { once: true });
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
      return;
    }
    // Leaving the screen abandons the call; nothing is shown for it then.
    let answer;
    try {
      answer = await client.requests(key, { signal: screen.signal });
    } catch (error) {
      if (screen.signal.aborted) return;
      state.loaded = true;
      state.problem = failureNotice(callFailure(error), FAILED);
      return;
    }
    if (screen.signal.aborted) return;
    state.loaded = true;
    if (!isOk(answer)) {
      state.problem = answerMessage(answer) ?? LIST_REFUSED;
      return;
    }
    state.problem = null;
    const now = new Date(this.now);
    const rows = (answer.requests as RequestRecord[]).map((r) => rowOf(r, now));
    const before = new Map(state.rows.map((r) => [r.id, r.status]));
    const moved = rows.filter((r) => before.has(r.id) && before.get(r.id) !== r.status);
    if (moved.length > 0) state.announcement = moved.map((r) => `${r.business}: ${r.words}${r.reason ? `, "${r.reason}"` : ''}`).join('. ');
    state.rows = rows;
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
