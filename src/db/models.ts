/**
 * The two record types of the local directory and the models that drive their
 * tables. A model lists its set's columns in order with their SQL types; the same
 * model always gives the same CREATE statement, which is what the layout check at
 * opening compares.
 *
 * Fields are accessor properties over an ordinary `_values` object (not a #private
 * field: Vue's proxies call the accessors with the proxy as `this`). While a record is
 * attached, every assignment marks its field as assigned, also when the value is equal.
 */

/** `json`: a value of plain JSON data (a contact's opening hours), kept as its text. */
export type FieldKind = 'key' | 'integer' | 'text' | 'datetime' | 'json';

/**
 * The layout the app's tables have now. A table stored by an earlier version is
 * migrated in place at opening: the columns added since are appended to it, rows kept.
 */
export const LAYOUT_VERSION = 2;

export interface ColumnField {
  /** The field's name, which is also its column's name. */
  readonly name: string;
  readonly kind: FieldKind;
  /** The layout version that added the column (1 when absent); added columns come last, in order. */
  readonly since?: number;
}

/** A field that names an owning record of another set, stored as `<field>__id`. */
export interface ReferenceField {
  readonly name: string;
  readonly column: string;
}

export interface EntityModel<T extends Entity = Entity> {
  /** The entity set's name, also its table's name. */
  readonly setName: 'Departments' | 'Companies';
  readonly columns: readonly ColumnField[];
  /** Navigation to the owner (stored in `column`), or none. */
  readonly reference?: ReferenceField;
  /** Navigation to the owned records, which carry this set's id in their reference column. */
  readonly collection?: string;
  create(init?: Record<string, unknown>): T;
  /** The records' prototype, for records made over values read (recordOver). */
  readonly prototype: T;
}

export type TrackingState = 'unchanged' | 'modified' | 'added' | 'deleted';

/** The context's record of one tracked record. */
export interface TrackingEntry {
  /** Keeps Vue from wrapping the entry when a record is held in reactive state. */
  readonly __v_skip: true;
  readonly record: Entity;
  readonly model: EntityModel;
  state: TrackingState;
  /** Fields assigned since the attach; an update writes these alone. */
  readonly assigned: Set<string>;
  /** The new record in whose collection this one was added, which supplies its reference. */
  owner: Entity | null;
}

const SQL_TYPES: Record<FieldKind, string> = {
  key: 'INTEGER PRIMARY KEY AUTOINCREMENT',
  integer: 'INTEGER',
  text: 'TEXT',
  datetime: 'REAL',
  json: 'TEXT',
};

const columnSql = (c: ColumnField) => `${c.name} ${SQL_TYPES[c.kind]}`;

/**
 * The creating statement of a model's table, deterministic in the model; with `version`,
 * of the table as that layout version had it.
 */
export function createTableSql(model: EntityModel, version = LAYOUT_VERSION): string {
  const columns = model.columns.filter((c) => (c.since ?? 1) <= version).map(columnSql);
  return `CREATE TABLE IF NOT EXISTS ${model.setName} (${columns.join(', ')})`;
}

/** The statements that bring a table of layout `version` to the current one (the engine appends each column). */
export function migrationSql(model: EntityModel, version: number): string[] {
  return model.columns.filter((c) => (c.since ?? 1) > version).map((c) => `ALTER TABLE ${model.setName} ADD COLUMN ${columnSql(c)}`);
}

/**
 * Where a record keeps its values and its tracking entry: symbol keys, which no listing of
 * its fields (Object.keys, for-in, JSON) shows, and which cost a plain assignment to set,
 * where a non-enumerable property costs a defineProperty for every record read.
 */
const VALUES = Symbol('values');
const ENTRY = Symbol('entry');
/** A record's slots, kept out of its type: Vue's unwrapped types of a record drop symbol keys. */
interface Slots {
  [VALUES]: Record<string, unknown>;
  [ENTRY]: TrackingEntry | null;
}
const slots = (record: Entity) => record as unknown as Slots;

export abstract class Entity {
  /** Field values, navigation included. */
  declare readonly _values: Record<string, unknown>;
  /** Set while the context tracks the record. */
  declare _entry: TrackingEntry | null;

  constructor(fields: readonly string[], init: Record<string, unknown> = {}) {
    const values: Record<string, unknown> = {};
    for (const name of fields) values[name] = init[name] ?? null;
    slots(this)[VALUES] = values;
    slots(this)[ENTRY] = null;
  }

  /** The field values, without navigation back to an owner (which would loop). */
  toJSON(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const [name, value] of Object.entries(this._values)) {
      if (value instanceof Entity) continue;
      out[name] = Array.isArray(value) ? value.map((v: unknown) => (v instanceof Entity ? v.toJSON() : v)) : value;
    }
    return out;
  }
}

/**
 * A record of the model holding `values` as they are, for a read's row: it must have
 * every field of the model (a missing one would read as undefined, not as no value).
 */
export function recordOver<T extends Entity>(model: EntityModel<T>, values: Record<string, unknown>): T {
  const record = Object.create(model.prototype) as T;
  slots(record)[VALUES] = values;
  slots(record)[ENTRY] = null;
  return record;
}

