/**
 * The reference service's own store, opened on the data folder of the service a test
 * runs against (a second connection to its database file, as its command-line tools
 * open it): for what no page of the service sets yet, such as what a contact tells callers.
 */
import { SqliteStore } from '../../server/src/db/sqlite-store';
import type { ContactProfile } from '../../server/src/db/store';

export interface ToldContact {
  name: string;
  email: string;
  profile?: ContactProfile;
}

/** Adds a business with these contacts, each telling callers its profile; answers the contacts' ids by name. */
export async function businessTellingCallers(dataDir: string, name: string, contacts: ToldContact[]): Promise<Record<string, number>> {
  const store = new SqliteStore({ dataDir, searchWorkers: 0 });
  try {
    const business = await store.directory.insertBusiness({ name, address: '4 Quay Street', category: 'Joinery', keywords: '', logo: null, contacts: [] });
    const ids: Record<string, number> = {};
    for (const contact of contacts) {
      ids[contact.name] = await store.directory.addContact(business, { name: contact.name, email: contact.email, holdoff_ms: null });
      if (contact.profile) await store.directory.setContactProfile(ids[contact.name]!, contact.profile);
    }
    return ids;
  } finally {
    await store.close();
  }
}

/** Sets what a contact tells callers, as its business's own settings would. */
export async function tellCallers(dataDir: string, contact: number, profile: ContactProfile): Promise<void> {
  const store = new SqliteStore({ dataDir, searchWorkers: 0 });
  try {
    await store.directory.setContactProfile(contact, profile);
  } finally {
    await store.close();
  }
}

/** Withdraws the business of this contact from the directory, as the operator or an import would. */
export async function withdrawBusinessOf(dataDir: string, contact: number): Promise<void> {
  const store = new SqliteStore({ dataDir, searchWorkers: 0 });
  try {
    await store.directory.removeBusiness((await store.directory.getContact(contact))!.business_id);
  } finally {
    await store.close();
  }
}
