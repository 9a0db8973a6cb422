/**
 * Page model of the app as a person uses it, from start to finish: the flows of the
 * journey built from the screens' own page models, using only what is on the screen
 * (roles, labels, the ids the screens name) and never the app's services, so it works
 * on the default build, the one `npm start` serves.
 */
import { expect, type Page } from '@playwright/test';
import { AccountPage } from './account';
import { HomePage } from './home';

interface Registration {
  name: string;
  country: string;
  phone: string;
  email: string;
  password: string;
}

export class AppPage extends HomePage {
  private readonly form: AccountPage;

  constructor(page: Page) {
    super(page);
    this.form = new AccountPage(page);
  }

  async walkTutorial(): Promise<void> {
    await expect(this.intro()).toBeVisible();
    for (let slide = 1; slide <= 6; slide += 1) {
      await expect(this.currentSlide().locator('img')).toHaveAttribute('alt', `Intro 0${slide}`);
      await this.nextSlide();
    }
    await expect(this.intro()).toBeHidden();
  }

  /** From the home screen through the search and the contact screen back home, which shows them. */
  override async chooseBusiness(business: string, contact: string, search = business): Promise<void> {
    await super.chooseBusiness(business, contact, search);
    await expect(this.companyBlock()).toContainText(business);
    await expect(this.companyBlock()).toContainText(contact);
  }

  async writeNote(text: string, save: boolean): Promise<void> {
    await this.footerIcon('Add note').click();
    await this.noteField().fill(text);
    await this.button(this.noteDialog(), save ? 'Save changes' : 'Close').click();
    await expect(this.noteDialog()).toBeHidden();
  }

  async noteShown(): Promise<string> {
    await this.footerIcon('Add note').click();
    const text = await this.noteField().inputValue();
    await this.button(this.noteDialog(), 'Close').click();
    await expect(this.noteDialog()).toBeHidden();
    return text;
  }

  async registerFromSignIn(account: Registration): Promise<void> {
    await this.requestButton().click();
    await expect(this.loginDialog()).toBeVisible();
    await this.button(this.loginDialog(), 'Register').click();
    await this.expectRoute('/register');
    await this.form.fill({ Name: account.name, Phone: account.phone, Email: account.email, Password: account.password });
    await this.form.chooseCountry(account.country);
    await this.form.terms().check();
    await this.form.button('Register').click();
    const done = this.dialog('Registration Complete');
    await this.button(done, 'Continue').click();
    await this.expectRoute('/home');
  }

  async signInAndSend(email: string, password: string): Promise<void> {
    await this.requestButton().click();
    await this.signIn(email, password);
    await expect(this.loginDialog()).toBeHidden();
  }

  async signOut(): Promise<void> {
    await this.footerIcon('Settings').click();
    await this.button(this.settingsMenu(), 'Sign out').click();
    await expect(this.settingsMenu()).toBeHidden();
    // Signed out, the settings icon asks for a sign-in again.
    await this.footerIcon('Settings').click();
    await expect(this.loginDialog()).toBeVisible();
    await this.button(this.loginDialog(), 'Close').click();
    await expect(this.loginDialog()).toBeHidden();
  }
}
