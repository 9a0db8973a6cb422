/**
 * What an import changes: the checked file against the businesses earlier imports
 * made (matched by the operator's refs). Only what differs is written, so that only
 * real changes take change numbers and reach the apps' synchronisation; businesses
 * that never came from a file are not among them and are never touched.
 */
import type { DirectoryBusiness, DirectoryContact } from './format';
import type { ContactProfile, ImportedBusiness, ImportedContact, ImportChanges, ImportContactInput } from '../db/store';
import { profileOf, profileText } from '../db/repositories/directory';

const MINUTE = 60_000;

export interface Tally {
  added: number;
  changed: number;
  withdrawn: number;
  unchanged: number;
}

export interface ImportPlan {
  businesses: Tally;
  contacts: Tally;
}

const tally = (): Tally => ({ added: 0, changed: 0, withdrawn: 0, unchanged: 0 });

/**
 * The contact as the import writes it. Its calling number and time zone go into what it
 * tells callers, beside what the contact set itself (hours, a pause); a file without
 * those columns leaves them as they are.
 */
function contactInput(c: DirectoryContact, held?: ImportedContact): ImportContactInput {
  const profile: Record<string, unknown> = { ...profileOf(held?.profile ?? null) };
  for (const field of ['calling_number', 'timezone'] as const) {
    const value = c[field];
    if (value === null) delete profile[field];
    else if (value !== undefined) profile[field] = value;
  }
  return {
    ref: c.ref, name: c.name, email: c.email, holdoff_ms: c.holdoff_minutes === null ? null : c.holdoff_minutes * MINUTE,
    profile: profileText(profile as ContactProfile),
  };
}

function sameContact(held: ImportedContact, c: ImportContactInput): boolean {
  return !held.removed && held.name === c.name && held.email === c.email && held.holdoff_ms === c.holdoff_ms && (held.profile ?? null) === c.profile;
}

const FIELDS = ['name', 'address', 'category', 'keywords', 'logo'] as const;

/**
 * An import's changes, planned a part of the file at a time against what earlier
 * imports made of the same businesses, with the tallies of all parts. `removeMissing`
 * withdraws, in the businesses the file holds, the contacts it does not list, and
 * (withdrawn()) the imported businesses the file does not hold.
 */
export class Planner implements ImportPlan {
  readonly businesses = tally();
  readonly contacts = tally();

  constructor(readonly removeMissing: boolean) {}

  /** The adds and changes of `file`, some of the file's businesses; `held` holds the imported businesses of their refs. */
  plan(file: readonly DirectoryBusiness[], held: Iterable<ImportedBusiness>): ImportChanges {
    const { businesses, contacts } = this;
    const changes: ImportChanges = { add: [], change: [], withdraw: [] };
    const byRef = new Map<string, ImportedBusiness>();
    for (const b of held) byRef.set(b.ref, b);
    for (const b of file) {
      const fields = { ref: b.ref, name: b.name, address: b.address, category: b.category, keywords: b.keywords, logo: b.logo };
      const old = byRef.get(b.ref);
      const heldContacts = new Map((old?.contacts ?? []).map((c) => [c.ref, c]));
      const wanted = b.contacts.map((c) => contactInput(c, heldContacts.get(c.ref)));
      if (!old) {
        changes.add.push({ ...fields, contacts: wanted });
        businesses.added += 1;
        contacts.added += wanted.length;
        continue;
      }
      const add: ImportContactInput[] = [];
      const update: Array<ImportContactInput & { id: number }> = [];
      const withdraw: number[] = [];
      for (const c of wanted) {
        const had = heldContacts.get(c.ref);
        if (!had) {
          add.push(c);
          contacts.added += 1;
        } else if (sameContact(had, c)) {
          contacts.unchanged += 1;
        } else {
          update.push({ ...c, id: had.id });
          contacts.changed += 1;
        }
      }
      if (this.removeMissing) {
        const listed = new Set(wanted.map((c) => c.ref));
        for (const c of old.contacts) {
          if (c.removed || listed.has(c.ref)) continue;
          withdraw.push(c.id);
          contacts.withdrawn += 1;
        }
      }
      const fieldsDiffer = old.removed || FIELDS.some((f) => old[f] !== fields[f]);
      if (!fieldsDiffer && add.length === 0 && update.length === 0 && withdraw.length === 0) {
        businesses.unchanged += 1;
        continue;
      }
      changes.change.push({ id: old.id, ...fields, addContacts: add, updateContacts: update, withdrawContacts: withdraw });
      businesses.changed += 1;
    }
    return changes;
  }

  /** Whether the imported business `held` is withdrawn: the file does not hold it (`inFile`), and --remove-missing. */
  withdrawn(held: { ref: string; removed: boolean }, inFile: (ref: string) => boolean): boolean {
    if (!this.removeMissing || held.removed || inFile(held.ref)) return false;
    this.businesses.withdrawn += 1;
    return true;
  }

  /** The plan of a file of `businesses` and `contacts` into a directory that holds no imported business: every one of them is added. */
  allAdded(businesses: number, contacts: number): void {
    this.businesses.added += businesses;
    this.contacts.added += contacts;
  }

  /** How many businesses the plan writes. */
  get total(): number {
    return this.businesses.added + this.businesses.changed + this.businesses.withdrawn;
  }
}

/** The file's form of the imported businesses that are live, with their live contacts (export). */
export function asFile(held: Iterable<ImportedBusiness>): DirectoryBusiness[] {
  const out: DirectoryBusiness[] = [];
  for (const b of held) {
    // A business with no live contact has no row in the file's form.
    if (b.removed || b.contacts.every((c) => c.removed)) continue;
    out.push({
      ref: b.ref, name: b.name, address: b.address, category: b.category, keywords: b.keywords, logo: b.logo,
      contacts: b.contacts.filter((c) => !c.removed).map((c) => {
        const profile = profileOf(c.profile ?? null);
        return {
          ref: c.ref, name: c.name, email: c.email, holdoff_minutes: c.holdoff_ms === null ? null : Math.round(c.holdoff_ms / MINUTE),
          calling_number: profile.calling_number ?? null, timezone: profile.timezone ?? null,
        };
      }),
    });
  }
  return out;
}

export function summary(plan: Pick<ImportPlan, 'businesses' | 'contacts'>, dryRun: boolean): string {
  const t = (x: Tally) => `${x.added} added, ${x.changed} changed, ${x.withdrawn} withdrawn, ${x.unchanged} unchanged`;
  return `${dryRun ? 'Dry run, nothing written. Would be: ' : ''}businesses: ${t(plan.businesses)}; contacts: ${t(plan.contacts)}`;
}
