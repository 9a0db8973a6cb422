import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { Counters, SqliteStore, DATABASE_FILE } from './sqlite-store';
import { MAIL_KEPT_MS, type Store } from './store';
import { MIGRATIONS, migrate } from './migrations';
import { PG_MIGRATIONS, migratePg, pgSchemaVersion } from './pg-migrations';
import { seedDirectory } from '../seed';
import { searchPlan } from '../search-query';
import { counterCount, openTestStore, rawRows, TEST_ENGINE } from '../testing';
import type { PgStore as PgStoreType } from './pg-store';
import { REQUEST_STATUSES } from '../../../src/protocol/requests';
import { REBUILD_FROM } from './directory-pg';

const opened: Array<{ close(): Promise<void> | void }> = [];
afterEach(async () => {
  for (const s of opened.splice(0)) await s.close();
});
async function store(): Promise<Store> {
  const s = await openTestStore();
  opened.push(s);
  return s;
}
const names = async (s: Store, text: string) => (await s.directory.search(searchPlan(text)!, 50)).businesses.map((b) => b.name);

/** Suggestions as the "Add my Business" page stored them before the business had a column (both engines). */
const OLD_SUGGESTIONS = `
  INSERT INTO suggestions (name, email, suggestions, created_at) VALUES
    ('Bob', 'bob@bikes.example', 'Add my business: Bob''s Bikes' || char(10) || 'Sales, Repairs', 1),
    ('Ann', 'ann@x.example', 'Add my business:  Ann''s Cafe ', 2),
    ('Pat', 'pat@x.example', 'Add company: Quince', 3);
`;
const MOVED = [
  { name: 'Bob', business: "Bob's Bikes", suggestions: 'Sales, Repairs' },
  { name: 'Ann', business: "Ann's Cafe", suggestions: '' },
  { name: 'Pat', business: null, suggestions: 'Add company: Quince' },
];

/** A request as stored before its caller was kept with it (the same text on both engines). */
const OLD_REQUEST = `
  INSERT INTO accounts (id, email, name, country_code, phone, newsletter, password_hash, created_at)
    VALUES (1, 'ada@x.example', 'Ada', '+44', '7700900123', 0, 'x', 1);
  INSERT INTO businesses (id, name, address, change_seq, removed) VALUES (1, 'B', 'a', 1, 0);
  INSERT INTO contacts (id, business_id, name, email) VALUES (1, 1, 'C', 'c@x.example');
  INSERT INTO callback_requests (id, account_id, contact_id, timezone, created_at) VALUES (1, 1, 1, 0, 1);
`;
/** The operator's search (findBusinesses): what each text finds among the businesses of `addFindable`. */
const FOUND_BY: Array<[string, string, string[]]> = [
  ['a name in another case', 'KESTREL', ['Kestrel Garage']],
  ['a name beyond ASCII, typed in lower case', 'ærø', ['Ærø Bakery']],
  ['a name beyond ASCII, typed in upper case', 'ÆRØ', ['Ærø Bakery']],
  ['an address beyond ASCII', 'ŁÓDŹ', ['Kestrel Garage']],
  ['LIKE wildcards as themselves', '%', []],
];
async function addFindable(s: Store): Promise<void> {
  const add = (name: string, address: string) => s.directory.insertBusiness({ name, address, category: 'c', keywords: '', logo: null, contacts: [] });
  await add('Kestrel Garage', '1 Łódź Road');
  await add('Ærø Bakery', '2 Mill Road');
}

