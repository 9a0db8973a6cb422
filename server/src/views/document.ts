/** The document every page of the service is: its head, the stylesheet, the scope's frame around the body. */
import { createHash } from 'node:crypto';
import { html, raw, type Html } from './html';
import { STYLESHEET } from './stylesheet';

/** A page as a layout makes it, ready to send. */
export interface Page {
  readonly html: Html;
  /** Kept out of search engines (a page behind a link token). */
  readonly noindex: boolean;
  /** The hash of the page's one inline script ('sha256-…'), which its Content-Security-Policy admits alone; none by default. */
  readonly script?: string;
}

export interface DocumentParts {
  /** The layout's class on <body>, which the stylesheet's rules of that scope hang on. */
  scope: 'public' | 'operator' | 'business';
  /** The page's heading; the document's title is it and the scope's name. */
  title: string;
  site: string;
  noindex?: boolean;
  /** What stands above <main>. */
  header?: Html;
  body: Html;
  /** A script of the service's own, put in after <main>: only what the page works without. */
  script?: string;
}

const scriptHash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

export function pageDocument({ scope, title, site, noindex = false, header, body, script }: DocumentParts): Page {
  return {
    noindex,
    ...(script === undefined ? {} : { script: scriptHash(script) }),
    html: html`<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
${noindex ? html`<meta name="robots" content="noindex, nofollow">
` : ''}<title>${title} · ${site}</title><link rel="stylesheet" href="${STYLESHEET.path}"></head>
<body class="${scope}">${header ?? ''}<main><h1>${title}</h1>
${body}
</main>${script === undefined ? '' : html`<script>${raw(script)}</script>`}</body></html>`,
  };
}
