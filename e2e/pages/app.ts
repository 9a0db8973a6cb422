/**
 * Page model of the app as a person uses it: only what is on the screen (roles,
 * labels, the ids the screens name), no reach into the app's services. It works
 * on the default build, the one `npm start` serves.
 */
import { expect, type Locator, type Page } from '@playwright/test';

export interface NewAccount {
  name: string;
  country: string;
  phone: string;
  email: string;
  password: string;
}

export class AppPage {
  constructor(readonly page: Page) {}

  route(): string {
    return new URL(this.page.url()).hash.replace(/^#/, '');
  }

  async expectScreen(route: string): Promise<void> {
    await expect.poll(() => this.route()).toBe(route);
    await expect(this.page.locator('main.screen')).toHaveCount(1); // the cross-fade has ended
  }

  dialog(name: string): Locator {
    return this.page.getByRole('dialog', { name, exact: true });
  }

  button(name: string, within: Page | Locator = this.page): Locator {
    return within.getByRole('button', { name, exact: true });
  }

  // The home screen.
  get requestButton(): Locator {
    return this.page.locator('#requestButton');
  }
  get caption(): Locator {
    return this.page.locator('#requestCaption');
  }
  get selectedCompany(): Locator {
    return this.page.locator('#selectedCompany');
  }

  async walkTutorial(): Promise<void> {
    const tutorial = this.dialog('Welcome to Ringvo');
    await expect(tutorial).toBeVisible();
    const carousel = this.page.locator('#intro-carousel');
    for (let slide = 1; slide <= 6; slide += 1) {
      await expect(carousel.locator('.intro-slide.active img')).toHaveAttribute('alt', `Intro 0${slide}`);
      // A "Next" while the slides still move is ignored, as it should be.
      await expect(carousel).toHaveAttribute('aria-busy', 'false');
      await this.button('Next', tutorial).click();
    }
    await expect(tutorial).toBeHidden();
  }

  /** From the home screen through the search (and, with several contacts, the contact screen) back home. */
  async pick(business: string, contact: string, search = business): Promise<void> {
    await this.button('Businesses').click();
    await this.expectScreen('/companies');
    if (search) await this.page.getByLabel('Search businesses').fill(search);
    await this.page.locator('#companyList').getByRole('button', { name: new RegExp(`^${escape(business)}`) }).click();
    await this.expectScreen('/departments');
    await this.page.locator('#departmentList').getByRole('button', { name: new RegExp(`^${escape(contact)}`) }).click();
    await this.expectScreen('/home');
    await expect(this.selectedCompany).toContainText(business);
    await expect(this.selectedCompany).toContainText(contact);
  }

  async writeNote(text: string, save: boolean): Promise<void> {
    await this.button('Add note').click();
    const dialog = this.dialog('Add note');
    await dialog.getByRole('textbox').fill(text);
    await this.button(save ? 'Save changes' : 'Close', dialog).click();
    await expect(dialog).toBeHidden();
  }

  async noteShown(): Promise<string> {
    await this.button('Add note').click();
    const dialog = this.dialog('Add note');
    const text = await dialog.getByRole('textbox').inputValue();
    await this.button('Close', dialog).click();
    await expect(dialog).toBeHidden();
    return text;
  }

  async registerFromSignIn(account: NewAccount): Promise<void> {
    await this.requestButton.click();
    const signIn = this.dialog('Login Or Register');
    await expect(signIn).toBeVisible();
    await this.button('Register', signIn).click();
    await this.expectScreen('/register');
    const form = this.page.locator('main.screen');
    await form.getByLabel('Name', { exact: true }).fill(account.name);
    await form.getByLabel('Phone Country Code').selectOption({ label: account.country });
    await form.getByLabel('Phone', { exact: true }).fill(account.phone);
    await form.getByLabel('Email', { exact: true }).fill(account.email);
    await form.getByLabel('Password', { exact: true }).fill(account.password);
    await form.getByRole('checkbox', { name: /terms/i }).check();
    await this.button('Register', form).click();
    const done = this.page.getByRole('dialog').filter({ hasText: /e-mail/i }).last();
    await this.button('Continue', done).click();
    await this.expectScreen('/home');
  }

  async signInAndSend(email: string, password: string): Promise<void> {
    await this.requestButton.click();
    const signIn = this.dialog('Login Or Register');
    await signIn.getByLabel('Email').fill(email);
    await signIn.getByLabel('Password').fill(password);
    await this.button('Login', signIn).click();
    await expect(signIn).toBeHidden();
  }

  async signOut(): Promise<void> {
    await this.button('Settings').click();
    const settings = this.dialog('Settings');
    await this.button('Sign out', settings).click();
    await expect(settings).toBeHidden();
    // Signed out, the settings icon asks for a sign-in again.
    await this.button('Settings').click();
    const signIn = this.dialog('Login Or Register');
    await expect(signIn).toBeVisible();
    await this.button('Close', signIn).click();
    await expect(signIn).toBeHidden();
  }
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
