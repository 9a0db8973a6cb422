/**
 * The native shell's build (RINGVO_NATIVE=1) in Chromium with a scripted Android side
 * (src/platform/native/testing/fake-native.ts) injected before the page runs, as the real shell
 * injects its own: the app picks the Capacitor bridge at start-up, keeps its settings
 * with Preferences, takes the back key, registers no service worker, and on an old web
 * view says which update to make. The build is the global set-up's third
 * (NATIVE_APP_DIR). As on a phone, the page's origin is not the service's: a plain file
 * server in this worker holds the app (http://localhost:<port>, as the shell's own
 * https://localhost), and a reference service at the address compiled into the build
 * (NATIVE_SERVICE_URL, 127.0.0.1) admits that origin by CORS. The file server answers
 * nothing but files, so an operation sent to the page's own origin fails. The fixed
 * port makes the file's tests run one after another.
 */
import { readFile } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { buildService } from '../server/src/app';
import { installFakeNative, type FakeNative, type FakeNativeOptions } from '../src/platform/native/testing/fake-native';
import { scriptedServer, type ScriptedServer } from '../src/service/testing/scripted-server';
import { AccountPage, newAccount } from './pages/account';
import { CompaniesPage } from './pages/companies';
import { HomePage } from './pages/home';
import { ShellPage } from './pages/shell';
import { WEB_STORAGE_LOST_NOTICE, WEB_STORAGE_MARK } from '../src/platform/native/web-storage-check';
import { NATIVE_APP_DIR, NATIVE_SERVICE_PORT, NATIVE_SERVICE_URL } from './support/settings';

test.describe.configure({ mode: 'serial' });

const TYPES: Record<string, string> = {
  '.html': 'text/html', '.js': 'text/javascript', '.mjs': 'text/javascript', '.css': 'text/css', '.wasm': 'application/wasm',
  '.json': 'application/json', '.svg': 'image/svg+xml', '.png': 'image/png', '.webp': 'image/webp', '.ico': 'image/x-icon',
};

let service: Awaited<ReturnType<typeof buildService>>;
let files: ScriptedServer;
let appBase = '';

test.beforeAll(async () => {
  files = await scriptedServer();
  files.answer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://files').pathname;
    const file = normalize(join(NATIVE_APP_DIR, path.endsWith('/') ? `${path}index.html` : path));
    readFile(file).then(
      (body) => res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body),
      () => res.writeHead(404).end(),
    );
  });
  appBase = files.base.replace('127.0.0.1', 'localhost');
  service = await buildService({ inMemory: true, rateLimits: false, scryptCost: 4, development: false, corsOrigins: [appBase] });
  await service.listen({ host: '127.0.0.1', port: NATIVE_SERVICE_PORT });
});
test.afterAll(async () => {
  await service?.close();
  await files?.close();
});
test.beforeEach(() => {
  files.requests.length = 0;
});
test.afterEach(() => {
  // Whatever a test did, nothing but the app's files was asked of the page's own origin.
  expect(files.requests.filter((r) => r.url.startsWith('/api/') || r.method !== 'GET').map((r) => `${r.method} ${r.url}`)).toEqual([]);
});

async function startOnPhone(page: Page, options: FakeNativeOptions = {}): Promise<ShellPage> {
  await page.addInitScript(installFakeNative, { platform: 'android' as const, ...options });
  const shell = new ShellPage(page);
  await page.goto(`${appBase}/#/home`);
  await shell.mounted();
  return shell;
}

interface PhoneWindow { ringvoFakeNative: FakeNative }
const calls = (page: Page) => page.evaluate(() => (window as unknown as PhoneWindow).ringvoFakeNative.calls);
const backKey = (page: Page) => page.evaluate(() => (window as unknown as PhoneWindow).ringvoFakeNative.fire('App', 'backButton', { canGoBack: false }));

test('runs on the Capacitor bridge: Preferences, the back key through the tutorial to leaving the app, no service worker', async ({ page }) => {
  await startOnPhone(page);
  const tutorial = page.getByRole('dialog', { name: 'Welcome to Ringvo' });
  await expect(tutorial).toBeVisible(); // a fresh install: nothing in Preferences
  // Device ready has taken the back key over.
  await expect.poll(async () => (await calls(page)).some((c) => c.plugin === 'App' && c.method === 'addListener' && c.options.eventName === 'backButton')).toBe(true);

  expect(await backKey(page)).toBe(true);
  await expect(tutorial).toBeHidden();
  await expect.poll(() => page.evaluate(() => (window as unknown as PhoneWindow).ringvoFakeNative.preferences.get('intro-shown'))).toBe('true');
  expect((await calls(page)).some((c) => c.method === 'minimizeApp')).toBe(false);

  await backKey(page);
  await expect.poll(async () => (await calls(page)).filter((c) => c.method === 'minimizeApp').length).toBe(1);

  expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0);
  // The settings are the Preferences plugin's: the web view's storage holds only the mark that it was kept.
  expect(await page.evaluate(() => Object.keys(localStorage))).toEqual([WEB_STORAGE_MARK]);
});

test.describe('on an old Android System WebView', () => {
  test.use({ userAgent: 'Mozilla/5.0 (Linux; Android 7.0; Pixel; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/96.0.4664.104 Mobile Safari/537.36' });

  test('says which update to make, by the version its user agent names', async ({ page }) => {
    // What the Device plugin answers on Android 7, which is not Chromium's version.
    await startOnPhone(page, { webViewVersion: '7.0', preferences: { 'intro-shown': 'true' } });
    await expect(page.getByRole('alert')).toHaveText(/Android System WebView is version 96\.0\.4664\.104; Ringvo needs version 109 or later.*update Android System WebView/);
  });
});

