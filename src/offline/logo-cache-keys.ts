/**
 * Where cached logos live, shared by the page and the service worker: the Cache Storage
 * bucket and the address path under the worker's scope, and the message by which a page
 * that the worker does not control asks to be claimed. A logo's id is the SHA-256 of
 * its remote address, so the same address always finds the same entry.
 */
export const LOGO_BUCKET = 'ringvo-logos-v1';
export const LOGO_PATH = 'logo-cache/';

export async function logoId(url: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(url));
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** Sent by a page to the active service worker that does not control it yet. */
export const CLAIM_MESSAGE = 'ringvo-claim';
