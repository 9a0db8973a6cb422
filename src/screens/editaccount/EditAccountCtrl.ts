/**
 * The account form's controller. On creation it loads the signed-in user's
 * account; the form changes the fields the user edits in `account` and
 * leaves every other field exactly as received (a `newsletter` of 1 stays 1, a
 * country code the table lacks stays as it was, a `pending_email` goes back),
 * so that saving sends the service its own record with the user's changes.
 *
 * A load that gets no answer says so in a message dialog and steps back once it is
 * dismissed; a refusal steps back at once. A saved change of address is confirmed
 * by a message that a confirmation mail went out, since the address changes only once
 * its link is followed; until then the form shows the pending address under the field.
 *
 * Answers that arrive after the user has left the screen move nobody: neither
 * the failed load's step back nor the saved account's move to /home happens
 * unless this screen is still the one shown.
 */
import { reactive } from 'vue';
import type { Dialogs } from '../../shell/dialogs';
import type { Overlays } from '../../shell/overlays';
import type { Navigation } from '../../shell/router';
import type { ScreenController, ScreenScope } from '../../shell/screen-host';
import { answerMessages, isOk } from '../../service/answer';
import { isObject, type ServiceClient } from '../../service/client';
import type { AccountRecord } from '../../service/types';
import { forgetAccount, type Settings } from '../../settings/settings';
import { underProgress } from '../../shell/overlays';
import { FAILED, FAILED_SENTENCE, failureNotice, NOT_SIGNED_IN } from '../shared/notices';
import { createAccountForm, type AccountForm, type FormRecord } from '../shared/account-form';

export interface EditAccountDeps {
  client: Pick<ServiceClient, 'getAccount' | 'editAccount' | 'deleteAccount'>;
  settings: Pick<Settings, 'get' | 'remove'>;
  navigation: Pick<Navigation, 'back' | 'go'>;
  overlays: Pick<Overlays, 'showOverlay' | 'hideOverlay'>;
  dialogs: Pick<Dialogs, 'showMessage' | 'open' | 'close'>;
  screen: ScreenScope;
}

/** The dialog that confirms an account's deletion with its password. */
export const DELETE_ACCOUNT_MODAL = 'deleteAccountModal';
export const ACCOUNT_DELETED_TITLE = 'Account Deleted';
export const ACCOUNT_DELETED_MESSAGE = 'Your Ringvo account is deleted, with your name, phone number and notes. The businesses on this phone stay on it.';

export const LOAD_FAILED_TITLE = 'Edit My Account';
export const CONFIRM_MAIL_TITLE = 'Confirm Your New Address';
export const confirmMailMessage = (email: string) =>
  `We have sent a confirmation mail to ${email}. Your account moves to this address once you follow its link.`;

export interface EditAccountState {
  /** Empty (null) until the account has loaded; then the service's record with the form's changes. */
  account: FormRecord | null;
  errorMessages: string[];
  /** Hidden until the first refusal or failure of a save; then shown until the screen is left. */
  errorShown: boolean;
  /** The loaded account's `pending_email`, when it holds an address. */
  pendingEmail: string | null;
  /** The deletion's confirmation: the password typed, and why the service refused it. */
  deletion: { password: string; errorMessages: string[] };
}

export class EditAccountCtrl implements ScreenController {
  readonly state: EditAccountState = reactive({ account: null, errorMessages: [], errorShown: false, pendingEmail: null, deletion: { password: '', errorMessages: [] } });
  // The password is optional here: empty means "unchanged".
  readonly form: AccountForm = createAccountForm(() => this.state.account, ['name', 'country_code', 'phone', 'email']);
  /** Settles once the account has loaded or the screen has stepped back. */
  readonly loaded: Promise<void>;
  private saving = false;
  private deleting = false;
  /** The address the account held when it loaded: a save that changes it mails a confirmation. */
  private loadedEmail: unknown = undefined;

  constructor(private readonly deps: EditAccountDeps) {
    this.loaded = this.load();
  }

  /** Disabled until the account has loaded, since name, country code, phone and email come with it. */
  get canSave(): boolean {
    return this.form.complete.value;
  }

