/**
 * Page model of the registration and account screens, reached from /home as a person
 * reaches them: "Register" in the sign-in dialog, "Edit my account" in the settings
 * menu. A user is signed in by calling the service through the app's client and
 * storing the key, as the sign-in dialog does, without the menu it then opens.
 */
import { expect, type APIRequestContext, type Locator, type Page, type Request } from '@playwright/test';
import { registerVerified } from '../support/service';
import { HomePage } from './home';
import { ShellPage } from './shell';
import { scriptedHooks } from '../support/scripted-hooks';

export type TextLabel = 'Name' | 'Phone' | 'Email' | 'Password';

export interface NewAccount {
  name: string;
  country_code: string;
  phone: string;
  email: string;
  password: string;
  newsletter: boolean;
}

let accounts = 0;
/** A valid registration with an address no other test uses. */
export function newAccount(changes: Partial<NewAccount> = {}): NewAccount {
  const email = `acct-${Date.now()}-${++accounts}@example.org`;
  return { name: 'Ann Lee', country_code: '+44', phone: '7700 900123', email, password: 'first-password', newsletter: true, ...changes };
}

export class AccountPage {
  readonly shell: ShellPage;

  constructor(readonly page: Page) {
    this.shell = new ShellPage(page);
  }

  /** The registration or account screen; during a cross-fade the screen beside it is left out. */
  screen(): Locator {
    return this.page.locator('main.form-screen');
  }

  banner(): Locator {
    return this.screen().locator('.banner');
  }

  field(label: TextLabel): Locator {
    return this.screen().getByLabel(label, { exact: true });
  }

  country(): Locator {
    return this.screen().getByLabel('Phone Country Code', { exact: true });
  }

  newsletter(): Locator {
    return this.screen().getByRole('checkbox', { name: 'Optin to our newsletter.', exact: true });
  }

  terms(): Locator {
    return this.screen().getByRole('checkbox', { name: /^Registering for this service constitutes acceptance/ });
  }

  button(name: 'Register' | 'Save Changes' | 'Cancel' | 'Terms of Service' | 'Privacy Policy' | 'Delete my account'): Locator {
    return this.screen().getByRole('button', { name, exact: true });
  }

  errorBox(): Locator {
    return this.page.locator('#errorMsg');
  }

  errorLines(): Locator {
    return this.errorBox().locator('li');
  }

  /** The "Required" hints now shown, by the label of their field. */
  requiredFields(): Promise<string[]> {
    return this.screen()
      .locator('.required-hint')
      .evaluateAll((hints) => hints.map((hint) => document.querySelector(`label[for="${hint.id.replace(/-required$/, '')}"]`)?.textContent?.trim() ?? '?'));
  }

  /** The label of the chosen row, or "" while the choice shows empty. */
  chosenCountry(): Promise<string> {
    return this.country().evaluate((select: HTMLSelectElement) => select.selectedOptions[0]?.textContent ?? '');
  }

  async fill(fields: Partial<Record<TextLabel, string>>): Promise<void> {
    for (const [label, text] of Object.entries(fields)) await this.field(label as TextLabel).fill(text);
  }

  async chooseCountry(label: string): Promise<void> {
    await this.country().selectOption({ label });
  }

  /** /home, unless the app already shows it (a reload would lose the phone's state). */
  private async home(): Promise<void> {
    if (this.shell.route() !== '/home') await this.shell.open('/#/home');
  }

  /** Signed out, /home first, then "Register" in the sign-in dialog: one entry above /home. */
  async openRegister(): Promise<void> {
    await this.home();
    const home = new HomePage(this.page);
    await home.footerIcon('Settings').click();
    await home.button(home.loginDialog(), 'Register').click();
    await this.shell.expectRoute('/register');
  }

  /** Signed in, /home first, then "Edit my account" in the settings menu; waits until the screen has asked the service for the account. */
  async openEditAccount(): Promise<void> {
    await this.home();
    const home = new HomePage(this.page);
    const asked = this.page.waitForRequest((r: Request) => new URL(r.url()).pathname.startsWith('/api/get-account/'));
    await home.footerIcon('Settings').click();
    await home.button(home.settingsMenu(), 'Edit my account').click();
    await asked;
  }

  /** Waits for the account to load: the form shows the account's e-mail address. */
  async openEditAccountOf(email: string): Promise<void> {
    await this.openEditAccount();
    await expect(this.field('Email')).toHaveValue(email);
    await this.shell.expectRoute('/editaccount');
  }

  /** Registers and verifies an account through the service, as the e-mailed link does. */
  async createVerifiedAccount(request: APIRequestContext, account: NewAccount = newAccount()): Promise<NewAccount> {
    await registerVerified(request, account);
    return account;
  }

  /** Signs in through the app's client and stores the key, as the sign-in dialog does. */
  async signIn(email: string, password: string): Promise<void> {
    await this.home();
    const result = await scriptedHooks(this.page).services(async ({ client, settings }, [e, p]) => {
      const answer = await client.login(e, p);
      if (answer.result === 'OK' && typeof answer.key === 'string') settings.set('key', answer.key);
      return answer.result;
    }, [email, password] as const);
    expect(result).toBe('OK');
  }

  storeKey(key: string): Promise<void> {
    return scriptedHooks(this.page).services(({ settings }, k) => settings.set('key', k), key);
  }

  /** The JSON body of the next request to an operation, once the action has sent it. */
  async sentBody(operation: '/api/register' | '/api/edit-account/', action: () => Promise<void>): Promise<Record<string, unknown>> {
    const sent = this.page.waitForRequest((r: Request) => new URL(r.url()).pathname.startsWith(operation));
    await action();
    return (await sent).postDataJSON() as Record<string, unknown>;
  }

  /**
   * A service whose account record differs from the reference service's: the
   * reference's answer to /api/get-account, with these fields changed.
   */
  async accountAnswersWith(changes: Record<string, unknown>): Promise<void> {
    await this.page.route('**/api/get-account/*', async (route) => {
      const response = await route.fetch();
      const answer = (await response.json()) as { account: Record<string, unknown> };
      await route.fulfill({ response, json: { ...answer, account: { ...answer.account, ...changes } } });
    });
  }
}
