/**
 * Writing one import of the operator's directory file on SQLite. better-sqlite3 runs prepared statements in microseconds, so
 * the changes are written row by row inside the caller's transaction; every business
 * written takes its own number from one block of change numbers.
 */
import type { Database } from 'better-sqlite3';
import type { ImportChanges } from './store';
import { DIRECTORY_SQL as SQL } from './repositories/directory';

/** Writes the changes; call it inside a transaction. `progress` hears the businesses written so far. */
export function applyImport(db: Database, changes: ImportChanges, progress: (done: number) => void): void {
  const total = changes.add.length + changes.change.length + changes.withdraw.length;
  if (total === 0) return;
  const last = (db.prepare(SQL.takeChanges).get(total) as { seq: number }).seq;
  let seq = last - total;
  let done = 0;
  const step = () => {
    done += 1;
    if (done % 1000 === 0 || done === total) progress(done);
  };
  const insertBusiness = db.prepare(
    'INSERT INTO businesses (ref, name, address, category, keywords, logo, change_seq) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const updateBusiness = db.prepare(
    'UPDATE businesses SET name = ?, address = ?, category = ?, keywords = ?, logo = ?, removed = 0, change_seq = ? WHERE id = ?',
  );
  const insertContact = db.prepare('INSERT INTO contacts (business_id, ref, name, email, holdoff_ms, profile) VALUES (?, ?, ?, ?, ?, ?)');
  const updateContact = db.prepare('UPDATE contacts SET name = ?, email = ?, holdoff_ms = ?, profile = ?, removed = 0 WHERE id = ?');
  const removeContact = db.prepare('UPDATE contacts SET removed = 1 WHERE id = ?');
  const removeBusiness = db.prepare('UPDATE businesses SET removed = 1, change_seq = ? WHERE id = ?');

  for (const b of changes.add) {
    const id = Number(insertBusiness.run(b.ref, b.name, b.address, b.category, b.keywords, b.logo, (seq += 1)).lastInsertRowid);
    for (const c of b.contacts) insertContact.run(id, c.ref, c.name, c.email, c.holdoff_ms, c.profile ?? null);
    step();
  }
  for (const b of changes.change) {
    updateBusiness.run(b.name, b.address, b.category, b.keywords, b.logo, (seq += 1), b.id);
    for (const c of b.addContacts) insertContact.run(b.id, c.ref, c.name, c.email, c.holdoff_ms, c.profile ?? null);
    for (const c of b.updateContacts) updateContact.run(c.name, c.email, c.holdoff_ms, c.profile ?? null, c.id);
    for (const id of b.withdrawContacts) removeContact.run(id);
    step();
  }
  for (const id of changes.withdraw) {
    removeBusiness.run((seq += 1), id);
    step();
  }
}
