/**
 * Search on the SQLite engine, on its own connection or the store's. The steps are
 * the Store interface's (Store.search); this module adds two things to the FTS5
 * queries of search-query.ts:
 *
 * - A typed word longer than the longest prefix index (six letters) would make FTS5
 *   gather every row that holds a word with that prefix before it can stop at a LIMIT
 *   ("bristol" in a tenth of a million addresses). The vocabulary (search_words, the
 *   distinct words of the directory) turns such a word into the few whole words it
 *   begins, and an OR of whole words is read lazily, as a prefix index is.
 * - Each typed word stands for its plural or singular too (formsOf), and a search
 *   that finds nothing tries once more with every word corrected by one letter
 *   (search-typos.ts).
 *
 * The vocabulary is kept by triggers (migration 6) that call `ringvo_words`, a
 * function of this process: every connection that writes businesses registers it.
 */
import type { Database as Db, Statement } from 'better-sqlite3';
import { Worker } from 'node:worker_threads';
import { RANK_ALL_UP_TO, type BusinessFilter, type BusinessRow, type BusinessWithContacts, type ContactRow, type ListedBusiness, type SearchFound } from './store';
import { attachContacts, BUSINESS_COLUMNS, DIRECTORY_SQL as SQL, findParams } from './repositories/directory';
import { corrections, foldWord, MAX_CORRECTED_TERMS, vocabularyOf } from '../search-typos';
import { formsOf, ftsString } from '../search-query';
import { nameKey } from '../namesakes';

/** The longest prefix index of the FTS5 tables (migration 2: prefix = '1 2 3 4 5 6'). */
const LONGEST_PREFIX_INDEX = 6;
/** A long word that begins more whole words than this stays a prefix query. */
const MAX_EXPANSION = 32;

/**
 * Registers the functions of this process the schema and the searches call: the
 * vocabulary's triggers' and the index of names' (before migrating, on every
 * connection) and the lower case of the operator's search (on every connection that
 * answers it).
 */
export function registerSearchFunctions(db: Db): void {
  db.function('ringvo_words', { deterministic: true, varargs: true }, (...texts: unknown[]) =>
    JSON.stringify(vocabularyOf(...texts.map((t) => String(t ?? '')))),
  );
  // SQLite's own lower() changes ASCII letters only.
  db.function(SQLITE_LOWER, { deterministic: true }, (text: unknown) => (typeof text === 'string' ? text.toLowerCase() : text));
  // The index of live names (migration 17): every connection that writes or reads businesses needs it.
  db.function('ringvo_name_key', { deterministic: true }, (text: unknown) => (typeof text === 'string' ? nameKey(text) : null));
}

/** The SQL function that puts text in lower case as String.prototype.toLowerCase does. */
export const SQLITE_LOWER = 'ringvo_lower';

/** A search a worker answers: the app's (Store.search) or the operator's (Store.findBusinesses, Store.directory.namesakes). */
export type SearchJob =
  | { terms: string[]; limit: number }
  | { find: string; limit: number; filter: BusinessFilter }
  | { namesakes: readonly string[]; limit: number };

/**
 * One search as a list of slots, each the words (prefixes) one typed word may be:
 * the word itself, or its corrections on the second try. Every slot must match.
 */
type Slots = string[][];

/** A typed word as a prefix term. */
export const prefixTerm = (word: string): string => `${ftsString(word)}*`;

/**
 * The FTS5 MATCH text of the slots, each word as the terms `spell` makes of it;
 * `start`: the first slot begins the text (the name).
 */
export function matchText(slots: Slots, start: boolean, spell: (word: string) => string[]): string {
  return slots
    .map((slot, i) => {
      const caret = start && i === 0 ? '^ ' : '';
      const options = slot.flatMap(spell).map((term) => caret + term);
      return options.length === 1 ? options[0] : `(${options.join(' OR ')})`;
    })
    // FTS5 takes a bracketed group only with an explicit AND beside it.
    .join(' AND ');
}

export class SqliteSearch {
  private readonly s: Record<
    'ranked' | 'unranked' | 'rankedNames' | 'unrankedNames' | 'businessesAmong' | 'contactsAmong' | 'wordsFrom' | 'seek' | 'find' | 'namesakes',
    Statement
  >;

