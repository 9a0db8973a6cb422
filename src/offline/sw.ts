/**
 * The app's service worker. It keeps the app shell (page, bundles, pictures, type
 * faces, the SQLite engine) so the app starts without a connection, and it answers the
 * logo addresses `logo-cache/<id>` from the logo bucket that the page fills, to image
 * requests only.
 *
 * It also shows the caller's notifications: each push becomes one notification per
 * request, open pages hear of it (My requests reloads at once), and a tap on one opens
 * My requests on that request.
 *
 * The shell list and its version are written in at build time. A new version installs
 * at once and takes over open pages (skipWaiting, clients.claim); the page counts its
 * logo cache as ready only once this worker controls it.
 */
import { CLAIM_MESSAGE, LOGO_BUCKET, LOGO_PATH } from './logo-cache-keys';
import { noticeOf, OPEN_REQUEST, PUSH_NEWS, readPush, requestsAddress, type WorkerNews } from './push-notice';

declare const self: ServiceWorkerGlobalScope;
/** `files`: the shell, kept at install; `standIns`: a file loaded when shown, and the kept file that stands in for it offline. */
declare const __RINGVO_PRECACHE__: { version: string; files: string[]; standIns: Record<string, string> };

const PRECACHE = __RINGVO_PRECACHE__;
const SHELL_PREFIX = 'ringvo-shell-';
const SHELL_BUCKET = SHELL_PREFIX + PRECACHE.version;
const INDEX = 'index.html';

const scoped = (path: string) => new URL(path, self.registration.scope).href;
const shellFiles = new Set(PRECACHE.files.map(scoped));
const standIns = new Map(Object.entries(PRECACHE.standIns).map(([file, kept]) => [scoped(file), scoped(kept)]));
const logoPrefix = scoped(LOGO_PATH);

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches.open(SHELL_BUCKET)
      // Revalidated, not reloaded: what the page has just fetched comes back as a 304
      // instead of a second copy, and nothing stale is kept.
      .then((bucket) => bucket.addAll([...shellFiles].map((url) => new Request(url, { cache: 'no-cache' }))))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  // With navigation preload the page's own request leaves while this worker is still
  // starting, so a start with a connection does not wait for the worker first.
  const preload = self.registration.navigationPreload?.enable().catch(() => undefined);
  event.waitUntil(
    Promise.all([preload, caches.keys()
      .then((names) => Promise.all(names.filter((n) => n.startsWith(SHELL_PREFIX) && n !== SHELL_BUCKET).map((n) => caches.delete(n))))])
      .then(() => self.clients.claim()),
  );
});

// A page loaded past this worker (a forced reload) asks to be taken over.
self.addEventListener('message', (event) => {
  if (event.data === CLAIM_MESSAGE) event.waitUntil(self.clients.claim());
});

// A logo comes from a server the app does not control and may be an SVG with a script.
// Shown by an <img> it cannot run; opened as a page it would run in the app's origin.
// So logos go only to image requests, and every answer forbids scripts and sniffing
// whoever ends up holding it.
const LOGO_HEADERS = { 'content-security-policy': "sandbox; default-src 'none'", 'x-content-type-options': 'nosniff' };

async function fromLogoBucket(request: Request): Promise<Response> {
  const refused = (statusText: string) => new Response(statusText, { status: 404, statusText, headers: { ...LOGO_HEADERS, 'content-type': 'text/plain' } });
  if (request.destination !== 'image') return refused('Not an image request');
  const bucket = await caches.open(LOGO_BUCKET);
  const hit = await bucket.match(request.url, { ignoreSearch: true });
  if (!hit) return refused('Not cached');
  return new Response(hit.body, { headers: { ...LOGO_HEADERS, 'content-type': hit.headers.get('content-type') ?? 'application/octet-stream' } });
}

/** The page comes from the network when it can, so that updates arrive; else from the shell. */
async function page(event: FetchEvent): Promise<Response> {
  try {
    const preloaded = (await event.preloadResponse) as Response | undefined;
    return preloaded ?? await fetch(event.request);
  } catch (error) {
    const cached = await caches.match(scoped(INDEX), { cacheName: SHELL_BUCKET });
    if (cached) return cached;
    throw error;
  }
}

async function shellFile(request: Request, url: string): Promise<Response> {
  const cached = await caches.match(url, { cacheName: SHELL_BUCKET });
  return cached ?? fetch(request);
}

async function orStandIn(request: Request, standIn: string): Promise<Response> {
  try {
    return await fetch(request);
  } catch (error) {
    const cached = await caches.match(standIn, { cacheName: SHELL_BUCKET });
    if (cached) return cached;
    throw error;
  }
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  const bare = url.origin + url.pathname;
  if (bare.startsWith(logoPrefix)) {
    event.respondWith(fromLogoBucket(request));
  } else if (request.mode === 'navigate') {
    event.respondWith(page(event));
  } else if (shellFiles.has(bare)) {
    event.respondWith(shellFile(request, bare));
  } else if (standIns.has(bare)) {
    event.respondWith(orStandIn(request, standIns.get(bare)!));
  }
});

function parsed(data: PushMessageData | null): unknown {
  try {
    return data?.json() ?? null;
  } catch {
    return null;
  }
}

async function tellPages(news: WorkerNews): Promise<readonly WindowClient[]> {
  const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  for (const page of pages) page.postMessage(news);
  return pages;
}

self.addEventListener('push', (event) => {
  const message = readPush(parsed(event.data));
  const { title, options } = noticeOf(message);
  event.waitUntil(Promise.all([
    self.registration.showNotification(title, options),
    tellPages({ type: PUSH_NEWS, request: message?.request ?? null, status: message?.status ?? null }),
  ]));
});

/** An open page is asked to show the request and brought to the front; without one, the app opens on it. */
async function openRequest(request: number | null): Promise<void> {
  const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const page = pages.find((p) => p.focused) ?? pages.find((p) => p.visibilityState === 'visible') ?? pages[0];
  if (!page) {
    await self.clients.openWindow(scoped(requestsAddress(request)));
    return;
  }
  page.postMessage({ type: OPEN_REQUEST, request } satisfies WorkerNews);
  // Only a tap may bring a window forward; the page has the request in any case.
  await page.focus().catch(() => undefined);
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const request = (event.notification.data as { request?: unknown } | null)?.request;
  event.waitUntil(openRequest(typeof request === 'number' ? request : null));
});
