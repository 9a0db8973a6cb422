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
 * port makes the file's tests run one after another. The service sends the native
 * shell's pushes to a stand-in for Firebase Cloud Messaging (server/src/push-testing.ts),
 * which checks what it gets; what FCM would hand the phone, the scripted plugin fires.
 */
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { Agent } from 'node:https';
import { extname, join, normalize } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { buildService } from '../server/src/app';
import { fcmStandIn, PUSH_SERVICE_CERT } from '../server/src/push-testing';
import { BLOCKED_ON_PHONE } from '../src/screens/home/notifications-switch';
import { installFakeNative, type FakeNative, type FakeNativeOptions } from '../src/platform/native/testing/fake-native';
import { scriptedServer, type ScriptedServer } from '../src/service/testing/scripted-server';
import { AccountPage, newAccount } from './pages/account';
import { CompaniesPage } from './pages/companies';
import { DEMO, HomePage } from './pages/home';
import { RequestsPage } from './pages/requests';
import { ShellPage } from './pages/shell';
import { WEB_STORAGE_LOST_NOTICE, WEB_STORAGE_MARK } from '../src/platform/native/web-storage-check';
import { NATIVE_APP_DIR, NATIVE_SERVICE_PORT, NATIVE_SERVICE_URL } from './support/settings';

test.describe.configure({ mode: 'serial' });

const TYPES: Record<string, string> = {
  '.html': 'text/html', '.js': 'text/javascript', '.mjs': 'text/javascript', '.css': 'text/css', '.wasm': 'application/wasm',
  '.json': 'application/json', '.svg': 'image/svg+xml', '.png': 'image/png', '.webp': 'image/webp', '.ico': 'image/x-icon',
};

