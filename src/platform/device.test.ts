// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBrowserBridge } from './browser-bridge';
import { createDialogs } from '../shell/dialogs';
import { createOnBackKeyDown } from './back-key';
import { createScreenHost, type ScreenEntry } from '../shell/screen-host';
import { createScriptedBridge } from './scripted-bridge';
import { IMAGE_CACHE_FAILED, SPLASH_DELAY_MS, startDeviceIntegration } from './device';

function imageCache(outcome: 'ready' | 'fails') {
  return { start: vi.fn(() => (outcome === 'ready' ? Promise.resolve() : Promise.reject(new Error('no quota')))) };
}

describe('image cache start paths', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('without a phone starts the cache at once and takes nothing over', async () => {
    const bridge = createBrowserBridge(window);
    const onBackKey = vi.spyOn(bridge, 'onBackKey');
    const cache = imageCache('ready');
    const alert = vi.fn();
    startDeviceIntegration({ bridge, imageCache: cache, onBackKeyDown: () => {}, alert });
    await vi.runAllTimersAsync();
    expect(cache.start).toHaveBeenCalledOnce();
    expect(onBackKey).not.toHaveBeenCalled();
    expect(alert).not.toHaveBeenCalled();
  });

  it('on a phone waits for device-ready, then hides the splash 1000 ms after the cache is ready', async () => {
    const bridge = createScriptedBridge();
    const cache = imageCache('ready');
    const onBackKeyDown = vi.fn();
    startDeviceIntegration({ bridge, imageCache: cache, onBackKeyDown, alert: vi.fn() });
    await vi.advanceTimersByTimeAsync(5000);
    expect(cache.start).not.toHaveBeenCalled();
    expect(bridge.backKey()).toBe(false);

    bridge.deviceReady();
    await vi.advanceTimersByTimeAsync(0);
    expect(cache.start).toHaveBeenCalledOnce();
    expect(bridge.backKey()).toBe(true); // taken over at once
    expect(onBackKeyDown).toHaveBeenCalledOnce();
    await vi.advanceTimersByTimeAsync(SPLASH_DELAY_MS - 1);
    expect(bridge.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(bridge.calls).toEqual([{ op: 'hideSplash' }]);
  });

  it.each([
    ['without a phone', false],
    ['on a phone', true],
  ])('%s a cache that fails to start gives the plain alert and nothing else', async (_name, device) => {
    const bridge = device ? createScriptedBridge() : createBrowserBridge(window);
    const alert = vi.fn();
    const log = vi.fn();
    startDeviceIntegration({ bridge, imageCache: imageCache('fails'), onBackKeyDown: vi.fn(), alert, log });
    if (device) (bridge as ReturnType<typeof createScriptedBridge>).deviceReady();
    await vi.runAllTimersAsync();
    expect(alert.mock.calls).toEqual([[IMAGE_CACHE_FAILED]]);
    expect(log).toHaveBeenCalledOnce();
    if (device) {
      const scripted = bridge as ReturnType<typeof createScriptedBridge>;
      expect(scripted.backKey()).toBe(false);
      expect(scripted.calls).toEqual([]);
    }
  });
});

describe('back key', () => {
  function setUp(screen: ScreenEntry | null) {
    const bridge = createScriptedBridge();
    const dialogs = createDialogs();
    const screens = createScreenHost();
    if (screen) screens.enter(screen);
    return { bridge, dialogs, onBackKeyDown: createOnBackKeyDown({ dialogs, screens, bridge }) };
  }
  it('closes the shown dialogs and does nothing more, even on the home screen', () => {
    const { bridge, dialogs, onBackKeyDown } = setUp({ controller: { exitsOnBack: true } });
    const action = vi.fn();
    dialogs.open('suggest-modal');
    dialogs.showMessage({ title: 'Suggestions failure', message: 'M', label: 'Ok', style: 'default', action });
    onBackKeyDown();
    expect(dialogs.isOpen('suggest-modal')).toBe(false);
    expect(action).not.toHaveBeenCalled();
    expect(bridge.calls).toEqual([]);
  });

  it.each([
    ['the home screen leaves the app', true, true, [{ op: 'exitApp' }], 0],
    ['a screen offering close calls it', undefined, true, [], 1],
    ['a screen that says it does not leave the app is closed', false, true, [], 1],
    ['a screen without close steps back in history', undefined, false, [{ op: 'historyBack' }], 0],
  ])('with no dialog shown, %s', (_name, exitsOnBack, offersClose, calls, closes) => {
    const close = vi.fn();
    const { bridge, onBackKeyDown } = setUp({ controller: { exitsOnBack, ...(offersClose ? { close } : {}) } });
    onBackKeyDown();
    expect(bridge.calls).toEqual(calls);
    expect(close).toHaveBeenCalledTimes(closes);
  });
});
