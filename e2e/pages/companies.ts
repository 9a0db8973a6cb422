/**
 * Page model of the business search and the contact selection: the search field, the
 * rows of both lists, the message overlays and the large Cancel button, as a person
 * finds them. The session selection and the route come from the shell's page model.
 */
import { expect, type Locator, type Request } from '@playwright/test';
import { ShellPage } from './shell';

export class CompaniesPage extends ShellPage {
  private readonly searches: string[] = [];

  /** From now on, remembers the text of every business search the page sends. */
  countSearches(): void {
    this.page.on('request', (request: Request) => {
      const url = new URL(request.url());
      if (url.pathname === '/api/companies') this.searches.push(url.searchParams.get('search') ?? '');
    });
  }

  /** The search texts sent so far, in order. */
  searchesSent(): string[] {
    return [...this.searches];
  }

  /** Opens the app, gets the phone ready and goes to the search screen. */
  async openSearch(): Promise<void> {
    await this.open();
    await this.integrate();
    await this.go('/companies');
  }

  searchField(): Locator {
    return this.page.getByPlaceholder(' Search...');
  }

  /** Replaces the search text in one edit. */
  async search(text: string): Promise<void> {
    await this.searchField().fill(text);
  }

  /** Replaces the search text and waits until the service has answered the search it leads to. */
  async searchAnswered(text: string): Promise<void> {
    const answered = this.page.waitForResponse((response) => {
      const url = new URL(response.url());
      return url.pathname === '/api/companies' && url.searchParams.get('search') === text.trim();
    });
    await this.search(text);
    await answered;
  }

  companyRows(): Locator {
    return this.page.locator('#companyList').getByRole('button');
  }

  contactRows(): Locator {
    return this.page.locator('#departmentList').getByRole('button');
  }

  async expectCompanies(names: string[]): Promise<void> {
    await expect(this.page.locator('#companyList .business-name')).toHaveText(names);
  }

  company(name: string): Locator {
    return this.page.locator('#companyList').getByRole('button', { name: new RegExp(`^${name}\\b`) });
  }

  contact(name: string): Locator {
    return this.page.locator('#departmentList').getByRole('button', { name, exact: true });
  }

  overlay(id: 'noCompanies' | 'noResults' | 'failedResults' | 'progressOverlay'): Locator {
    return this.page.locator(`#${id}`);
  }

  /** The message overlays shown now. */
  shownMessages(): Locator {
    return this.page.locator('main.screen .overlay.in');
  }

  cancelButton(): Locator {
    return this.page.getByRole('button', { name: 'Cancel', exact: true });
  }

  cancel(): Promise<void> {
    return this.cancelButton().click();
  }

  /** Picks a business found by a search, and waits for the rows to be there first. */
  async find(text: string, name: string): Promise<void> {
    await this.search(text);
    await this.company(name).click();
  }
}
