/**
 * What the build writes beside the app for the other side to read, named once here:
 * the build (build/) writes it, the reference service reads it.
 */

/** Brotli and gzip copies written beside a file (x.js.br, x.js.gz). */
export const COMPRESSED = /\.(br|gz)$/;

/**
 * A JSON list of the origins the app calls (its service addresses), read by the
 * reference service for the page's Content-Security-Policy. Never served: a dotfile.
 */
export const SERVICE_ORIGINS_FILE = '.service-origins.json';

export function serviceOriginsText(origins: string[]): string {
  return JSON.stringify(origins);
}

/** The origins listed in the file's text; anything that is not a string is left out. */
export function parseServiceOrigins(text: string): string[] {
  const listed: unknown = JSON.parse(text);
  return Array.isArray(listed) ? listed.filter((item): item is string => typeof item === 'string') : [];
}

