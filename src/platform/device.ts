/**
 * The image cache's two start paths and the phone's device-ready event. Without
 * a phone the cache starts at once and nothing else follows. On a phone it starts
 * on device-ready; once it is ready the splash screen goes 1000 ms later and the
 * back key is taken over. When the cache cannot start, the plain alert says so and
 * that path ends there: no splash timer, no back-key handler.
 */
import type { ImageCache } from '../offline/image-cache';
import type { PhoneBridge } from './bridge';
import { systemTimers, type Timers } from './timers';

export const SPLASH_DELAY_MS = 1000;
export const IMAGE_CACHE_FAILED = 'The image cache could not be initialised. The log holds the details.';

export interface DeviceDeps {
  bridge: PhoneBridge;
  imageCache: Pick<ImageCache, 'start'>;
  onBackKeyDown: () => void;
  alert?: (text: string) => void;
  log?: (line: string, error: unknown) => void;
  timers?: Pick<Timers, 'setTimeout'>;
}

/** Resolves true once the cache is ready, false (after the alert) when it failed to start. */
async function startImageCache(deps: DeviceDeps): Promise<boolean> {
  const { alert = (text) => window.alert(text), log = (line, error) => console.error(line, error) } = deps;
  try {
    await deps.imageCache.start();
    return true;
  } catch (error) {
    log('Image cache initialisation failed:', error);
    alert(IMAGE_CACHE_FAILED);
    return false;
  }
}

/** Registers `onDeviceReady`, then, when no phone is behind the page, starts the image cache at once. */
export function startDeviceIntegration(deps: DeviceDeps): { onDeviceReady: () => Promise<void> } {
  const { bridge, onBackKeyDown, timers = systemTimers } = deps;

  async function onDeviceReady() {
    if (!(await startImageCache(deps))) return;
    timers.setTimeout(() => bridge.hideSplash(), SPLASH_DELAY_MS);
    bridge.onBackKey(onBackKeyDown);
  }

  bridge.onDeviceReady(() => void onDeviceReady());
  if (!bridge.isDevice) void startImageCache(deps);
  return { onDeviceReady };
}
