/**
 * The directory of businesses and their contacts, with the change numbers the
 * synchronisation reads. Directory text is stored without bidirectional controls,
 * which would make an entry read other than it is in the app, the search and the mails.
 * Search and bulk writes are each engine's own (`DirectoryEngine`).
 */
import { withoutBidiControls } from '../../validation';
import { sameName } from '../../namesakes';
import type { SearchPlan } from '../../search-query';
import type {
  BusinessFilter, BusinessInput, BusinessRow, BusinessWithContacts, ContactInput, ContactProfile, ContactRow, DirectoryStore, ImportChanges, ImportClaim, ImportedBusiness,
  ImportedContact, ListedBusiness, SearchFound, SyncChanges,
} from '../store';
import { insertedId, type Executor } from '../executor';

/** What each engine does its own way: bulk loads, imports, emptying, search. */
export interface DirectoryEngine {
  insertBusinesses(inputs: Iterable<BusinessInput>): Promise<number>;
  applyImport(changes: ImportChanges, progress?: (done: number) => void): Promise<void>;
  /** After an import that added `added` businesses in several calls of applyImport: what a large load needs (PostgreSQL's statistics). */
  importFinished?(added: number): Promise<void>;
  clearDirectory(): Promise<void>;
  search(plan: SearchPlan, limit: number): Promise<SearchFound>;
  /** DirectoryStore.changesAmong: the synchronisation, the one read every phone makes, in the engine's cheapest way. */
  changesAmong(ids: number[], since: number): Promise<SyncChanges>;
  /** The operator's search, where the engine runs it off the event loop. */
  findBusinesses?(text: string, limit: number, filter: BusinessFilter): Promise<ListedBusiness[]>;
  /** Live businesses whose name begins with the words of one of the names (Store.directory.namesakes keeps the namesakes among them). */
  namesakes(names: readonly string[], perName: number): Promise<BusinessRow[]>;
}

function plainBusiness<T extends Partial<BusinessInput>>(input: T): T {
  const out = { ...input };
  for (const field of ['name', 'address', 'category', 'keywords'] as const) {
    const value = out[field];
    if (typeof value === 'string') out[field] = withoutBidiControls(value) as T[typeof field];
  }
  if (out.contacts) out.contacts = out.contacts.map(plainContact);
  return out;
}

export function* plainBusinesses(inputs: Iterable<BusinessInput>): Iterable<BusinessInput> {
  for (const input of inputs) yield plainBusiness(input);
}

function plainContact<T extends Partial<ContactInput>>(contact: T): T {
  return typeof contact.name === 'string' ? { ...contact, name: withoutBidiControls(contact.name) } : contact;
}

/** A contact's profile as `contacts.profile` holds it: only the fields given, in one order, so that the same profile is the same text. */
export function profileText(profile: ContactProfile): string | null {
  const fields = Object.entries(profile).filter(([, v]) => v !== undefined && v !== null).sort(([a], [b]) => a.localeCompare(b));
  return fields.length === 0 ? null : JSON.stringify(Object.fromEntries(fields));
}

export function profileOf(text: string | null): ContactProfile {
  return text === null ? {} : (JSON.parse(text) as ContactProfile);
}

/** A logo path may name the business's own id, known only once the row exists. */
export function logoOf(logo: string | null, id: number): string | null {
  return logo === null ? null : logo.replaceAll('{id}', String(id));
}

/** Gives each business row its live contacts (`contacts` ordered by business, then id). */
export function attachContacts(rows: BusinessRow[], contacts: Array<Pick<ContactRow, 'id' | 'business_id' | 'name' | 'profile'>>): BusinessWithContacts[] {
  const byBusiness = new Map<number, Array<Pick<ContactRow, 'id' | 'name' | 'profile'>>>();
  for (const c of contacts) {
    let list = byBusiness.get(c.business_id);
    if (!list) byBusiness.set(c.business_id, (list = []));
    list.push({ id: c.id, name: c.name, profile: c.profile });
  }
  return rows.map((r) => ({ ...r, contacts: byBusiness.get(r.id) ?? [] }));
}

export const BUSINESS_COLUMNS = 'id, name, address, category, keywords, logo, removed, change_seq';
const CONTACT_COLUMNS = 'id, business_id, name, email, holdoff_ms, removed, profile';

