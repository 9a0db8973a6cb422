/**
 * DbContext: the one object layer over the local database. It opens the database
 * with the layout check, gates work on readiness (whenReadyReplacingPending), reads records
 * (never tracking them) and tracks the records that callers add, attach or remove
 * until a save writes them.
 *
 * Saves run one at a time: a save called while another runs waits for it, then writes
 * everything tracked by then, so the changes of both are written. A save writes its
 * records in groups, each all or nothing, so that new contacts of a new business are
 * written after the business has its id; the engine runs the groups of one save in one
 * request and one database transaction, so a page closed mid-save leaves all of it or
 * none. An update writes only the fields assigned since the attach, so older in-memory
 * copies never put back values a later write made.
 *
 * A failed read or save rejects with a DirectoryStoreError, logged here once with the
 * statement (never its values); callers do not go on. Once the engine has stopped,
 * every read and save rejects at once with its DirectoryStoppedError instead.
 */
import {
  EngineError, type InsertedId, type Row, type SaveStatement, type SqlDriver, type SqlStatement, type SqlValue,
} from './driver';
import {
  DirectoryOpenError, DirectoryStoreError, isDirectoryStoppedError, isDirectoryStoreError, type DirectoryStoppedError,
} from './errors';
import { LAYOUT_SQL, layoutRequests } from './layout';
import {
  Company, CompanyModel, createTableSql, Department, DepartmentModel, Entity, LAYOUT_VERSION, migrationSql, recordOver,
  type ColumnField, type EntityModel, type TrackingEntry,
} from './models';

/** The earlier layout version a stored table has, or null when it is none of the model's. */
function earlierVersion(model: EntityModel, stored: string): number | null {
  for (let version = LAYOUT_VERSION - 1; version >= 1; version--) {
    if (columnsPart(stored).toLowerCase() === columnsPart(createTableSql(model, version)).toLowerCase()) return version;
  }
  return null;
}

/** The performance mark set when the database becomes ready, for start-up figures. */
export const DIRECTORY_READY_MARK = 'ringvo:directory-ready';

export interface DbContextOptions {
  /** Resolves once the engine has the database open (the worker's lock and VFS). */
  engineOpened?: Promise<void>;
  /**
   * The stored layout, read by the engine as it opened, with the tables of the app's
   * models created where missing (src/db/layout.ts). Without it the context reads and
   * creates them itself, for its own models.
   */
  engineLayout?: Promise<Row[]>;
  /** Resolves if the engine ends for good (its worker died); never rejects. */
  engineStopped?: Promise<DirectoryStoppedError>;
  /** Models of the two sets, for tests of a changed layout. */
  models?: { Departments: EntityModel<Department>; Companies: EntityModel<Company> };
  /** Where a failed read, save or opening is logged, once. */
  log?: (line: string) => void;
}

/** The text between the first '(' and the last ')' of a creating statement. */
function columnsPart(sql: string): string {
  return sql.slice(sql.indexOf('('), sql.lastIndexOf(')') + 1);
}

/** An insert's statement and the columns its values follow. */
interface InsertShape {
  readonly columns: readonly ColumnField[];
  readonly sql: string;
}

function toSql(kind: string, value: unknown): SqlValue {
  if (value === null || value === undefined) return null;
  if (kind === 'datetime') return value instanceof Date ? value.getTime() : Number(value);
  if (kind === 'json') return JSON.stringify(value);
  return value as SqlValue;
}

function fromSql(kind: string, value: SqlValue | undefined): unknown {
  if (value === null || value === undefined) return null;
  if (kind === 'datetime') return new Date(Number(value));
  if (kind !== 'json') return value;
  // A text that is no JSON (written by hand, say) reads as no value rather than failing the read.
  try {
    return JSON.parse(String(value)) as unknown;
  } catch {
    return null;
  }
}

