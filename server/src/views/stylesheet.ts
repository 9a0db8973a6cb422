/**
 * The one stylesheet of the service's pages, served as a file whose address carries a
 * hash of its content: a browser keeps it a year, and a changed sheet is a new address.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';

const text = readFileSync(new URL('./pages.css', import.meta.url), 'utf8');

export const STYLESHEET = {
  path: `/pages-${createHash('sha256').update(text).digest('base64url').slice(0, 16)}.css`,
  text,
} as const;
