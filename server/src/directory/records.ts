/** How the directory's rows reach their readers. */
import { profileOf } from '../db/repositories/directory';
import type { ContactProfile, ContactRow } from '../db/store';

/**
 * A business's logo address as the app loads it: `origin` (the request's) makes the
 * service's own addresses absolute. A business without a logo of its own (an import's
 * row with an empty logo column, one made on the operator's page) gets its generated
 * initials tile, as seeded ones have, rather than the app's grey placeholder.
 */
export function logoAddress(origin: string, business: { id: number; logo: string | null }): string {
  const logo = business.logo || `/logos/${business.id}.svg`;
  return logo.startsWith('/') ? `${origin}${logo}` : logo;
}

/** A contact as the records carry it: its id and name, and whatever it tells callers. */
export function contactRecordOf(c: Pick<ContactRow, 'id' | 'name' | 'profile'>): { id: number; name: string } & ContactProfile {
  return { id: c.id, name: c.name, ...profileOf(c.profile) };
}
