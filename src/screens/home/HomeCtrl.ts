/**
 * The home screen's controller: the selected business and contact, the request
 * button with its caption, and the screen's four dialogs (the note, sign-in, the
 * settings menu and the tutorial). It is created afresh each time /home is shown
 * and forgets its own state when left; what outlives it is the session selection,
 * the settings and the local directory. It offers no `close`: the back key leaves
 * the app from this screen.
 *
 * `company` and `department` are the session's own records (behind Vue's proxy),
 * so a note typed here or a hold-off set by an answer is seen by every later home
 * screen of the run, and reaches the local directory only when a save writes it.
 */
import { reactive } from 'vue';
import type { PhoneBridge } from '../../app/bridge';
import type { AppConfig } from '../../app/config';
import type { Dialogs } from '../../app/dialogs';
import { PROGRESS_OVERLAY, underProgress, type Overlays } from '../../app/overlays';
import type { RingvoSizing } from '../../app/ringvo-sizing';
import type { Navigation } from '../../app/router';
import type { ScreenHost } from '../../app/screen-host';
import type { SessionState } from '../../app/session';
import type { ShellDialogs } from '../../app/shell-dialogs';
import type { Timers } from '../../app/timers';
import { isContactOf, type Company, type Department, type LocalDirectory } from '../../db';
import { answerMessage, isOk } from '../../service/answer';
import type { ServiceClient } from '../../service/client';
import type { Answer } from '../../service/types';
import type { Settings } from '../../settings/settings';
import { CHECK_CONNECTION } from '../shared/notices';
import { createTouchedFields, isBlank, type TouchedFields } from '../shared/required';

export const ADD_NOTE_MODAL = 'addNote-modal';
export const LOGIN_MODAL = 'login-modal';
export const SETTINGS_MODAL = 'settings-modal';
export const INTRO_MODAL = 'intro-modal';

export const TAP_TO_SEND = 'Tap to send ringvo';
export const RINGVO_SENT = 'Ringvo Sent';
/** A business selected without a contact: there is nobody to send the request to. */
export const PICK_A_CONTACT = 'Pick a contact of this business to send ringvo';
export const LOGIN_REFUSED = 'Login failed, please check your e-mail and password.';
export const LOGIN_NO_CONNECTION = 'Login failed, please check your data connction.';
export const FORGOT_NO_CONNECTION = 'Failed, please check your data connction.';

export type LoginRoute = 'requestCallback' | 'showSettings';

export interface IntroSlide {
  readonly picture: string;
  readonly description: string;
  readonly caption: string;
}

export const INTRO_SLIDES: readonly IntroSlide[] = [
  { picture: 'img/app_intro_guide_01.png', description: 'Intro 01', caption: 'Open the database by tapping the top banner or database icon' },
  { picture: 'img/app_intro_guide_02.png', description: 'Intro 02', caption: 'Tap the search bar to search by company, category, address or keywords' },
  { picture: 'img/app_intro_guide_03.png', description: 'Intro 03', caption: 'Choose a company you wish to request a call from' },
  { picture: 'img/app_intro_guide_04.png', description: 'Intro 04', caption: 'Choose the department you desire if prompted' },
  { picture: 'img/app_intro_guide_05.png', description: 'Intro 05', caption: 'Tap the Add Note Button if you want to add a note to your request' },
  { picture: 'img/app_intro_guide_06.png', description: 'Intro 06', caption: 'Tap the Ringvo Button to request a call' },
];

/** The band above each tutorial picture in which its caption stands. */
export const INTRO_CAPTION_BAND = 60;
/** Tutorial pictures lower than this get their low-resolution variants. */
const INTRO_FULL_RES_FROM = 600;

/** "x.png" becomes "x_low_res.png"; a name that already says low_res stays. */
const lowResPicture = (name: string): string => (name.includes('low_res') ? name : `${name.slice(0, -4)}_low_res.png`);