/** Statements an engine also runs on its own (bulk loads, search). */
export const DIRECTORY_SQL = {
  /** Takes a block of `?` change numbers; answers the last of them. */
  takeChanges: 'UPDATE change_counter SET seq = seq + ? WHERE id = 1 RETURNING seq',
  insertContact: 'INSERT INTO contacts (business_id, name, email, holdoff_ms) VALUES (?, ?, ?, ?)',
  /** The live contacts of the businesses `among` names. */
  contactsAmong: (among: string) => `SELECT id, business_id, name, profile FROM contacts WHERE ${among} AND removed = 0 ORDER BY business_id, id`,
  /**
   * The operator's search of every business by a text in its name or address, within
   * bounds of `removed` and of having a ref, below an id (`findParams`). One statement
   * for every filter: it walks the ids downwards and stops at the LIMIT.
   */
  findBusinesses: (lower: string) => `SELECT ${BUSINESS_COLUMNS}, ref FROM businesses
       WHERE (? = '' OR ${lower}(name) LIKE ? ESCAPE '\\' OR ${lower}(address) LIKE ? ESCAPE '\\')
         AND removed BETWEEN ? AND ? AND (CASE WHEN ref IS NULL THEN 0 ELSE 1 END) BETWEEN ? AND ? AND id < ?
       ORDER BY id DESC LIMIT ?`,
} as const;

const REMOVED_BOUNDS = { shown: [0, 1], hidden: [0, 0], only: [1, 1] } as const;
const REF_BOUNDS = { any: [0, 1], here: [0, 0], imported: [1, 1] } as const;

