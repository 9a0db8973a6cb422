/**
 * Fetching a logo for an image cache. Logos are fetched with CORS so that status and
 * content type can be checked; an opaque response could be neither checked nor
 * cheaply stored.
 */

/** Logo download failed; the message is the short reason the search screen shows. */
export class LogoDownloadError extends Error {
  override readonly name = 'LogoDownloadError';
}

export interface DownloadedLogo {
  readonly body: Blob;
  /** The answer's image content type, e.g. image/png. */
  readonly type: string;
}

/** Downloads the image at `url`; rejects with a LogoDownloadError when it is no usable image. */
export async function downloadLogo(fetchImage: typeof fetch, url: string): Promise<DownloadedLogo> {
  let response: Response;
  try {
    response = await fetchImage(url, { mode: 'cors', credentials: 'omit', cache: 'no-cache' });
  } catch {
    throw new LogoDownloadError('the logo could not be downloaded');
  }
  if (response.type === 'opaque' || response.type === 'opaqueredirect') throw new LogoDownloadError('the logo server refused the download');
  if (!response.ok) throw new LogoDownloadError(`the logo server answered ${response.status}`);
  const type = response.headers.get('content-type') ?? '';
  if (!/^image\//i.test(type)) throw new LogoDownloadError('the logo is not an image');
  return { body: await response.blob(), type };
}