export class EntitySet<T extends Entity> {
  constructor(
    protected readonly context: DbContext,
    readonly model: EntityModel<T>,
  ) {
    const read = model.columns.filter((c) => c.name !== model.reference?.column);
    this.converted = read.filter((c) => c.kind === 'datetime' || c.kind === 'json');
    this.unread = Object.keys(model.create()._values).filter((name) => !read.some((c) => c.name === name));
  }

  /** The columns of a read (those of selectList) whose stored value is not the field's value. */
  private readonly converted: readonly ColumnField[];
  /** The fields a read gives no column for: navigation and the owner reference. */
  private readonly unread: readonly string[];

  /** A new record, not tracked, with the given fields set and the others without a value. */
  create(init: Record<string, unknown> = {}): T {
    return this.model.create(init);
  }

  /** Every record of the set, in no promised order. */
  toArray(): Promise<T[]> {
    return this.read(this.text('all', () => `SELECT ${this.selectList()} FROM ${this.model.setName}`));
  }

  /** The statement texts of where(), by field: a synchronisation asks one for every business. */
  private readonly whereTexts = new Map<string, { sql: string; kind: string }>();

  /** The records whose field equals the value (no value matches no value). */
  where(field: string, value: unknown): Promise<T[]> {
    let where = this.whereTexts.get(field);
    if (!where) {
      const column = this.column(field);
      where = { sql: `SELECT ${this.selectList()} FROM ${this.model.setName} WHERE ${column.name} IS ?`, kind: column.kind };
      this.whereTexts.set(field, where);
    }
    return this.read(where.sql, [toSql(where.kind, value)]);
  }

  /** Every record, latest first by a date-time field; records without a value come last. */
  orderByDescending(field: string): Promise<T[]> {
    const column = this.column(field);
    return this.read(this.text(`latest ${field}`, () => `SELECT ${this.selectList()} FROM ${this.model.setName} ORDER BY ${column.name} DESC NULLS LAST`));
  }

  /** Tracks a new record as added: the next save inserts it. */
  add(record: T): void {
    this.context.entryOf(record, this.model).state = 'added';
  }

  /** Tracks a stored record as unchanged; only later assignments count as changes. */
  attach(record: T): void {
    this.requireId(record, 'attach');
    this.context.entryOf(record, this.model);
  }

  /** Tracks a stored record as deleted: the next save deletes its row. */
  remove(record: T): void {
    const entry = this.context.entryOf(record, this.model);
    if (entry.state === 'added' && record._values.id === null) this.context.untrack(entry);
    else entry.state = 'deleted';
  }

  protected requireId(record: T, operation: string): void {
    if (record._values.id === null || record._values.id === undefined) {
      throw new TypeError(`${operation}: a ${this.model.setName} record without an id has not been stored`);
    }
  }

  protected column(field: string) {
    const column = this.model.columns.find((c) => c.name === field && c.name !== this.model.reference?.column);
    if (!column) throw new TypeError(`${this.model.setName} has no field ${field}`);
    return column;
  }

  /**
   * The set's own columns, without the owner reference (a read record carries no owner).
   * Each is named with AS: the engine otherwise names a result column as the stored
   * table spells it, and a table kept because it differs only in letter case
   * (CACHELOGO) would read back with no values.
   */
  protected selectList(prefix = ''): string {
    return this.text(`columns ${prefix}`, () => this.buildSelectList(prefix));
  }

  /** The set's statement texts, each made once: the engine keeps a prepared statement per text. */
  private readonly texts = new Map<string, string>();

  /** @internal The statement text under `key`, made by `make` the first time. */
  text(key: string, make: () => string): string {
    let text = this.texts.get(key);
    if (text === undefined) this.texts.set(key, (text = make()));
    return text;
  }

  private buildSelectList(prefix: string): string {
    return this.model.columns
      .filter((c) => c.name !== this.model.reference?.column)
      .map((c) => `${prefix}${c.name} AS ${c.name}`)
      .join(', ');
  }

