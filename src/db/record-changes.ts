/**
 * The changes the screens make to stored records, each named for what it means:
 * attaching, assigning and saving stay here, so no screen has to know that an
 * assignment marks a field for the next save. A record may come in behind Vue's
 * proxy (a screen's reactive state); it is tracked as itself, and assigned through
 * what the caller holds so that the views see the change.
 */
import { toRaw } from 'vue';
import type { DbContext, EntitySet } from './context';
import type { Company, Department } from './models';

/** Attaches a stored record; one never stored (no id) changes in memory only. */
function attachStored<T extends Company | Department>(set: EntitySet<T>, record: T): boolean {
  const raw = toRaw(record);
  if (raw.id === null || raw.id === undefined) return false;
  set.attach(raw);
  return true;
}

export interface RecordChanges {
  /**
   * Stores the note the business holds now (its field is written as the user types).
   * Resolves false, writing nothing, for a business never stored.
   */
  saveNote(company: Company): Promise<boolean>;
  /**
   * A callback request went out: the contact is held off until `holdOffTill` (when the
   * answer gave one) and the business's note is spent. Both change in memory whether or
   * not they are stored; one save writes what is.
   */
  requestSent(company: Company, department: Department, holdOffTill: Date | null): Promise<void>;
  /**
   * The service says the business has left the directory: it goes from the local one with
   * its contacts at once, as the next synchronisation would take it. The record in memory
   * stays as it was for whoever shows it.
   */
  withdrawn(company: Company): Promise<void>;
}

export function createRecordChanges(context: DbContext): RecordChanges {
  const { Companies, Departments } = context;
  return {
    saveNote(company) {
      if (!attachStored(Companies, company)) return Promise.resolve(false);
      // The field wrote the text before the record was attached; assigning it marks it for the save.
      const { notes } = company;
      company.notes = notes;
      return context.saveChanges().then(() => true);
    },
    requestSent(company, department, holdOffTill) {
      const contactStored = attachStored(Departments, department);
      if (holdOffTill !== null) department.holdoff_till = holdOffTill;
      const companyStored = attachStored(Companies, company);
      company.notes = '';
      return contactStored || companyStored ? context.saveChanges() : Promise.resolve();
    },
    async withdrawn(company) {
      const raw = toRaw(company);
      if (raw.id === null || raw.id === undefined) return;
      // Read first: a second refusal for the same business finds it gone and writes nothing.
      const [stored] = await Companies.where('server_id', raw.server_id);
      if (!stored) return;
      for (const contact of await Departments.ofCompany(stored.id!)) Departments.remove(contact);
      Companies.remove(stored);
      await context.saveChanges();
    },
  };
}

/**
 * Whether the contact is one of the business's own. The session keeps its contact when
 * a business without contacts is picked; a request must not go to the earlier one.
 */
export function isContactOf(company: Company, department: Department): boolean {
  if (department.server_id === null || department.server_id === undefined) return false;
  const contacts = company.departments;
  if (contacts) {
    const raw = toRaw(department);
    return contacts.some((d) => toRaw(d) === raw || (d.id !== null && d.id === department.id));
  }
  return department.company__id === null || company.id === null || department.company__id === company.id;
}
