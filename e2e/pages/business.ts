/**
 * Page model of the business's own pages (/business): the sign-in by e-mail link, the
 * list of requests and a contact's settings, by their labels, headings and buttons.
 */
import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { latestLink } from '../support/service';

export class BusinessPages {
  constructor(readonly page: Page) {}

  heading(): Locator {
    return this.page.getByRole('heading', { level: 1 });
  }

  /** Asks for a link on /business and follows it from the outbox, as the contact does from its mailbox. */
  async signIn(request: APIRequestContext, email: string, look: (name: string) => Promise<void> = async () => {}): Promise<void> {
    await this.page.goto('/business');
    await look('sign-in');
    await this.page.getByLabel('Your e-mail address').fill(email);
    await this.page.getByRole('button', { name: 'E-mail me a sign-in link' }).click();
    await expect(this.page.getByRole('status')).toHaveText('If this address receives Ringvo requests, a sign-in link is on its way.');
    await look('link-sent');
    await this.page.goto(await latestLink(request, email, '/business/sign-in/'));
    await look('sign-in-button');
    await this.page.getByRole('button', { name: 'Sign in' }).click();
    await expect(this.heading()).toHaveText('Your requests');
  }

  /** The list's entry of a request, by the caller's name. */
  request(caller: string): Locator {
    return this.page.locator('li.request').filter({ has: this.page.getByRole('heading', { name: caller }) });
  }
}
