/**
 * Page model of the local directory in a scripted-bridge build: the database and the
 * logo cache are driven through window.ringvoServices; what the user sees is read
 * from the page (the directory notice, a logo picture). The phone and the shell are
 * played as in the shell's page model.
 */
import { expect, type Locator } from '@playwright/test';
import type { Row } from '../../src/db/driver';
import type { BusinessRecord } from '../../src/service/types';
import { ShellPage } from './shell';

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
    await this.startAs(false);
    await this.page.goto('/');
    await this.hooks.ready();
  }

  /**
   * Opens the app under a plain-http host name, served by the given service: the browser
   * then grants no private file storage (and no service worker).
   */
  async openInsecure(serviceUrl: string): Promise<void> {
    await this.startAs(false);
    const host = 'http://ringvo.test';
    await this.page.context().route(`${host}/**`, async (route) =>
      route.fulfill({ response: await route.fetch({ url: route.request().url().replace(host, serviceUrl) }) }));
    await this.page.goto(`${host}/`);
    await this.hooks.ready();
  }

  /** Opens the app with the directory open and the logo cache ready, as after a phone's start. */
  async openReady(): Promise<void> {
    await this.open();
    await this.whenOpened();
    await this.integrate();
  }

  /** Resolves once the directory is open; fails with the opening error's name and message. */
  async whenOpened(): Promise<void> {
    // After a reload the page shows its prerendered first state before the app's code has run.
    await this.hooks.ready();
    await this.hooks.services(({ directory }) =>
      directory.opened.catch((e: Error) => {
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
    await this.hooks.ready();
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
    return this.hooks.services(async ({ companyWriter }, r) => {
      const stored = await companyWriter.storeCompany(r);
      return stored?.cacheLogo ?? null;
    }, record);
  }

  /** The businesses held, latest first, each with its contacts. */
  businesses(): Promise<StoredBusiness[]> {
    return this.hooks.services(async ({ directory: { context } }) => {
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

  /** Rows of a statement run on the open directory, as the engine names them. */
  rows(sql: string): Promise<Row[]> {
    return this.hooks.services(({ directory }, statement) => directory.context.query(statement), sql);
  }

  /**
   * Runs statements the app itself never runs (an older version's layout, say) straight
   * through the worker, then waits for them: the worker answers in the order asked. The
   * answers go to nobody (no call of the app has id 0), so a statement's failure shows
   * only in what the test reads afterwards.
   */
  async execute(statements: string[]): Promise<void> {
    await this.hooks.services(async ({ sqliteWorker, directory }, sqls) => {
      for (const sql of sqls) sqliteWorker!.postMessage({ type: 'request', id: 0, request: { kind: 'exec', sql } });
      await directory.context.query('SELECT 1');
    }, statements);
  }

  /** The engine's own check of the database file: ['ok'] when it is sound. */
  async integrityCheck(): Promise<string[]> {
    return (await this.rows('PRAGMA integrity_check')).map((row) => String(row.integrity_check));
  }

  /**
   * Counts, in the page, the calls to navigator.storage.persist from the start of every
   * document of this page on (set before the app opens).
   */
  async countPersistRequests(): Promise<void> {
    await this.page.addInitScript(() => {
      const storage = navigator.storage;
      const persist = storage.persist.bind(storage);
      const counted = window as unknown as { persistRequests: number };
      counted.persistRequests = 0;
      storage.persist = () => {
        counted.persistRequests++;
        return persist();
      };
    });
  }

  persistRequests(): Promise<number> {
    return this.page.evaluate(() => (window as unknown as { persistRequests: number }).persistRequests);
  }

  /**
   * Starts saves one after another that never end by themselves. Save `i` stores the
   * business `first + i` with `contacts` contacts (a business and its contacts go in two
   * groups) and writes that number into the notes of the tally business (server_id 0),
   * so a save is whole when its business, all its contacts and the tally agree.
   */
  startEndlessSaves(first: number, contacts: number): Promise<void> {
    return this.hooks.services(async ({ directory: { context } }, [from, count]) => {
      const progress = window as unknown as { savesDone: number };
      progress.savesDone = 0;
      let [tally] = await context.Companies.where('server_id', 0);
      if (!tally) {
        tally = context.Companies.create({ server_id: 0, name: 'Tally', notes: '0' });
        context.Companies.add(tally);
        await context.saveChanges();
      }
      const kept = tally;
      void (async () => {
        for (let i = 0; ; i++) {
          const serverId = from + i;
          const company = context.Companies.create({ server_id: serverId, name: `Business ${serverId}` });
          company.departments = Array.from({ length: count }, (_, j) => context.Departments.create({ server_id: serverId * 1000 + j, name: `Contact ${j}` }));
          context.Companies.add(company);
          context.Companies.attach(kept);
          kept.notes = String(serverId);
          await context.saveChanges();
          progress.savesDone = i + 1;
        }
      })();
    }, [first, contacts] as const);
  }

  /** Waits until at least `count` of the endless saves have finished. */
  async whenSavesDone(count: number): Promise<void> {
    await this.page.waitForFunction((n) => (window as unknown as { savesDone: number }).savesDone >= n, count);
  }

  /** How many of the endless saves have finished so far. */
  savesDone(): Promise<number> {
    return this.page.evaluate(() => (window as unknown as { savesDone: number }).savesDone);
  }

  /** Shows the progress overlay, as a screen waiting for the directory would. */
  showProgress(): Promise<void> {
    return this.hooks.services(({ overlays }) => overlays.showOverlay('progressOverlay'));
  }

  progressOverlay(): Locator {
    return this.page.locator('#progressOverlay');
  }

  /** Ends the SQLite worker, as a crash would, with a read waiting for it. */
  killWorkerDuringRead(): Promise<void> {
    return this.hooks.services((services) => {
      const waiting = services.directory.context.Companies.toArray();
      services.sqliteWorker!.terminate();
      (window as unknown as { waitingRead: Promise<unknown> }).waitingRead = waiting;
    });
  }

  /** How the read left waiting by killWorkerDuringRead settled: the error's name, or 'answered'. */
  waitingReadOutcome(): Promise<string> {
    return this.page.evaluate(() => (window as unknown as { waitingRead: Promise<unknown> }).waitingRead.then(() => 'answered', (e: Error) => e.name));
  }

  /** How each directory call settles now: the error's name, or 'answered'. */
  directoryCallOutcomes(): Promise<string[]> {
    return this.hooks.services(async ({ directory, companyWriter }) => {
      const { context } = directory;
      const stored = context.Companies.create({ id: 1, server_id: 1, name: 'Held' });
      const calls: (() => Promise<unknown>)[] = [
        () => context.Companies.orderByDescending('last_used_at'),
        () => context.Departments.ofCompany(1),
        () => companyWriter.storeCompany(stored),
        () => companyWriter.storeCompany({ id: 9, name: 'New', address: '9 Quay Street', logo: null, departments: [] }),
        () => context.saveChanges(),
      ];
      return Promise.all(calls.map((call) => call().then(() => 'answered', (e: Error) => e.name)));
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
