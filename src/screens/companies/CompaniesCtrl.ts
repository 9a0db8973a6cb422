/**
 * The business search's controller: lists the businesses held locally, most recently
 * used first, takes the search text over 500 ms after the last edit and shows the
 * service's answer in the order received, and stores a picked business before making
 * it the session's selection.
 *
 * Each list (local or searched) lives under a signal of its own, which the next list
 * and the screen's going abort: a search under way is abandoned then, and a read of
 * the local directory, which cannot be, fills no rows once its signal has aborted. A
 * pick that ends after the screen was left keeps the stored business but neither changes
 * the session nor moves the app from the screen the user is on by then.
 *
 * When the service took the text as corrected (a typo forgiven), the list says what
 * it searched for instead.
 *
 * A search that gets no answer shows why (no connection, no answer in time, a fault of
 * the service), and under it the businesses held locally whose name or address holds
 * every word of the text.
 */
import { shallowReactive } from 'vue';
import type { Dialogs } from '../../shell/dialogs';
import { PROGRESS_OVERLAY, type Overlays } from '../../shell/overlays';
import type { Navigation } from '../../shell/router';
import type { ScreenController, ScreenScope } from '../../shell/screen-host';
import type { SessionState } from '../../shell/session';
import type { ShellDialogs } from '../../shell/shell-dialogs';
import type { Timers } from '../../platform/timers';
import type { CompanyWriter } from '../../sync/company-sync';
import type { LocalDirectory } from '../../db/directory';
import { isDirectoryStoreError } from '../../db/errors';
import { Company } from '../../db/models';
import { callFailure, type ServiceClient } from '../../service/client';
import type { SearchKey } from '../../service/search-key';
import type { BusinessRecord, SearchRecord } from '../../service/types';
import { anySignal } from '../../service/signals';
import { FAILED_SENTENCE, failureNotice } from '../shared/notices';
import { readLocalList, type LocalListRead } from './local-list';

/** How long the search field rests after an edit before its text is taken over. */
export const SEARCH_REST_MS = 500;

export const NO_COMPANIES = 'noCompanies';
export const NO_RESULTS = 'noResults';
export const FAILED_RESULTS = 'failedResults';
export { PROGRESS_OVERLAY as PROGRESS };

/** A row of the list: a local business or one of the service's answer, never a mix. */
export type ListedBusiness = Company | BusinessRecord;

export interface CompaniesDeps {
  session: SessionState;
  navigation: Navigation;
  overlays: Overlays;
  dialogs: Pick<Dialogs, 'showMessage'>;
  shellDialogs: Pick<ShellDialogs, 'showSuggestion'>;
  client: Pick<ServiceClient, 'companies'>;
  searchKey: SearchKey;
  directory: Pick<LocalDirectory, 'context' | 'whenReadyReplacingPending'>;
  companyWriter: Pick<CompanyWriter, 'storeCompany'>;
  /** The local list, read from the route change on. */
  localList: Pick<LocalListRead, 'take'>;
  /** The platform's plain alert box. */
  alert(text: string): void;
  timers: Timers;
  screen: ScreenScope;
}

export const UNAVAILABLE_TITLE = 'Business unavailable';
const cannotTakeRequests = (name: string) => `${name} cannot take callback requests yet. Please choose another business.`;
const noLongerListed = (name: string) => `${name} is no longer in the directory.`;

export class CompaniesCtrl implements ScreenController {
  /** What the view shows; the rows are kept raw, so a pick hands the directory its own record. */
  readonly state = shallowReactive({
    /** The search text as last taken over, without surrounding blanks. */
    search: '',
    companies: [] as readonly ListedBusiness[],
    /** What the service searched for instead of the text, when it corrected it; else empty. */
    searchedFor: '',
    /** Why the last search failed, for its message overlay. */
    failure: '',
    /** Under the failed search's message: the held businesses that match its text. */
    savedMatches: [] as readonly Company[],
  });

  /** The session key this screen's searches send, read once at creation. */
  private readonly key: string | null;
  /** Aborts the list shown now, when the next one replaces it. */
  private listShown: AbortController | null = null;
  /** Whether the progress overlay waits for the list shown now (a search under way). */
  private searching = false;
  private picking = false;
  private restTimer: unknown = null;