describe.runIf(TEST_ENGINE === 'sqlite')('SQLite migrations', () => {
  it('apply once, record their version and keep the data on reopening', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'ringvo-store-'));
    const first = new SqliteStore({ dataDir });
    const id = await first.directory.insertBusiness({ name: 'Kept Ltd', address: 'a', category: 'c', keywords: 'k', logo: null, contacts: [] });
    await first.close();
    const again = new SqliteStore({ dataDir });
    expect((await again.directory.getBusiness(id))?.name).toBe('Kept Ltd');
    expect(again.db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.at(-1)!.version);
    await again.close();
  });

  it('apply only the ones after the recorded version', () => {
    const db = new Database(':memory:');
    migrate(db, [{ version: 1, name: 'a', sql: 'CREATE TABLE a (x)' }]);
    migrate(db, [{ version: 1, name: 'a', sql: 'CREATE TABLE a (x)' }, { version: 2, name: 'b', sql: 'CREATE TABLE b (x)' }]);
    expect(db.pragma('user_version', { simple: true })).toBe(2);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all()).toEqual(['a', 'b']);
  });

  it('roll back a migration that fails, leaving the version as it was', () => {
    const db = new Database(':memory:');
    expect(() => migrate(db, [{ version: 1, name: 'bad', sql: 'CREATE TABLE a (x); SELECT nonsense FROM nowhere;' }])).toThrow();
    expect(db.pragma('user_version', { simple: true })).toBe(0);
    expect(db.prepare("SELECT count(*) FROM sqlite_master WHERE name = 'a'").pluck().get()).toBe(0);
  });

  it('carry a directory of the first version over into the live-only search index', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'ringvo-store-'));
    const old = new Database(join(dataDir, DATABASE_FILE));
    migrate(old, MIGRATIONS.slice(0, 1));
    old.prepare("INSERT INTO businesses (name, address, change_seq, removed) VALUES ('Live Lamps', 'a', 1, 0), ('Lost Lamps', 'a', 2, 1)").run();
    old.close();
    const s = new SqliteStore({ dataDir });
    opened.push(s);
    expect(await names(s, 'lamps')).toEqual(['Live Lamps']);
  });

  it("give the requests sent before the caller was kept with them their account's name and number", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'ringvo-store-'));
    const old = new Database(join(dataDir, DATABASE_FILE));
    // The first version's tables take these rows as they stand (later ones index businesses through the store's functions).
    migrate(old, MIGRATIONS.slice(0, 1));
    old.exec(OLD_REQUEST);
    old.close();
    const s = new SqliteStore({ dataDir });
    opened.push(s);
    expect((await s.requests.requestDetails({ id: 1 }))!.caller).toEqual({ name: 'Ada', email: 'ada@x.example', country_code: '+44', phone: '7700900123' });
  });

  it("move the business's name of old suggestions from their text into its column", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'ringvo-store-'));
    const old = new Database(join(dataDir, DATABASE_FILE));
    migrate(old, MIGRATIONS.slice(0, 1));
    old.exec(OLD_SUGGESTIONS);
    old.close();
    const s = new SqliteStore({ dataDir });
    opened.push(s);
    expect(await s.suggestions.all()).toMatchObject(MOVED);
  });

  it('keep the database file under the data folder', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'ringvo-store-'));
    await new SqliteStore({ dataDir }).close();
    expect(() => new Database(join(dataDir, DATABASE_FILE), { fileMustExist: true }).close()).not.toThrow();
  });
});

describe.runIf(TEST_ENGINE === 'postgres')('PostgreSQL migrations', () => {
  async function emptyDatabase(): Promise<pg.Pool> {
    const { createTestDatabase } = await import('./pg-testing');
    const pool = new pg.Pool({ connectionString: await createTestDatabase(false), max: 4 });
    opened.push({ close: () => pool.end() });
    return pool;
  }
  const tables = async (pool: pg.Pool) =>
    (await pool.query("SELECT tablename FROM pg_tables WHERE schemaname = 'public' AND tablename IN ('a', 'b') ORDER BY 1")).rows.map((r) => r.tablename);

  it('apply only the ones after the recorded version, and record it', async () => {
    const pool = await emptyDatabase();
    await migratePg(pool, [{ version: 1, name: 'a', sql: 'CREATE TABLE a (x int)' }]);
    await migratePg(pool, [{ version: 1, name: 'a', sql: 'CREATE TABLE a (x int)' }, { version: 2, name: 'b', sql: 'CREATE TABLE b (x int)' }]);
    expect(await pgSchemaVersion(pool)).toBe(2);
    expect(await tables(pool)).toEqual(['a', 'b']);
  });

  it('roll back a migration that fails, leaving the version as it was', async () => {
    const pool = await emptyDatabase();
    await expect(migratePg(pool, [{ version: 1, name: 'bad', sql: 'CREATE TABLE a (x int); SELECT nonsense FROM nowhere;' }])).rejects.toThrow();
    expect(await pgSchemaVersion(pool)).toBe(0);
    expect(await tables(pool)).toEqual([]);
  });

  it("give the requests sent before the caller was kept with them their account's name and number", async () => {
    const pool = await emptyDatabase();
    await migratePg(pool, PG_MIGRATIONS.filter((m) => m.version <= 5));
    await pool.query(OLD_REQUEST);
    await migratePg(pool);
    const { rows } = await pool.query('SELECT caller_name, caller_country_code, caller_phone FROM callback_requests');
    expect(rows).toEqual([{ caller_name: 'Ada', caller_country_code: '+44', caller_phone: '7700900123' }]);
  });

  it("move the business's name of old suggestions from their text into its column", async () => {
    const pool = await emptyDatabase();
    await migratePg(pool, PG_MIGRATIONS.filter((m) => m.version <= 9));
    await pool.query(OLD_SUGGESTIONS.replaceAll("|| char(10) ||", "|| E'\\n' ||"));
    await migratePg(pool);
    const { rows } = await pool.query('SELECT name, business, suggestions FROM suggestions ORDER BY id');
    expect(rows).toEqual(MOVED);
  });

  it('index the long words of the businesses held before whole, so that searches for them still find them', async () => {
    const pool = await emptyDatabase();
    await migratePg(pool, PG_MIGRATIONS.filter((m) => m.version <= 11));
    await pool.query("INSERT INTO change_counter (id, seq) VALUES (1, 1) ON CONFLICT (id) DO UPDATE SET seq = 1");
    await pool.query("INSERT INTO businesses (name, address, category, keywords, change_seq) VALUES ('Sparks Electricians', 'Leeds', 'Trades', 'rewiring', 1)");
    await migratePg(pool);
    const found = async (terms: string[]) => (await pool.query("SELECT name, corrected FROM ringvo_search($1, 50, 500, '{0.2,0.3,0.4,1.0}')", [terms])).rows;
    for (const terms of [['electrician'], ['sparks', 'electricians'], ['rewiri']]) expect(await found(terms), terms.join(' ')).toEqual([{ name: 'Sparks Electricians', corrected: false }]);
    expect(await found(['electrcian'])).toEqual([{ name: 'Sparks Electricians', corrected: true }]);
  });

  it('run once when several processes start together', async () => {
    const pool = await emptyDatabase();
    const others = Array.from({ length: 4 }, () => new pg.Pool({ connectionString: pool.options.connectionString, max: 1 }));
    for (const other of others) opened.push({ close: () => other.end() });
    await Promise.all([pool, ...others].map((p) => migratePg(p)));
    expect(await pgSchemaVersion(pool)).toBe(PG_MIGRATIONS.at(-1)!.version);
  });
});

