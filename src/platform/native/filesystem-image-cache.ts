/**
 * The image cache of the native shell: logos kept as files in the phone's cache
 * folder (Filesystem, Directory.Cache), which the system may clear when space runs
 * low; a logo that went is fetched again at the next synchronisation. A business keeps
 * its copy by the file's name under the cache folder (`logo-cache/<id>.<ext>`), never by
 * an address: the folder's place holds the app container's id on iOS, which an update
 * can change. The address the web view shows is made when the logo is drawn, from the
 * file's URI (Capacitor.convertFileSrc), and only for a file the folder holds.
 *
 * A file is named by the logo's id and the extension of its content type, so the
 * shell serves it with the right type (an SVG is shown only as image/svg+xml). The
 * folder is listed once at start; from then on the cache knows its files.
 */
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { ImageCache, ImageCacheEntry } from '../../offline/image-cache';
import { logoId } from '../../offline/logo-cache-keys';
import { downloadLogo, LogoDownloadError } from '../../offline/logo-download';

export const LOGO_FOLDER = 'logos';

const EXTENSIONS: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/svg+xml': 'svg',
  'image/avif': 'avif',
};

/** The extension for an image content type (parameters ignored); `img` for one the shell has no name for. */
export function extensionFor(contentType: string): string {
  return EXTENSIONS[contentType.split(';')[0]!.trim().toLowerCase()] ?? 'img';
}

export interface FilesystemImageCacheOptions {
  fetch?: typeof fetch;
  /** The web view's address of a file URI. */
  convertFileSrc?: (fileUri: string) => string;
}

interface CachedFile {
  /** Under Directory.Cache. */
  readonly path: string;
  readonly uri: string;
}

/** Base64 of the bytes, which is how the plugin's native side takes binary data. */
async function base64(body: Blob): Promise<string> {
  const bytes = new Uint8Array(await body.arrayBuffer());
  let text = '';
  for (let at = 0; at < bytes.length; at += 0x8000) text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  return btoa(text);
}

export function createFilesystemImageCache(options: FilesystemImageCacheOptions = {}): ImageCache {
  const fetchImage = options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));
  const convertFileSrc = options.convertFileSrc ?? ((uri: string) => Capacitor.convertFileSrc(uri));
  /** Logo id → its file, once started. */
  let files: Map<string, CachedFile> | null = null;
  let starting: Promise<void> | null = null;

  async function listFolder(): Promise<Map<string, CachedFile>> {
    const found = new Map<string, CachedFile>();
    try {
      const { files: entries } = await Filesystem.readdir({ path: LOGO_FOLDER, directory: Directory.Cache });
      for (const entry of entries) if (entry.type === 'file') found.set(entry.name.replace(/\.[^.]*$/, ''), { path: `${LOGO_FOLDER}/${entry.name}`, uri: entry.uri });
    } catch {
      // No folder yet (a first start, or the system cleared the cache).
      await Filesystem.mkdir({ path: LOGO_FOLDER, directory: Directory.Cache, recursive: true });
    }
    return found;
  }

  return {
    get ready() {
      return files !== null;
    },
    start() {
      starting ??= listFolder().then(
        (found) => {
          files = found;
        },
        (error: unknown) => {
          starting = null;
          throw error;
        },
      );
      return starting;
    },
    async cacheFile(url) {
      if (files === null) throw new LogoDownloadError('the image cache is not ready');
      const { body, type } = await downloadLogo(fetchImage, url);
      const id = await logoId(url);
      const path = `${LOGO_FOLDER}/${id}.${extensionFor(type)}`;
      const { uri } = await Filesystem.writeFile({ path, data: await base64(body), directory: Directory.Cache, recursive: true });
      const previous = files.get(id);
      files.set(id, { path, uri });
      // The logo changed its type: the file of the old one would never be found again.
      if (previous && previous.path !== path) await Filesystem.deleteFile({ path: previous.path, directory: Directory.Cache }).catch(() => undefined);
    },
    async lookup(url): Promise<ImageCacheEntry | null> {
      if (!url || files === null) return null;
      const file = files.get(await logoId(url));
      if (file === undefined) return null;
      return { nativeURL: file.path, webViewURL: file.path };
    },
    shown(stored) {
      // An address kept by an earlier build, or a name whose file went, is not shown.
      const id = stored.startsWith(`${LOGO_FOLDER}/`) ? stored.slice(LOGO_FOLDER.length + 1).replace(/\.[^.]*$/, '') : '';
      const file = files?.get(id);
      return file?.path === stored ? convertFileSrc(file.uri) : null;
    },
  };
}