let service: Awaited<ReturnType<typeof buildService>>;
let fcm: Awaited<ReturnType<typeof fcmStandIn>>;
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
  fcm = await fcmStandIn();
  service = await buildService({
    inMemory: true, rateLimits: false, scryptCost: 4, development: false, corsOrigins: [appBase], demoPassword: DEMO.password,
    // FCM's stand-in has the test push service's certificate.
    internalPushAgent: new Agent({ ca: readFileSync(PUSH_SERVICE_CERT) }), nativePush: { fcm: fcm.options },
  });
  await service.listen({ host: '127.0.0.1', port: NATIVE_SERVICE_PORT });
});
test.afterAll(async () => {
  await service?.close();
  await fcm?.close();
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

test.describe('notifications', () => {
  const TOKEN = 'fcm-e2e-device-token-0001';
  const OFFER = 'Get a notification when they call';
  const push = (page: Page) => page.evaluate(() => {
    const { permission, registered } = (window as unknown as PhoneWindow).ringvoFakeNative.push;
    return { permission, registered };
  });
  const pushCalls = async (page: Page) => (await calls(page)).filter((c) => c.plugin === 'PushNotifications').map((c) => c.method);
  const firePush = (page: Page, eventName: string, data: unknown) =>
    page.evaluate(([name, event]) => (window as unknown as PhoneWindow).ringvoFakeNative.fire('PushNotifications', name as string, event), [eventName, data] as const);
  /** Where the service sends the demo account's pushes. */
  const kept = async () => {
    const { store } = service.ringvo.context;
    const account = (await store.accounts.findAccountByEmail(DEMO.email))!;
    return (await store.push.subscriptionsOf(account.id)).map((s) => s.endpoint);
  };
  const signedIn = async () => {
    const answer = await fetch(`${NATIVE_SERVICE_URL}/api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(DEMO) });
    return ((await answer.json()) as { key: string }).key;
  };
  /** The business moves the newest request on its page, and the service has handed the push to FCM. */
  const businessMoves = async (action: string) => {
    const mails = await service.ringvo.mailer.outbox();
    const link = mails.flatMap((m) => m.text.match(/https?:\/\/\S+\/request\/\S+/)?.[0] ?? []).pop()!;
    const moved = await fetch(NATIVE_SERVICE_URL + new URL(link).pathname, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: `action=${action}` });
    expect(moved.status).toBe(200);
    await service.pusher.idle();
  };
  const pictured = async (page: Page, path: string) => {
    for (const [width, height] of [[390, 844], [1280, 800]] as const) {
      await page.setViewportSize({ width, height });
      // A motion the resize cancels ends as well.
      await page.evaluate(() => Promise.all(document.getAnimations().filter((motion) => motion.effect?.getTiming().iterations !== Infinity).map((motion) => motion.finished.catch(() => undefined))));
      await page.screenshot({ path: `${path}-${width}.png` });
    }
  };
  test.afterEach(async () => {
    const { store } = service.ringvo.context;
    const account = (await store.accounts.findAccountByEmail(DEMO.email))!;
    for (const endpoint of await kept()) await store.push.unsubscribe(account.id, endpoint);
    fcm.received.length = 0;
  });

  test('offered after the first answer, asked only on the tap; the token reaches FCM; a push reloads My requests, a tap opens it, sign-out ends it', async ({ page }, testInfo) => {
    await page.clock.install(); // the list's 30-second reload cannot stand in for the push
    await startOnPhone(page, { preferences: { 'intro-shown': 'true', key: await signedIn() }, push: { token: TOKEN } });
    const screen = new RequestsPage(page);
    await screen.footerIcon('Businesses').click();
    await new CompaniesPage(page).find('queensbury', 'Queensbury Barbers');
    await screen.expectRoute('/home');
    await screen.requestButton().click();
    await expect(screen.caption()).toHaveText(/^Ringvo sent to Queensbury Barbers/);

    const offer = screen.dialog(OFFER);
    await expect(offer).toContainText('when Queensbury Barbers is calling you');
    expect(await pushCalls(page)).not.toContain('requestPermissions');
    expect(await pushCalls(page)).not.toContain('register');
    await pictured(page, testInfo.outputPath('native-push-offer'));
    await screen.button(offer, 'Turn on notifications').click();
    await expect(offer).toBeHidden();
    expect(await push(page)).toEqual({ permission: 'granted', registered: true });
    await expect.poll(kept).toEqual([`fcm:${TOKEN}`]);

    await screen.followLink().click();
    await screen.expectRoute('/requests');
    const row = screen.row(0);
    await expect(row.locator('.request-status')).toHaveText('Sent');
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));

    await businessMoves('calling');
    expect(fcm.problems).toEqual([]);
    const [sent] = fcm.received;
    expect(sent).toMatchObject({ token: TOKEN, body: { data: { status: 'calling', business: 'Queensbury Barbers' }, notification: { title: 'Queensbury Barbers is calling you now' } } });
    const data = sent!.body.data as Record<string, string>;
    // What the plugin hands the open app of the message FCM delivers.
    expect(await firePush(page, 'pushNotificationReceived', { id: '0:1', ...(sent!.body.notification as object), data })).toBe(true);
    await expect(row.locator('.request-status')).toHaveText('Calling you now');

    // Tapped while the app shows another screen: My requests, on that request.
    await page.clock.resume();
    await page.getByRole('button', { name: 'Back' }).click();
    await screen.expectRoute('/home');
    await firePush(page, 'pushNotificationActionPerformed', { actionId: 'tap', notification: { id: '0:1', data } });
    await screen.expectRoute(`/requests?request=${data.request}`);
    await expect(page.locator('#requestList > li[aria-current="true"]')).toContainText('Queensbury Barbers');

    await page.getByRole('button', { name: 'Back' }).click();
    await screen.footerIcon('Settings').click();
    await expect(screen.settingsMenu().getByRole('switch', { name: 'Notifications' })).toHaveAttribute('aria-checked', 'true');
    await pictured(page, testInfo.outputPath('native-push-settings-on'));
    await screen.button(screen.settingsMenu(), 'Sign out').click();
    await expect(screen.settingsMenu()).toBeHidden();
    await expect.poll(kept).toEqual([]);
    expect(await push(page)).toMatchObject({ registered: false });
    expect((await pushCalls(page)).at(-1)).toBe('unregister');
  });

  test('blocked in the phone\'s settings: no offer, and the menu says where to allow them', async ({ page }, testInfo) => {
    await startOnPhone(page, { preferences: { 'intro-shown': 'true', key: await signedIn() }, push: { permission: 'denied' } });
    const screen = new RequestsPage(page);
    await screen.footerIcon('Settings').click();
    await expect(screen.settingsMenu().locator('#notificationsLine')).toHaveText(BLOCKED_ON_PHONE);
    await pictured(page, testInfo.outputPath('native-push-blocked'));
    await screen.settingsMenu().getByRole('switch', { name: 'Notifications' }).click();
    await expect(screen.settingsMenu().getByRole('switch', { name: 'Notifications' })).toHaveAttribute('aria-checked', 'false');
    expect(await pushCalls(page)).not.toContain('register');
    expect(await kept()).toEqual([]);
  });
});
