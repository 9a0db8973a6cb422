/**
 * A scope of the service's pages: how it reads forms, sends a page its layout made,
 * and answers a password form that found the hashing queue full.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { HasherBusy } from '../security';
import type { Page } from '../views/document';
import { formBodies } from './body-parsers';

/** Pages load nothing but the service's stylesheet and images, post only to the service, and are framed by nobody. */
export const PAGE_CSP =
  "default-src 'none'; style-src 'self'; img-src 'self'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'";

/** A page with a script of its own admits that one script (by its hash) and its posts back to the service. */
const cspOf = (page: Page) => (page.script === undefined ? PAGE_CSP : `${PAGE_CSP}; script-src ${page.script}; connect-src 'self'`);

export function sendPage(reply: FastifyReply, page: Page, status = 200): FastifyReply {
  if (page.noindex) reply.header('x-robots-tag', 'noindex, nofollow');
  return reply.code(status).header('content-security-policy', cspOf(page)).type('text/html; charset=utf-8').send(page.html.html);
}

/** The address a page of the request leads back to: the form's own, never another site. */
export const backTo = (request: FastifyRequest) => (request.url.startsWith('/') && !request.url.startsWith('//') ? request.url : '/');

export interface PageScopeOptions {
  /** The scope's page for a form that found the hashing queue full: the message and the way back. */
  busy(message: string, back: string): Page;
}

/**
 * Registered first by each scope of pages: its forms post form-encoded, and a password
 * form that found the hashing queue full answers 503 with a page in the scope's frame,
 * not the operations' JSON; any other error goes on to the service's handler.
 */
export const pageScope = fp<PageScopeOptions>(async (scope, options) => {
  await scope.register(formBodies);
  scope.setErrorHandler((error, request, reply) => {
    if (!(error instanceof HasherBusy)) throw error;
    return sendPage(reply, options.busy(error.message, backTo(request)), 503);
  });
});
