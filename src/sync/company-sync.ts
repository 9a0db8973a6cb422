/**
 * Writing businesses from the service into the local directory (the CompanyWriter):
 * one at a time (storeCompany) and a list strictly one after another (storeCompanies),
 * for the search's picks and the hourly synchronisation (held-companies.ts).
 * Log lines keep the word "sync" for both, as the app has always logged them.
 *
 * A business from the service is stored once the image cache has tried its logo. A logo
 * that cannot be downloaded leaves the business stored with no local copy (it shows
 * its remote logo or the placeholder), and the next synchronisation tries it again:
 * a picture never keeps a business from being used. The image cache not having
 * started still refuses the business, as nothing from the service may be stored then.
 * The promise of storeCompany resolves where the success continuation would run
 * and rejects where the failure one would; a failed read or save rejects with a
 * DirectoryStoreError (already logged by the context), which callers only drop.
 */
import type { BusinessRecord, ContactRecord } from '../service/types';
import type { LocalDirectory } from '../db/directory';
import type { ImageCache } from '../offline/image-cache';
import { Company, CONTACT_PROFILE_FIELDS, Department, type ContactProfileFields } from '../db/models';

/** The image cache has not started, so no business from the service can be stored. */
export class ImageCacheNotReadyError extends Error {
  override readonly name = 'ImageCacheNotReadyError';
  constructor() {
    super('the image cache is not ready');
  }
}

export interface CompanyWriterDeps {
  directory: LocalDirectory;
  imageCache: ImageCache;
  /** Whether the app runs on a device: a cached logo is then shown by its native address. */
  isDevice: boolean;
  now?: () => number;
  log?: (line: string) => void;
  /**
   * Asks the browser to keep the directory's storage rather than clear it under
   * pressure (navigator.storage.persist by default). Asked once in a run, when the first
   * business is stored, never at start: a browser may ask the user, and a new user
   * should not be greeted by a prompt.
   */
  requestPersistence?: () => unknown;
}

/** navigator.storage.persist where the platform has it. */
function persistStorage(): unknown {
  return globalThis.navigator?.storage?.persist?.();
}

export interface CompanyWriter {
  /** Stores one business; resolves with the stored Company, or null for the removal of one not held. */
  storeCompany(record: BusinessRecord | Company): Promise<Company | null>;
  /**
   * Stores the list one record after another and stops silently at the first that fails.
   * The promise (which callers may ignore) settles when the shared run ends.
   */
  storeCompanies(records: readonly BusinessRecord[]): Promise<void>;
  /**
   * Tries again the logos of held businesses that were stored without a local copy, or
   * whose copy the cache no longer holds (a phone clears its cache folder), except those
   * of `skip` (service ids), whose logos are about to be stored afresh.
   */
  retryLogos(skip?: ReadonlySet<number>): Promise<void>;
}

/** One hour: the least time between two synchronisations of a run. */
export const SYNC_INTERVAL_MS = 3_600_000;

/** What a contact record tells callers, as the contact's stored fields: each absent field no value. */
function profileOf(record: ContactRecord): ContactProfileFields {
  return {
    calling_number: record.calling_number ?? null,
    usually_within: record.usually_within ?? null,
    timezone: record.timezone ?? null,
    hours: record.hours ?? null,
    paused_until: record.paused_until === undefined ? null : new Date(record.paused_until),
    pause_message: record.pause_message ?? null,
  };
}

/** A profile field's value as compared: a moment by its time, hours by their text. */
const comparable = (value: unknown): unknown =>
  value instanceof Date ? value.getTime() : value !== null && typeof value === 'object' ? JSON.stringify(value) : value;

/** Assigns the profile fields of `from` that differ on `to`; whether any did. */
export function takeProfile(to: Department, from: ContactProfileFields, before: () => void = () => {}): boolean {
  const changed = CONTACT_PROFILE_FIELDS.filter((field) => comparable(to[field]) !== comparable(from[field]));
  if (changed.length > 0) before();
  for (const field of changed) (to as unknown as Record<string, unknown>)[field] = from[field];
  return changed.length > 0;
}

function isStoredCompany(record: BusinessRecord | Company): record is Company {
  return record.server_id !== null && record.server_id !== undefined;
}