  constructor(db: Db) {
    const p = (sql: string): Statement => db.prepare(sql);
    this.s = {
      ranked: p('SELECT rowid FROM businesses_fts WHERE businesses_fts MATCH ? ORDER BY rank LIMIT ?'),
      unranked: p('SELECT rowid FROM businesses_fts WHERE businesses_fts MATCH ? LIMIT ?'),
      rankedNames: p('SELECT rowid FROM business_names_fts WHERE business_names_fts MATCH ? ORDER BY rank LIMIT ?'),
      unrankedNames: p('SELECT rowid FROM business_names_fts WHERE business_names_fts MATCH ? LIMIT ?'),
      businessesAmong: p(`SELECT ${BUSINESS_COLUMNS} FROM businesses WHERE id IN (SELECT value FROM json_each(?))`),
      contactsAmong: p(SQL.contactsAmong('business_id IN (SELECT value FROM json_each(?))')),
      wordsFrom: p('SELECT word FROM search_words WHERE word >= ? ORDER BY word LIMIT ?'),
      seek: p('SELECT word FROM search_words WHERE word >= ? ORDER BY word LIMIT 1'),
      find: p(SQL.findBusinesses(SQLITE_LOWER)),
      namesakes: p(`SELECT ${BUSINESS_COLUMNS} FROM businesses WHERE ringvo_name_key(name) = ? AND removed = 0 ORDER BY id LIMIT ?`),
    };
  }

  answer(job: SearchJob): BusinessWithContacts[] | BusinessRow[] | SearchFound {
    if ('find' in job) return this.findBusinesses(job.find, job.limit, job.filter);
    if ('namesakes' in job) return this.namesakes(job.namesakes, job.limit);
    return this.search(job.terms, job.limit);
  }

  /** Every business holding the text in its name or address, within the filter (Store.findBusinesses): a scan of them all. */
  findBusinesses(text: string, limit: number, filter: BusinessFilter = {}): ListedBusiness[] {
    return this.s.find.all(...findParams(text, limit, filter)) as ListedBusiness[];
  }

  /** The candidates of Store.directory.namesakes: live names of the same key, through its index, at most `limit` for each name. */
  namesakes(names: readonly string[], limit: number): BusinessRow[] {
    return names.flatMap((name) => {
      const key = nameKey(name);
      return key === '' ? [] : (this.s.namesakes.all(key, limit) as BusinessRow[]);
    });
  }

  /** Live businesses for the words, best first (Store.search); a second try tolerant of typos when the first finds nothing. */
  search(terms: string[], limit: number): SearchFound {
    const none = { businesses: [], corrected: false };
    if (terms.length === 0) return none;
    const seek = (from: string) => this.s.seek.pluck().get(from) as string | undefined;
    let ids = this.find(terms.map((t) => formsOf(t, (w) => seek(w) === w)), limit);
    let corrected = false;
    if (ids.length === 0 && terms.length <= MAX_CORRECTED_TERMS) {
      const slots = terms.map((t) => corrections(foldWord(t), seek));
      if (slots.every((slot) => slot.length > 0)) {
        ids = this.find(slots, limit);
        corrected = true;
      }
    }
    if (ids.length === 0) return none;
    const rows = this.s.businessesAmong.all(JSON.stringify(ids)) as BusinessRow[];
    const byId = new Map(rows.map((r) => [r.id, r]));
    const live = ids.map((id) => byId.get(id)).filter((r): r is BusinessRow => r !== undefined && r.removed === 0);
    if (live.length === 0) return none;
    const contacts = this.s.contactsAmong.all(JSON.stringify(live.map((r) => r.id))) as ContactRow[];
    return { businesses: attachContacts(live, contacts), corrected };
  }

