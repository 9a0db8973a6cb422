// @vitest-environment happy-dom
/**
 * The native shell on a scripted phone (testing/fake-native.ts): Capacitor sees an
 * Android device, so every plugin call goes to the native side. The fake is installed
 * before @capacitor/core is first loaded, as the real shell injects its side before
 * the page runs.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createOnBackKeyDown } from '../back-key';
import { createDialogs } from '../../shell/dialogs';
import { startDeviceIntegration } from '../device';
import { createExternalLinkOpener } from '../external-links';
import { createScreenHost } from '../../shell/screen-host';
import { scriptedServer } from '../../service/testing/scripted-server';
import { createLocalDirectory } from '../../db/directory';
import { createMemoryDriver } from '../../db/memory-driver';
import { logoSources, LOGO_PLACEHOLDER } from '../../offline/logo';
import { createCompanyWriter } from '../../sync/company-sync';
import { installFakeNative } from './testing/fake-native';

const phone = installFakeNative({ platform: 'android', preferences: { key: 'k-9', 'intro-shown': '1' } });
const { Capacitor } = await import('@capacitor/core');
const { startNativeShell } = await import('./shell');
const { MIN_ANDROID_WEBVIEW } = await import('./web-view-check');
const { WEB_STORAGE_LOST_NOTICE } = await import('./web-storage-check');

afterAll(() => phone.uninstall());
const nextTasks = () => new Promise((resolve) => setTimeout(resolve, 0));
const callsOf = (plugin: string) => phone.calls.filter((call) => call.plugin === plugin).map(({ method, options }) => ({ method, options }));

describe('the native shell on an Android phone', () => {
  afterEach(() => vi.useRealTimers());
  beforeEach(() => {
    phone.calls.length = 0;
    phone.device.webViewVersion = '126.0.6478.71';
  });

  it('runs on a device, with the settings the phone kept', async () => {
    expect([Capacitor.getPlatform(), Capacitor.isNativePlatform()]).toEqual(['android', true]);
    const shell = await startNativeShell();
    expect(shell.bridge.isDevice).toBe(true);
    expect(shell.webViewNotice).toBeNull();
    expect([shell.settings.get('key'), shell.settings.get('intro-shown'), shell.settings.get('last_updated_at')]).toEqual(['k-9', '1', null]);
    shell.settings.set('last_updated_at', '2026-03-04T05:06:07Z');
    await (shell.settings as import('./preferences-settings').PreferencesSettings).settled();
    expect(phone.preferences.get('last_updated_at')).toBe('2026-03-04T05:06:07Z');
  });

  it('lists the logo cache before the first screen, and on device ready takes the back key, which leaves the app from the home screen', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const shell = await startNativeShell();
    expect(shell.imageCache.ready).toBe(true);
    const dialogs = createDialogs();
    const screens = createScreenHost();
    screens.enter({ controller: { exitsOnBack: true } }); // the home screen
    const onBackKeyDown = vi.fn(createOnBackKeyDown({ dialogs, screens, bridge: shell.bridge }));

    expect(phone.fire('App', 'backButton')).toBe(false); // the platform's own until device ready
    startDeviceIntegration({ bridge: shell.bridge, imageCache: shell.imageCache, onBackKeyDown, alert: vi.fn() });
    await vi.advanceTimersByTimeAsync(0);
    vi.useRealTimers();
    await nextTasks();
    // Device ready starts the cache again, which has started already.
    expect(callsOf('Filesystem').filter((call) => call.method === 'readdir')).toHaveLength(1);

    expect(phone.fire('App', 'backButton', { canGoBack: false })).toBe(true);
    expect(onBackKeyDown).toHaveBeenCalledOnce();
    await nextTasks();
    expect(callsOf('App')).toEqual([
      { method: 'addListener', options: { eventName: 'backButton' } },
      { method: 'minimizeApp', options: {} },
    ]);
  });

  it('hears the App plugin\'s resume until told to stop', async () => {
    const shell = await startNativeShell();
    let heard = 0;
    const stop = shell.bridge.onResume(() => (heard += 1));
    await nextTasks();
    expect(phone.fire('App', 'resume')).toBe(true);
    stop();
    await nextTasks();
    expect(phone.fire('App', 'resume')).toBe(false);
    expect(heard).toBe(1);
    expect(callsOf('App').map((call) => call.method)).toEqual(['addListener', 'removeListener']);
  });

  it('opens external links through the Browser plugin', async () => {
    const shell = await startNativeShell();
    const open = createExternalLinkOpener(shell.bridge, 'Mozilla/5.0 (Linux; Android 14; wv) AppleWebKit/537.36');
    open('https://ringvo.example/home/business');
    await nextTasks();
    expect(callsOf('Browser')).toEqual([{ method: 'open', options: { url: 'https://ringvo.example/home/business' } }]);
  });

  it('keeps a logo by its file name, shows it where the files are now, and fetches it again once the system cleared the cache', async () => {
    const server = await scriptedServer();
    server.answer((_req, res) => res.writeHead(200, { 'content-type': 'image/png', 'access-control-allow-origin': '*' }).end('PNG'));
    const directory = createLocalDirectory(createMemoryDriver(), { log: () => {} });
    try {
      await directory.opened;
      const started = async () => {
        const shell = await startNativeShell();
        return { cache: shell.imageCache, writer: createCompanyWriter({ directory, imageCache: shell.imageCache, isDevice: true, log: () => {} }) };
      };
      const held = async () => (await directory.context.Companies.toArray())[0]!;
      const remote = `${server.base}/logo/7`;
      const shownAt = (root: string, path: string) => `${phone.fileServer}${root.slice('file://'.length)}/${path}`;

      let { cache, writer } = await started();
      await writer.storeCompany({ id: 7, name: 'Harbour Dental', address: '3 Quay Street', logo: remote, departments: [] });
      const [path] = [...phone.cacheFiles.keys()];
      expect(path).toMatch(/^logos\/[0-9a-f]{64}\.png$/);
      expect(Buffer.from(phone.cacheFiles.get(path!)!, 'base64').toString()).toBe('PNG');
      expect((await held()).cacheLogo).toBe(path); // no address that holds the container's place
      expect(logoSources(await held(), cache)).toEqual([shownAt(phone.cacheRoot, path!), remote, LOGO_PLACEHOLDER]);

      // An update moved the container: the same kept name shows at the new place.
      phone.moveContainer('file:///var/mobile/Containers/Data/Application/0B1C/Library/Caches');
      ({ cache, writer } = await started());
      expect(logoSources(await held(), cache)).toEqual([shownAt(phone.cacheRoot, path!), remote, LOGO_PLACEHOLDER]);

      // The system cleared the cache: the remote logo shows until the next synchronisation fetches the file again.
      phone.clearCache();
      ({ cache, writer } = await started());
      expect(logoSources(await held(), cache)).toEqual([remote, LOGO_PLACEHOLDER]);
      const fetched = () => server.requests.filter((r) => r.method === 'GET').length;
      const asked = fetched();
      await writer.retryLogos();
      expect(fetched()).toBe(asked + 1);
      expect([...phone.cacheFiles.keys()]).toEqual([path]);
      expect(logoSources(await held(), cache)).toEqual([shownAt(phone.cacheRoot, path!), remote, LOGO_PLACEHOLDER]);
      await writer.retryLogos(); // held again: nothing to fetch
      expect(fetched()).toBe(asked + 1);

      // A full address an earlier build kept is not shown, and is replaced by the file's name.
      const company = await held();
      directory.context.Companies.attach(company);
      company.cacheLogo = shownAt(phone.cacheRoot, path!);
      await directory.context.saveChanges();
      expect(logoSources(await held(), cache)).toEqual([remote, LOGO_PLACEHOLDER]);
      await writer.retryLogos();
      expect((await held()).cacheLogo).toBe(path);
    } finally {
      await server.close();
    }
  });

  // The web view's own user agent names its Chromium; the Device plugin's version may not be one.
  const webView = (chrome: string) => `Mozilla/5.0 (Linux; Android 7.0; Fake; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 ${chrome} Mobile Safari/537.36`;
  it.each([
    ['Chrome/108.0.5359.128', '108.0.5359.128', '108.0.5359.128'],
    ['Chrome/109.0.5414.86', '109.0.5414.86', null],
    ['Chrome/96.0.4664.104', '7.0', '96.0.4664.104'],
    ['Chrome/120.0.6099.43', '7.0', null],
    ['', '7.0', null], // no version to go by: the directory's own test says what fails
  ])('with %j in the user agent (Device says %j) names the update to make: %s', async (chrome, deviceSays, named) => {
    phone.device.webViewVersion = deviceSays;
    const { webViewNotice } = await startNativeShell(undefined, webView(chrome));
    if (named === null) expect(webViewNotice).toBeNull();
    else expect(webViewNotice).toContain(`version ${named}; Ringvo needs version ${MIN_ANDROID_WEBVIEW} or later`);
  });

  it('after the phone cleared the web view storage starts without the watermark and says so once; not on a first or an ordinary start', async () => {
    const kept = new Map<string, string>();
    const webStorage = { getItem: (key: string) => kept.get(key) ?? null, setItem: (key: string, value: string) => void kept.set(key, value) };
    const start = async () => {
      const shell = await startNativeShell(undefined, undefined, webStorage);
      await (shell.settings as import('./preferences-settings').PreferencesSettings).settled();
      return shell.storageNotice;
    };
    phone.preferences.delete('web-storage-kept'); // installed afresh, or updated from a build without the mark
    phone.preferences.set('last_updated_at', '2026-05-06T07:08:09Z');
    expect(await start()).toBeNull();
    expect(await start()).toBeNull();
    expect(phone.preferences.get('last_updated_at')).toBe('2026-05-06T07:08:09Z');

    kept.clear(); // the phone cleared the web view's storage; Preferences survived
    expect(await start()).toBe(WEB_STORAGE_LOST_NOTICE);
    expect([phone.preferences.has('last_updated_at'), phone.preferences.get('key'), phone.preferences.get('intro-shown')]).toEqual([false, 'k-9', '1']);
    expect(await start()).toBeNull();
  });
});
