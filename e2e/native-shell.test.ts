/**
 * The native shell's build (RINGVO_NATIVE=1) in Chromium with a scripted Android side
 * (src/platform/native/testing/fake-native.ts) injected before the page runs, as the real shell
 * injects its own: the app picks the Capacitor bridge at start-up, keeps its settings
 * with Preferences, takes the back key, registers no service worker, and on an old web
 * view says which update to make. The build is the global set-up's third
 * (NATIVE_APP_DIR); a reference service in this worker serves it on a free port, so
 * this file needs none of the fixtures' services.
 */
import { expect, test, type Page } from '@playwright/test';
import { buildService } from '../server/src/app';
import { installFakeNative, type FakeNative, type FakeNativeOptions } from '../src/platform/native/testing/fake-native';
import { ShellPage } from './pages/shell';
import { NATIVE_APP_DIR } from './support/settings';

let service: Awaited<ReturnType<typeof buildService>>;
let base = '';

test.beforeAll(async () => {
  service = await buildService({ inMemory: true, appDir: NATIVE_APP_DIR, rateLimits: false, scryptCost: 4, development: false });
  base = await service.listen({ host: '127.0.0.1', port: 0 });
});
test.afterAll(() => service?.close());

async function startOnPhone(page: Page, options: FakeNativeOptions = {}): Promise<ShellPage> {
  await page.addInitScript(installFakeNative, { platform: 'android' as const, ...options });
  const shell = new ShellPage(page);
  await page.goto(`${base}/#/home`);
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
  expect((await calls(page)).some((c) => c.method === 'exitApp')).toBe(false);

  await backKey(page);
  await expect.poll(async () => (await calls(page)).filter((c) => c.method === 'exitApp').length).toBe(1);

  expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0);
  expect(await page.evaluate(() => localStorage.length)).toBe(0);
});

test('on an old Android System WebView says which update to make', async ({ page }) => {
  await startOnPhone(page, { webViewVersion: '96.0.4664.104', preferences: { 'intro-shown': 'true' } });
  await expect(page.getByRole('alert')).toHaveText(/Android System WebView is version 96\.0\.4664\.104; Ringvo needs version 109 or later.*update Android System WebView/);
});