  protected async read(sql: string, params?: SqlValue[]): Promise<T[]> {
    const rows = await this.context.query(sql, params);
    const records: T[] = [];
    for (const row of rows) records.push(this.fromRow(row));
    return records;
  }


  /** The record over the row itself, its values converted in place: a read makes many records. */
  private fromRow(row: Row): T {
    const values = row as Record<string, unknown>;
    for (const column of this.converted) values[column.name] = fromSql(column.kind, row[column.name]);
    for (const name of this.unread) values[name] = null;
    return recordOver(this.model, values);
  }
}

export class DepartmentSet extends EntitySet<Department> {
  /** The contacts of a business: those whose owner row exists and has the given id. */
  ofCompany(companyId: number): Promise<Department[]> {
    const companies = this.context.Companies.model.setName;
    const sql = this.text('of company', () => `SELECT ${this.selectList('d.')} FROM ${this.model.setName} AS d`
      + ` LEFT OUTER JOIN ${companies} AS c ON c.id = d.company__id WHERE c.id = ?`);
    return this.read(sql, [companyId]);
  }
}

export class DbContext {
  readonly Departments: DepartmentSet;
  readonly Companies: EntitySet<Company>;
  /** Resolves when the database is ready; rejects with a named opening error. */
  readonly opened: Promise<void>;
  /** Resolves when the engine has stopped for good; never rejects. */
  readonly stopped: Promise<DirectoryStoppedError>;

  private readonly driver: Promise<SqlDriver>;
  private readonly log: (line: string) => void;
  private readonly tracked = new Set<TrackingEntry>();
  private ready = false;
  private pending: (() => void) | null = null;
  private saves: Promise<void> = Promise.resolve();
  private halted: DirectoryStoppedError | null = null;
  /** The rejections of work under way, called with the stop: the engine will never answer it. */
  private readonly underWay = new Set<(error: DirectoryStoppedError) => void>();

  constructor(driver: SqlDriver | Promise<SqlDriver>, options: DbContextOptions = {}) {
    const models = options.models ?? { Departments: DepartmentModel, Companies: CompanyModel };
    this.Departments = new DepartmentSet(this, models.Departments);
    this.Companies = new EntitySet(this, models.Companies);
    this.log = options.log ?? ((line) => console.error(line));
    this.driver = Promise.resolve(driver);
    this.stopped = options.engineStopped ?? new Promise(() => {});
    void this.stopped.then((error) => {
      this.halted = error;
      for (const reject of this.underWay) reject(error);
      this.underWay.clear();
    });
    this.opened = this.open(options.engineOpened ?? Promise.resolve(), options.engineLayout);
    // The readiness gate and the callers' own handlers report an opening failure.
    this.opened.catch(() => {});
  }

  /** Whether the database is ready: reads and saves go ahead without waiting. */
  get isReady(): boolean {
    return this.ready;
  }

  /**
   * Runs the callback once the database is ready: at once when it is, otherwise as the
   * one pending callback, replacing any that an earlier call left pending.
   */
  whenReadyReplacingPending(callback: () => void): void {
    if (this.ready) callback();
    else this.pending = callback;
  }

  /** The tracking state of a record, or null when the context does not track it. */
  stateOf(record: Entity): TrackingEntry['state'] | null {
    return record._entry?.state ?? null;
  }

  /**
   * Writes every added, modified and deleted record tracked when the save begins. A
   * save called while another runs begins after it.
   */
  saveChanges(): Promise<void> {
    const save = this.saves.then(() => this.writeTracked());
    this.saves = save.catch(() => {});
    return save;
  }

  /** @internal */
  entryOf(record: Entity, model: EntityModel): TrackingEntry {
    if (record._entry) return record._entry;
    const entry: TrackingEntry = { __v_skip: true, record, model, state: 'unchanged', assigned: new Set(), owner: null };
    record._entry = entry;
    this.tracked.add(entry);
    return entry;
  }