/** Held off while the time is at or before `holdoff_till`, to the millisecond. */
const isHeldOff = (department: Department, now: number): boolean =>
  department.holdoff_till !== null && now <= department.holdoff_till.getTime();

export interface RequestButton {
  active: boolean;
  busy: boolean;
  disabled: boolean;
}

export interface HomeState {
  company: Company | null;
  department: Department | null;
  login_data: { email: string; password: string };
  login_route: LoginRoute | null;
  button: RequestButton;
  caption: string;
  /** The sign-in dialog's error box `login-errorMsg`. */
  loginError: { text: string; shown: boolean };
  intro: {
    slide: number;
    /** Set while the carousel moves between two slides; "Next" is then ignored. */
    moving: boolean;
    /** Once switched, the low-resolution pictures stay for the life of this screen. */
    lowRes: boolean;
    /** Height of each slide (caption band and picture) in px; 0 until the tutorial first opens. */
    height: number;
  };
}

export interface HomeDeps {
  session: SessionState;
  settings: Settings;
  client: Pick<ServiceClient, 'sendRequest' | 'login' | 'forgot' | 'resendVerify'>;
  directory: Pick<LocalDirectory, 'saveNote' | 'requestSent' | 'WhenDBReadyCallback'>;
  syncCompanies(): void;
  navigation: Pick<Navigation, 'go'>;
  overlays: Pick<Overlays, 'showOverlay' | 'hideOverlay'>;
  dialogs: Dialogs;
  shellDialogs: Pick<ShellDialogs, 'showTerms'>;
  bridge: Pick<PhoneBridge, 'openMail'>;
  config: Pick<AppConfig, 'supportEmail' | 'websiteUrl'>;
  /** Which screen is shown: an answer lands on the home screen shown when it arrives. */
  screens: Pick<ScreenHost, 'current'>;
  ringvoSizing: RingvoSizing;
  /** The window's inner height in px. */
  innerHeight(): number;
  now?: () => number;
  timers: Timers;
  /** How long the tutorial's carousel takes to move by one slide; 0 moves at once. */
  introSlideMs?: number;
}

export class HomeCtrl {
  readonly state: HomeState;
  readonly noteFields: TouchedFields = createTouchedFields();
  readonly loginFields: TouchedFields = createTouchedFields();
  private readonly now: () => number;
  private readonly timers: Timers;

  constructor(private readonly deps: HomeDeps) {
    const { session, settings, overlays, directory } = deps;
    this.now = deps.now ?? Date.now;
    this.timers = deps.timers;
    // 1. An empty sign-in form, nothing to resume, the initial caption.
    this.state = reactive<HomeState>({
      company: null,
      department: null,
      login_data: { email: '', password: '' },
      login_route: null,
      button: { active: false, busy: false, disabled: false },
      caption: TAP_TO_SEND,
      loginError: { text: '', shown: false },
      intro: { slide: 0, moving: false, lowRes: false, height: 0 },
    });
    const { state } = this;
    // 2. No tap counts until a business is known; a progress overlay left by another screen goes.
    state.button.disabled = true;
    overlays.hideOverlay(PROGRESS_OVERLAY);
    // 3. The selected business.
    if (session.context_company) {
      state.company = session.context_company;
      state.button.active = true;
      state.button.disabled = false;
    }
    // 4. The selected contact and its hold-off, whether or not a business is selected.
    if (session.context_department) {
      state.department = session.context_department;
      if (isHeldOff(session.context_department, this.now())) {
        state.button.disabled = true;
        state.caption = RINGVO_SENT;
      }
    }
    // 5. The hourly synchronisation, once the directory is open.
    directory.WhenDBReadyCallback(() => deps.syncCompanies());
    // 6. The tutorial on the first run; marked shown at once, while it is still open.
    if (settings.get('intro-shown') === null) {
      this.showIntro();
      settings.set('intro-shown', 'true');
    }
  }

  /** The selected-company layout: banner gone, company block shown, button area lower. */
  get hasCompany(): boolean {
    return this.state.company !== null;
  }

