/**
 * The one check every form post of the service's pages passes: that it comes from one
 * of the service's own pages and, where the scope has sessions, carries the session's
 * token. A scope adds it once and it guards each of its POSTs.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Page } from '../views/document';
import { sendPage } from './pages';

export interface FormGuardOptions {
  /** The service's own origin as its users reach it. */
  origin(request: FastifyRequest): string;
  /** Where the scope has sessions: whether the form carries the session's token. */
  token?(request: FastifyRequest): boolean;
  /** The scope's page for a refused form (403). */
  refused(request: FastifyRequest): Page;
}

/**
 * Whether a form post comes from a page of this service. Browsers name where a post
 * comes from (Sec-Fetch-Site, else Origin); a client that names neither is no browser
 * led there by another site's page. The Origin may match the service's own origin or,
 * behind a proxy that keeps it, the Host the request was sent to. Under the service's
 * Referrer-Policy (no-referrer) a browser names the Origin "null": only a session's
 * token can vouch for such a form.
 */
export function fromOwnPage(request: FastifyRequest, ownOrigin: string, tokenVouches: boolean): boolean {
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined) return site === 'same-origin' || site === 'none';
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  if (origin === 'null') return tokenVouches;
  try {
    return origin === new URL(ownOrigin).origin || new URL(origin).host === request.headers.host;
  } catch {
    return false;
  }
}

/** Guards every POST of `scope` (and of the scopes inside it) as a pre-handler. */
export function guardForms(scope: FastifyInstance, options: FormGuardOptions): void {
  scope.addHook('preHandler', async (request, reply) => {
    if (request.method !== 'POST') return undefined;
    const token = options.token?.(request);
    if (token === false || !fromOwnPage(request, options.origin(request), token === true)) return sendPage(reply, options.refused(request), 403);
    return undefined;
  });
}