  /** @internal */
  untrack(entry: TrackingEntry): void {
    entry.record._entry = null;
    this.tracked.delete(entry);
  }

  /** @internal A read; a failure is logged here and rejects with a DirectoryStoreError. */
  async query(sql: string, params?: SqlValue[]): Promise<Row[]> {
    if (this.halted) throw this.halted;
    await this.opened;
    const driver = await this.driver;
    try {
      return await this.unlessHalted(driver.query(sql, params));
    } catch (error) {
      throw this.storeFailure(error, sql);
    }
  }

  /**
   * The engine's answer, or the stop if the engine ends first. Not a race against one
   * promise of the stop: each race would stay attached to it, with its answer, for the run.
   */
  private unlessHalted<T>(work: Promise<T>): Promise<T> {
    if (this.halted) return Promise.reject(this.halted);
    return new Promise<T>((resolve, reject) => {
      this.underWay.add(reject);
      work.then(
        (value) => {
          this.underWay.delete(reject);
          resolve(value);
        },
        (error: unknown) => {
          this.underWay.delete(reject);
          reject(error);
        },
      );
    });
  }

  private storeFailure(error: unknown, sql: string): DirectoryStoreError | DirectoryStoppedError {
    if (isDirectoryStoreError(error) || isDirectoryStoppedError(error)) return error;
    const statement = error instanceof EngineError ? error.sql || sql : sql;
    const failure = new DirectoryStoreError(statement, error instanceof Error ? error.message : String(error));
    this.log(`Local directory: ${failure.message}`);
    return failure;
  }

  private async open(engineOpened: Promise<void>, engineLayout: Promise<Row[]> | undefined): Promise<void> {
    const driver = await this.driver;
    const models = [this.Departments.model, this.Companies.model];
    let sql = LAYOUT_SQL;
    // Without the engine's own, the layout read and the tables' creation go with the
    // engine's opening, not after its answer: the engine runs them once open.
    // A table kept with another layout is not touched by its creation and is rebuilt below.
    const layout = engineLayout ?? this.readLayout(driver, models);
    await this.unlessHalted(engineOpened);
    try {
      // Table names are matched as the engine matches them, ignoring case.
      const existing = new Map((await this.unlessHalted(layout)).map((row) => [String(row.name).toLowerCase(), String(row.sql ?? '')]));
      const differing = models.filter((m) => {
        const stored = existing.get(m.setName.toLowerCase());
        return stored !== undefined && columnsPart(stored).toLowerCase() !== columnsPart(createTableSql(m)).toLowerCase();
      });
      // A table of an earlier layout gets the columns added since, its rows kept; any other is rebuilt empty.
      const migrations = differing.flatMap((m) => {
        const version = earlierVersion(m, existing.get(m.setName.toLowerCase())!);
        return version === null ? [] : [migrationSql(m, version)];
      });
      for (const statements of migrations) {
        sql = statements[0]!;
        await driver.transaction(statements.map((text) => ({ sql: text })));
      }
      const drops = differing.filter((m) => earlierVersion(m, existing.get(m.setName.toLowerCase())!) === null);
      // The engine forgets a dropped table's last generated key. Kept contacts name their
      // business by id, so a recreated Companies must never give an id of the old one again.
      const lastKeys = new Map<string, number>();
      if (drops.length > 0 && existing.has('sqlite_sequence')) {
        sql = 'SELECT name, seq FROM sqlite_sequence';
        for (const row of await driver.query(sql)) lastKeys.set(String(row.name).toLowerCase(), Number(row.seq));
      }
      for (const model of drops) {
        sql = `DROP TABLE ${model.setName}`;
        await driver.transaction([{ sql }]);
      }
      for (const model of drops) {
        const statements: SqlStatement[] = [{ sql: createTableSql(model) }];
        const lastKey = lastKeys.get(model.setName.toLowerCase());
        if (lastKey !== undefined) statements.push({ sql: 'INSERT INTO sqlite_sequence (name, seq) VALUES (?, ?)', params: [model.setName, lastKey] });
        sql = statements[0]!.sql;
        await driver.transaction(statements);
      }
    } catch (error) {
      if (isDirectoryStoppedError(error)) throw error;
      throw new DirectoryOpenError(undefined, { cause: this.storeFailure(error, sql) });
    }
    this.ready = true;
    performance.mark(DIRECTORY_READY_MARK);
    const callback = this.pending;
    this.pending = null;
    try {
      callback?.();
    } catch (error) {
      // The callback's own fault; the directory stays open for everybody else.
      queueMicrotask(() => {
        throw error;
      });
    }
  }