Object.defineProperties(Entity.prototype, {
  _values: {
    get(this: Entity) {
      return slots(this)[VALUES];
    },
  },
  _entry: {
    get(this: Entity) {
      return slots(this)[ENTRY];
    },
    set(this: Entity, entry: TrackingEntry | null) {
      slots(this)[ENTRY] = entry;
    },
  },
});

function defineFields(target: { prototype: Entity }, fields: readonly string[]): void {
  for (const name of fields) {
    Object.defineProperty(target.prototype, name, {
      configurable: true,
      enumerable: true,
      get(this: Entity) {
        return this._values[name];
      },
      set(this: Entity, value: unknown) {
        this._values[name] = value;
        const entry = this._entry;
        if (!entry) return;
        if (entry.state === 'unchanged') entry.state = 'modified';
        if (entry.state === 'modified') entry.assigned.add(name);
      },
    });
  }
}

export interface CompanyFields {
  id: number | null;
  server_id: number | null;
  name: string | null;
  address: string | null;
  logo: string | null;
  cacheLogo: string | null;
  departments: Department[] | null;
  notes: string | null;
  last_used_at: Date | null;
}

/** A day's opening hours by weekday ("mon" to "sun"): ["09:00", "17:30"] spans in the contact's time zone. */
export type OpeningHours = Partial<Record<string, string[][]>>;

/** What a contact tells callers about itself (each no value when it said nothing). */
export interface ContactProfileFields {
  /** The number the contact calls from, E.164. */
  calling_number: string | null;
  /** How soon it usually calls back, in minutes (a bucket: 15, 30, 60, 120, 240, 1440). */
  usually_within: number | null;
  /** Its IANA time zone, in which its hours are read. */
  timezone: string | null;
  hours: OpeningHours | null;
  /** Takes no requests before this moment, saying `pause_message`. */
  paused_until: Date | null;
  pause_message: string | null;
}

export interface DepartmentFields extends ContactProfileFields {
  id: number | null;
  server_id: number | null;
  name: string | null;
  company: Company | null;
  company__id: number | null;
  holdoff_till: Date | null;
}

const COMPANY_FIELDS = ['id', 'server_id', 'name', 'address', 'logo', 'cacheLogo', 'departments', 'notes', 'last_used_at'] as const;
/** The profile's fields, as the service's contact records and the Departments table name them. */
export const CONTACT_PROFILE_FIELDS = ['calling_number', 'usually_within', 'timezone', 'hours', 'paused_until', 'pause_message'] as const;
const DEPARTMENT_FIELDS = ['id', 'server_id', 'name', 'company', 'company__id', 'holdoff_till', ...CONTACT_PROFILE_FIELDS] as const;

/** A business as held on the phone. */
export class Company extends Entity {
  declare id: number | null;
  declare server_id: number | null;
  declare name: string | null;
  declare address: string | null;
  declare logo: string | null;
  declare cacheLogo: string | null;
  /** The contacts; filled only by the code that reads them, never by a read of Companies. */
  declare departments: Department[] | null;
  declare notes: string | null;
  declare last_used_at: Date | null;

  constructor(init: Partial<CompanyFields> = {}) {
    super(COMPANY_FIELDS, init);
  }
}
defineFields(Company, COMPANY_FIELDS);

/** A contact of a business. */
export class Department extends Entity {
  declare id: number | null;
  declare server_id: number | null;
  declare name: string | null;
  declare company: Company | null;
  /** The owner's id, for code that knows the id but holds no Company. */
  declare company__id: number | null;
  declare holdoff_till: Date | null;
  declare calling_number: string | null;
  declare usually_within: number | null;
  declare timezone: string | null;
  declare hours: OpeningHours | null;
  declare paused_until: Date | null;
  declare pause_message: string | null;

  constructor(init: Partial<DepartmentFields> = {}) {
    super(DEPARTMENT_FIELDS, init);
  }
}
defineFields(Department, DEPARTMENT_FIELDS);

export const DepartmentModel: EntityModel<Department> = {
  setName: 'Departments',
  columns: [
    { name: 'id', kind: 'key' },
    { name: 'server_id', kind: 'integer' },
    { name: 'name', kind: 'text' },
    { name: 'company__id', kind: 'integer' },
    { name: 'holdoff_till', kind: 'datetime' },
    { name: 'calling_number', kind: 'text', since: 2 },
    { name: 'usually_within', kind: 'integer', since: 2 },
    { name: 'timezone', kind: 'text', since: 2 },
    { name: 'hours', kind: 'json', since: 2 },
    { name: 'paused_until', kind: 'datetime', since: 2 },
    { name: 'pause_message', kind: 'text', since: 2 },
  ],
  reference: { name: 'company', column: 'company__id' },
  create: (init) => new Department(init as Partial<DepartmentFields>),
  prototype: Department.prototype,
};

export const CompanyModel: EntityModel<Company> = {
  setName: 'Companies',
  columns: [
    { name: 'id', kind: 'key' },
    { name: 'server_id', kind: 'integer' },
    { name: 'name', kind: 'text' },
    { name: 'address', kind: 'text' },
    { name: 'logo', kind: 'text' },
    { name: 'cacheLogo', kind: 'text' },
    { name: 'notes', kind: 'text' },
    { name: 'last_used_at', kind: 'datetime' },
  ],
  collection: 'departments',
  create: (init) => new Company(init as Partial<CompanyFields>),
  prototype: Company.prototype,
};