describe('directory', () => {
  it('gives every change a higher number than the last', async () => {
    const s = await store();
    const id = await s.directory.insertBusiness({ name: 'A', address: 'a', category: 'c', keywords: '', logo: null, contacts: [{ name: 'X', email: 'x@a.example', holdoff_ms: null }] });
    const mark = async () => (await s.directory.getBusiness(id))!.change_seq;
    const marks = [await mark()];
    await s.directory.updateBusiness(id, { name: 'B' });
    marks.push(await mark());
    await s.directory.addContact(id, { name: 'Y', email: 'y@a.example', holdoff_ms: 0 });
    marks.push(await mark());
    await s.directory.removeBusiness(id);
    marks.push(await mark());
    expect([...marks].sort((a, b) => a - b)).toEqual(marks);
    expect(new Set(marks).size).toBe(4);
    expect(await s.directory.currentChange()).toBe(marks.at(-1));
  });

  it('keeps the search index in step with edits', async () => {
    const s = await store();
    const id = await s.directory.insertBusiness({ name: 'Old Name', address: 'a', category: 'c', keywords: '', logo: null, contacts: [] });
    await s.directory.updateBusiness(id, { name: 'Fresh Title' });
    await s.directory.insertBusiness({ name: 'Gone Ltd', address: 'a', category: 'c', keywords: '', logo: null, contacts: [] });
    await s.directory.removeBusiness((await s.directory.search(searchPlan('gone')!, 50)).businesses[0]!.id);
    expect(await names(s, 'old')).toEqual([]);
    expect(await names(s, 'gone')).toEqual([]);
    expect((await s.directory.search(searchPlan('fresh')!, 50)).businesses.map((b) => b.id)).toEqual([id]);
    if (s instanceof SqliteStore) {
      for (const index of ['businesses_fts', 'business_names_fts']) {
        const count = s.db.prepare(`SELECT count(*) FROM ${index} WHERE ${index} MATCH ?`).pluck();
        expect([count.get('"gone"*'), count.get('"old"*'), count.get('"fresh"*')], index).toEqual([0, 0, 1]);
      }
    }
  });

  it('answers a very broad search with the names that begin with the words first', async () => {
    const s = await store();
    const filler = Array.from({ length: 600 }, (_, i) => ({ name: `Shop ${i}`, address: 'a', category: 'c', keywords: 'widget', logo: null, contacts: [] }));
    await s.directory.insertBusinesses(filler);
    const inName = await s.directory.insertBusiness({ name: 'Best Widget Shop', address: 'a', category: 'c', keywords: '', logo: null, contacts: [] });
    const atStart = await s.directory.insertBusiness({ name: 'Widget World', address: 'a', category: 'c', keywords: '', logo: null, contacts: [] });
    const { businesses: found } = await s.directory.search(searchPlan('widget')!, 50);
    expect(found).toHaveLength(50);
    expect(found.slice(0, 2).map((b) => b.id)).toEqual([atStart, inName]);
    expect(new Set(found.map((b) => b.id)).size).toBe(50);
  });

  it('ranks a small answer: name before category before keywords before address, prefixes of every word', async () => {
    const s = await store();
    const add = (name: string, category: string, keywords: string, address: string) =>
      s.directory.insertBusiness({ name, address, category, keywords, logo: null, contacts: [] });
    await add('Quay Motors', 'Garages', 'tyres', '1 Lark Street');
    await add('Quay Bakery', 'Larkspur', 'bread', '2 Mill Road');
    await add('Quay Cafe', 'Cafes', 'larks', '3 Mill Road');
    await add('Larkin Quay Shop', 'Shops', 'gifts', '4 Mill Road');
    // Businesses that match nothing give the words their weight as rare ones.
    for (let i = 0; i < 10; i += 1) await add(`Other ${i}`, 'Others', 'none', `${i} Elm Road`);
    expect(await names(s, 'lark quay')).toEqual(['Larkin Quay Shop', 'Quay Bakery', 'Quay Cafe', 'Quay Motors']);
    expect((await names(s, 'qu mil')).sort()).toEqual(['Larkin Quay Shop', 'Quay Bakery', 'Quay Cafe']);
  });

  it.each([
    ['a quote', "o'brien"], ['operators', 'lark & | ! <-> :* (quay)'], ['a backslash', 'lark\\'], ['a column filter', 'name:lark'],
  ])('searches text with %s as words only', async (_case, text) => {
    const s = await store();
    await s.directory.insertBusiness({ name: "Lark O'Brien", address: 'x', category: 'c', keywords: 'quay', logo: null, contacts: [] });
    const plan = searchPlan(text);
    if (plan) await expect(s.directory.search(plan, 50)).resolves.toMatchObject({ businesses: expect.any(Array) });
  });

  it('seeds businesses in several categories with one to six contacts and a logo each', async () => {
    const s = await store();
    expect(await seedDirectory(s, 60)).toBe(60);
    const rows = (await rawRows(s, 'SELECT id, category, logo FROM businesses')) as Array<{ id: number; category: string; logo: string }>;
    expect(rows).toHaveLength(60);
    expect(new Set(rows.map((r) => r.category)).size).toBeGreaterThanOrEqual(10);
    for (const row of rows) {
      expect(row.logo).toBe(`/logos/${row.id}.svg`);
      const contacts = (await s.directory.contactsOf(row.id)).length;
      expect(contacts).toBeGreaterThanOrEqual(1);
      expect(contacts).toBeLessThanOrEqual(6);
    }
  });

  it('replaces a directory in one transaction, ids beginning again, later inserts after them', async () => {
    const s = await store();
    await seedDirectory(s, 5);
    const before = await s.directory.currentChange();
    await s.transaction(async (tx) => {
      await tx.directory.clearDirectory();
      await seedDirectory(tx, 3, 2);
    });
    expect(await s.directory.businessCount()).toBe(3);
    expect(await s.directory.currentChange()).toBeGreaterThan(before);
    const next = await s.directory.insertBusiness({ name: 'After', address: 'a', category: 'c', keywords: '', logo: null, contacts: [] });
    expect(next).toBe(4);
    expect(await names(s, 'after')).toEqual(['After']);
  });

  it.each(FOUND_BY)('finds businesses by %s', async (_case, text, expected) => {
    const s = await store();
    await addFindable(s);
    expect((await s.directory.findBusinesses(text, 10)).map((b) => b.name)).toEqual(expected);
  });
});

