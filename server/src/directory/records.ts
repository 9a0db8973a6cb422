/** How the directory's rows reach their readers. */
import { profileOf } from '../db/repositories/directory';
import type { ContactProfile, ContactRow } from '../db/store';

/** A logo's address as the app loads it: `origin` (the request's) makes the service's own addresses absolute. */
export function logoAddress(origin: string, logo: string | null): string | null {
  return logo && logo.startsWith('/') ? `${origin}${logo}` : logo;
}

/** A contact as the records carry it: its id and name, and whatever it tells callers. */
export function contactRecordOf(c: Pick<ContactRow, 'id' | 'name' | 'profile'>): { id: number; name: string } & ContactProfile {
  return { id: c.id, name: c.name, ...profileOf(c.profile) };
}