/** The parameters of DIRECTORY_SQL.findBusinesses. */
export function findParams(text: string, limit: number, filter: BusinessFilter = {}): unknown[] {
  // LIKE with its own escapes, both sides in lower case: SQLite's LIKE ignores ASCII case only, PostgreSQL's none.
  const like = `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  return [text, like, like, ...REMOVED_BOUNDS[filter.withdrawn ?? 'shown'], ...REF_BOUNDS[filter.origin ?? 'any'], filter.before ?? Number.MAX_SAFE_INTEGER, limit];
}

async function nextChange(x: Executor): Promise<number> {
  return (await x.get<{ seq: number }>(DIRECTORY_SQL.takeChanges, [1]))!.seq;
}

/** Marks a business changed, so that synchronisation reports its new contacts. */
async function touch(x: Executor, businessId: number): Promise<void> {
  await x.run('UPDATE businesses SET change_seq = ? WHERE id = ?', [await nextChange(x), businessId]);
}

export class DirectoryRepository implements DirectoryStore {
  constructor(
    private readonly x: Executor,
    private readonly engine: DirectoryEngine,
  ) {}

  insertBusinesses(inputs: Iterable<BusinessInput>): Promise<number> {
    return this.engine.insertBusinesses(inputs);
  }

  applyImport(changes: ImportChanges, progress?: (done: number) => void): Promise<void> {
    return this.engine.applyImport(changes, progress);
  }

  async importFinished(added: number): Promise<void> {
    await this.engine.importFinished?.(added);
  }

  clearDirectory(): Promise<void> {
    return this.engine.clearDirectory();
  }

  search(plan: SearchPlan, limit: number): Promise<SearchFound> {
    return this.engine.search(plan, limit);
  }

  async currentChange(): Promise<number> {
    return (await this.x.get<{ seq: number }>('SELECT seq FROM change_counter WHERE id = 1'))!.seq;
  }

  insertBusiness(business: BusinessInput): Promise<number> {
    const input = plainBusiness(business);
    return this.x.transaction(async (x) => {
      const id = await insertedId(x, 'INSERT INTO businesses (name, address, category, keywords, logo, change_seq) VALUES (?, ?, ?, ?, ?, ?)', [
        input.name, input.address, input.category, input.keywords, input.logo, await nextChange(x),
      ]);
      if (input.logo?.includes('{id}')) await x.run('UPDATE businesses SET logo = ? WHERE id = ?', [logoOf(input.logo, id), id]);
      for (const c of input.contacts) await x.run(DIRECTORY_SQL.insertContact, [id, c.name, c.email, c.holdoff_ms]);
      return id;
    });
  }

  updateBusiness(id: number, fields: Partial<Pick<BusinessRow, 'name' | 'address' | 'category' | 'keywords' | 'logo'>>): Promise<void> {
    return this.x.transaction(async (x) => {
      const row = await x.get<BusinessRow>(`SELECT ${BUSINESS_COLUMNS} FROM businesses WHERE id = ?${x.forUpdate}`, [id]);
      if (!row) throw new Error(`no business ${id}`);
      const next = { ...row, ...plainBusiness(fields) };
      await x.run('UPDATE businesses SET name = ?, address = ?, category = ?, keywords = ?, logo = ?, change_seq = ? WHERE id = ?', [
        next.name, next.address, next.category, next.keywords, next.logo, await nextChange(x), id,
      ]);
    });
  }

  removeBusiness(id: number): Promise<void> {
    return this.x.transaction(async (x) => {
      const live = await x.get(`SELECT 1 AS live FROM businesses WHERE id = ? AND removed = 0${x.forUpdate}`, [id]);
      if (live) await x.run('UPDATE businesses SET removed = 1, change_seq = ? WHERE id = ?', [await nextChange(x), id]);
    });
  }

  addContact(businessId: number, contact: ContactInput): Promise<number> {
    return this.x.transaction(async (x) => {
      const { name, email, holdoff_ms } = plainContact(contact);
      const id = await insertedId(x, DIRECTORY_SQL.insertContact, [businessId, name, email, holdoff_ms]);
      await touch(x, businessId);
      return id;
    });
  }

  updateContact(id: number, fields: Partial<ContactInput>): Promise<void> {
    return this.x.transaction(async (x) => {
      const row = await x.get<ContactRow>(`SELECT ${CONTACT_COLUMNS} FROM contacts WHERE id = ?${x.forUpdate}`, [id]);
      if (!row) throw new Error(`no contact ${id}`);
      const next = { ...row, ...plainContact(fields) };
      await x.run('UPDATE contacts SET name = ?, email = ?, holdoff_ms = ? WHERE id = ?', [next.name, next.email, next.holdoff_ms, id]);
      await touch(x, row.business_id);
    });
  }

  async setContactProfile(id: number, profile: ContactProfile): Promise<void> {
    await this.writeProfile(this.x, id, profileText(profile));
  }

  patchContactProfile(id: number, fields: { [K in keyof ContactProfile]?: ContactProfile[K] | null }): Promise<boolean> {
    return this.x.transaction(async (x) => {
      const row = await x.get<{ profile: string | null }>(`SELECT profile FROM contacts WHERE id = ?${x.forUpdate}`, [id]);
      if (!row) return false;
      const next: Record<string, unknown> = { ...profileOf(row.profile) };
      for (const [k, v] of Object.entries(fields)) {
        if (v === undefined) continue;
        if (v === null) delete next[k];
        else next[k] = v;
      }
      return this.writeProfile(x, id, profileText(next as ContactProfile));
    });
  }

  private writeProfile(x: Executor, id: number, text: string | null): Promise<boolean> {
    return x.transaction(async (t) => {
      const row = await t.get<{ business_id: number }>(
        `UPDATE contacts SET profile = ? WHERE id = ? AND profile IS DISTINCT FROM ? RETURNING business_id`, [text, id, text]);
      if (row) await touch(t, row.business_id);
      return row !== undefined;
    });
  }

  removeContact(id: number): Promise<void> {
    return this.x.transaction(async (x) => {
      const row = await x.get<{ business_id: number }>('UPDATE contacts SET removed = 1 WHERE id = ? RETURNING business_id', [id]);
      if (row) await touch(x, row.business_id);
    });
  }

  getBusiness(id: number): Promise<BusinessRow | undefined> {
    return this.x.get<BusinessRow>(`SELECT ${BUSINESS_COLUMNS} FROM businesses WHERE id = ?`, [id]);
  }

  getContact(id: number): Promise<ContactRow | undefined> {
    return this.x.get<ContactRow>(`SELECT ${CONTACT_COLUMNS} FROM contacts WHERE id = ?`, [id]);
  }

  contactsOf(businessId: number): Promise<ContactRow[]> {
    return this.x.all<ContactRow>(`SELECT ${CONTACT_COLUMNS} FROM contacts WHERE business_id = ? ORDER BY id`, [businessId]);
  }

  async businessCount(): Promise<number> {
    return (await this.x.get<{ n: number }>('SELECT count(*) AS n FROM businesses WHERE removed = 0'))!.n;
  }

  changesAmong(ids: number[], since: number): Promise<SyncChanges> {
    return this.engine.changesAmong(ids, since);
  }

  async claimImport(holder: string, now: number, heldUntil: number): Promise<ImportClaim | null> {
    const claimed = await this.x.run(
      `INSERT INTO directory_import_claim (id, holder, started_at, held_until) VALUES (1, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET
         started_at = CASE WHEN directory_import_claim.holder = excluded.holder THEN directory_import_claim.started_at ELSE excluded.started_at END,
         holder = excluded.holder, held_until = excluded.held_until
       WHERE directory_import_claim.holder = excluded.holder OR directory_import_claim.held_until < ?`,
      [holder, now, heldUntil, now],
    );
    if (claimed > 0) return null;
    return (await this.x.get<ImportClaim>('SELECT holder, started_at, held_until FROM directory_import_claim WHERE id = 1')) ?? null;
  }

  async releaseImport(holder: string): Promise<void> {
    await this.x.run('DELETE FROM directory_import_claim WHERE id = 1 AND holder = ?', [holder]);
  }

  importedDirectory(): Promise<ImportedBusiness[]> {
    return this.x.transaction((x) => importedWhere(x, 'b.ref IS NOT NULL', []), { snapshot: true });
  }

  importedBusinesses(refs: readonly string[]): Promise<ImportedBusiness[]> {
    if (refs.length === 0) return Promise.resolve([]);
    return this.x.transaction((x) => {
      const among = x.inList('b.ref', refs);
      // The contacts by their businesses' ids, found first: by ref through a join, PostgreSQL looks in every partition.
      return importedWhere(x, among.sql, [among.param], (ids) => x.inList('c.business_id', ids));
    }, { snapshot: true });
  }

  importedPage(afterId: number, limit: number): Promise<Array<{ id: number; ref: string; name: string; removed: boolean }>> {
    return this.x
      .all<{ id: number; ref: string; name: string; removed: number }>('SELECT id, ref, name, removed FROM businesses WHERE ref IS NOT NULL AND id > ? ORDER BY id LIMIT ?', [afterId, limit])
      .then((rows) => rows.map((r) => ({ ...r, removed: r.removed !== 0 })));
  }

  findBusinesses(text: string, limit: number, filter: BusinessFilter = {}): Promise<ListedBusiness[]> {
    return this.engine.findBusinesses?.(text, limit, filter)
      ?? this.x.all<ListedBusiness>(DIRECTORY_SQL.findBusinesses(this.x.lower), findParams(text, limit, filter));
  }

  getListedBusiness(id: number): Promise<ListedBusiness | undefined> {
    return this.x.get<ListedBusiness>(`SELECT ${BUSINESS_COLUMNS}, ref FROM businesses WHERE id = ?`, [id]);
  }

  async namesakes(names: readonly string[], perName: number): Promise<BusinessRow[]> {
    const candidates = await this.engine.namesakes(names, perName);
    const seen = new Set<number>();
    return candidates.filter((b) => !seen.has(b.id) && seen.add(b.id) && names.some((n) => sameName(n, b.name)));
  }

  restoreBusiness(id: number): Promise<void> {
    return this.x.transaction(async (x) => {
      const withdrawn = await x.get(`SELECT 1 AS withdrawn FROM businesses WHERE id = ? AND removed = 1${x.forUpdate}`, [id]);
      if (withdrawn) await x.run('UPDATE businesses SET removed = 0, change_seq = ? WHERE id = ?', [await nextChange(x), id]);
    });
  }

  restoreContact(id: number): Promise<void> {
    return this.x.transaction(async (x) => {
      const row = await x.get<{ business_id: number }>('UPDATE contacts SET removed = 0 WHERE id = ? AND removed = 1 RETURNING business_id', [id]);
      if (row) await touch(x, row.business_id);
    });
  }
}

/** The imported businesses (those with a ref) that `where` picks, named `b`, with their contacts that have a ref. */
async function importedWhere(
  x: Executor, where: string, params: readonly unknown[], byIds?: (ids: number[]) => { sql: string; param: unknown },
): Promise<ImportedBusiness[]> {
  const businesses = await x.all<Omit<ImportedBusiness, 'contacts' | 'removed'> & { removed: number }>(
    `SELECT b.id, b.ref, b.name, b.address, b.category, b.keywords, b.logo, b.removed FROM businesses b WHERE b.ref IS NOT NULL AND ${where} ORDER BY b.id`,
    params,
  );
  const of = byIds && businesses.length > 0 ? byIds(businesses.map((b) => b.id)) : null;
  if (byIds && !of) return [];
  const contacts = await x.all<Omit<ImportedContact, 'removed'> & { business_id: number; removed: number }>(
    of
      ? `SELECT c.id, c.business_id, c.ref, c.name, c.email, c.holdoff_ms, c.profile, c.removed FROM contacts c
         WHERE ${of.sql} AND c.ref IS NOT NULL ORDER BY c.business_id, c.id`
      : `SELECT c.id, c.business_id, c.ref, c.name, c.email, c.holdoff_ms, c.profile, c.removed FROM contacts c
         JOIN businesses b ON b.id = c.business_id WHERE b.ref IS NOT NULL AND ${where} AND c.ref IS NOT NULL ORDER BY c.business_id, c.id`,
    of ? [of.param] : params,
  );
  const byBusiness = new Map<number, ImportedContact[]>();
  for (const { business_id, removed, ...c } of contacts) {
    let list = byBusiness.get(business_id);
    if (!list) byBusiness.set(business_id, (list = []));
    list.push({ ...c, removed: removed !== 0 });
  }
  return businesses.map((b) => ({ ...b, removed: b.removed !== 0, contacts: byBusiness.get(b.id) ?? [] }));
}
