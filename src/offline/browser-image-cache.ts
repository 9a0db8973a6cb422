/**
 * The image cache of the browser: logos kept in a Cache Storage bucket and answered by
 * the app's service worker (sw.js) at same-origin addresses `logo-cache/<id>` under its
 * scope, so an <img> shows them without a connection. The cache is ready only once the
 * service worker controls the page, since before that nobody answers those addresses.
 */
import type { ImageCache, ImageCacheEntry } from './image-cache';
import { CLAIM_MESSAGE, LOGO_BUCKET, LOGO_PATH, logoId } from './logo-cache-keys';
import { downloadLogo, LogoDownloadError } from './logo-download';

export interface BrowserImageCacheOptions {
  serviceWorkers?: ServiceWorkerContainer;
  caches?: CacheStorage;
  fetch?: typeof fetch;
  /** The service worker's script, relative to the page. */
  scriptUrl?: string;
}

/** Resolves once a service worker controls the page; rejects when none can install. */
function untilControlled(serviceWorkers: ServiceWorkerContainer, registration: ServiceWorkerRegistration): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    serviceWorkers.addEventListener('controllerchange', () => resolve(), { once: true });
    // A worker installed before this listener already claimed the page.
    if (serviceWorkers.controller) return resolve();
    const follow = () => {
      // A page loaded past the worker (a forced reload) is not claimed by an install or
      // an activation; the active worker is asked to claim it.
      if (registration.active) return registration.active.postMessage(CLAIM_MESSAGE);
      // A worker that cannot keep the shell (a file it failed to fetch) never takes the page.
      const coming = registration.installing ?? registration.waiting;
      if (!coming) return reject(new Error('the service worker could not be installed'));
      coming.addEventListener('statechange', function changed() {
        if (coming.state !== 'redundant' && coming.state !== 'activated') return;
        coming.removeEventListener('statechange', changed);
        follow();
      });
    };
    follow();
  });
}

export function createBrowserImageCache(options: BrowserImageCacheOptions = {}): ImageCache {
  const serviceWorkers = options.serviceWorkers ?? (typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined);
  const storage = options.caches ?? (typeof caches !== 'undefined' ? caches : undefined);
  const fetchImage = options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));
  const scriptUrl = options.scriptUrl ?? './sw.js';
  let scope: string | null = null;
  let starting: Promise<void> | null = null;

  const keyOf = async (url: string) => new URL(`${LOGO_PATH}${await logoId(url)}`, scope!).href;

  async function start(): Promise<void> {
    if (!serviceWorkers || !storage) throw new Error('this browser has no service workers or Cache Storage');
    const registration = await serviceWorkers.register(scriptUrl, { scope: './' });
    if (!serviceWorkers.controller) await untilControlled(serviceWorkers, registration);
    scope = registration.scope;
  }

  return {
    get ready() {
      return scope !== null;
    },
    start() {
      starting ??= start().catch((error: unknown) => {
        starting = null;
        throw error;
      });
      return starting;
    },
    async cacheFile(url) {
      if (scope === null || !storage) throw new LogoDownloadError('the image cache is not ready');
      const { body, type } = await downloadLogo(fetchImage, url);
      const bucket = await storage.open(LOGO_BUCKET);
      await bucket.put(await keyOf(url), new Response(body, { headers: { 'content-type': type } }));
    },
    async lookup(url): Promise<ImageCacheEntry | null> {
      if (!url || scope === null || !storage) return null;
      const key = await keyOf(url);
      const bucket = await storage.open(LOGO_BUCKET);
      if (!(await bucket.match(key))) return null;
      return { nativeURL: key, webViewURL: key };
    },
    // The page's origin never moves, so the kept address is the one shown.
    shown: (stored) => stored,
  };
}