describe.runIf(TEST_ENGINE === 'sqlite')("the operator's business search on a SQLite file", () => {
  // On a file the search workers answer it, each on a read-only connection of its own.
  const onFile = async () => {
    const s = new SqliteStore({ dataDir: mkdtempSync(join(tmpdir(), 'ringvo-find-')), searchWorkers: 1 });
    opened.push(s);
    await addFindable(s);
    return s;
  };

  it.each(FOUND_BY)('finds businesses by %s', async (_case, text, expected) => {
    expect((await (await onFile()).directory.findBusinesses(text, 10)).map((b) => b.name)).toEqual(expected);
  });

  it("takes the list's filter and finds namesakes in a worker too", async () => {
    const s = await onFile();
    await s.directory.removeBusiness(1);
    expect((await s.directory.findBusinesses('', 10, { withdrawn: 'hidden' })).map((b) => [b.name, b.ref])).toEqual([['Ærø Bakery', null]]);
    expect((await s.directory.findBusinesses('', 10, { origin: 'imported' }))).toEqual([]);
    expect((await s.directory.findBusinesses('', 10, { before: 2 })).map((b) => b.name)).toEqual(['Kestrel Garage']);
    // The withdrawn one is no namesake: it is not in the directory.
    expect((await s.directory.namesakes(['ÆRØ bakery', 'kestrel garage'], 5)).map((b) => b.name)).toEqual(['Ærø Bakery']);
  });

  it('answers while a transaction holds the connection, off the event loop, and lists withdrawn ones newest first', async () => {
    const s = await onFile();
    await s.directory.removeBusiness(1);
    let release = () => {};
    const held = s.transaction(() => new Promise<void>((done) => (release = done)));
    try {
      const found = await s.directory.findBusinesses('', 10);
      expect(found.map((b) => [b.name, b.removed])).toEqual([['Ærø Bakery', 0], ['Kestrel Garage', 1]]);
    } finally {
      release();
      await held;
    }
  });
});

