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
  changes: ImportChanges;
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
 * `removeMissing` withdraws the imported businesses the file does not hold, and in
 * the businesses it holds, the contacts it does not list.
 */
export function planImport(file: DirectoryBusiness[], held: Iterable<ImportedBusiness>, removeMissing: boolean): ImportPlan {
  const businesses = tally();
  const contacts = tally();
  const changes: ImportChanges = { add: [], change: [], withdraw: [] };
  const byRef = new Map<string, ImportedBusiness>();
  for (const b of held) byRef.set(b.ref, b);
  const inFile = new Set<string>();

  for (const b of file) {
    inFile.add(b.ref);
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
    if (removeMissing) {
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

  if (removeMissing) {
    for (const b of byRef.values()) {
      if (b.removed || inFile.has(b.ref)) continue;
      changes.withdraw.push(b.id);
      businesses.withdrawn += 1;
    }
  }
  return { changes, businesses, contacts };
}

/**
 * The changes in steps of at most `size` businesses, adds first, then changes, then
 * withdrawals: each business with all its contacts in one step.
 */
export function* importSteps(changes: ImportChanges, size: number): Generator<ImportChanges> {
  const { add, change, withdraw } = changes;
  const total = add.length + change.length + withdraw.length;
  for (let from = 0; from < total; from += size) {
    const to = Math.min(from + size, total);
    const part = (list: readonly unknown[], offset: number) => list.slice(Math.max(0, from - offset), Math.max(0, to - offset));
    yield {
      add: part(add, 0) as ImportChanges['add'],
      change: part(change, add.length) as ImportChanges['change'],
      withdraw: part(withdraw, add.length + change.length) as ImportChanges['withdraw'],
    };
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