test('sends the account operations and the site links to the service, across origins as on a phone', async ({ page }) => {
  await startOnPhone(page, { preferences: { 'intro-shown': 'true' } });
  const home = new HomePage(page);
  await home.footerIcon('Settings').click();
  await home.button(home.loginDialog(), 'Register').click();

  const screen = new AccountPage(page);
  await screen.shell.expectRoute('/register');
  const account = newAccount({ phone: '7700 900123' });
  await screen.fill({ Name: account.name, Phone: account.phone, Email: account.email, Password: account.password });
  await screen.chooseCountry('United Kingdom, Guernsey, Jersey, Isle of Man (+44)');
  await screen.terms().check();

  // The site's pages open outside the app, at the service's site.
  await screen.button('Privacy Policy').click();
  const privacy = screen.shell.dialog('Privacy Policy');
  await privacy.getByRole('link', { name: 'terms page' }).click();
  await expect.poll(async () => (await calls(page)).filter((c) => c.plugin === 'Browser').map((c) => c.options.url)).toEqual([`${NATIVE_SERVICE_URL}/home/terms`]);
  await privacy.getByRole('button', { name: /close/i }).first().click();
  await expect(privacy).toBeHidden();

  const sent = page.waitForResponse((r) => r.url().endsWith('/api/register'));
  await screen.button('Register').click();
  const answer = await sent;
  expect([new URL(answer.url()).origin, answer.status(), await answer.headerValue('access-control-allow-origin')]).toEqual([NATIVE_SERVICE_URL, 200, appBase]);
  await expect(screen.shell.dialog('Registration Complete')).toBeVisible();
  await screen.shell.dialog('Registration Complete').getByRole('button', { name: 'Continue' }).click();
  await screen.shell.expectRoute('/home');

  // Sign-in asks the service too, which refuses the unverified account (not a lost connection).
  await home.footerIcon('Settings').click();
  const login = page.waitForResponse((r) => r.url().endsWith('/api/login'));
  await home.signIn(account.email, account.password);
  expect(new URL((await login).url()).origin).toBe(NATIVE_SERVICE_URL);
  await expect(home.loginError()).toHaveText('Login failed, please check your e-mail and password.');
});

test('after the phone cleared the web view storage says what was lost, once, and drops the watermark', async ({ page }, testInfo) => {
  await startOnPhone(page, { preferences: { 'intro-shown': 'true', 'web-storage-kept': '1', last_updated_at: '2026-05-06T07:08:09Z' } });
  const notice = new ShellPage(page).dialog('Saved Businesses Cleared');
  await expect(notice).toContainText(WEB_STORAGE_LOST_NOTICE);
  await page.evaluate(() => Promise.all(document.getAnimations().filter((motion) => motion.effect?.getTiming().iterations !== Infinity).map((motion) => motion.finished)));
  await page.screenshot({ path: testInfo.outputPath('storage-cleared.png') });
  // Dropped before anything else ran (the first synchronisation then keeps the service's own).
  const preferences = (await calls(page)).filter((c) => c.plugin === 'Preferences' && ['set', 'remove'].includes(c.method)).map((c) => [c.method, c.options.key]);
  expect(preferences.slice(0, 2)).toEqual([['remove', 'last_updated_at'], ['set', 'web-storage-kept']]);
  await notice.getByRole('button', { name: 'Continue' }).click();
  await expect(notice).toBeHidden();
  expect(await page.evaluate(() => localStorage.getItem('ringvo-web-storage-kept'))).toBe('1');
});

test('shows a kept logo from the cache folder, and fetches it again once the folder was cleared', async ({ page }) => {
  // The shell's file server, answering from the scripted phone's cache folder.
  await page.route('https://localhost/_capacitor_file_/**', async (route) => {
    const path = new URL(route.request().url()).pathname.replace(/^.*\/cache\//, '');
    const body = await page.evaluate((p) => (window as unknown as PhoneWindow).ringvoFakeNative.cacheFiles.get(p) ?? null, path);
    if (body === null) await route.fulfill({ status: 404 });
    else await route.fulfill({ body: Buffer.from(body, 'base64'), contentType: path.endsWith('.svg') ? 'image/svg+xml' : 'image/png' });
  });
  const logo = page.locator('#selectedCompany img');
  const keptFiles = () => page.evaluate(() => [...(window as unknown as PhoneWindow).ringvoFakeNative.cacheFiles.keys()]);

  await startOnPhone(page, { preferences: { 'intro-shown': 'true' } });
  const search = new CompaniesPage(page);
  await new HomePage(page).footerIcon('Businesses').click();
  await search.find('queensbury', 'Queensbury Barbers');
  await search.expectRoute('/home');
  await expect.poll(keptFiles).toEqual([expect.stringMatching(/^logos\/[0-9a-f]{64}\.\w+$/)]);
  const [kept] = await keptFiles();
  await expect(logo).toHaveAttribute('src', `https://localhost/_capacitor_file_/data/user/0/example.ringvo.app/cache/${kept}`);
  await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);

  // The next start finds the cache folder empty (the scripted phone starts afresh, as after
  // Android's "Clear cache"), while the directory still holds the business: the start's
  // synchronisation fetches the logo again.
  await page.reload();
  await search.mounted();
  await expect.poll(keptFiles).toEqual([kept]);
});
