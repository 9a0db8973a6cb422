/**
 * The picture shown for a business: its local logo copy, else its remote logo, else
 * the placeholder. A copy is kept by a name the image cache resolves when it is shown,
 * and a view falls back along the list when an address fails to load.
 */
import type { BusinessRecord } from '../service/types';
import type { Company } from '../db/models';
import type { ImageCache } from './image-cache';

export const LOGO_PLACEHOLDER = 'img/company_logo_placeholder.png';

type Pictured = Company | BusinessRecord | null | undefined;

/** The addresses to try for the business's picture, best first; the placeholder is always last. */
export function logoSources(record: Pictured, cache?: Pick<ImageCache, 'shown'>): string[] {
  if (!record) return [LOGO_PLACEHOLDER];
  const copy = record.cacheLogo ? (cache ? cache.shown(record.cacheLogo) : record.cacheLogo) : null;
  return [...new Set([copy, record.logo, LOGO_PLACEHOLDER].filter((address): address is string => Boolean(address)))];
}

export function defaultLogo(record: Pictured, cache?: Pick<ImageCache, 'shown'>): string {
  return logoSources(record, cache)[0]!;
}
