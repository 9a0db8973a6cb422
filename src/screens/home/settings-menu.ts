/**
 * The settings menu of the home screen: the account, the user's requests, the
 * verification e-mail, the terms, "Contact us", the tutorial, "Add my Business" and
 * signing out. Its entry for notifications is the run's notifications' own.
 */
import type { PhoneBridge } from '../../platform/bridge';
import type { AppConfig } from '../../shell/config';
import type { Dialogs } from '../../shell/dialogs';
import type { Overlays } from '../../shell/overlays';
import type { Navigation } from '../../shell/router';
import type { ShellDialogs } from '../../shell/shell-dialogs';
import type { ServiceClient } from '../../service/client';
import { forgetAccount, type Settings } from '../../settings/settings';
import { FAILED_SENTENCE, NOT_SIGNED_IN } from '../shared/notices';
import { callShowingFailure } from '../shared/progress-call';
import type { IntroCarousel } from './intro-carousel';
import type { Notifications } from './notifications';

export const SETTINGS_MODAL = 'settings-modal';

export interface SettingsMenuDeps {
  client: Pick<ServiceClient, 'resendVerify'>;
  settings: Pick<Settings, 'get' | 'remove'>;
  dialogs: Pick<Dialogs, 'close' | 'showMessage'>;
  overlays: Pick<Overlays, 'showOverlay' | 'hideOverlay'>;
  navigation: Pick<Navigation, 'go'>;
  shellDialogs: Pick<ShellDialogs, 'showTerms'>;
  bridge: Pick<PhoneBridge, 'openMail'>;
  config: Pick<AppConfig, 'supportEmail' | 'websiteUrl'>;
  intro: Pick<IntroCarousel, 'open'>;
  notifications: Pick<Notifications, 'turnOff'>;
}

export class SettingsMenu {
  constructor(private readonly deps: SettingsMenuDeps) {}

  /** Where "Add my Business" leads, in the system browser. */
  get addBusinessUrl(): string {
    return `${this.deps.config.websiteUrl}/home/business`;
  }

  /** "Edit my account": the account screen, once the menu has closed. */
  async editAccount(): Promise<void> {
    await this.deps.dialogs.close(SETTINGS_MODAL);
    this.deps.navigation.go('/editaccount');
  }

  /** "My requests": the list of the user's requests, once the menu has closed. */
  async myRequests(): Promise<void> {
    await this.deps.dialogs.close(SETTINGS_MODAL);
    this.deps.navigation.go('/requests');
  }

  async resendVerify(): Promise<void> {
    const { client, settings, dialogs } = this.deps;
    const failed = (message: string) => dialogs.showMessage({ title: 'Resend Failed', message, label: 'Continue', style: 'primary' });
    // Signed out meanwhile (in another tab, say): there is no account to ask for.
    const key = settings.get('key');
    if (key === null) {
      failed(`${NOT_SIGNED_IN}.`);
      return;
    }
    const answer = await callShowingFailure(this.deps.overlays, () => client.resendVerify(key), { texts: FAILED_SENTENCE, show: failed });
    if (answer === null) return;
    void dialogs.close(SETTINGS_MODAL);
    dialogs.showMessage({
      title: 'Verification Resent',
      message: 'Your verification e-mail has been re-sent, please check your e-mail and click the link to verify your e-mail.',
      label: 'Continue',
      style: 'primary',
    });
  }

  /** The terms open over the menu. */
  showTerms(): void {
    this.deps.shellDialogs.showTerms();
  }

  /** "Contact us": a new e-mail to the support address; the menu stays open. */
  contactUs(): void {
    this.deps.bridge.openMail(this.deps.config.supportEmail);
  }

  /** The tutorial replaces the menu. */
  showIntro(): void {
    void this.deps.dialogs.close(SETTINGS_MODAL);
    this.deps.intro.open();
  }

  /** Signing out ends this device's notifications too: they would tell the next user of the phone about this account. */
  signout(): void {
    void this.deps.dialogs.close(SETTINGS_MODAL);
    void this.deps.notifications.turnOff(this.deps.settings.get('key'));
    forgetAccount(this.deps.settings);
  }
}