  /**
   * Creation. The local list comes from the read started when the route changed, or is
   * asked for at once, while the view is still being built; its rows can arrive only in a
   * later task, after `mounted` has sized the list area.
   */
  constructor(private readonly deps: CompaniesDeps) {
    this.key = deps.searchKey.get();
    deps.screen.signal.addEventListener('abort', () => this.screenLeft(), { once: true });
    const early = deps.localList.take();
    if (early) void this.localCompanies(early);
    else deps.directory.whenReadyReplacingPending(() => void this.localCompanies());
  }

  /** The screen has been left (or is being left): no continuation acts on it any more. */
  private get left(): boolean {
    return this.deps.screen.signal.aborted;
  }

  /** The screen is on the page: size its list area and overlays to the window. */
  mounted(): void {
    this.deps.overlays.onResize();
  }

  /**
   * The screen has gone, by whatever way: a pending take-over of the text dies with its
   * field, and the wait this screen showed ends with it.
   */
  private screenLeft(): void {
    if (this.searching || this.picking) this.deps.overlays.hideOverlay(PROGRESS_OVERLAY);
    if (this.restTimer !== null) this.deps.timers.clearTimeout(this.restTimer);
    this.restTimer = null;
  }

  /** Every edit of the search field restarts the rest; only a changed text searches. */
  edit(text: string): void {
    const { timers } = this.deps;
    if (this.restTimer !== null) timers.clearTimeout(this.restTimer);
    this.restTimer = timers.setTimeout(() => {
      this.restTimer = null;
      const search = text.trim();
      if (search === this.state.search) return;
      this.state.search = search;
      void this.searchCompanies();
    }, SEARCH_REST_MS);
  }

  /** Shows the local list: the read given, or a fresh one. */
  async localCompanies(read?: Promise<Company[]>): Promise<void> {
    const list = this.replaceList();
    const records = await (read ?? readLocalList(this.deps.directory));
    if (list.aborted) return;
    this.state.companies = records;
    if (records.length === 0) this.deps.overlays.showOverlay(NO_COMPANIES);
    else this.deps.overlays.hideOverlay(NO_COMPANIES);
  }

  /** Resolves once the answer (or the local list) has been dealt with. */
  searchCompanies(): Promise<void> {
    const { overlays } = this.deps;
    overlays.hideOverlay(NO_COMPANIES);
    overlays.hideOverlay(NO_RESULTS);
    overlays.hideOverlay(FAILED_RESULTS);
    if (this.state.search === '') {
      // The local list replaces a search still under way, and nothing is left to wait for.
      if (this.searching && !this.picking) overlays.hideOverlay(PROGRESS_OVERLAY);
      this.searching = false;
      return this.localCompanies();
    }
    overlays.showOverlay(PROGRESS_OVERLAY);
    const list = this.replaceList();
    this.searching = true;
    return this.deps.client.companies(this.state.search, this.key, { signal: list }).then(
      (records) => {
        if (list.aborted) return;
        this.searching = false;
        this.state.companies = firstOfEachId(records);
        this.state.searchedFor = searchedFor(records);
        if (this.state.companies.length === 0) overlays.showOverlay(NO_RESULTS);
        else overlays.hideOverlay(NO_RESULTS);
        this.endWait();
      },
      async (error: unknown) => {
        if (list.aborted) return;
        const matches = await this.heldMatching(this.state.search);
        if (list.aborted) return;
        this.searching = false;
        this.state.failure = failureNotice(callFailure(error), FAILED_SENTENCE);
        this.state.savedMatches = matches;
        overlays.showOverlay(FAILED_RESULTS);
        this.endWait();
      },
    );
  }

  /** The held businesses, most recently used first, whose name or address holds every word of the text. */
  private async heldMatching(text: string): Promise<Company[]> {
    const words = text.toLocaleLowerCase().split(/\s+/).filter(Boolean);
    let held: Company[];
    try {
      held = await readLocalList(this.deps.directory);
    } catch {
      return []; // logged by the directory
    }
    return held.filter((c) => {
      const haystack = `${c.name ?? ''} ${c.address ?? ''}`.toLocaleLowerCase();
      return words.every((word) => haystack.includes(word));
    });
  }

