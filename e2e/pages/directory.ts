/**
 * Page model of the local directory in a scripted-bridge build: the database and the
 * logo cache are driven through window.ringvoServices; what the user sees is read
 * from the page (the directory notice, a logo picture). The phone and the shell are
 * played as in the shell's page model.
 */
import { expect, type Locator } from '@playwright/test';
import type { BusinessRecord } from '../../src/service/types';
import { ShellPage, type RingvoWindow } from './shell';

export interface StoredBusiness {
  id: number | null;
  server_id: number | null;
  name: string | null;
  cacheLogo: string | null;
  contacts: { server_id: number | null; name: string | null }[];
}

export class DirectoryPage extends ShellPage {
  /** Opens the app at its start address, ready once the services are exposed. */
  override async open(): Promise<void> {
    await this.page.goto('/');
    await this.page.waitForFunction(() => 'ringvoServices' in window);
  }

  /**
   * Opens the app under a plain-http host name, served by the given service: the browser
   * then grants no private file storage (and no service worker).
   */
  async openInsecure(serviceUrl: string): Promise<void> {
    const host = 'http://ringvo.test';
    await this.page.context().route(`${host}/**`, async (route) =>
      route.fulfill({ response: await route.fetch({ url: route.request().url().replace(host, serviceUrl) }) }));
    await this.page.goto(`${host}/`);
    await this.page.waitForFunction(() => 'ringvoServices' in window);
  }

  /** Resolves once the directory is open; fails with the opening error's name and message. */
  async whenOpened(): Promise<void> {
    await this.page.evaluate(() =>
      (window as unknown as RingvoWindow).ringvoServices.directory.opened.catch((e: Error) => {
        throw new Error(`${e.name}: ${e.message}`);
      }));
  }

  /** A reload that bypasses the service worker, as Shift+Reload does. */
  async forcedReload(): Promise<void> {
    const cdp = await this.page.context().newCDPSession(this.page);
    const loaded = this.page.waitForEvent('load');
    await cdp.send('Page.reload', { ignoreCache: true });
    await loaded;
    await cdp.detach();
    await this.page.waitForFunction(() => 'ringvoServices' in window);
  }

  /** Whether the app's service worker controls the page. */
  controlled(): Promise<boolean> {
    return this.page.evaluate(() => navigator.serviceWorker.controller !== null);
  }

  notice(): Locator {
    return this.page.getByTestId('directory-notice');
  }

  /** Stores a business as picked on the search screen; gives its cacheLogo. */
  syncBusiness(record: BusinessRecord): Promise<string | null> {
    return this.page.evaluate(async (r) => {
      const stored = await (window as unknown as RingvoWindow).ringvoServices.companySync.syncCompanyWithDb(r);
      return stored?.cacheLogo ?? null;
    }, record);
  }

  /** The businesses held, latest first, each with its contacts. */
  businesses(): Promise<StoredBusiness[]> {
    return this.page.evaluate(async () => {
      const { context } = (window as unknown as RingvoWindow).ringvoServices.directory;
      await context.opened;
      const companies = await context.Companies.orderByDescending('last_used_at');
      return Promise.all(companies.map(async (c) => ({
        id: c.id,
        server_id: c.server_id,
        name: c.name,
        cacheLogo: c.cacheLogo,
        contacts: (await context.Departments.ofCompany(c.id!)).map((d) => ({ server_id: d.server_id, name: d.name })),
      })));
    });
  }

  /** Shows a picture at an address, as a screen would, and gives its element. */
  async showPicture(src: string): Promise<Locator> {
    await this.page.evaluate((address) => {
      const img = document.createElement('img');
      img.alt = 'business logo';
      img.src = address;
      document.body.append(img);
    }, src);
    return this.page.getByRole('img', { name: 'business logo' });
  }

  /** Whether the picture has loaded with real content. */
  async expectLoaded(picture: Locator): Promise<void> {
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
  }
}