describe('search beyond the prefix indexes and past typos', () => {
  const directory = async () => {
    const s = await store();
    const add = (name: string, category: string, keywords: string, address: string) =>
      s.directory.insertBusiness({ name, address, category, keywords, logo: null, contacts: [] });
    const ids = {
      dentist: await add('Cedar Smile Clinic', 'Dentists', 'dentist dental teeth', '1 High Street, Bristol'),
      plumber: await add('Oakfield Plumbing', 'Plumbing', 'plumber boiler', '2 Mill Road, Bristolton'),
      vet: await add('Willow Vets', 'Veterinary', 'vet pets', '3 Station Road, Bath'),
      cafe: await add('Café Zürichsee', 'Cafés', 'coffee', '4 Quay, Exeter'),
    };
    return { s, ids };
  };
  const found = async (s: Store, text: string) => (await s.directory.search(searchPlan(text)!, 50)).businesses.map((b) => b.id).sort((a, b) => a - b);

  it('finds the words that a long typed word begins, folded as the index folds them, and follows edits', async () => {
    const { s, ids } = await directory();
    expect(await found(s, 'bristol')).toEqual([ids.dentist, ids.plumber]);
    expect(await found(s, 'bristolt')).toEqual([ids.plumber]);
    expect(await found(s, 'ZURICHSEE')).toEqual([ids.cafe]);
    expect(await found(s, 'plumbing bristolton')).toEqual([ids.plumber]);
    await s.directory.updateBusiness(ids.vet, { address: '3 Station Road, Bristolhurst' });
    expect(await found(s, 'bristolh')).toEqual([ids.vet]);
    await s.directory.removeBusiness(ids.plumber);
    expect(await found(s, 'bristol')).toEqual([ids.dentist, ids.vet]);
  });

  it.each([
    ['an extra letter', 'dentl', 'dentist'],
    ['a wrong letter', 'dentizt', 'dentist'],
    ['a missing letter', 'plmber', 'plumber'],
    ['a wrong first letter', 'vwt', 'vet'],
    ['one typo in each of two words', 'oakfeld plumbong', 'plumber'],
    ['a typo beside a right word', 'willow vwts', 'vet'],
    ['a typo in a long word', 'bristoll dentist', 'dentist'],
  ] as const)('answers a search with %s once nothing matches as typed', async (_case, text, business) => {
    const { s, ids } = await directory();
    expect(await found(s, text)).toContain(ids[business]);
  });

  it.each([
    ['two typos in one word', 'dnetsit'],
    ['a word nothing is near', 'qqqzzz'],
    ['a typo beside a word that matches nothing', 'dentl qqqzzz'],
  ])('finds nothing for %s', async (_case, text) => {
    const { s } = await directory();
    expect(await found(s, text)).toEqual([]);
  });

  it.each([
    ['a plural ending in s', 'vets', 'vet'],
    ['a plural ending in ies', 'bakeries', 'bakery'],
    ['a plural ending in es', 'churches', 'church'],
    ['a plural ending in es after a vowel', 'homes', 'home'],
    ['a long plural', 'physiotherapists', 'physiotherapist'],
  ])('finds with %s what the singular finds', async (_case, plural, singular) => {
    const { s, ids } = await directory();
    const add = (name: string, category: string, keywords = '') => s.directory.insertBusiness({ name, address: '9 Lane, Leeds', category, keywords, logo: null, contacts: [] });
    const more = [
      await add('Crumbs', 'Bakeries'), await add('Bakery Bob', 'Food'), await add('Holy Churches Trust', 'Charity'), await add('Church Hall', 'Venues'),
      await add('Hillside Homes', 'Care'), await add('Home Comforts', 'Care'), await add('Back Physiotherapists', 'Health'), await add('Sports Clinic', 'Health', 'physiotherapist'),
      await add('Veterans Club', 'Clubs'),
    ];
    const singularFinds = await found(s, singular);
    expect(singularFinds.length).toBeGreaterThan(1);
    expect(await found(s, plural)).toEqual(singularFinds);
    expect([ids.vet, ...more]).toEqual(expect.arrayContaining(singularFinds));
  });

  it('takes a word that looks plural as typed where the directory holds no such singular', async () => {
    const { s } = await directory();
    const add = (name: string) => s.directory.insertBusiness({ name, address: 'x', category: 'Motors', keywords: '', logo: null, contacts: [] });
    const davies = await add('Davies Motors');
    await add('Davis Motors');
    await add('David Cars');
    const jones = await add('Jones Garage');
    await add('Jonelle Cars');
    expect(await found(s, 'davies')).toEqual([davies]);
    expect(await found(s, 'jones')).toEqual([jones]);
  });

  it('takes a short word ending in s as typed', async () => {
    const { s } = await directory();
    const bus = await s.directory.insertBusiness({ name: 'Bus Depot', address: 'x', category: 'Transport', keywords: '', logo: null, contacts: [] });
    await s.directory.insertBusiness({ name: 'Business Hub', address: 'x', category: 'Offices', keywords: '', logo: null, contacts: [] });
    await s.directory.insertBusiness({ name: 'Burger Bar', address: 'x', category: 'Food', keywords: '', logo: null, contacts: [] });
    expect(await found(s, 'bus depot')).toEqual([bus]);
    expect((await found(s, 'bus')).length).toBe(2);
  });

  it('finds every word a long typed word begins when it begins more than the vocabulary is asked for', async () => {
    const { s } = await directory();
    const many = await s.directory.insertBusinesses(Array.from({ length: 40 }, (_, i) => ({ name: `Zanzibarite${String.fromCharCode(97 + (i % 26))}${i} Trading`, address: 'x', category: 'Imports', keywords: '', logo: null, contacts: [] })));
    expect(many).toBe(40);
    expect(await found(s, 'zanzibarit')).toHaveLength(40);
    expect(await found(s, 'zanzibarite trading')).toHaveLength(40);
    expect(await found(s, 'zanzibaritea')).toHaveLength(2);
  });

  it('says whether only the second try found the answer', async () => {
    const { s } = await directory();
    for (const [text, corrected] of [['dentist', false], ['dentl', true], ['qqqzzz', false]] as const) {
      const answer = await s.directory.search(searchPlan(text)!, 50);
      expect(answer.corrected && answer.businesses.length > 0, text).toBe(corrected);
    }
  });

  it('takes what matches as typed without the near words', async () => {
    const { s, ids } = await directory();
    await s.directory.insertBusiness({ name: 'Bat Rescue', address: '5 Lane, Exeter', category: 'Animals', keywords: 'bats', logo: null, contacts: [] });
    expect(await found(s, 'bath')).toEqual([ids.vet]);
  });
});