export function createCompanyWriter(deps: CompanyWriterDeps): CompanyWriter {
  const { directory, imageCache, isDevice } = deps;
  const now = deps.now ?? Date.now;
  const log = deps.log ?? ((line: string) => console.log(line));
  const requestPersistence = deps.requestPersistence ?? persistStorage;
  let persistenceAsked = false;
  const askPersistence = () => {
    if (persistenceAsked) return;
    persistenceAsked = true;
    // The answer changes nothing here: a refusal only leaves storage as it was.
    try {
      void Promise.resolve(requestPersistence()).catch(() => {});
    } catch { /* as a refusal */ }
  };
  const { Companies, Departments } = directory.context;
  const save = () => directory.context.saveChanges();

  // The one run of storeCompanies: a new run replaces both.
  const run = { list: [] as readonly BusinessRecord[], position: 0 };
  // A replaced run's record still in flight goes on with the new list, so more than one
  // chain of steps can be under way; the run has ended when none is.
  let inFlight = 0;
  let waiting: (() => void)[] = [];
  const chainEnded = () => {
    if (inFlight > 0) return;
    const settle = waiting;
    waiting = [];
    for (const resolve of settle) resolve();
  };

  const reasonOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

  /**
   * The local copy's address for a logo, or null when none is held. A failed download
   * (logged) keeps a copy an earlier download left.
   */
  async function cachedLogoOf(name: string, logo: string | null | undefined): Promise<string | null> {
    try {
      if (logo) await imageCache.cacheFile(logo);
    } catch (error) {
      log(`${name} - logo not cached: ${reasonOf(error)}`);
    }
    try {
      const entry = await imageCache.lookup(logo);
      return entry ? (isDevice ? entry.nativeURL : entry.webViewURL) : null;
    } catch (error) {
      log(`${name} - logo not cached: ${reasonOf(error)}`);
      return null;
    }
  }

  function requireImageCache(): void {
    if (imageCache.ready) return;
    log('Image cache is not ready');
    throw new ImageCacheNotReadyError();
  }

  async function retryLogos(skip: ReadonlySet<number> = new Set()): Promise<void> {
    if (!imageCache.ready) return;
    const uncached = (await Companies.toArray()).filter((c) => c.server_id !== null && !skip.has(c.server_id) && c.logo && (!c.cacheLogo || imageCache.shown(c.cacheLogo) === null));
    let found = false;
    for (const company of uncached) {
      const cached = await cachedLogoOf(company.name ?? '', company.logo);
      if (cached === null) continue;
      Companies.attach(company);
      company.cacheLogo = cached;
      found = true;
    }
    if (found) await save();
  }

  async function update(stored: Company, record: BusinessRecord, contacts: Department[]): Promise<Company> {
    Companies.attach(stored);
    stored.name = record.name;
    stored.address = record.address;
    stored.logo = record.logo ?? null;
    stored.cacheLogo = record.cacheLogo ?? null;
    stored.last_used_at = new Date(now());
    const held = await Departments.ofCompany(stored.id!);
    for (const contact of contacts) {
      const match = held.find((d) => d.server_id === contact.server_id);
      if (!match) {
        contact.company__id = stored.id;
        Departments.add(contact);
        continue;
      }
      let attached = false;
      const attach = () => {
        if (!attached) Departments.attach(match);
        attached = true;
      };
      if (match.name !== contact.name) {
        attach();
        match.name = contact.name;
      }
      takeProfile(match, contact, attach);
    }
    for (const department of held) {
      if (!contacts.some((c) => c.server_id === department.server_id)) Departments.remove(department);
    }
    await save();
    return stored;
  }

  async function storeCompany(record: BusinessRecord | Company): Promise<Company | null> {
    log(`${record.name} - sync`);
    if (isStoredCompany(record)) {
      Companies.attach(record);
      record.last_used_at = new Date(now());
      await save();
      return record;
    }
    requireImageCache();
    // Only a real true withdraws a business: a text "false" must not delete one the user holds.
    const removed = record.removed === true;
    // A withdrawn business needs no picture.
    if (!removed) record.cacheLogo = await cachedLogoOf(record.name, record.logo);
    const [stored] = await Companies.where('server_id', record.id);
    const contacts = removed ? [] : (record.departments ?? []).map((d) => Departments.create({ server_id: d.id, name: d.name, ...profileOf(d) }));
    if (!stored) {
      if (removed) return null;
      const company = Companies.create({
        server_id: record.id,
        name: record.name,
        address: record.address,
        logo: record.logo ?? null,
        cacheLogo: record.cacheLogo ?? null,
        departments: contacts,
        last_used_at: new Date(now()),
      });
      Companies.add(company);
      await save();
      askPersistence();
      return company;
    }
    if (removed) {
      Companies.remove(stored);
      for (const department of await Departments.ofCompany(stored.id!)) Departments.remove(department);
      await save();
      return stored;
    }
    return update(stored, record, contacts);
  }

  function step(): void {
    if (run.position >= run.list.length) return chainEnded();
    const record = run.list[run.position++]!;
    inFlight++;
    storeCompany(record).then(
      () => {
        inFlight--;
        step();
      },
      () => {
        inFlight--;
        chainEnded();
      },
    );
  }

  function storeCompanies(records: readonly BusinessRecord[]): Promise<void> {
    const done = new Promise<void>((resolve) => waiting.push(resolve));
    run.list = records;
    run.position = 0;
    step();
    return done;
  }

  return { storeCompany, storeCompanies, retryLogos };
}