  private async load(): Promise<void> {
    const { client, settings, overlays, screen } = this.deps;
    const key = settings.get('key');
    // Without a stored key there is no account to ask for.
    if (key === null) {
      await Promise.resolve(); // the step back waits for the view being built, as an answer would
      this.leave();
      return;
    }
    // Leaving the screen abandons the load.
    const { answer, failure } = await underProgress(overlays, () => client.getAccount(key, { signal: screen.signal }));
    if (failure !== undefined) {
      if (!this.shown) return;
      this.deps.dialogs.showMessage({
        title: LOAD_FAILED_TITLE, message: failureNotice(failure, FAILED_SENTENCE), label: 'Ok', style: 'default', action: () => this.leave(),
      });
    } else if (isOk(answer) && isObject(answer.account)) {
      // Only with its account: an "OK" without one would leave a form that can never be saved.
      this.state.account = answer.account;
      this.loadedEmail = answer.account.email;
      const pending = answer.account.pending_email;
      this.state.pendingEmail = typeof pending === 'string' && pending !== '' ? pending : null;
      this.form.show(answer.account);
    } else {
      this.leave();
    }
  }

  async saveChanges(): Promise<void> {
    const account = this.state.account;
    if (!account || !this.canSave || this.saving) return;
    const { client, settings, overlays } = this.deps;
    const key = settings.get('key');
    if (key === null) {
      this.showErrors([NOT_SIGNED_IN]); // signed out in another tab meanwhile
      return;
    }
    this.saving = true;
    // Sent back as received, whatever types the service chose for its fields.
    const { answer, failure } = await underProgress(overlays, () => client.editAccount(key, account as AccountRecord));
    this.saving = false;
    if (failure !== undefined) {
      this.showErrors([failureNotice(failure, FAILED)]);
    } else if (isOk(answer)) {
      if (!this.shown) return;
      const email = account.email;
      if (typeof email === 'string' && email !== '' && email !== this.loadedEmail) {
        this.deps.dialogs.showMessage({ title: CONFIRM_MAIL_TITLE, message: confirmMailMessage(email), label: 'Ok', style: 'primary' });
      }
      // "/" adds an entry that the route table sends on to /home.
      this.deps.navigation.go('/');
    } else {
      this.showErrors(answerMessages(answer));
    }
  }

  close(): void {
    this.deps.navigation.back();
  }

  typeDeletionPassword(text: string): void {
    this.state.deletion.password = text;
  }

  closeDelete(): Promise<void> {
    return this.deps.dialogs.close(DELETE_ACCOUNT_MODAL);
  }

  /** "Delete my account": asks for the password first; nothing is sent until it is given. */
  askToDelete(): void {
    this.state.deletion = { password: '', errorMessages: [] };
    this.deps.dialogs.open(DELETE_ACCOUNT_MODAL);
  }

  async confirmDelete(): Promise<void> {
    const { password } = this.state.deletion;
    if (password === '' || this.deleting) return;
    const { client, settings, overlays, dialogs } = this.deps;
    const key = settings.get('key');
    if (key === null) {
      this.state.deletion.errorMessages = [NOT_SIGNED_IN];
      return;
    }
    this.deleting = true;
    // Never abandoned once sent: the service may already have erased it.
    const { answer, failure } = await underProgress(overlays, () => client.deleteAccount(key, password));
    this.deleting = false;
    if (failure !== undefined) {
      this.state.deletion.errorMessages = [failureNotice(failure, FAILED)];
    } else if (isOk(answer)) {
      // Signed out: the key names an account no more.
      forgetAccount(settings);
      await dialogs.close(DELETE_ACCOUNT_MODAL);
      dialogs.showMessage({ title: ACCOUNT_DELETED_TITLE, message: ACCOUNT_DELETED_MESSAGE, label: 'Ok', style: 'primary' });
      if (this.shown) this.deps.navigation.go('/');
    } else {
      this.state.deletion.errorMessages = answerMessages(answer);
    }
  }

  private leave(): void {
    if (this.shown) this.deps.navigation.back();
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