describe.runIf(TEST_ENGINE === 'sqlite')('SQLite vocabulary', () => {
  it('holds the terms of the search index, whatever their script and diacritics', async () => {
    const s = (await store()) as SqliteStore;
    const texts = ['Café Zürich', 'Ærø Ångström naïve', 'Łódź Straße', 'Кофе Москва', '東京 カフェ', 'नमस्ते दिल्ली', 'İstanbul ŞEHİR', 'x₂ ½ ﬁsh'];
    for (const t of texts) await s.directory.insertBusiness({ name: t, address: t, category: '', keywords: '', logo: null, contacts: [] });
    s.db.exec("CREATE VIRTUAL TABLE temp.terms USING fts5vocab(main, 'businesses_fts', 'row')");
    const terms = s.db.prepare('SELECT term FROM temp.terms ORDER BY term').pluck().all();
    expect(s.db.prepare('SELECT word FROM search_words ORDER BY word').pluck().all()).toEqual(terms);
  });
});

describe('request statuses', () => {
  it('are, in the database, exactly the ones the protocol names', async () => {
    const s = await store();
    const business = await s.directory.insertBusiness({ name: 'B', address: 'a', category: 'c', keywords: '', logo: null, contacts: [] });
    const contact = await s.directory.addContact(business, { name: 'C', email: 'c@x.example', holdoff_ms: null });
    const account = await s.accounts.createAccount(
      { name: 'A', country_code: '+44', phone: '7700900123', newsletter: 0, email: 'a@x.example', password_hash: 'x', verified_at: 1 }, 1);
    const id = await s.requests.recordRequest({
      account_id: account, contact_id: contact, comments: null, timezone: 0, created_at: 1, holdoff_till: null, link_hash: Buffer.alloc(32),
      caller: { name: 'A', country_code: '+44', phone: '7700900123' },
    });
    const setStatus = (status: string) => rawRows(s, `UPDATE callback_requests SET status = '${status}' WHERE id = ${id} RETURNING id`);
    for (const status of REQUEST_STATUSES) expect(await setStatus(status), status).toEqual([{ id }]);
    await expect(setStatus('lost')).rejects.toThrow(/CHECK|check/);
  });
});

describe('the push outbox', () => {
  it('queue one push per device, the newest of a request superseding one still queued, and claim each once', async () => {
    const s = await store();
    const account = await s.accounts.createAccount(
      { name: 'A', country_code: '+44', phone: '7700900123', newsletter: 0, email: 'a@x.example', password_hash: 'x', verified_at: 1 }, 1);
    for (const n of [1, 2, 3]) {
      expect(await s.push.subscribe(account, { endpoint: `https://push.example/${n}`, p256dh: 'p', auth: 'a' }, 1, 10)).toBe('kept');
    }
    expect(await s.push.queuePushes(account, 7, { payload: 'old', urgency: 'normal', ttlS: 60 }, 1_000)).toBe(3);
    expect(await s.push.queuePushes(account, 7, { payload: '{}', urgency: 'high', ttlS: 60 }, 1_000)).toBe(3);
    const claimed = await s.push.claimPushes(1_000, 10);
    expect(claimed.map((r) => [r.payload, r.urgency, r.endpoint])).toEqual([1, 2, 3].map((n) => ['{}', 'high', `https://push.example/${n}`]));
    // Every process on the database passes by what another holds (SQLite serves one process, whose worker claims once).
    if (s.engine === 'postgres') expect(await s.push.claimPushes(1_000, 10)).toEqual([]);
    await s.push.pushSent(claimed[0]!.id, 2_000);
    await s.push.pushRetry(claimed[1]!.id, 5_000, '503');
    await s.push.pushFailed(claimed[2]!.id, 2_000, '400');
    expect(await s.push.claimPushes(4_999, 10)).toEqual([]);
    expect((await s.push.claimPushes(5_000, 10)).map((r) => r.id)).toEqual([claimed[1]!.id]);
    expect(await s.push.pushCounts()).toEqual({ queued: 1, sent: 1, failed: 1, superseded: 3 });
  });

  it('keeps the service\'s own keys once made, whoever asks later', async () => {
    const s = await store();
    const first = await s.serviceKeys.keyFor('vapid', () => 'made first');
    expect(first).toBe('made first');
    expect(await s.serviceKeys.keyFor('vapid', () => 'made again')).toBe('made first');
  });
});