  /** A tap on one of the held businesses offered under a failed search's message. */
  selectSaved(id: number | null): Promise<void> {
    return this.pickFrom(this.state.savedMatches, id);
  }

  /** A tap on a row. Resolves once the pick has been dealt with. */
  selectCompany(id: number | null): Promise<void> {
    return this.pickFrom(this.state.companies, id);
  }

  private pickFrom(list: readonly ListedBusiness[], id: number | null): Promise<void> {
    const picked = list.find((c) => c.id === id);
    return picked ? this.pick(picked) : Promise.resolve();
  }

  private async pick(picked: ListedBusiness): Promise<void> {
    if (this.left || this.picking) return;
    this.deps.overlays.showOverlay(PROGRESS_OVERLAY);
    this.picking = true;
    let stored: Company | null;
    try {
      stored = await this.deps.companyWriter.storeCompany(picked);
    } catch (error) {
      this.picking = false;
      if (isDirectoryStoreError(error)) {
        // Already logged; no continuation runs, but the rows must not stay covered.
        if (!this.left) this.deps.overlays.hideOverlay(PROGRESS_OVERLAY);
        return;
      }
      this.failSelectCompany(error instanceof Error ? error.message : String(error));
      return;
    }
    this.picking = false;
    if (stored === null || (!(picked instanceof Company) && picked.removed === true)) {
      this.unavailable(noLongerListed(picked.name ?? ''));
      return;
    }
    await this.selectDepartment(stored);
  }

  /** The stored business becomes the session's, with its contacts from the directory. */
  async selectDepartment(company: Company): Promise<void> {
    // Too late: the user is elsewhere now. The business is stored; the session stays theirs.
    if (this.left) return;
    const { session, overlays, navigation } = this.deps;
    const previous = session.company;
    session.company = company;
    overlays.hideOverlay(PROGRESS_OVERLAY);
    const departments = await this.deps.directory.context.Departments.ofCompany(company.id!);
    if (this.left) return;
    company.departments = departments;
    if (departments.length === 0) {
      // The home screen cannot send for a business without a contact.
      session.company = previous;
      this.unavailable(cannotTakeRequests(company.name ?? ''));
      return;
    }
    this.deps.screen.leave();
    if (departments.length === 1) {
      session.department = departments[0]!;
      navigation.back();
    } else {
      navigation.go('/departments');
    }
  }

  failSelectCompany(reason: string): void {
    if (this.left) return;
    this.deps.overlays.hideOverlay(PROGRESS_OVERLAY);
    this.deps.alert(`Failed, please try again or check your data connection (${reason})!`);
  }

  close(): void {
    this.deps.screen.leave();
    this.deps.session.company = null;
    this.deps.overlays.hideOverlay(PROGRESS_OVERLAY);
    this.deps.navigation.back();
  }

  suggest(): void {
    this.deps.shellDialogs.showSuggestion(`Add company: ${this.state.search}`);
  }

  /** A search has answered; the overlay stays while a pick still runs. */
  private endWait(): void {
    if (!this.picking) this.deps.overlays.hideOverlay(PROGRESS_OVERLAY);
  }

  /** Clears the rows for the next list, whose signal aborts with the list after it or the screen's going. */
  private replaceList(): AbortSignal {
    this.listShown?.abort();
    this.listShown = new AbortController();
    this.state.companies = [];
    this.state.searchedFor = '';
    this.state.savedMatches = [];
    return anySignal([this.listShown.signal, this.deps.screen.signal]);
  }

  private unavailable(message: string): void {
    this.deps.overlays.hideOverlay(PROGRESS_OVERLAY);
    this.deps.dialogs.showMessage({ title: UNAVAILABLE_TITLE, message, label: 'Ok', style: 'default' });
  }
}

/** The corrected text of an answer, which each of its records carries; empty when the text was taken as typed. */
function searchedFor(records: readonly SearchRecord[]): string {
  return records[0]?.searched_for?.trim() ?? '';
}

/** A row's id must be unique: a business the answer holds twice is listed once, where it first stands. */
function firstOfEachId(records: readonly BusinessRecord[]): BusinessRecord[] {
  const seen = new Set<number>();
  return records.filter((r) => !seen.has(r.id) && seen.add(r.id));
}
