/**
 * The sign-in dialog of the home screen: its entries, its error box, and what a
 * successful sign-in resumes (the action that asked for it, through `onSignedIn`).
 * "Forgot Your Password?" and "Register" stand in the same dialog.
 */
import { reactive } from 'vue';
import type { Dialogs } from '../../shell/dialogs';
import { underProgress, type Overlays } from '../../shell/overlays';
import type { Navigation } from '../../shell/router';
import { isOk } from '../../service/answer';
import type { ServiceClient } from '../../service/client';
import { keepAccountKey, type Settings } from '../../settings/settings';
import { failureNotice, type FailureTexts } from '../shared/notices';
import { callShowingFailure } from '../shared/progress-call';
import { createTouchedFields, isBlank, type TouchedFields } from '../shared/required';

export const LOGIN_MODAL = 'login-modal';

export const LOGIN_REFUSED = 'Login failed, please check your e-mail and password.';
export const LOGIN_NO_CONNECTION = 'Login failed, please check your data connction.';
export const FORGOT_NO_CONNECTION = 'Failed, please check your data connction.';
export const LOGIN_FAILED: FailureTexts = {
  'no-connection': LOGIN_NO_CONNECTION,
  timeout: 'Login failed, the service did not answer in time, please try again.',
  fault: 'Login failed, the service could not answer, please try again later.',
};
export const FORGOT_FAILED: FailureTexts = {
  'no-connection': FORGOT_NO_CONNECTION,
  timeout: 'Failed, the service did not answer in time, please try again.',
  fault: 'Failed, the service could not answer, please try again later.',
};

/** The action that opened the sign-in, resumed once signed in. */
export type LoginRoute = 'requestCallback' | 'showSettings';

export interface LoginState {
  entries: { email: string; password: string };
  /** What opened the dialog last; null until it first opens. */
  route: LoginRoute | null;
  /** The error box `login-errorMsg`. */
  error: { text: string; shown: boolean };
}

export interface LoginFormDeps {
  client: Pick<ServiceClient, 'login' | 'forgot'>;
  settings: Pick<Settings, 'set' | 'remove'>;
  dialogs: Pick<Dialogs, 'open' | 'close' | 'showMessage'>;
  overlays: Pick<Overlays, 'showOverlay' | 'hideOverlay'>;
  navigation: Pick<Navigation, 'go'>;
  /** Resumes the action that opened the sign-in; a sign-in resolves once it has. */
  onSignedIn(route: LoginRoute): void | Promise<void>;
}

export class LoginForm {
  /** Empty when the home screen is created; the entries stay for the life of that screen. */
  readonly state: LoginState = reactive({ entries: { email: '', password: '' }, route: null, error: { text: '', shown: false } });
  readonly fields: TouchedFields = createTouchedFields();

  constructor(private readonly deps: LoginFormDeps) {}

  /** Both fields filled: "Login" and "Forgot Your Password?" are enabled. */
  get canLogin(): boolean {
    return !isBlank(this.state.entries.email) && !isBlank(this.state.entries.password);
  }

  /** Opens the dialog for an action, its error box hidden and its entries kept. */
  open(route: LoginRoute): void {
    this.state.error.shown = false;
    this.state.route = route;
    this.deps.dialogs.open(LOGIN_MODAL);
  }

  async login(): Promise<void> {
    const { client, settings, dialogs } = this.deps;
    const { entries } = this.state;
    const { answer, failure } = await underProgress(this.deps.overlays, () => client.login(entries.email.trim(), entries.password));
    if (failure !== undefined) {
      this.showError(failureNotice(failure, LOGIN_FAILED));
      return;
    }
    // An "OK" without a usable key would store nothing a request could carry: refused.
    if (!isOk(answer) || typeof answer.key !== 'string' || answer.key === '') {
      this.showError(LOGIN_REFUSED);
      return;
    }
    keepAccountKey(settings, answer.key);
    void dialogs.close(LOGIN_MODAL);
    await this.deps.onSignedIn(this.state.route ?? 'requestCallback');
  }

  async forgot(): Promise<void> {
    const { client, dialogs } = this.deps;
    const answer = await callShowingFailure(this.deps.overlays, () => client.forgot(this.state.entries.email.trim()), {
      texts: FORGOT_FAILED,
      show: (text) => this.showError(text),
    });
    if (answer === null) return;
    void dialogs.close(LOGIN_MODAL);
    dialogs.showMessage({
      title: 'Forgot Password',
      message: 'You have been sent an e-mail with a link to reset your password, please check your e-mail.',
      label: 'Ok',
      style: 'primary',
    });
  }

  /** "Register": the registration screen, once the dialog has closed. */
  async register(): Promise<void> {
    await this.deps.dialogs.close(LOGIN_MODAL);
    this.deps.navigation.go('/register');
  }

  private showError(text: string): void {
    this.state.error.text = text;
    this.state.error.shown = true;
  }
}