describe('transactions', () => {
  it('roll back every write when the work fails, and keep the store usable', async () => {
    const s = await store();
    await expect(
      s.transaction(async (tx) => {
        await tx.directory.insertBusiness({ name: 'Half Done', address: 'a', category: 'c', keywords: '', logo: null, contacts: [] });
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    expect(await s.directory.businessCount()).toBe(0);
    expect(await names(s, 'half')).toEqual([]);
  });

  it('let operations from outside wait until the transaction ends', async () => {
    const s = await store();
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const tx = s.transaction(async (t) => {
      await t.suggestions.add('a', 'a@x.example', 'first', 1);
      await held;
      await t.suggestions.add('b', 'b@x.example', 'second', 2);
    });
    const outside = s.suggestions.add('c', 'c@x.example', 'outside', 3);
    release();
    await Promise.all([tx, outside]);
    expect((await s.suggestions.all()).map((r) => r.suggestions)).toEqual(
      s.engine === 'sqlite' ? ['first', 'second', 'outside'] : expect.arrayContaining(['first', 'second', 'outside']),
    );
  });
});

describe.runIf(TEST_ENGINE === 'postgres')('a first load of the directory file into an empty PostgreSQL directory', () => {
  it('takes no lock that keeps readers out while it writes, and leaves the search index whole', async () => {
    const s = (await store()) as PgStoreType;
    const add = Array.from({ length: REBUILD_FROM }, (_, i) => ({
      ref: `r${i}`, name: `Loaded ${i}`, address: `${i} Road`, category: '', keywords: '', logo: null,
      contacts: [{ ref: 'c', name: 'Desk', email: `d${i}@x.example`, holdoff_ms: null }],
    }));
    // Another session holds the contacts against writers: the load waits at its first contacts,
    // its businesses written and whatever locks it took for them still held.
    const holder = await s.pool.connect();
    await holder.query('BEGIN');
    await holder.query('LOCK TABLE contacts IN SHARE MODE');
    const load = s.directory.applyImport({ add, change: [], withdraw: [] });
    try {
      for (;;) {
        // Asked outside the holder's transaction, which would see one snapshot of the statistics.
        const waiting = await s.pool.query("SELECT 1 FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND query LIKE 'INSERT INTO contacts%'");
        if (waiting.rowCount) break;
        await new Promise((resume) => setTimeout(resume, 20));
      }
      const locks = await s.pool.query(
        `SELECT c.relname FROM pg_locks l JOIN pg_class c ON c.oid = l.relation
         WHERE l.granted AND l.mode = 'AccessExclusiveLock' AND c.relname LIKE 'businesses%'`,
      );
      expect(locks.rows).toEqual([]);
    } finally {
      await holder.query('COMMIT');
      holder.release();
      await load;
    }
    expect(await names(s, `loaded ${REBUILD_FROM - 1}`)).toEqual([`Loaded ${REBUILD_FROM - 1}`]);
    expect((await rawRows(s, "SELECT indexname FROM pg_indexes WHERE tablename = 'businesses' AND indexname = 'businesses_prefixes'"))).toHaveLength(1);
  }, 120_000);
});

describe('mail outbox counts', () => {
  /** The counts as the table holds them, to hold the running counts against. */
  const counted = async (s: Store) => {
    const counts = { queued: 0, sent: 0, failed: 0 };
    for (const row of await rawRows(s, 'SELECT status, count(*) AS n FROM mail_outbox GROUP BY status')) counts[row.status as keyof typeof counts] = Number(row.n);
    return counts;
  };

  it('follow each message through retries, delivery, giving up, a rolled-back transaction and the purge', async () => {
    const s = await store();
    const mail = (i: number) => ({ to: `m${i}@x.example`, subject: 's', text: 't' });
    const ids: number[] = [];
    for (let i = 0; i < 4; i += 1) ids.push(await s.outbox.queueMail(mail(i), 1000));
    await expect(s.transaction(async (tx) => {
      await tx.outbox.queueMail(mail(9), 1000);
      await tx.outbox.mailSent(ids[3]!, 1000, false);
      throw new Error('stop');
    })).rejects.toThrow('stop');
    expect(await s.outbox.mailCounts()).toEqual({ queued: 4, sent: 0, failed: 0 });
    await s.outbox.mailRetry(ids[0]!, 5000, 'busy');
    await s.outbox.mailSent(ids[1]!, 2000, false);
    await s.outbox.mailFailed(ids[2]!, 2000, 'refused');
    await s.outbox.mailSent(ids[3]!, 3000, true);
    expect(await s.outbox.mailCounts()).toEqual({ queued: 1, sent: 2, failed: 1 });
    expect(await s.outbox.mailCounts()).toEqual(await counted(s));
    // The purge takes the finished ones of 30 days ago: the two of time 2000.
    await s.purgeExpired(2000 + MAIL_KEPT_MS);
    expect(await s.outbox.mailCounts()).toEqual({ queued: 1, sent: 1, failed: 0 });
    expect(await s.outbox.mailCounts()).toEqual(await counted(s));
  });

  it.runIf(TEST_ENGINE === 'sqlite')('count the messages of an older database, and stay right after reopening it', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'ringvo-store-'));
    const old = new Database(join(dataDir, DATABASE_FILE));
    migrate(old, MIGRATIONS.filter((m) => m.version <= 3));
    old.exec(`INSERT INTO mail_outbox (recipient, subject, created_at, next_attempt_at, status) VALUES
      ('a', 's', 1, 1, 'queued'), ('b', 's', 1, 1, 'sent'), ('c', 's', 1, 1, 'sent'), ('d', 's', 1, 1, 'failed')`);
    old.close();
    const first = new SqliteStore({ dataDir });
    expect(await first.outbox.mailCounts()).toEqual({ queued: 1, sent: 2, failed: 1 });
    await first.outbox.queueMail({ to: 'e', subject: 's', text: 't' }, 1);
    await first.close();
    const again = new SqliteStore({ dataDir });
    expect(await again.outbox.mailCounts()).toEqual({ queued: 2, sent: 2, failed: 1 });
    expect(await again.outbox.mailCounts()).toEqual(await counted(again));
    await again.close();
  });
});

