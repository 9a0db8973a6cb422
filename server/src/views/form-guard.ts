/** The one check every form of the service's pages passes: that it was posted from one of them. */
import type { FastifyRequest } from 'fastify';

/**
 * Whether a form post comes from a page of this service. Browsers name where a post
 * comes from (Sec-Fetch-Site, else Origin); a client that names neither is no browser
 * led there by another site's page. The Origin may match the service's own origin or,
 * behind a proxy that keeps it, the Host the request was sent to.
 */
export function fromOwnPage(request: FastifyRequest, ownOrigin: string): boolean {
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined) return site === 'same-origin' || site === 'none';
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  try {
    return origin === ownOrigin || new URL(origin).host === request.headers.host;
  } catch {
    return false;
  }
}