  /** Both sign-in fields filled: "Login" and "Forgot Your Password?" are enabled. */
  get canLogin(): boolean {
    return !isBlank(this.state.login_data.email) && !isBlank(this.state.login_data.password);
  }

  /** Where "Add my Business" leads, in the system browser. */
  get addBusinessUrl(): string {
    return `${this.deps.config.websiteUrl}/home/business`;
  }

  /** The slide pictures to show; none before the tutorial first opens, so none load before. */
  get introPictures(): (string | null)[] {
    const { lowRes, height } = this.state.intro;
    return INTRO_SLIDES.map((slide) => (height === 0 ? null : lowRes ? lowResPicture(slide.picture) : slide.picture));
  }

  /** For the view, once the screen's elements exist: size the button area on the next turn. */
  shown(): void {
    this.timers.setTimeout(() => this.positionRingvoText(), 0);
    this.deps.ringvoSizing.followWindow();
  }

  positionRingvoText(): void {
    this.deps.ringvoSizing.positionRingvoText();
  }

  selectCompany(): void {
    this.deps.navigation.go('/companies');
  }

  requestCallback(): void {
    const { state } = this;
    const { button } = state;
    if (button.disabled) return;
    const { company, department } = state;
    if (!company || !department || !isContactOf(company, department)) {
      state.caption = PICK_A_CONTACT;
      return;
    }
    const key = this.deps.settings.get('key');
    if (key === null) {
      this.openLogin('requestCallback');
      return;
    }
    button.busy = true;
    const contact = department.server_id!;
    const outstanding = this.deps.session.outstanding_requests;
    // The request on its way answers for this tap too: its outcome lands on the screen shown.
    if (outstanding.has(contact)) return;
    outstanding.add(contact);
    this.deps.client.sendRequest(key, contact, company.notes).then(
      (answer) => {
        outstanding.delete(contact);
        this.answered(answer, company, department);
      },
      () => {
        outstanding.delete(contact);
        const shown = this.shownHome();
        if (!shown) return;
        shown.state.button.busy = false;
        shown.state.caption = CHECK_CONNECTION;
      },
    );
  }

  addNote(): void {
    if (this.deps.session.context_company) this.deps.dialogs.open(ADD_NOTE_MODAL);
  }

  saveNote(): Promise<void> {
    const company = this.state.company;
    if (!company) return Promise.resolve();
    return this.deps.directory.saveNote(company).then((stored) => {
      if (stored) return this.deps.dialogs.close(ADD_NOTE_MODAL);
    });
  }

  showSettings(): void {
    if (this.deps.settings.get('key') === null) this.openLogin('showSettings');
    else this.deps.dialogs.open(SETTINGS_MODAL);
  }

  async login(): Promise<void> {
    const { client, settings, dialogs } = this.deps;
    const { login_data } = this.state;
    const answer = await underProgress(this.deps.overlays, () => client.login(login_data.email.trim(), login_data.password));
    if (answer === null) {
      this.showLoginError(LOGIN_NO_CONNECTION);
      return;
    }
    // An "OK" without a usable key would store nothing a request could carry: refused.
    if (!isOk(answer) || typeof answer.key !== 'string' || answer.key === '') {
      this.showLoginError(LOGIN_REFUSED);
      return;
    }
    settings.set('key', answer.key);
    void dialogs.close(LOGIN_MODAL);
    if (this.state.login_route === 'showSettings') this.showSettings();
    else this.requestCallback();
  }

  async forgot(): Promise<void> {
    const { client, dialogs } = this.deps;
    const answer = await underProgress(this.deps.overlays, () => client.forgot(this.state.login_data.email.trim()));
    if (answer === null) {
      this.showLoginError(FORGOT_NO_CONNECTION);
      return;
    }
    if (!isOk(answer)) {
      this.showLoginError(answerMessage(answer) ?? '');
      return;
    }
    void dialogs.close(LOGIN_MODAL);
    dialogs.showMessage({
      title: 'Forgot Password',
      message: 'You have been sent an e-mail with a link to reset your password, please check your e-mail.',
      label: 'Ok',
      style: 'primary',
    });
  }

