/**
 * The registration form's controller. It sends `registration` to the service
 * as the form holds it; the service makes every check but "required" and words
 * its refusals, which the error box shows line by line. Registering signs nobody
 * in and stores nothing on the phone.
 *
 * An answer may come after the user has left the screen (the back key works
 * under the progress overlay). A registration that went through is still told,
 * but the completion dialog's "Continue" steps back only while this screen is
 * still shown, so a late answer never moves the user away from where they are.
 */
import { reactive } from 'vue';
import type { Dialogs } from '../../shell/dialogs';
import type { Overlays } from '../../shell/overlays';
import type { Navigation } from '../../shell/router';
import type { ScreenController, ScreenScope } from '../../shell/screen-host';
import type { ShellDialogs } from '../../shell/shell-dialogs';
import { answerMessages, isOk } from '../../service/answer';
import type { ServiceClient } from '../../service/client';
import type { RegistrationData } from '../../service/types';
import { underProgress } from '../../shell/overlays';
import { FAILED, failureNotice } from '../shared/notices';
import { createAccountForm, type AccountForm } from '../shared/account-form';

const COMPLETE_TITLE = 'Registration Complete';
export const COMPLETE_MESSAGE =
  'Thank you for registering with Ringvo, you have been sent a verification e-mail. Please check your e-mail and click the link in this e-mail before starting to use Ringvo then you can login using the details you provided.';
/** The completion message, naming the address the link went to (a mistyped one shows here). */
export const completeMessage = (email: string) => `${COMPLETE_MESSAGE} The verification e-mail went to ${email}.`;

export interface RegisterDeps {
  client: Pick<ServiceClient, 'register'>;
  navigation: Pick<Navigation, 'back'>;
  overlays: Pick<Overlays, 'showOverlay' | 'hideOverlay'>;
  screen: ScreenScope;
  dialogs: Pick<Dialogs, 'showMessage'>;
  shellDialogs: Pick<ShellDialogs, 'showTerms' | 'showPrivacy'>;
}

export interface RegisterState {
  registration: RegistrationData;
  errorMessages: string[];
  /** Hidden until the first refusal or failure; then shown until the screen is left or a registration goes through. */
  errorShown: boolean;
}

export class RegisterCtrl implements ScreenController {
  readonly state: RegisterState = reactive({
    // country_code stays absent until a row is chosen.
    registration: { name: '', phone: '', email: '', password: '', terms: 0, newsletter: true },
    errorMessages: [],
    errorShown: false,
  });
  readonly form: AccountForm = createAccountForm(() => this.state.registration, ['name', 'country_code', 'phone', 'email', 'password']);
  /** One registration at a time: the overlay stops taps, this stops the Enter key too. */
  private sending = false;

  constructor(private readonly deps: RegisterDeps) {}

  /** The terms box: true when ticked, false when unticked again; 0 only while never touched. */
  setTerms(ticked: boolean): void {
    this.state.registration.terms = ticked;
  }

  get termsTicked(): boolean {
    return this.state.registration.terms === true;
  }

  /** The terms box neither counts nor changes: Register needs only the required fields. */
  get canRegister(): boolean {
    return this.form.complete.value;
  }

  showTerms(): void {
    this.deps.shellDialogs.showTerms();
  }

  showPrivacy(): void {
    this.deps.shellDialogs.showPrivacy();
  }

  async register(): Promise<void> {
    if (!this.canRegister || this.sending) return;
    const { client, overlays, dialogs } = this.deps;
    this.sending = true;
    const { answer, failure } = await underProgress(overlays, () => client.register(this.state.registration));
    this.sending = false;
    if (failure !== undefined) {
      this.showErrors([failureNotice(failure, FAILED)]);
    } else if (isOk(answer)) {
      // The reasons of an earlier refusal no longer hold.
      this.state.errorShown = false;
      this.state.errorMessages = [];
      dialogs.showMessage({
        title: COMPLETE_TITLE,
        message: completeMessage(this.state.registration.email),
        label: 'Continue',
        style: 'primary',
        action: () => {
          if (this.shown) this.deps.navigation.back();
        },
      });
    } else {
      this.showErrors(answerMessages(answer));
    }
  }

  close(): void {
    this.deps.navigation.back();
  }

  private showErrors(messages: string[]): void {
    this.state.errorMessages = messages;
    this.state.errorShown = true;
  }

  /** Late answers leave navigation alone once the screen has gone. */
  private get shown(): boolean {
    return !this.deps.screen.signal.aborted;
  }
}
