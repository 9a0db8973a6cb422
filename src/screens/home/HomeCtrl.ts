/**
 * The home screen's controller: the selected business and contact, the note, and
 * which of the screen's dialogs opens (the note, sign-in, the settings menu and the
 * tutorial, each with its own module). It is created afresh each time /home is shown
 * and forgets its own state when left; what outlives it is the session selection,
 * the run's callback requests, the settings and the local directory. It offers no
 * `close`: the back key leaves the app from this screen.
 *
 * `company` and `department` are the session's own records (behind Vue's proxy),
 * so a note typed here or a hold-off set by an answer is seen by every later home
 * screen of the run, and reaches the local directory only when a save writes it.
 */
import { reactive, shallowRef } from 'vue';
import type { PhoneBridge } from '../../platform/bridge';
import type { AppConfig } from '../../shell/config';
import type { Dialogs } from '../../shell/dialogs';
import { PROGRESS_OVERLAY, type Overlays } from '../../shell/overlays';
import type { RingvoSizing } from '../../shell/ringvo-sizing';
import type { Navigation } from '../../shell/router';
import type { ScreenController, ScreenScope } from '../../shell/screen-host';
import type { SessionState } from '../../shell/session';
import type { ShellDialogs } from '../../shell/shell-dialogs';
import type { Timers } from '../../platform/timers';
import { isContactOf, type Company, type Department, type LocalDirectory } from '../../db';
import type { ServiceClient } from '../../service/client';
import type { Settings } from '../../settings/settings';
import { createTouchedFields, type TouchedFields } from '../shared/required';
import type { ContactLines } from '../shared/contact-profile';
import { later } from '../shared/later';
import { TAP_TO_SEND, type CallbackRequests, type CaptionTone } from './callback-requests';
import { IntroCarousel } from './intro-carousel';
import { LoginForm } from './login-form';
import { NOTIFY_MODAL, type Notifications } from './notifications';
import type { LastRequestLine, LastRequests } from './last-request';
import { SettingsMenu, SETTINGS_MODAL } from './settings-menu';

export const ADD_NOTE_MODAL = 'addNote-modal';

/**
 * What a contact tells callers is read by a module of its own, which the contact list
 * loads too: the first paint, with no contact yet, does without it.
 */
const contactProfile = later(() => import('../shared/contact-profile'));
export const loadContactProfile = (): Promise<void> => contactProfile.load();
const NO_LINES: ContactLines = { callsFrom: null, closed: null, pause: null };
/** Where the last request to a held-off contact stands: loaded when a home screen shows one. */
const lastRequests = later(() => import('./last-request'));
/** How many of the note's words the home screen shows above the button. */
export const NOTE_PREVIEW_WORDS = 6;

/** The request button as the view shows it. */
export interface RequestButton {
  active: boolean;
  busy: boolean;
  disabled: boolean;
  caption: string;
  tone: CaptionTone;
  /** The line under the caption while the contact is held off: when it may be asked again. */
  holdOffLine: string | null;
  /** "Follow it in My requests" under an OK answer. */
  followable: boolean;
  /** "Expect a call from +44 20 7946 0000" under an OK answer that names the number. */
  callingLine: string | null;
}

export interface HomeState {
  company: Company | null;
  department: Department | null;
}

export interface HomeDeps {
  session: SessionState;
  settings: Settings;
  client: Pick<ServiceClient, 'login' | 'forgot' | 'resendVerify' | 'requests'>;
  callbackRequests: CallbackRequests;
  notifications: Notifications;
  directory: Pick<LocalDirectory, 'saveNote' | 'whenReadyReplacingPending'>;
  syncHeldCompanies(): void;
  navigation: Pick<Navigation, 'go'>;
  overlays: Pick<Overlays, 'showOverlay' | 'hideOverlay'>;
  dialogs: Dialogs;
  shellDialogs: Pick<ShellDialogs, 'showTerms'>;
  bridge: Pick<PhoneBridge, 'openMail'>;
  config: Pick<AppConfig, 'supportEmail' | 'websiteUrl'>;
  screen: ScreenScope;
  ringvoSizing: RingvoSizing;
  /** The window's inner height in px. */
  innerHeight(): number;
  timers: Timers;
  /** How long the tutorial's carousel takes to move by one slide; 0 moves at once. */
  introSlideMs?: number;
  now?: () => number;
  /** The caller's time zone (IANA); the phone's own when not given. */
  callerZone?: () => string | undefined;
}

