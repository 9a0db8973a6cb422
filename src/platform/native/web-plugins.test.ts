// @vitest-environment happy-dom
/**
 * The native shell's parts against the plugins' own web implementations: the App
 * plugin's pause and resume from visibility changes, Browser.open as a new window,
 * Preferences over localStorage, Filesystem over IndexedDB (in memory here).
 */
import 'fake-indexeddb/auto';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { logoId } from '../../offline/logo-cache-keys';
import { LogoDownloadError } from '../../offline/logo-download';
import { scriptedServer, type Reply, type ScriptedServer } from '../../service/testing/scripted-server';
import { createCapacitorBridge } from './capacitor-bridge';
import { createFilesystemImageCache, extensionFor, LOGO_FOLDER } from './filesystem-image-cache';
import { loadPreferencesSettings } from './preferences-settings';

const nextTasks = () => new Promise((resolve) => setTimeout(resolve, 0));

function setHidden(hidden: boolean) {
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('the Capacitor bridge on the web plugins', () => {
  afterEach(() => vi.restoreAllMocks());

  it('hears pause and resume when the page is hidden and shown again', async () => {
    const bridge = createCapacitorBridge({ isDevice: true });
    const heard: string[] = [];
    bridge.onPause(() => heard.push('pause'));
    bridge.onResume(() => heard.push('resume'));
    await nextTasks(); // the listeners reach the plugin once its implementation has loaded
    setHidden(true);
    setHidden(false);
    setHidden(true);
    expect(heard).toEqual(['pause', 'resume', 'pause']);
    setHidden(false);
  });

  it('takes over the back key without a failure, and reports that a browser cannot leave the app', async () => {
    const log = vi.fn();
    const bridge = createCapacitorBridge({ isDevice: true, log });
    bridge.onBackKey(() => {});
    bridge.onBackKey(() => {});
    await nextTasks();
    expect(log).not.toHaveBeenCalled();
    bridge.exitApp();
    await nextTasks();
    expect(log.mock.calls.map(([line]) => line)).toEqual(['Leaving the app failed:']);
  });

  it.each([
    ['an external load', (b: ReturnType<typeof createCapacitorBridge>) => b.loadUrl('https://ringvo.example/terms', { openExternal: true }), ['https://ringvo.example/terms', '_blank']],
    ['a _system window', (b: ReturnType<typeof createCapacitorBridge>) => b.openWindow('https://ringvo.example/add', '_system', 'location=no'), ['https://ringvo.example/add', '_blank']],
    ['a named window', (b: ReturnType<typeof createCapacitorBridge>) => b.openWindow('https://ringvo.example/x', 'help', 'location=no'), ['https://ringvo.example/x', 'help', 'location=no']],
  ])('opens %s through Browser.open or the window', async (_name, act, expected) => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    act(createCapacitorBridge({ isDevice: true }));
    await nextTasks();
    expect(open.mock.calls).toEqual([expected]);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('with a device behind it (%s) reports device ready once the page has loaded, also to a late handler', async (isDevice, times) => {
    const bridge = createCapacitorBridge({ isDevice });
    const early = vi.fn();
    bridge.onDeviceReady(early);
    await nextTasks();
    const late = vi.fn();
    bridge.onDeviceReady(late);
    await nextTasks();
    expect([early.mock.calls.length, late.mock.calls.length]).toEqual([times, times]);
  });
});

describe('settings through Preferences', () => {
  beforeEach(() => localStorage.clear());

  it('loads every stored value once, answers at once, and writes through in order', async () => {
    localStorage.setItem('CapacitorStorage.key', 'k-1');
    localStorage.setItem('CapacitorStorage.intro-shown', '1');
    localStorage.setItem('key', 'not ours'); // the web view's own storage is not the plugin's
    const settings = await loadPreferencesSettings();
    expect([settings.get('key'), settings.get('intro-shown'), settings.get('last_updated_at')]).toEqual(['k-1', '1', null]);

    settings.set('last_updated_at', '2026-01-02T03:04:05Z');
    settings.remove('key');
    settings.set('key', 'k-2');
    settings.remove('intro-shown');
    expect([settings.get('key'), settings.get('intro-shown'), settings.get('last_updated_at')]).toEqual(['k-2', null, '2026-01-02T03:04:05Z']);
    await settings.settled();

    const again = await loadPreferencesSettings();
    expect([again.get('key'), again.get('intro-shown'), again.get('last_updated_at')]).toEqual(['k-2', null, '2026-01-02T03:04:05Z']);
    expect(localStorage.getItem('key')).toBe('not ours');
  });

  it('keeps the value in memory and logs when the store refuses a write', async () => {
    const log = vi.fn();
    const settings = await loadPreferencesSettings(log);
    const setItem = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    settings.set('key', 'k-3');
    await settings.settled();
    setItem.mockRestore();
    expect(settings.get('key')).toBe('k-3');
    expect(log.mock.calls.map(([line]) => line)).toEqual(['Saving the setting key failed:']);
  });
});

describe('the logo cache through Filesystem', () => {
  const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
  let server: ScriptedServer;
  const logo = (name: string) => `${server.base}/logos/${name}`;

  beforeAll(async () => {
    server = await scriptedServer();
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    server.reset();
    await Filesystem.rmdir({ path: LOGO_FOLDER, directory: Directory.Cache, recursive: true }).catch(() => undefined);
  });

  // The page's fetch asks with CORS, as a web view's does (this one with a preflight).
  const image = (type: string, body: Buffer | string = PNG, status = 200): Reply => (req, res) => {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*' }).end();
      return;
    }
    res.writeHead(status, { 'content-type': type, 'access-control-allow-origin': '*' });
    res.end(body);
  };

  it('keeps a logo as a file in the cache folder that a later start finds again', async () => {
    const cache = createFilesystemImageCache();
    await cache.start();
    expect(cache.ready).toBe(true);
    server.answer(image('image/png'));
    await cache.cacheFile(logo('a.png'));

    const path = `${LOGO_FOLDER}/${await logoId(logo('a.png'))}.png`;
    const stored = await Filesystem.readFile({ path, directory: Directory.Cache });
    expect(Buffer.from(String(stored.data), 'base64')).toEqual(PNG);
    expect(await cache.lookup(logo('a.png'))).toEqual({ nativeURL: path, webViewURL: path });
    expect(cache.shown(path)).toMatch(new RegExp(`/${path}$`));

    const restarted = createFilesystemImageCache();
    expect(restarted.shown(path)).toBeNull(); // not listed yet
    await restarted.start();
    expect(await restarted.lookup(logo('a.png'))).toEqual({ nativeURL: path, webViewURL: path });
    expect(restarted.shown(path)).toBe(cache.shown(path));
    expect(await restarted.lookup(logo('b.png'))).toBeNull();
    expect(await restarted.lookup(null)).toBeNull();
  });

  it('keeps one file a logo, also when the logo changes its type', async () => {
    const cache = createFilesystemImageCache();
    await cache.start();
    server.answer(image('image/png'));
    await cache.cacheFile(logo('c'));
    server.answer(image('image/svg+xml; charset=utf-8', '<svg xmlns="http://www.w3.org/2000/svg"/>'));
    await cache.cacheFile(logo('c'));
    const { files } = await Filesystem.readdir({ path: LOGO_FOLDER, directory: Directory.Cache });
    expect(files.map((file) => file.name)).toEqual([`${await logoId(logo('c'))}.svg`]);
    expect((await cache.lookup(logo('c')))?.nativeURL).toMatch(/\.svg$/);
    expect(cache.shown(`${LOGO_FOLDER}/${await logoId(logo('c'))}.png`)).toBeNull();
  });

  it.each([
    ['a cache not started', null, 'the image cache is not ready'],
    ['an answer that is no image', image('text/html', '<html></html>'), 'the logo is not an image'],
    ['a missing logo', image('image/png', '', 404), 'the logo server answered 404'],
  ])('refuses %s with a short reason', async (_name, reply, reason) => {
    const cache = createFilesystemImageCache();
    if (reply) {
      await cache.start();
      server.answer(reply);
    }
    await expect(cache.cacheFile(logo('d.png'))).rejects.toEqual(new LogoDownloadError(reason));
    expect(await cache.lookup(logo('d.png'))).toBeNull();
  });

  it.each([
    ['image/png', 'png'],
    ['IMAGE/JPEG', 'jpg'],
    ['image/svg+xml; charset=utf-8', 'svg'],
    ['image/x-icon', 'img'],
  ])('names a %s file .%s', (type, extension) => {
    expect(extensionFor(type)).toBe(extension);
  });
});