  async register(): Promise<void> {
    await this.deps.dialogs.close(LOGIN_MODAL);
    this.deps.navigation.go('/register');
  }

  async editAccount(): Promise<void> {
    await this.deps.dialogs.close(SETTINGS_MODAL);
    this.deps.navigation.go('/editaccount');
  }

  async resendVerify(): Promise<void> {
    const { client, settings, dialogs } = this.deps;
    const failed = (message: string) =>
      dialogs.showMessage({ title: 'Resend Failed', message, label: 'Continue', style: 'primary' });
    // Without a key the client refuses to build the address, which reads as a failed call.
    const answer = await underProgress(this.deps.overlays, () => client.resendVerify(settings.get('key') ?? ''));
    if (answer === null) {
      failed('Please check your data connection.');
      return;
    }
    if (!isOk(answer)) {
      failed(answerMessage(answer) ?? '');
      return;
    }
    void dialogs.close(SETTINGS_MODAL);
    dialogs.showMessage({
      title: 'Verification Resent',
      message: 'Your verification e-mail has been re-sent, please check your e-mail and click the link to verify your e-mail.',
      label: 'Continue',
      style: 'primary',
    });
  }

  showTerms(): void {
    this.deps.shellDialogs.showTerms();
  }

  /** "Contact us": a new e-mail to the support address; the menu stays open. */
  contactUs(): void {
    this.deps.bridge.openMail(this.deps.config.supportEmail);
  }

  signout(): void {
    void this.deps.dialogs.close(SETTINGS_MODAL);
    this.deps.settings.remove('key');
  }

  showIntro(): void {
    const { dialogs } = this.deps;
    const { intro } = this.state;
    void dialogs.close(SETTINGS_MODAL);
    intro.height = this.deps.innerHeight() / 1.5;
    intro.slide = 0;
    intro.moving = false;
    if (intro.height - INTRO_CAPTION_BAND < INTRO_FULL_RES_FROM) intro.lowRes = true;
    dialogs.open(INTRO_MODAL);
  }

  nextIntro(): void {
    const { intro } = this.state;
    if (intro.moving) return;
    if (intro.slide >= INTRO_SLIDES.length - 1) {
      void this.deps.dialogs.close(INTRO_MODAL);
      return;
    }
    intro.slide += 1;
    const ms = this.deps.introSlideMs ?? 0;
    if (ms <= 0) return;
    intro.moving = true;
    this.timers.setTimeout(() => {
      intro.moving = false;
    }, ms);
  }

  private openLogin(route: LoginRoute): void {
    this.state.loginError.shown = false;
    this.state.login_route = route;
    this.deps.dialogs.open(LOGIN_MODAL);
  }

  private showLoginError(text: string): void {
    this.state.loginError.text = text;
    this.state.loginError.shown = true;
  }

  /** The home screen shown now, if any: where an answer's effects on the button land. */
  private shownHome(): HomeCtrl | null {
    const controller = this.deps.screens.current()?.controller;
    return controller instanceof HomeCtrl ? controller : null;
  }

  private answered(answer: Answer, company: Company, department: Department): void {
    const shown = this.shownHome();
    if (!isOk(answer)) {
      if (!shown) return;
      shown.state.button.busy = false;
      shown.state.caption = answerMessage(answer) ?? TAP_TO_SEND;
      return;
    }
    if (shown) {
      shown.state.button.busy = false;
      shown.state.button.disabled = true;
      shown.state.caption = answerMessage(answer) ?? RINGVO_SENT;
    }
    // The records are the session's: they change whichever screen is shown now.
    const { holdtime } = answer;
    const holdoffTill = typeof holdtime === 'number' && Number.isFinite(holdtime) ? new Date(this.now() + holdtime) : null;
    void this.deps.directory.requestSent(company, department, holdoffTill);
  }
}