export class HomeCtrl implements ScreenController {
  readonly exitsOnBack = true;
  readonly state: HomeState;
  readonly noteFields: TouchedFields = createTouchedFields();
  readonly login: LoginForm;
  readonly intro: IntroCarousel;
  readonly menu: SettingsMenu;
  /** The button as it stood when the screen was left; later answers land on the screen shown then. */
  private leftWith: RequestButton | null = null;
  /** Where the caller's requests stand, once this screen has shown a contact held off. */
  private readonly requests = shallowRef<LastRequests | null>(null);

  constructor(private readonly deps: HomeDeps) {
    const { session, settings, overlays, directory, callbackRequests } = deps;
    // 1. An empty sign-in form, nothing to resume, the initial caption.
    this.login = new LoginForm({
      ...deps,
      onSignedIn: (route) => (route === 'showSettings' ? this.showSettings() : this.requestCallback()),
    });
    this.intro = new IntroCarousel({ ...deps, slideMs: deps.introSlideMs ?? 0 });
    this.menu = new SettingsMenu({ ...deps, intro: this.intro });
    this.state = reactive<HomeState>({ company: null, department: null });
    // 2. A progress overlay left by another screen goes.
    overlays.hideOverlay(PROGRESS_OVERLAY);
    // 3. The selected business.
    if (session.company) this.state.company = session.company;
    // 4. The selected contact and its hold-off, whether or not a business is selected.
    if (session.department) this.state.department = session.department;
    callbackRequests.showFor(session.department);
    if (callbackRequests.button.holdOffRuns && settings.get('key') !== null) void this.followLastRequest();
    deps.screen.signal.addEventListener('abort', () => (this.leftWith = { ...this.button }), { once: true });
    // 5. The hourly synchronisation, once the directory is open.
    directory.whenReadyReplacingPending(() => deps.syncHeldCompanies());
    // 6. The tutorial on the first run; marked shown at once, while it is still open.
    if (settings.get('intro-shown') === null) {
      this.intro.open();
      settings.set('intro-shown', 'true');
    }
  }

  /** The selected-company layout: banner gone, company block shown, button area lower. */
  get hasCompany(): boolean {
    return this.state.company !== null;
  }

  /**
   * No tap counts until a business is known, nor while its contact is held off. A paused
   * contact's message stands where the invitation to tap would; the tap still goes out,
   * and the service's refusal shows as any other.
   */
  get button(): RequestButton {
    if (this.leftWith) return this.leftWith;
    const { busy, caption, tone, holdOffRuns, holdOffLine, followable, callingNumber } = this.deps.callbackRequests.button;
    const pause = this.hasCompany && caption === TAP_TO_SEND && tone === 'neutral' ? this.contactLines.pause : null;
    const callingLine = callingNumber === null ? null : (contactProfile.get()?.expectCallFrom(callingNumber) ?? null);
    return { active: this.hasCompany, busy, disabled: !this.hasCompany || holdOffRuns, caption: pause ?? caption, tone, holdOffLine, followable, callingLine };
  }

  /**
   * Beside "You can ask again …" on a screen made with the contact held off: where the
   * last request to it stands. A request sent from this screen has its own link instead.
   */
  get lastRequest(): LastRequestLine | null {
    const contact = this.state.department?.server_id;
    const { holdOffLine, followable } = this.button;
    if (holdOffLine === null || followable || contact == null) return null;
    return this.requests.value?.of(contact) ?? null;
  }

