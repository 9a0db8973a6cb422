/**
 * What keeps the app working offline: the logo cache (in Cache Storage, behind the
 * service worker it registers), the logo a business shows, and the service worker
 * itself (sw.ts, built on its own).
 */
export { createBrowserImageCache } from './browser-image-cache';
export type { ImageCache, ImageCacheEntry } from './image-cache';
export { defaultLogo } from './logo';