  /** The layout read, and then the tables' creation, both sent at once; the creation's failure rejects too. */
  private readLayout(driver: SqlDriver, models: readonly EntityModel[]): Promise<Row[]> {
    const { read, creation } = layoutRequests(models);
    const layout = driver.query(read.sql);
    const created = driver.transaction(creation.statements);
    const both = Promise.all([layout, created]).then(([rows]) => rows);
    both.catch(() => {});
    return both;
  }

  private async writeTracked(): Promise<void> {
    if (this.halted) throw this.halted;
    await this.opened;
    const driver = await this.driver;
    const groups = this.groups(this.takeTracked());
    if (groups.length === 0) return;
    // Where each new record's insert stands in the save, for the rows that need its id.
    const insertOf = new Map<Entity, number>();
    let position = 0;
    const statements = groups.map((group) => group.map((entry) => {
      const statement = this.statementFor(entry, insertOf);
      if (entry.state === 'added' && entry.record._values.id === null) insertOf.set(entry.record, position);
      position++;
      return statement;
    }));
    let result;
    try {
      result = await this.unlessHalted(driver.save(statements));
    } catch (error) {
      throw this.storeFailure(error, statements[0]?.[0]?.sql ?? '');
    }
    result.written.forEach((results, g) => groups[g]!.forEach((entry, i) => {
      if (entry.state === 'added') entry.record._values.id = results[i]!.lastInsertRowid;
    }));
    if (result.failure) throw this.storeFailure(new EngineError(result.failure.sql, result.failure.message), result.failure.sql);
  }

  /** Takes every tracked record off the context, with the new contacts of new businesses. */
  private takeTracked(): TrackingEntry[] {
    const entries = [...this.tracked];
    for (const entry of entries) {
      const collection = entry.model.collection;
      if (entry.state !== 'added' || !collection) continue;
      for (const member of (entry.record._values[collection] as Entity[] | null) ?? []) {
        if (member._values.id !== null) continue;
        const memberEntry = this.entryOf(member, this.Departments.model);
        if (memberEntry.state !== 'added') {
          memberEntry.state = 'added';
          entries.push(memberEntry);
        }
        memberEntry.owner ??= entry.record;
      }
    }
    for (const entry of entries) this.untrack(entry);
    return entries.filter((entry) => entry.state !== 'unchanged');
  }

  /** The owner whose key a record's row needs, when this save generates that key. */
  private pendingOwner(entry: TrackingEntry, newRecords: Set<Entity>): Entity | null {
    const reference = entry.model.reference;
    if (!reference) return null;
    if (entry.state === 'added' || entry.assigned.has(reference.name)) {
      const owner = entry.owner ?? (entry.record._values[reference.name] as Entity | null);
      if (owner && newRecords.has(owner)) return owner;
    }
    return null;
  }

