import { describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { Store, DATABASE_FILE } from './store';
import { MIGRATIONS, migrate } from './migrations';
import { seedDirectory } from '../seed';
import { searchPlan } from '../search-query';

describe('migrations', () => {
  it('apply once, record their version and keep the data on reopening', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'ringvo-store-'));
    const first = new Store({ dataDir });
    const id = first.insertBusiness({ name: 'Kept Ltd', address: 'a', category: 'c', keywords: 'k', logo: null, contacts: [] });
    first.close();
    const again = new Store({ dataDir });
    expect(again.getBusiness(id)?.name).toBe('Kept Ltd');
    expect(again.db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.at(-1)!.version);
    again.close();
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

  it('carry a directory of the first version over into the live-only search index', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'ringvo-store-'));
    const old = new Database(join(dataDir, DATABASE_FILE));
    migrate(old, MIGRATIONS.slice(0, 1));
    old.prepare("INSERT INTO businesses (name, address, change_seq, removed) VALUES ('Live Lamps', 'a', 1, 0), ('Lost Lamps', 'a', 2, 1)").run();
    old.close();
    const store = new Store({ dataDir });
    expect(store.search(searchPlan('lamps')!, 50).map((b) => b.name)).toEqual(['Live Lamps']);
    store.close();
  });

  it('keep the database file under the data folder', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'ringvo-store-'));
    new Store({ dataDir }).close();
    expect(() => new Database(join(dataDir, DATABASE_FILE), { fileMustExist: true }).close()).not.toThrow();
  });
});

describe('directory', () => {
  it('gives every change a higher number than the last', () => {
    const store = new Store({ inMemory: true });
    const id = store.insertBusiness({ name: 'A', address: 'a', category: 'c', keywords: '', logo: null, contacts: [{ name: 'X', email: 'x@a.example', holdoff_ms: null }] });
    const marks = [store.getBusiness(id)!.change_seq];
    store.updateBusiness(id, { name: 'B' });
    marks.push(store.getBusiness(id)!.change_seq);
    store.addContact(id, { name: 'Y', email: 'y@a.example', holdoff_ms: 0 });
    marks.push(store.getBusiness(id)!.change_seq);
    store.removeBusiness(id);
    marks.push(store.getBusiness(id)!.change_seq);
    expect([...marks].sort((a, b) => a - b)).toEqual(marks);
    expect(new Set(marks).size).toBe(4);
    expect(store.currentChange()).toBe(marks.at(-1));
  });

  it('keeps the search index in step with edits', () => {
    const store = new Store({ inMemory: true });
    const id = store.insertBusiness({ name: 'Old Name', address: 'a', category: 'c', keywords: '', logo: null, contacts: [] });
    store.updateBusiness(id, { name: 'Fresh Title' });
    store.insertBusiness({ name: 'Gone Ltd', address: 'a', category: 'c', keywords: '', logo: null, contacts: [] });
    store.removeBusiness(store.search(searchPlan('gone')!, 50)[0]!.id);
    expect(store.search(searchPlan('old')!, 50)).toEqual([]);
    expect(store.search(searchPlan('gone')!, 50)).toEqual([]);
    expect(store.search(searchPlan('fresh')!, 50).map((b) => b.id)).toEqual([id]);
    const row = store.db.prepare('SELECT count(*) FROM businesses_fts WHERE businesses_fts MATCH ?').pluck();
    expect(row.get('"gone"*')).toBe(0);
  });

  it('answers a very broad search with the names that begin with the words first', () => {
    const store = new Store({ inMemory: true });
    const filler = Array.from({ length: 600 }, (_, i) => ({ name: `Shop ${i}`, address: 'a', category: 'c', keywords: 'widget', logo: null, contacts: [] }));
    store.insertBusinesses(filler);
    const inName = store.insertBusiness({ name: 'Best Widget Shop', address: 'a', category: 'c', keywords: '', logo: null, contacts: [] });
    const atStart = store.insertBusiness({ name: 'Widget World', address: 'a', category: 'c', keywords: '', logo: null, contacts: [] });
    const found = store.search(searchPlan('widget')!, 50);
    expect(found).toHaveLength(50);
    expect(found.slice(0, 2).map((b) => b.id)).toEqual([atStart, inName]);
    expect(new Set(found.map((b) => b.id)).size).toBe(50);
  });

  it('seeds businesses in several categories with one to six contacts and a logo each', () => {
    const store = new Store({ inMemory: true });
    expect(seedDirectory(store, 60)).toBe(60);
    const rows = store.db.prepare('SELECT id, category, logo FROM businesses').all() as Array<{ id: number; category: string; logo: string }>;
    expect(new Set(rows.map((r) => r.category)).size).toBeGreaterThanOrEqual(10);
    for (const row of rows) {
      expect(row.logo).toBe(`/logos/${row.id}.svg`);
      const contacts = store.contactsOf(row.id).length;
      expect(contacts).toBeGreaterThanOrEqual(1);
      expect(contacts).toBeLessThanOrEqual(6);
    }
  });
});
