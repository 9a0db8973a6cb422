/**
 * Page model of the operator page (/operator), by its labels, headings and buttons.
 */
import { expect, type Locator, type Page } from '@playwright/test';

export const OPERATOR_PASSWORD = 'operator-password-e2e';

export class OperatorPage {
  constructor(readonly page: Page) {}

  async signIn(password = OPERATOR_PASSWORD): Promise<void> {
    await this.page.goto('/operator/login');
    await this.page.getByLabel('Operator password').fill(password);
    await this.page.getByRole('button', { name: 'Sign in' }).click();
  }

  heading(): Locator {
    return this.page.getByRole('heading', { level: 1 });
  }

  alert(): Locator {
    return this.page.getByRole('alert');
  }

  /** The card of a suggestion or business, by the name it shows. */
  card(name: string): Locator {
    return this.page.locator('.card').filter({ has: this.page.getByRole('heading', { name }) });
  }

  async fill(fields: Record<string, string>, within: Locator = this.page.locator('main')): Promise<void> {
    for (const [label, value] of Object.entries(fields)) await within.getByLabel(label, { exact: true }).fill(value);
  }

  async openBusiness(search: string, name: string): Promise<void> {
    await this.page.goto('/operator/businesses');
    await this.page.getByLabel('Name or address').fill(search);
    await this.page.getByRole('button', { name: 'Search' }).click();
    await this.page.getByRole('link', { name }).click();
    await expect(this.heading()).toHaveText(name);
  }

  /** The card of a contact on a business's page. */
  contactCard(name: string): Locator {
    return this.page.locator('.card').filter({ has: this.page.getByRole('heading', { level: 3, name }) });
  }
}
