/*
 * Checks how the service delivers the built app, over plain requests and then in a browser. The
 * first test walks a table of rows, comparing status, headers and body length with the files in
 * the build directory, so that directory must be the build being served. The second starts the
 * app, caches a logo, then reloads offline and expects the kept shell to start without policy
 * violations.
 */
import { expect, test } from './support/fixtures';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { DirectoryPage } from './pages/directory';
import { APP_DIR } from './support/settings';

// The build the service under test serves (see e2e/support/fixtures.ts).
const appDir = APP_DIR;
/**
 * The patterns end in $ so that compressed copies such as a .js.br beside the script do not match.
 * The first match is taken, so a pattern should fit one file only.
 */
const asset = (pattern: RegExp) => `assets/${readdirSync(join(appDir, 'assets')).find((name) => pattern.test(name))}`;
const size = (file: string) => statSync(join(appDir, file)).size;

/**
 * 31536000 seconds are 365 days of 86400 seconds. The table expects this rule for the files under
 * assets/.
 */
const YEAR = 'public, max-age=31536000, immutable';
const ALL = 'gzip, deflate, br, zstd';

interface Row {
  path: string;
  /** The file on disk this answer stands for, when it is one. */
  file?: string;
  accept: string;
  /**
   * When left out, 200 is expected.
   */
  status?: number;
  /**
   * When left out, the answer must carry no content-encoding header, as for a client that accepts
   * identity only.
   */
  encoding?: 'br' | 'gzip';
  /**
   * When left out, the answer must have no cache-control header; the 404 rows rely on this.
   */
  cache?: string;
  /**
   * Set for the HTML page, which must forbid framing. For other rows the frame-ancestors rule must
   * be absent.
   */
  page?: boolean;
}

test('the service sends each file in the best encoding the client accepts, with its cache rule', async ({ request }) => {
  const script = asset(/^index-.*\.js$/);
  const wasm = asset(/\.wasm$/);
  // Brotli is expected wherever it is accepted, even though gzip stands first in ALL. A q=0
  // refuses an encoding, so 'br;q=0, gzip' must give gzip. The PNG goes out unencoded whatever the
  // client accepts, and names starting with a dot answer 404.
  const rows: Row[] = [
    { path: '/', file: 'index.html', accept: ALL, encoding: 'br', cache: 'no-cache', page: true },
    { path: '/index.html', file: 'index.html', accept: 'gzip', encoding: 'gzip', cache: 'no-cache', page: true },
    { path: '/index.html', file: 'index.html', accept: 'identity', cache: 'no-cache', page: true },
    { path: '/sw.js', file: 'sw.js', accept: ALL, encoding: 'br', cache: 'no-cache' },
    { path: '/manifest.webmanifest', file: 'manifest.webmanifest', accept: 'gzip, deflate', encoding: 'gzip', cache: 'no-cache' },
    { path: `/${script}`, file: script, accept: ALL, encoding: 'br', cache: YEAR },
    { path: `/${asset(/\.css$/)}`, file: asset(/\.css$/), accept: 'br;q=0, gzip', encoding: 'gzip', cache: YEAR },
    { path: `/${wasm}`, file: wasm, accept: ALL, encoding: 'br', cache: YEAR },
    { path: `/${wasm}`, file: wasm, accept: 'identity', cache: YEAR },
    { path: '/img/icon-192.png', file: 'img/icon-192.png', accept: ALL, cache: 'no-cache' },
    { path: '/api/companies?search=harbour', accept: ALL, cache: 'no-store' },
    { path: '/fonts/.gitkeep', accept: ALL, status: 404 },
    { path: '/.service-origins.json', accept: ALL, status: 404 },
    { path: '/img/.env', accept: ALL, status: 404 },
  ];

  for (const row of rows) {
    const response = await request.get(row.path, { headers: { 'accept-encoding': row.accept } });
    const headers = response.headers();
    const seen = {
      status: response.status(),
      encoding: headers['content-encoding'],
      cache: headers['cache-control'],
      vary: headers['vary']?.split(/,\s*/).includes('Accept-Encoding'),
      length: headers['content-length'] && Number(headers['content-length']),
      framing: headers['content-security-policy']?.match(/frame-ancestors [^;]+/)?.[0],
    };
    // The compressed copy lies beside the original: index.html sent as br must have the length of
    // index.html.br, and as gzip that of index.html.gz. Rows without a file compare vary and
    // length with themselves, which leaves both unchecked.
    const sent = row.file && (row.encoding ? `${row.file}.${row.encoding === 'br' ? 'br' : 'gz'}` : row.file);
    expect(seen, `${row.path} with ${row.accept}`).toEqual({
      status: row.status ?? 200,
      encoding: row.encoding,
      cache: row.cache,
      vary: row.file ? true : seen.vary,
      length: sent ? size(sent) : seen.length,
      framing: row.page ? "frame-ancestors 'none'" : undefined,
    });
    // Whatever was sent, the client gets the file itself.
    if (row.file) expect((await response.body()).length).toBe(size(row.file));
  }
});

test('the app starts, keeps its shell and caches a logo under its own Content-Security-Policy', async ({ page }) => {
  // An init script runs before the page's own scripts, so violations during startup are recorded
  // as well.
  await page.addInitScript(() => {
    const seen: string[] = [];
    Object.assign(window, { ringvoViolations: seen });
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
  const directory = new DirectoryPage(page);
  await directory.open();
  await directory.whenOpened();
  await directory.integrate();
  const origin = new URL(page.url()).origin;
  const cacheLogo = await directory.syncBusiness({ id: 1, name: 'Logo Test', address: '1 Quay Street', logo: `${origin}/logos/1.svg`, departments: [] });
  await directory.expectLoaded(await directory.showPicture(cacheLogo!));
  for (const route of ['/companies', '/register', '/home']) await directory.go(route);

  // The network goes away before the reload, so the page can only come from what was kept while
  // online.
  await page.context().setOffline(true);
  // What counts is that the kept shell starts (mounted, the directory open), not the window's load
  // event, which offline emulation sometimes never fires for a page the service worker answered.
  await page.reload({ waitUntil: 'domcontentloaded' });
  await directory.mounted();
  await directory.whenOpened();
  await expect(directory.banner()).toHaveText('Search for Business');
  expect(await page.evaluate(() => (window as unknown as { ringvoViolations: string[] }).ringvoViolations)).toEqual([]);
});
