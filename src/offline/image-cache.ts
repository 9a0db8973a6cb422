/**
 * The image file cache: logos of stored businesses, kept so they show without a connection.
 */

/** A cached file. */
export interface ImageCacheEntry {
  /** The file's native address (what a device shell shows). */
  readonly nativeURL: string;
  /** The file's address inside the web view (what a browser shows). */
  readonly webViewURL: string;
}

export interface ImageCache {
  /** Starts the cache; resolves once it is ready, rejects when it cannot start. */
  start(): Promise<void>;
  /** Whether start() has completed successfully. */
  readonly ready: boolean;
  /** Downloads the image at `url` into the cache; rejects with an Error whose message is a short reason. */
  cacheFile(url: string): Promise<void>;
  /** The cached file for a remote address, or null when none is held (also for no address). */
  lookup(url: string | null | undefined): Promise<ImageCacheEntry | null>;
  /**
   * The address that shows a kept copy (what a stored business holds as cacheLogo), or
   * null when the cache does not hold it now; answered at once, as a view draws with it.
   */
  shown(stored: string): string | null;
}