describe('rate-limit counters', () => {
  it('count hits in a window that starts with the first, and start again after it', async () => {
    const s = await store();
    expect(await s.limits.countHit('login|a', 1000, 10_000)).toEqual({ count: 1, resetAt: 11_000 });
    expect(await s.limits.countHit('login|a', 1000, 10_500)).toEqual({ count: 2, resetAt: 11_000 });
    expect(await s.limits.countHit('login|b', 1000, 10_500)).toEqual({ count: 1, resetAt: 11_500 });
    expect(await s.limits.countHit('login|a', 1000, 11_000)).toEqual({ count: 1, resetAt: 12_000 });
  });
});

describe('rate-limit counters that have ended', () => {
  it('leave without a purge once a new counter is made a minute or more later', async () => {
    const s = await store();
    for (const key of ['a', 'b', 'c']) await s.limits.countHit(key, 1000, 10_000);
    await s.limits.countHit('d', 600_000, 10_000);
    expect(await counterCount(s)).toBe(4);
    await s.limits.countHit('e', 1000, 80_000);
    // PostgreSQL deletes them beside the hit, so that the hit does not wait for it.
    for (let i = 0; i < 50 && (await counterCount(s)) > 2; i += 1) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await counterCount(s)).toBe(2);
  });
});

describe.runIf(TEST_ENGINE === 'sqlite')('SQLite rate-limit counters when all of them are live', () => {
  it('refuse a new key until a window ends, keep counting the others, and never push one out', () => {
    const counters = new Counters(3);
    counters.hit('a', 1000, 0);
    counters.hit('b', 5000, 100);
    counters.hit('c', 1000, 200);
    expect(counters.hit('junk', 1000, 300)).toEqual({ count: Infinity, resetAt: 1000 });
    expect(counters.hit('a', 1000, 400)).toEqual({ count: 2, resetAt: 1000 });
    expect(counters.hit('b', 5000, 500)).toEqual({ count: 2, resetAt: 5100 });
    // 'a' has ended: its place is free, and 'b' (another window) and 'c' count on.
    expect(counters.hit('new', 1000, 1000)).toEqual({ count: 1, resetAt: 2000 });
    expect([counters.hit('b', 5000, 1000).count, counters.hit('c', 1000, 1000).count, counters.size]).toEqual([3, 2, 3]);
  });
});

describe.runIf(TEST_ENGINE === 'postgres')('PostgreSQL across processes', () => {
  it('hands a link token to one of two stores on one database, and shares the counters', async () => {
    const first = await store();
    const { PgStore } = await import('./pg-store');
    const second = await PgStore.open((first as PgStoreType).pool.options.connectionString!);
    opened.push(second);
    const account = await first.accounts.createAccount({ email: 'a@x.example', name: 'A', country_code: '+44', phone: '1', newsletter: 0, password_hash: 'h', verified_at: null }, 1);
    const hash = Buffer.from('token-hash');
    await first.tokens.createToken(hash, 'verify', account, null, 1, 1000);
    const taken = await Promise.all([first.tokens.takeToken(hash, 'verify', 2), second.tokens.takeToken(hash, 'verify', 2)]);
    expect(taken.filter(Boolean)).toHaveLength(1);
    await Promise.all(Array.from({ length: 10 }, (_, i) => (i % 2 ? first : second).limits.countHit('k', 60_000, 5)));
    expect((await first.limits.countHit('k', 60_000, 5)).count).toBe(11);
  });
});