  /** Groups written one after another: a record after the new record whose key it needs. */
  private groups(entries: TrackingEntry[]): TrackingEntry[][] {
    const newRecords = new Set<Entity>();
    const byRecord = new Map<Entity, TrackingEntry>();
    for (const entry of entries) {
      if (entry.state === 'added' && entry.record._values.id === null) newRecords.add(entry.record);
      byRecord.set(entry.record, entry);
    }
    const depth = new Map<TrackingEntry, number>();
    const groups: TrackingEntry[][] = [];
    for (const entry of entries) (groups[this.depthOf(entry, newRecords, byRecord, depth)] ??= []).push(entry);
    return groups.filter((g) => g !== undefined);
  }

  /** How many new records stand above this one, each of which must be written before it. */
  private depthOf(entry: TrackingEntry, newRecords: Set<Entity>, byRecord: Map<Entity, TrackingEntry>, depth: Map<TrackingEntry, number>): number {
    const known = depth.get(entry);
    if (known !== undefined) return known;
    const owner = this.pendingOwner(entry, newRecords);
    const ownerEntry = owner ? byRecord.get(owner) : undefined;
    const d = ownerEntry ? this.depthOf(ownerEntry, newRecords, byRecord, depth) + 1 : 0;
    depth.set(entry, d);
    return d;
  }

  private referenceValue(entry: TrackingEntry, insertOf: Map<Entity, number>): SqlValue | InsertedId {
    const reference = entry.model.reference!;
    const owner = entry.owner ?? (entry.record._values[reference.name] as Entity | null);
    const ownerInsert = owner ? insertOf.get(owner) : undefined;
    if (ownerInsert !== undefined) return { insertedBy: ownerInsert };
    if (owner) return (owner._values.id as number | null) ?? null;
    return (entry.record._values[reference.column] as number | null) ?? null;
  }

  /** Each model's insert statements (with and without the key) and delete statement, made once. */
  private readonly writes = new Map<EntityModel, { insert: InsertShape; insertWithKey: InsertShape; delete: string }>();

  private writesOf(model: EntityModel) {
    let writes = this.writes.get(model);
    if (!writes) {
      const shape = (columns: readonly ColumnField[]): InsertShape => ({
        columns,
        sql: `INSERT INTO ${model.setName} (${columns.map((c) => c.name).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      });
      writes = {
        insert: shape(model.columns.filter((c) => c.kind !== 'key')),
        insertWithKey: shape(model.columns),
        delete: `DELETE FROM ${model.setName} WHERE id = ?`,
      };
      this.writes.set(model, writes);
    }
    return writes;
  }

  private valueOf(entry: TrackingEntry, column: ColumnField, insertOf: Map<Entity, number>): SqlValue | InsertedId {
    return column.name === entry.model.reference?.column ? this.referenceValue(entry, insertOf) : toSql(column.kind, entry.record._values[column.name]);
  }

  private statementFor(entry: TrackingEntry, insertOf: Map<Entity, number>): SaveStatement {
    const { model, record } = entry;
    const values = record._values;
    if (entry.state === 'deleted') return { sql: this.writesOf(model).delete, params: [values.id as number] };
    if (entry.state === 'added') {
      const { columns, sql } = values.id !== null ? this.writesOf(model).insertWithKey : this.writesOf(model).insert;
      const params: (SqlValue | InsertedId)[] = [];
      for (const column of columns) params.push(this.valueOf(entry, column, insertOf));
      return { sql, params };
    }
    const reference = model.reference;
    const assigned = entry.assigned;
    let set = '';
    const params: (SqlValue | InsertedId)[] = [];
    for (const column of model.columns) {
      if (column.kind === 'key') continue;
      const field = reference && column.name === reference.column ? reference.name : column.name;
      if (!assigned.has(field) && !assigned.has(column.name)) continue;
      set += `${set ? ', ' : ''}${column.name} = ?`;
      params.push(this.valueOf(entry, column, insertOf));
    }
    if (params.length === 0) return { sql: 'SELECT 1' };
    params.push(values.id as number);
    return { sql: `UPDATE ${model.setName} SET ${set} WHERE id = ?`, params };
  }
}