  private async followLastRequest(): Promise<void> {
    await lastRequests.load();
    const module = lastRequests.get();
    const { screen, settings, client, notifications } = this.deps;
    if (!module || screen.signal.aborted) return;
    const requests = new module.LastRequests({ settings, client, screen, news: notifications, now: this.deps.now ?? Date.now });
    this.requests.value = requests;
    await requests.refresh();
  }

  /** The last request's line: My requests, on that request. */
  openLastRequest(): void {
    const last = this.lastRequest;
    if (last) this.deps.navigation.go(`/requests?request=${last.id}`);
  }

  /** What the selected contact tells callers, under its name: the number that calls, its hours, its pause. */
  get contactLines(): ContactLines {
    const department = this.state.company ? this.state.department : null;
    const lines = department ? contactProfile.get()?.contactLines : undefined;
    return lines ? lines(department, (this.deps.now ?? Date.now)(), this.deps.callerZone?.()) : NO_LINES;
  }


  /** The note field: the selected business's own record, in memory until "Save changes". */
  get note(): string {
    return this.state.company?.notes ?? '';
  }

  /** The note's first words, for the line above the button; empty without a note. */
  get notePreview(): string {
    const words = this.note.trim().split(/\s+/).filter(Boolean);
    if (words.length === 0) return '';
    const shown = words.slice(0, NOTE_PREVIEW_WORDS).join(' ');
    return words.length > NOTE_PREVIEW_WORDS ? `${shown}…` : shown;
  }

  /** The field's edits write the record in memory; only "Save changes" stores them. */
  writeNote(text: string): void {
    const company = this.state.company;
    if (company) company.notes = text;
  }

  /** For the view, once the screen's elements exist: size the button area on the next turn. */
  shown(): void {
    this.deps.timers.setTimeout(() => this.positionRingvoText(), 0);
    this.deps.ringvoSizing.followWindow();
  }

  positionRingvoText(): void {
    this.deps.ringvoSizing.positionRingvoText();
  }

  selectCompany(): void {
    this.deps.navigation.go('/companies');
  }

  /** The tap on the button. Resolves once the request's answer has been dealt with. */
  requestCallback(): Promise<void> {
    if (this.button.disabled) return Promise.resolve();
    const { company, department } = this.state;
    const requests = this.deps.callbackRequests;
    if (!company || !department || !isContactOf(company, department)) {
      requests.askForContact();
      return Promise.resolve();
    }
    const key = this.deps.settings.get('key');
    if (key === null) {
      this.login.open('requestCallback');
      return Promise.resolve();
    }
    return requests.send(key, company, department).then(() => this.offerNotifications());
  }

  /** Over the first OK answer shown on this screen, the offer of notifications. */
  private offerNotifications(): void {
    if (this.deps.screen.signal.aborted || !this.button.followable) return;
    if (this.deps.notifications.offerAfterAnswer()) this.deps.dialogs.open(NOTIFY_MODAL);
  }

  /** "Follow it in My requests", under the answer. */
  followRequests(): void {
    this.deps.navigation.go('/requests');
  }

  addNote(): void {
    if (this.deps.session.company) this.deps.dialogs.open(ADD_NOTE_MODAL);
  }

  /** "Save changes": stores the note and closes the dialog; a business never stored keeps it open. */
  saveNote(): Promise<void> {
    const company = this.state.company;
    if (!company) return Promise.resolve();
    return this.deps.directory.saveNote(company).then((stored) => {
      if (stored) return this.deps.dialogs.close(ADD_NOTE_MODAL);
    });
  }

  /** The settings icon: the menu, or the sign-in first. */
  showSettings(): void {
    if (this.deps.settings.get('key') === null) {
      this.login.open('showSettings');
      return;
    }
    this.deps.dialogs.open(SETTINGS_MODAL);
    // Notifications may have been allowed or blocked in the browser's settings meanwhile.
    void this.deps.notifications.refresh();
  }
}
