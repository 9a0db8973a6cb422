/**
 * An image cache for Node tests and benchmarks, behind the app's ImageCache interface:
 * it really downloads over HTTP (so a test's own server decides what arrives) and keeps
 * the files in memory under made-up native and web-view addresses.
 */
import type { ImageCache, ImageCacheEntry } from '../image-cache';

export interface HttpImageCache extends ImageCache {
  /** The bytes held for a remote address. */
  file(url: string): Uint8Array | undefined;
  /** How many downloads were asked for. */
  readonly downloads: number;
}

export function createHttpImageCache(options: { ready?: boolean } = {}): HttpImageCache {
  const files = new Map<string, { bytes: Uint8Array; entry: ImageCacheEntry }>();
  let ready = options.ready ?? true;
  let downloads = 0;
  return {
    get ready() {
      return ready;
    },
    get downloads() {
      return downloads;
    },
    async start() {
      ready = true;
    },
    async cacheFile(url) {
      downloads++;
      const response = await fetch(url).catch(() => {
        throw new Error('the logo could not be downloaded');
      });
      if (!response.ok) throw new Error(`the logo server answered ${response.status}`);
      if (!/^image\//.test(response.headers.get('content-type') ?? '')) throw new Error('the logo is not an image');
      const n = files.size + 1;
      files.set(url, {
        bytes: new Uint8Array(await response.arrayBuffer()),
        entry: { nativeURL: `file:///data/cache/logo-${n}`, webViewURL: `http://localhost/_app_file_/data/cache/logo-${n}` },
      });
    },
    async lookup(url) {
      return (url && files.get(url)?.entry) || null;
    },
    shown: (stored) => stored,
    file: (url) => files.get(url)?.bytes,
  };
}
