import { expect, test } from './support/fixtures';
import { scriptedServer } from '../src/service/testing/scripted-server';
import { DirectoryPage } from './pages/directory';

// A 2 x 2 PNG, red.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

/** A logo server of its own, on another origin than the app, that a test can stop. */
async function startLogoServer(): Promise<{ url: string; origin: string; stop: () => Promise<void> }> {
  const server = await scriptedServer();
  server.answer((req, res) => {
    const cors = { 'access-control-allow-origin': '*' };
    if (req.url === '/logos/missing.png') return res.writeHead(404, { ...cors, 'content-type': 'text/plain' }).end('gone');
    if (req.url === '/logos/page.html') return res.writeHead(200, { ...cors, 'content-type': 'text/html' }).end('<p>hello</p>');
    if (req.url === '/logos/no-cors.png') return res.writeHead(200, { 'content-type': 'image/png' }).end(PNG);
    res.writeHead(200, { ...cors, 'content-type': 'image/png' }).end(PNG);
  });
  return { url: `${server.base}/logos/harbour.png`, origin: server.base, stop: () => server.close() };
}

test.describe('the local directory in the browser', () => {
  // These tests store businesses straight into the local directory, under ids the service never
  // gave out: the synchronisation a reloaded page makes at its start would rightly remove them,
  // sooner or later than a test reads them. Here the service knows them and has no news of them.
  test.beforeEach(async ({ context }) => {
    await context.route('**/api/sync-companies', async (route) => {
      const asked = route.request().postDataJSON() as { last_updated_at: string | number | null };
      await route.fulfill({ json: { result: 'OK', last_updated_at: Number(asked.last_updated_at ?? 0), companies: [] } });
    });
  });

  test('keeps a stored business and its contacts across a reload', async ({ page }) => {
    const directory = new DirectoryPage(page);
    await directory.openReady();
    await directory.syncBusiness({
      id: 501,
      name: 'Harbour Dental',
      address: '1 Quay Street',
      logo: null,
      departments: [{ id: 5011, name: 'Reception' }, { id: 5012, name: 'Emergencies' }],
    });
    await page.reload();
    await directory.whenOpened();
    expect(await directory.businesses()).toEqual([{
      id: 1,
      server_id: 501,
      name: 'Harbour Dental',
      cacheLogo: null,
      contacts: [{ server_id: 5011, name: 'Reception' }, { server_id: 5012, name: 'Emergencies' }],
    }]);
  });

  test('brings the contacts of the previous layout version up to date in place when the page starts again', async ({ page }) => {
    // The stored hold-off must still be ahead of the page's clock, or a sync rightly drops it.
    await page.clock.install({ time: new Date('2025-12-31T12:00:00Z') });
    const directory = new DirectoryPage(page);
    await directory.openReady();
    await directory.syncBusiness({ id: 501, name: 'Harbour Dental', address: '1 Quay Street', logo: null, departments: [{ id: 5011, name: 'Reception' }] });
    // The contacts' table as version 1 of the app stored it, with its rows.
    await directory.execute([
      'ALTER TABLE Departments RENAME TO Departments_v2',
      'CREATE TABLE Departments (id INTEGER PRIMARY KEY AUTOINCREMENT, server_id INTEGER, name TEXT, company__id INTEGER, holdoff_till REAL)',
      'INSERT INTO Departments (id, server_id, name, company__id, holdoff_till) SELECT id, server_id, name, company__id, 1767225600000 FROM Departments_v2',
      'DROP TABLE Departments_v2',
    ]);
    await page.reload();
    await directory.whenOpened();
    await directory.integrate();
    expect(await directory.rows('SELECT server_id, name, holdoff_till, calling_number FROM Departments')).toEqual([
      { server_id: 5011, name: 'Reception', holdoff_till: 1767225600000, calling_number: null },
    ]);
    await directory.syncBusiness({ id: 501, name: 'Harbour Dental', address: '1 Quay Street', logo: null, departments: [{ id: 5011, name: 'Reception', calling_number: '+442079460000' }] });
    expect(await directory.rows('SELECT name, holdoff_till, calling_number FROM Departments')).toEqual([
      { name: 'Reception', holdoff_till: 1767225600000, calling_number: '+442079460000' },
    ]);
  });

  test('rebuilds a table kept with another layout when the page starts again, and leaves the other alone', async ({ page }) => {
    const directory = new DirectoryPage(page);
    await directory.openReady();
    const harbour = { id: 501, name: 'Harbour Dental', address: '1 Quay Street', logo: null, departments: [{ id: 5011, name: 'Reception' }] };
    await directory.syncBusiness(harbour);
    const older = 'CREATE TABLE Companies (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT)';
    await directory.execute(['DROP TABLE Companies', older, "INSERT INTO Companies (name) VALUES ('Old layout')"]);
    expect(await directory.rows("SELECT sql FROM sqlite_master WHERE name = 'Companies'")).toEqual([{ sql: older }]);
    await page.reload();
    await directory.whenOpened();
    await directory.integrate();
    expect(await directory.businesses()).toEqual([]);
    expect(await directory.rows('SELECT name FROM Departments')).toEqual([{ name: 'Reception' }]);
    await directory.syncBusiness({ ...harbour, id: 502 });
    expect((await directory.businesses()).map((b) => b.server_id)).toEqual([502]);
  });

  test('shows a cached logo from its cacheLogo after its server has gone and the page reloaded', async ({ page }) => {
    const logos = await startLogoServer();
    const directory = new DirectoryPage(page);
    await directory.openReady();
    const cacheLogo = await directory.syncBusiness({ id: 502, name: 'Quay Bakery', address: '2 Quay Street', logo: logos.url, departments: [] });
    expect(cacheLogo).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/logo-cache\/[0-9a-f]{64}$/);
    await logos.stop();

    await page.reload();
    await directory.whenOpened();
    const [stored] = (await directory.businesses()).filter((b) => b.server_id === 502);
    expect(stored!.cacheLogo).toBe(cacheLogo);
    await directory.expectLoaded(await directory.showPicture(stored!.cacheLogo!));
  });

  test('a cached SVG logo with a script is shown as a picture and never runs as a page of the app', async ({ page, context }) => {
    // The script would tell its own server, and leave a mark in whatever origin it ran in.
    const logos = await scriptedServer();
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><rect width="8" height="8" fill="red"/>`
      + `<script>localStorage.setItem('logo-script', location.origin); fetch('${logos.base}/ran?' + location.origin);</script></svg>`;
    logos.answer((_req, res) => res.writeHead(200, { 'access-control-allow-origin': '*', 'content-type': 'image/svg+xml' }).end(svg));
    const directory = new DirectoryPage(page);
    await directory.openReady();
    const cacheLogo = await directory.syncBusiness({ id: 506, name: 'Script Logo Ltd', address: '6 Quay Street', logo: `${logos.base}/logos/s.svg`, departments: [] });
    expect(cacheLogo).toMatch(/\/logo-cache\/[0-9a-f]{64}$/);

    const served = page.waitForResponse(cacheLogo!);
    await directory.expectLoaded(await directory.showPicture(cacheLogo!));
    const headers = (await served).headers();
    expect([headers['content-security-policy'], headers['x-content-type-options']]).toEqual(["sandbox; default-src 'none'", 'nosniff']);

    // Opened as a top-level page, in a tab of its own and from the app's page.
    const tab = await context.newPage();
    const opened = await tab.goto(cacheLogo!);
    expect(opened!.status()).toBe(404);
    expect(opened!.headers()['content-type']).not.toMatch(/svg/);
    await page.evaluate((address) => window.open(address, '_blank'), cacheLogo!);
    await expect.poll(() => context.pages().length).toBe(3);
    // An inline script runs before its page's load event.
    await context.pages()[2]!.waitForLoadState();

    expect(logos.requests.filter((r) => r.url.startsWith('/ran')).map((r) => r.url)).toEqual([]);
    expect(await page.evaluate(() => localStorage.getItem('logo-script'))).toBeNull();
    await logos.close();
  });

  test('gets the logo cache ready again after a reload that bypassed the service worker', async ({ page }) => {
    const logos = await startLogoServer();
    const directory = new DirectoryPage(page);
    await directory.open();
    await directory.integrate();
    await directory.forcedReload();
    expect(await directory.controlled()).toBe(false);
    await directory.integrate();
    expect(await directory.controlled()).toBe(true);
    const cacheLogo = await directory.syncBusiness({ id: 505, name: 'Forced Reload Ltd', address: '5 Quay Street', logo: logos.url, departments: [] });
    await logos.stop();
    await directory.expectLoaded(await directory.showPicture(cacheLogo!));
  });

  test('says so when the service worker cannot keep the app shell, instead of never getting ready', async ({ page, context }) => {
    await context.route('**/manifest.webmanifest', (route) => route.abort());
    const directory = new DirectoryPage(page);
    const alerts = directory.collectAlerts();
    await directory.open();
    await directory.deviceReady();
    await expect.poll(() => alerts).toEqual(['The image cache could not be initialised. The log holds the details.']);
    expect(await directory.imageCacheReady()).toBe(false);
  });

  test('stores a business whose logo fails to download or is not an image with the logo uncached, logging a short reason', async ({ page }) => {
    const logos = await startLogoServer();
    const directory = new DirectoryPage(page);
    const logged: string[] = [];
    page.on('console', (message) => logged.push(message.text()));
    await directory.openReady();
    const cases = [
      [504, 'missing.png', 'the logo server answered 404'],
      [505, 'page.html', 'the logo is not an image'],
      [506, 'no-cors.png', 'the logo could not be downloaded'],
    ] as const;
    for (const [id, file, reason] of cases) {
      const name = `Broken Logo ${id}`;
      const cacheLogo = await directory.syncBusiness({ id, name, address: '4 Quay Street', logo: `${logos.origin}/logos/${file}`, departments: [] });
      expect(cacheLogo, file).toBeNull();
      await expect.poll(() => logged, file).toContainEqual(expect.stringContaining(`${name} - logo not cached: ${reason}`));
    }
    expect((await directory.businesses()).filter((b) => b.server_id! >= 504).map((b) => [b.server_id, b.cacheLogo]).sort())
      .toEqual([[504, null], [505, null], [506, null]]);
    await logos.stop();
  });

  test('starts without a connection once the service worker has kept the app shell', async ({ page, context }) => {
    const directory = new DirectoryPage(page);
    await directory.openReady();
    await directory.syncBusiness({ id: 503, name: 'Offline Grocer', address: '3 Quay Street', logo: null, departments: [{ id: 5031, name: 'Shop' }] });
    await context.setOffline(true);
    await page.reload({ waitUntil: 'domcontentloaded' }); // the kept shell's start is what counts, as in the other offline starts
    await directory.mounted();
    await directory.whenOpened();
    expect((await directory.businesses()).map((b) => b.name)).toContain('Offline Grocer');
    await context.setOffline(false);
  });

  test('a second tab shows the notice instead of hanging', async ({ page, context }) => {
    const first = new DirectoryPage(page);
    await first.open();
    await first.whenOpened();

    const second = new DirectoryPage(await context.newPage());
    await second.open();
    await expect(second.notice()).toHaveText('Ringvo is already open in another tab. Close it, then reload this page.', { timeout: 15_000 });
    await expect(second.notice()).toHaveAttribute('role', 'alert');
    await expect(first.notice()).toHaveCount(0);
  });

  test('a browser without private file storage shows the notice', async ({ page, baseURL }) => {
    const directory = new DirectoryPage(page);
    await directory.openInsecure(baseURL!);
    await expect(directory.notice()).toHaveText(/cannot keep Ringvo's directory of businesses/);
    await expect(directory.notice()).toHaveAttribute('role', 'alert');
  });
});

test.describe('the local directory when things go wrong around it', () => {
  test('asks the browser to keep its storage when the first business is stored, never at start', async ({ page }) => {
    const directory = new DirectoryPage(page);
    await directory.countPersistRequests();
    await directory.openReady();
    expect(await directory.persistRequests()).toBe(0);
    await directory.syncBusiness({ id: 601, name: 'First Pick', address: '1 Pier Road', logo: null, departments: [] });
    expect(await directory.persistRequests()).toBe(1);
    await directory.syncBusiness({ id: 602, name: 'Second Pick', address: '2 Pier Road', logo: null, departments: [] });
    expect(await directory.persistRequests()).toBe(1);
    await page.reload();
    await directory.whenOpened();
    await directory.integrate();
    expect(await directory.persistRequests()).toBe(0);
  });

  test('a dead SQLite worker fails every waiting and later call at once and the page says so', async ({ page }) => {
    const directory = new DirectoryPage(page);
    await directory.openReady();
    await directory.showProgress();
    await expect(directory.progressOverlay()).toBeVisible();
    await directory.killWorkerDuringRead();
    expect(await directory.waitingReadOutcome()).toBe('DirectoryStoppedError');
    expect(await directory.directoryCallOutcomes()).toEqual(Array(5).fill('DirectoryStoppedError'));
    await expect(directory.notice()).toHaveText('Ringvo\'s directory of businesses stopped. Reload this page to bring it back.');
    await expect(directory.notice()).toHaveAttribute('role', 'alert');
    await expect(directory.progressOverlay()).toBeHidden();
    await page.reload();
    await directory.whenOpened();
    await expect(directory.notice()).toHaveCount(0);
  });

  test('a page closed in the middle of saves, 20 times over, reopens sound with each save whole or absent', async ({ context }) => {
    test.setTimeout(180_000);
    const ROUNDS = 20;
    const CONTACTS = 40;
    let finished = 0; // saves known to have finished before their page closed
    for (let round = 0; round <= ROUNDS; round++) {
      const page = await context.newPage();
      const directory = new DirectoryPage(page);
      await directory.open();
      await directory.whenOpened();
      expect(await directory.integrityCheck(), `round ${round}`).toEqual(['ok']);

      const companies = await directory.rows('SELECT id, server_id, notes FROM Companies ORDER BY server_id');
      const contacts = await directory.rows('SELECT server_id, company__id FROM Departments ORDER BY server_id');
      const tally = companies.find((c) => c.server_id === 0);
      const businesses = companies.filter((c) => c.server_id !== 0);
      // Every save that finished is there, in order; the tally and every contact agree with them.
      expect(businesses.length, `round ${round}`).toBeGreaterThanOrEqual(finished);
      expect(businesses.map((c) => c.server_id)).toEqual(businesses.map((_, i) => i + 1));
      expect(tally?.notes ?? '0', `round ${round}: the tally names the last business`).toBe(String(businesses.length));
      expect(contacts.map((d) => [d.server_id, d.company__id])).toEqual(businesses.flatMap((c) =>
        Array.from({ length: CONTACTS }, (_, j) => [Number(c.server_id) * 1000 + j, c.id])));
      if (round === ROUNDS) break;

      await directory.startEndlessSaves(businesses.length + 1, CONTACTS);
      await directory.whenSavesDone(1 + (round % 4));
      finished = businesses.length + await directory.savesDone();
      await page.close();
    }
  });
});
