/**
 * The frame of the service's own small web pages, with escaping for every value
 * put into them and the Content-Security-Policy they are served with.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { HasherBusy } from '../security';

export const PAGE_CSP =
  "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'";

export function esc(value: unknown): string {
  return String(value).replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&#39;' })[c] as string);
}

/** A raw HTML fragment, already escaped where needed. */
export interface Html {
  html: string;
}

export function html(strings: TemplateStringsArray, ...values: Array<unknown>): Html {
  let out = strings[0] ?? '';
  values.forEach((value, i) => {
    const part = Array.isArray(value)
      ? value.map((v) => (isHtml(v) ? v.html : esc(v))).join('')
      : isHtml(value) ? value.html : esc(value);
    out += part + (strings[i + 1] ?? '');
  });
  return { html: out };
}

function isHtml(value: unknown): value is Html {
  return typeof value === 'object' && value !== null && 'html' in value && typeof (value as Html).html === 'string';
}

export interface PageOptions {
  /** Kept out of search engines (a page behind a link token). */
  noindex?: boolean;
}

export function sendPage(reply: FastifyReply, title: string, body: Html, status = 200, options: PageOptions = {}): FastifyReply {
  if (options.noindex) reply.header('x-robots-tag', 'noindex, nofollow');
  const page = html`<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
${options.noindex ? html`<meta name="robots" content="noindex, nofollow">
` : ''}<title>${title} · Ringvo</title>
<style>
body{font-family:system-ui,sans-serif;max-width:40rem;margin:0 auto;padding:1.5rem;line-height:1.5;color:#222}
h1{font-size:1.5rem;color:#1f6f8b}label{display:block;margin-top:1rem;font-weight:600}
input,textarea{width:100%;box-sizing:border-box;padding:.5rem;font-size:1rem;border:1px solid #aaa;border-radius:4px}
button{margin-top:1.25rem;padding:.6rem 1.4rem;font:inherit;background:#1f6f8b;color:#fff;border:0;border-radius:4px}
a,a:visited{color:#1f6f8b;text-decoration:underline}a:hover,a:active{color:#174f63}a:focus-visible{outline:3px solid #1f6f8b;outline-offset:2px}
.error{color:#b02a37}.note{color:#555;font-size:.9rem}.done{color:#14532d;font-weight:600}
dt{font-weight:600;margin-top:.5rem}dd{margin:0 0 0 0}.note-text{white-space:pre-wrap}
button.secondary{background:#fff;color:#8a1c2b;border:2px solid #8a1c2b}.actions button{margin-right:.5rem}pre{white-space:pre-wrap;overflow-wrap:anywhere;background:#f4f4f4;padding:.75rem}
</style></head>
<body><main><h1>${title}</h1>
${body}
</main></body></html>`;
  return reply.code(status).header('content-security-policy', PAGE_CSP).type('text/html; charset=utf-8').send(page.html);
}

/** How a scope frames its pages: sendPage's arguments. */
export type RenderPage = (reply: FastifyReply, title: string, body: Html, status: number) => FastifyReply;

/**
 * A scope of pages answers a password form that found the hashing queue full with a
 * 503 page in its own frame, leading back to the form (the form's own address shows
 * it), instead of the operations' JSON; any other error goes on to the service's handler.
 */
export function busyPages(app: FastifyInstance, render: RenderPage = sendPage): void {
  app.setErrorHandler((error, request, reply) => {
    if (!(error instanceof HasherBusy)) throw error;
    const back = request.url.startsWith('/') && !request.url.startsWith('//') ? request.url : '/';
    return render(reply, 'Please try again', html`<p class="error" role="alert">${error.message}</p>
<p><a href="${back}">Back to the form</a></p>`, 503);
  });
}
