/**
 * Where cached logos live, shared by the page and the service worker: the Cache Storage
 * bucket and the address path under the worker's scope. A logo's id is the SHA-256 of
 * its remote address, so the same address always finds the same entry.
 */
export const LOGO_BUCKET = 'ringvo-logos-v1';
export const LOGO_PATH = 'logo-cache/';

export async function logoId(url: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(url));
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}