  /** The ids of a search (Store.search's groups). */
  private find(slots: Slots, limit: number): number[] {
    const ids: number[] = [];
    const seen = new Set<number>();
    const add = (list: number[]) => {
      for (const id of list) {
        if (ids.length >= limit) return;
        if (seen.has(id)) continue;
        ids.push(id);
        seen.add(id);
      }
    };
    // One pass of the index per group; a second only to rank a small group. A group
    // left unranked is the longer list of the two, RANK_ALL_UP_TO + 1 ids.
    const group = (index: 'all' | 'names', match: string): number[] => {
      const [unranked, ranked] = index === 'all' ? [this.s.unranked, this.s.ranked] : [this.s.unrankedNames, this.s.rankedNames];
      const found = unranked.pluck().all(match, RANK_ALL_UP_TO + 1) as number[];
      // Ranking reads every row of every word (bm25 counts them): not for an answer of one.
      return found.length > 1 && found.length <= RANK_ALL_UP_TO ? (ranked.pluck().all(match, limit) as number[]) : found;
    };
    const anywhere = group('all', this.match(slots, false));
    if (anywhere.length > RANK_ALL_UP_TO) {
      add(group('names', this.match(slots, true)));
      if (ids.length < limit) add(group('names', this.match(slots, false)));
    }
    add(anywhere);
    return ids;
  }

  private match(slots: Slots, start: boolean): string {
    return matchText(slots, start, (word) => this.spelled(word));
  }

  /** The FTS5 terms of one typed prefix: itself, or the whole words that a long one begins. */
  private spelled(word: string): string[] {
    if (Array.from(word).length <= LONGEST_PREFIX_INDEX) return [prefixTerm(word)];
    const folded = foldWord(word);
    const words = (this.s.wordsFrom.pluck().all(folded, MAX_EXPANSION + 1) as string[]).filter((w) => w.startsWith(folded));
    // None (nothing to gather: cheap) or too many: the prefix query as typed.
    if (words.length === 0 || words.length > MAX_EXPANSION) return [prefixTerm(word)];
    return words.map(ftsString);
  }
}

/**
 * Searches answered by worker threads, each with its own read-only connection (WAL
 * lets them read while the store writes), the least busy first. A search sees what
 * was committed when it started.
 */
export class SearchWorkers {
  private readonly workers: Worker[];
  private readonly waiting = new Map<number, { resolve: (rows: never) => void; reject: (err: Error) => void }>();
  /** Searches sent to each worker and not yet answered. */
  private readonly load: number[];
  private nextId = 1;
  private failure: Error | null = null;

  constructor(file: string, count: number) {
    const module = new URL('./sqlite-search-worker.ts', import.meta.url).href;
    this.load = Array<number>(count).fill(0);
    this.workers = Array.from({ length: count }, (_, index) => {
      const worker = new Worker(new URL('./sqlite-search-worker.mjs', import.meta.url), { workerData: { file, module } });
      worker.on('message', (m: { id: number; rows?: never; error?: string }) => {
        const waiter = this.waiting.get(m.id);
        if (!waiter) return;
        this.waiting.delete(m.id);
        this.load[index]! -= 1;
        // An idle worker does not keep the process alive; one answering a search does.
        if (this.load[index] === 0) this.workers[index]!.unref();
        if (m.error !== undefined) waiter.reject(new Error(m.error));
        else waiter.resolve(m.rows!);
      });
      worker.on('error', (err) => this.fail(err));
      worker.unref();
      return worker;
    });
  }

  /** A worker that dies fails what waits; later searches fail too (the store then answers a 500). */
  private fail(err: Error): void {
    this.failure = err;
    for (const waiter of this.waiting.values()) waiter.reject(err);
    this.waiting.clear();
  }

  search(terms: string[], limit: number): Promise<SearchFound> {
    return this.send({ terms, limit });
  }

  findBusinesses(text: string, limit: number, filter: BusinessFilter): Promise<ListedBusiness[]> {
    return this.send({ find: text, limit, filter });
  }

  namesakes(names: readonly string[], limit: number): Promise<BusinessRow[]> {
    return this.send({ namesakes: names, limit });
  }

  private send<R>(job: SearchJob): Promise<R> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    // The least busy worker: one slow search delays only those queued behind it.
    const index = this.load.indexOf(Math.min(...this.load));
    if ((this.load[index]! += 1) === 1) this.workers[index]!.ref();
    return new Promise<R>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (rows: never) => void, reject });
      this.workers[index]!.postMessage({ id, job });
    });
  }

  async close(): Promise<void> {
    await Promise.all(this.workers.map((w) => w.terminate()));
    this.fail(new Error('the store is closed'));
  }
}
