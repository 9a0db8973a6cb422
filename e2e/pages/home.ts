/**
 * Page model of the home screen and its dialogs. What the user sees and taps is
 * read from the page by role, label and id; a business is picked on the search and
 * contact screens, as a person picks one. The scripted phone and a few states no
 * screen makes (a key the service does not know, a hold-off to the millisecond) go
 * through the scripted build's hooks.
 */
import { expect, type Locator } from '@playwright/test';
import { CompaniesPage } from './companies';
import { ShellPage } from './shell';

export const DEMO = { email: 'demo@ringvo.example', password: 'demo-password-e2e' };

export class HomePage extends ShellPage {
  /** Opens the app on the home screen; `firstRun` as on a fresh install (the tutorial opens). */
  async start(options: { firstRun?: boolean } = {}): Promise<void> {
    await this.open('/#/home', options);
    await this.hooks.ready();
  }

  /** After a reload: the app starts again, the session is empty. */
  async reload(): Promise<void> {
    await this.page.reload();
    await this.mounted();
    await this.hooks.ready();
  }

  /**
   * With the phone ready, picks the business whose name begins with `search` among those
   * the search finds for it, and its contact named `contact`, on the search and contact
   * screens; a new home screen shows them.
   */
  async pick(search: string, contact: string): Promise<void> {
    await this.integrate();
    await this.chooseBusiness(search, contact);
  }

  /** From the home screen through the search and the contact screen back home. */
  async chooseBusiness(business: string, contact: string, search = business): Promise<void> {
    const screens = new CompaniesPage(this.page);
    await this.footerIcon('Businesses').click();
    await this.expectRoute('/companies');
    if (search) await screens.search(search);
    await screens.company(business).click();
    await this.expectRoute('/departments');
    await screens.contact(contact).click();
    await this.expectRoute('/home');
  }

  /** Leaves the home screen and comes back to a new one. */
  async comeBack(): Promise<void> {
    await this.go('/companies');
    await this.go('/home');
  }

  /** Stores a session key as a sign-in would. */
  signedInAs(key: string): Promise<void> {
    return this.hooks.services(({ settings }, k) => settings.set('key', k), key);
  }

  storedKey(): Promise<string | null> {
    return this.hooks.services(({ settings }) => settings.get('key'));
  }

  /** Sets the selected contact's hold-off, in ms since the epoch, in memory. */
  holdOffUntil(time: number): Promise<void> {
    return this.hooks.services(({ session }, t) => {
      session.department!.holdoff_till = new Date(t);
    }, time);
  }

  /** The number the local directory holds for the contact of this name to call from; undefined when it holds no such contact. */
  heldCallingNumber(contact: string): Promise<string | null | undefined> {
    return this.hooks.services(async ({ directory }, name) => (await directory.context.Departments.where('name', name))[0]?.calling_number, contact);
  }

  /** The lines under the picked contact: the number that calls, and "Closed now". */
  callsFrom(): Locator {
    return this.page.locator('#callsFrom');
  }

  closedNow(): Locator {
    return this.page.locator('#closedNow');
  }

  expectCallFrom(): Locator {
    return this.page.locator('#expectCallFrom');
  }

  suitsChoice(): Locator {
    return this.noteDialog().getByLabel('When suits you?');
  }

  companyBlock(): Locator {
    return this.page.locator('#selectedCompany');
  }

  requestButton(): Locator {
    return this.page.getByRole('button', { name: 'Request a callback' });
  }

  requestArea(): Locator {
    return this.page.locator('.request-area');
  }

  caption(): Locator {
    return this.page.locator('#requestCaption');
  }

  footerIcon(name: 'Add note' | 'Businesses' | 'Settings'): Locator {
    return this.page.getByRole('button', { name, exact: true });
  }

  /** The request button's three flags, read from its area's classes. */
  async flags(): Promise<{ active: boolean; busy: boolean; disabled: boolean }> {
    const classes = ((await this.requestArea().getAttribute('class')) ?? '').split(/\s+/);
    return { active: classes.includes('active'), busy: classes.includes('busy'), disabled: classes.includes('disabled') };
  }

  /** Waits for the state a tap leaves once its answer has landed. */
  async expectButton(state: 'ready' | 'sent' | 'no company', caption: string | RegExp): Promise<void> {
    await expect(this.caption()).toHaveText(caption);
    const expected = { ready: { active: true, busy: false, disabled: false }, sent: { active: true, busy: false, disabled: true }, 'no company': { active: false, busy: false, disabled: true } }[state];
    await expect.poll(() => this.flags()).toEqual(expected);
    await expect(this.requestButton()).toHaveAttribute('aria-disabled', String(expected.disabled));
  }

  noteDialog(): Locator {
    return this.dialog('Add note');
  }

  noteField(): Locator {
    return this.noteDialog().getByRole('textbox', { name: 'Note' });
  }

  loginDialog(): Locator {
    return this.dialog('Login Or Register');
  }

  loginField(label: 'Email' | 'Password'): Locator {
    return this.loginDialog().getByLabel(label, { exact: true });
  }

  loginError(): Locator {
    return this.page.locator('#login-errorMsg');
  }

  async signIn(email = DEMO.email, password = DEMO.password): Promise<void> {
    await this.loginField('Email').fill(email);
    await this.loginField('Password').fill(password);
    await this.loginDialog().getByRole('button', { name: 'Login', exact: true }).click();
  }

  settingsMenu(): Locator {
    return this.dialog('Settings');
  }

  intro(): Locator {
    return this.dialog('Welcome to Ringvo');
  }

  /** The tutorial slide shown: its caption and its picture. */
  currentSlide(): Locator {
    return this.page.locator('#intro-carousel .intro-slide.active');
  }

  /** "Next" once the carousel has come to rest (a "Next" while it moves is ignored). */
  async nextSlide(): Promise<void> {
    await expect(this.page.locator('#intro-carousel')).toHaveAttribute('aria-busy', 'false');
    await this.button(this.intro(), 'Next').click();
  }

  button(within: Locator, name: string): Locator {
    return within.getByRole('button', { name, exact: true });
  }
}
