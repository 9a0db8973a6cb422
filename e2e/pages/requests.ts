/**
 * Page model of "My requests" and of the business's request page, with the account
 * a test asks as: a fresh one for each test, so that its list holds its own requests only.
 */
import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { latestLink, registerVerified } from '../support/service';
import { HomePage } from './home';
import { newAccount } from './account';

/** Registers and verifies a fresh account through the service, answering its session key. */
export async function freshKey(request: APIRequestContext): Promise<string> {
  const account = newAccount();
  await registerVerified(request, account);
  const answer = (await (await request.post('/api/login', { data: { email: account.email, password: account.password } })).json()) as { key: string };
  return answer.key;
}

export class RequestsPage extends HomePage {
  screen(): Locator {
    return this.page.locator('.requests-screen');
  }

  rows(): Locator {
    return this.page.locator('#requestList > li');
  }

  row(index: number): Locator {
    return this.rows().nth(index);
  }

  problem(): Locator {
    return this.page.locator('#requestsProblem');
  }

  followLink(): Locator {
    return this.page.getByRole('button', { name: 'Follow it in My requests' });
  }

  holdOffLine(): Locator {
    return this.page.locator('#holdOffUntil');
  }

  confirmDialog(): Locator {
    return this.dialog('Cancel this request?');
  }

  /** "My requests" from the settings menu. */
  async openFromSettings(): Promise<void> {
    await this.footerIcon('Settings').click();
    await this.button(this.settingsMenu(), 'My requests').click();
    await this.expectRoute('/requests');
  }
}

/** The business's page of the newest request mailed to `to`, opened in a page of its own. */
export async function businessPage(page: Page, request: APIRequestContext, to: string): Promise<Page> {
  const link = await latestLink(request, to, '/request/');
  const business = await page.context().newPage();
  await business.goto(link);
  await expect(business.getByRole('heading', { name: 'Call-back request' })).toBeVisible();
  return business;
}
