/**
 * The checks of an operator's directory file. Every row is checked and every problem
 * reported, each with its line, its field and the reason, so that one run shows all
 * that needs mending; only a file without problems gives businesses to import.
 * Values are trimmed, e-mail addresses stored as registration stores them.
 */
import { checkCallingNumber, checkTimeZone } from '../business/settings';
import { hasControlCharacters, isValidEmail, normaliseEmail } from '../validation';
import { type CsvItem, type CsvRow, type DirectoryBusiness, type DirectoryContact, type JsonItem, type Problem, readJson } from './format';

/** The longest value of each field, in characters (the operator page's fields print them too). */
export const MAX_LENGTH = {
  ref: 100,
  name: 200,
  address: 300,
  category: 100,
  keywords: 1000,
  logo: 2000,
  contact_name: 100,
} as const;

/** A hold-off longer than a year is surely a mistake (minutes for hours, say). */
const MAX_HOLDOFF_MINUTES = 525_600;

/**
 * Holds either businesses or problems, so a single bad value keeps the whole file from being
 * imported.
 */
export type Checked = { ok: true; businesses: DirectoryBusiness[] } | { ok: false; problems: Problem[] };

/**
 * Contacts are left out because a CSV file spreads them over several rows, while the business's
 * own fields are checked the same way for a CSV row, a JSON object and the operator page's form.
 */
type BusinessFields = Omit<DirectoryBusiness, 'contacts'>;

/** Collects the problems of one value and answers it checked. */
class Checker {
  /**
   * One list gathers the problems of a whole run. The methods below only append to it and still
   * answer the value they found bad, so their results may be used only once this list is known to
   * be empty.
   */
  readonly problems: Problem[] = [];

  problem(line: number, field: string, reason: string): void {
    this.problems.push({ line, field, reason });
  }

  /** A one-line text: required or not, at most `max` characters. */
  text(line: number, field: string, value: string, max: number, required: boolean): string {
    const v = value.trim();
    // The value is trimmed first, so one of spaces alone counts as missing. The chain reports at
    // most one problem per call, and an optional empty value passes all three tests.
    if (required && v === '') this.problem(line, field, 'is required');
    else if (hasControlCharacters(v)) this.problem(line, field, 'holds a line break or another control character');
    else if (v.length > max) this.problem(line, field, `is longer than ${max} characters`);
    return v;
  }

  email(line: number, field: string, value: string): string {
    const v = normaliseEmail(value);
    if (v === '') this.problem(line, field, 'is required');
    else if (!isValidEmail(v)) this.problem(line, field, 'is not one plain e-mail address (name@example.org)');
    return v;
  }

  /**
   * An empty value means no logo and becomes null. Both the text check and the address check run
   * on any other value, so one that is too long and also no address gets two problems.
   */
  logo(line: number, field: string, value: string): string | null {
    const v = this.text(line, field, value, MAX_LENGTH.logo, false);
    if (v === '') return null;
    if (!isLogoAddress(v)) this.problem(line, field, 'must be an https:// address or a path on this service starting with /');
    return v;
  }

  /**
   * Null and blank mean no hold-off, which stays distinct from 0. Text must be digits alone: " 90
   * " gives 90, while "-5", "1.5" and "1e3" become NaN and are reported. A number from JSON skips
   * that pattern, so the whole-number test refuses 1.5 there. The limit itself passes: 525600 is
   * accepted, 525601 is not.
   */
  holdoff(line: number, field: string, value: string | number | null): number | null {
    if (value === null || (typeof value === 'string' && value.trim() === '')) return null;
    const n = typeof value === 'number' ? value : /^\s*\d+\s*$/.test(value) ? Number(value) : NaN;
    if (!Number.isSafeInteger(n) || n < 0) this.problem(line, field, 'must be a whole number of minutes, or empty for none');
    else if (n > MAX_HOLDOFF_MINUTES) this.problem(line, field, `is more than a year (${MAX_HOLDOFF_MINUTES} minutes)`);
    // This can be NaN or out of range, but then a problem has been recorded and the value goes no
    // further than the caller's check of the list.
    return n;
  }

  /**
   * `names` gives each field the name its source uses, so a problem points at the CSV column, JSON
   * key or form label the operator sees. The properties are evaluated in order, which puts the
   * problems of one line in field order.
   */
  business(line: number, f: Record<keyof Omit<BusinessFields, 'logo'>, string> & { logo: string }, names: Record<keyof BusinessFields, string>): BusinessFields {
    return {
      ref: this.text(line, names.ref, f.ref, MAX_LENGTH.ref, true),
      name: this.text(line, names.name, f.name, MAX_LENGTH.name, true),
      address: this.text(line, names.address, f.address, MAX_LENGTH.address, true),
      category: this.text(line, names.category, f.category, MAX_LENGTH.category, false),
      keywords: this.text(line, names.keywords, f.keywords, MAX_LENGTH.keywords, false),
      logo: this.logo(line, names.logo, f.logo),
    };
  }

  contact(line: number, f: { ref: string; name: string; email: string; holdoff: string | number | null }, names: Record<'ref' | 'name' | 'email' | 'holdoff', string>): DirectoryContact {
    return {
      ref: this.text(line, names.ref, f.ref, MAX_LENGTH.ref, true),
      name: this.text(line, names.name, f.name, MAX_LENGTH.contact_name, true),
      email: this.email(line, names.email, f.email),
      holdoff_minutes: this.holdoff(line, names.holdoff, f.holdoff),
    };
  }

  /** What the contact tells callers that the file may set: absent when the file leaves it out, null when empty. */
  callerFields(line: number, f: { calling_number?: string; timezone?: string }, names: Record<'calling_number' | 'timezone', string>) {
    const out: Pick<DirectoryContact, 'calling_number' | 'timezone'> = {};
    const problems: string[] = [];
    if (f.calling_number !== undefined) {
      out.calling_number = checkCallingNumber(f.calling_number, problems);
      if (problems.length) this.problem(line, names.calling_number, 'must be a phone number in international form, with its country code (+44 20 7946 0000)');
    }
    if (f.timezone !== undefined) {
      const before = problems.length;
      out.timezone = checkTimeZone(f.timezone, problems);
      if (problems.length > before) this.problem(line, names.timezone, 'is not a time zone name (such as Europe/London)');
    }
    return out;
  }
}

/** An https address, or a path on this service (one leading slash: "//host" would be another host). */
function isLogoAddress(value: string): boolean {
  // Tested before parsing because the URL parser tolerates white space: it strips it at the ends
  // and drops tabs and line breaks inside, so the text stored would differ from the address that
  // was checked.
  if (/\s/.test(value)) return false;
  // "/logos/a.png" passes. "/\host" is refused along with "//host", since browsers read a
  // backslash as a slash in web addresses.
  if (value.startsWith('/')) return !value.startsWith('//') && !value.startsWith('/\\');
  try {
    const url = new URL(value);
    return url.protocol === 'https:' && url.hostname !== '' && url.username === '' && url.password === '';
  } catch {
    // The URL constructor throws on text without a scheme, such as "logo.png", which makes it a
    // reported problem instead of an aborted check.
    return false;
  }
}

const CSV_BUSINESS_NAMES = { ref: 'business_ref', name: 'name', address: 'address', category: 'category', keywords: 'keywords', logo: 'logo' } as const;
const CSV_CONTACT_NAMES = { ref: 'contact_ref', name: 'contact_name', email: 'contact_email', holdoff: 'holdoff_minutes' } as const;
/**
 * The columns that must agree on all rows of a business; the ref is absent because it is what
 * groups the rows.
 */
const BUSINESS_FIELDS = ['name', 'address', 'category', 'keywords', 'logo'] as const;

/** The fields and the contact of one CSV row, checked into `check`. */
function csvRowFields(check: Checker, row: CsvRow): { fields: BusinessFields; contact: DirectoryContact } {
  const c = row.cells;
  const fields = check.business(row.line, {
    ref: c.business_ref, name: c.name, address: c.address, category: c.category, keywords: c.keywords, logo: c.logo,
  }, CSV_BUSINESS_NAMES);
  const contact = {
    ...check.contact(row.line, { ref: c.contact_ref, name: c.contact_name, email: c.contact_email, holdoff: c.holdoff_minutes }, CSV_CONTACT_NAMES),
    ...check.callerFields(row.line, c, { calling_number: 'calling_number', timezone: 'timezone' }),
  };
  return { fields, contact };
}

/** Whole numbers of 32 bits, one after another, in blocks: a million of them take 4 MB, not 8 or more. */
class Column {
  private static readonly BLOCK = 1 << 16;
  private readonly blocks: Int32Array[] = [];
  length = 0;

  push(value: number): void {
    const at = this.length % Column.BLOCK;
    if (at === 0) this.blocks.push(new Int32Array(Column.BLOCK));
    this.blocks[this.blocks.length - 1]![at] = value;
    this.length += 1;
  }

  get(i: number): number {
    return this.blocks[Math.floor(i / Column.BLOCK)]![i % Column.BLOCK]!;
  }

  set(i: number, value: number): void {
    this.blocks[Math.floor(i / Column.BLOCK)]![i % Column.BLOCK] = value;
  }
}

/** Where the rows of each business of a checked CSV file are: what reading it again needs to put them together. */
export interface CsvShape {
  /** Each business's number, by ref. */
  index: ReadonlyMap<string, number>;
  /** The line of each business's last row. */
  lastLines: { get(n: number): number };
}

/** A text's hash of 32 bits (FNV-1a): a later row of a business is compared with its first by the hash of each field. */
function hash32(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h | 0;
}

const CONTACT_REPEATED = (earlier: number) => `repeats line ${earlier}; a contact_ref is unique within its business`;

/**
 * The check of a CSV file, a row at a time: of each business it keeps the line it
 * begins on, the hashes of its fields, the line of its last row, and, while its rows
 * follow each other, its contacts' refs, so that a file of a million businesses is
 * checked in little memory. A business whose rows other businesses' rows come between
 * ("scattered") has its contacts' refs checked by one more reading of the file
 * (contactsAgain), which only such a file needs.
 */
export class CsvCheck {
  private readonly check = new Checker();
  private readonly index = new Map<string, number>();
  private readonly firstLines = new Column();
  private readonly lastLines = new Column();
  private readonly hashes = new Column();
  private readonly scattered = new Set<number>();
  /** The businesses of the problems of repeated contact refs found while the rows followed each other. */
  private readonly repeatsOf = new Map<Problem, number>();
  private open: { n: number; contactLines: Map<string, number> } | null = null;
  contacts = 0;

  get businesses(): number {
    return this.index.size;
  }

  /** Whether the file must be read once more (contactsAgain) before the result. */
  get needsContactsAgain(): boolean {
    return this.scattered.size > 0;
  }

  problem(p: Problem): void {
    this.check.problems.push(p);
  }

  row(row: CsvRow): void {
    const { fields, contact } = csvRowFields(this.check, row);
    if (fields.ref === '') return;
    let n = this.index.get(fields.ref);
    if (n === undefined) {
      n = this.index.size;
      this.index.set(fields.ref, n);
      this.firstLines.push(row.line);
      this.lastLines.push(row.line);
      for (const field of BUSINESS_FIELDS) this.hashes.push(hash32(fields[field] ?? '\u0000'));
    } else {
      BUSINESS_FIELDS.forEach((field, i) => {
        if (this.hashes.get(n! * BUSINESS_FIELDS.length + i) !== hash32(fields[field] ?? '\u0000')) {
          this.check.problem(row.line, CSV_BUSINESS_NAMES[field], `differs from line ${this.firstLines.get(n!)} of the same business_ref; a business's columns repeat unchanged on each of its rows`);
        }
      });
      this.lastLines.set(n, row.line);
      if (this.open?.n !== n) this.scattered.add(n);
    }
    if (this.open?.n !== n) this.open = { n, contactLines: new Map() };
    if (contact.ref === '') return;
    this.contacts += 1;
    if (this.scattered.has(n)) return;
    const earlier = this.open.contactLines.get(contact.ref);
    if (earlier !== undefined) {
      this.contacts -= 1;
      this.check.problem(row.line, 'contact_ref', CONTACT_REPEATED(earlier));
      this.repeatsOf.set(this.check.problems[this.check.problems.length - 1]!, n);
      return;
    }
    this.open.contactLines.set(contact.ref, row.line);
  }

  /** The rows of the file read once more: the repeated contact refs of the scattered businesses, each named once. */
  async contactsAgain(items: AsyncIterable<CsvItem>): Promise<void> {
    const problems = this.check.problems;
    this.check.problems.splice(0, problems.length, ...problems.filter((p) => !this.scattered.has(this.repeatsOf.get(p) ?? -1)));
    const seen = new Map<number, Map<string, number>>();
    const check = new Checker();
    for await (const item of items) {
      if (!('row' in item)) continue;
      const { fields, contact } = csvRowFields(check, item.row);
      const n = this.index.get(fields.ref);
      if (n === undefined || !this.scattered.has(n) || contact.ref === '') continue;
      let lines = seen.get(n);
      if (!lines) seen.set(n, (lines = new Map()));
      const earlier = lines.get(contact.ref);
      if (earlier === undefined) lines.set(contact.ref, item.row.line);
      else this.check.problem(item.row.line, 'contact_ref', CONTACT_REPEATED(earlier));
    }
  }

  /** The problems by line, or where each business's rows are. */
  result(): { ok: true; shape: CsvShape } | { ok: false; problems: Problem[] } {
    if (this.check.problems.length) return { ok: false, problems: this.check.problems.sort((a, b) => a.line - b.line) };
    return { ok: true, shape: { index: this.index, lastLines: this.lastLines } };
  }
}

/** The file changed between two readings of it. */
export class FileChanged extends Error {
  constructor() {
    super('the file changed while it was being read');
    this.name = 'FileChanged';
  }
}

/**
 * The businesses of a CSV file checked before (CsvCheck), read again: each is answered
 * with its contacts once its last row has been read.
 */
export async function* csvBusinesses(items: AsyncIterable<CsvItem>, shape: CsvShape): AsyncGenerator<DirectoryBusiness> {
  const gathering = new Map<number, DirectoryBusiness>();
  const check = new Checker();
  for await (const item of items) {
    if ('problem' in item) throw new FileChanged();
    const { fields, contact } = csvRowFields(check, item.row);
    const n = shape.index.get(fields.ref);
    if (check.problems.length || n === undefined) throw new FileChanged();
    let business = gathering.get(n);
    if (!business) gathering.set(n, (business = { ...fields, contacts: [] }));
    // The check compared the rows of a business by hashes; here they are compared whole.
    else if (BUSINESS_FIELDS.some((field) => business![field] !== fields[field])) throw new FileChanged();
    if (contact.ref !== '') business.contacts.push(contact);
    if (item.row.line === shape.lastLines.get(n)) {
      gathering.delete(n);
      yield business;
    }
  }
  if (gathering.size) throw new FileChanged();
}

const JSON_BUSINESS_KEYS = ['ref', 'name', 'address', 'category', 'keywords', 'logo', 'contacts'];
const JSON_CONTACT_KEYS = ['ref', 'name', 'email', 'holdoff_minutes', 'calling_number', 'timezone'];
const JSON_BUSINESS_NAMES = { ref: 'ref', name: 'name', address: 'address', category: 'category', keywords: 'keywords', logo: 'logo' } as const;
const JSON_CONTACT_NAMES = { ref: 'contacts.ref', name: 'contacts.name', email: 'contacts.email', holdoff: 'contacts.holdoff_minutes' } as const;

/** Reads and checks a JSON file's text; a text that is not JSON at all throws FileProblem. A CSV file is checked as it is read (CsvCheck). */
export function checkJson(text: string): Checked {
  const items = readJson(text);
  const check = new Checker();
  const businesses: DirectoryBusiness[] = [];
  const refLines = new Map<string, number>();
  for (const item of items) {
    const business = jsonBusiness(check, item);
    if (!business) continue;
    const earlier = refLines.get(business.ref);
    if (earlier !== undefined) check.problem(item.line, 'ref', `repeats line ${earlier}; every business has its own ref`);
    else if (business.ref !== '') refLines.set(business.ref, item.line);
    businesses.push(business);
  }
  if (check.problems.length) return { ok: false, problems: check.problems.sort((a, b) => a.line - b.line) };
  return { ok: true, businesses };
}

/**
 * Arrays are excluded explicitly because `typeof` calls them objects too.
 */
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** A text field of a JSON object. */
function jsonText(check: Checker, line: number, field: string, value: unknown): string {
  if (typeof value === 'string') return value;
  // Absent or null: empty, which the required fields' check then reports.
  if (value !== undefined && value !== null) check.problem(line, field, 'must be a text');
  return '';
}

function unknownKeys(check: Checker, line: number, value: Record<string, unknown>, known: string[], prefix: string): void {
  // A misspelt key such as "adress" is reported rather than silently ignored.
  for (const key of Object.keys(value)) if (!known.includes(key)) check.problem(line, prefix + key, 'is not a field of the file');
}

function jsonBusiness(check: Checker, item: JsonItem): DirectoryBusiness | null {
  const { line, value } = item;
  if (!isObject(value)) {
    check.problem(line, 'business', 'must be an object {"ref": …, "name": …, "address": …, "contacts": […]}');
    return null;
  }
  unknownKeys(check, line, value, JSON_BUSINESS_KEYS, '');
  const fields = check.business(line, {
    ref: jsonText(check, line, 'ref', value.ref),
    name: jsonText(check, line, 'name', value.name),
    address: jsonText(check, line, 'address', value.address),
    category: jsonText(check, line, 'category', value.category),
    keywords: jsonText(check, line, 'keywords', value.keywords),
    logo: jsonText(check, line, 'logo', value.logo),
  }, JSON_BUSINESS_NAMES);
  const contacts: DirectoryContact[] = [];
  if (!Array.isArray(value.contacts) || value.contacts.length === 0) {
    check.problem(line, 'contacts', 'must be a list of at least one contact');
    return { ...fields, contacts };
  }
  const refLines = new Map<string, number>();
  value.contacts.forEach((raw: unknown, i: number) => {
    const at = item.contactLines[i] ?? line;
    if (!isObject(raw)) {
      check.problem(at, 'contacts', 'each contact must be an object {"ref": …, "name": …, "email": …}');
      return;
    }
    unknownKeys(check, at, raw, JSON_CONTACT_KEYS, 'contacts.');
    const holdoff = raw.holdoff_minutes;
    if (holdoff !== undefined && holdoff !== null && typeof holdoff !== 'number') {
      check.problem(at, 'contacts.holdoff_minutes', 'must be a whole number of minutes, or null for none');
    }
    const optional = (key: 'calling_number' | 'timezone') => (key in raw ? jsonText(check, at, `contacts.${key}`, raw[key]) : undefined);
    const contact = {
      ...check.contact(at, {
        ref: jsonText(check, at, 'contacts.ref', raw.ref),
        name: jsonText(check, at, 'contacts.name', raw.name),
        email: jsonText(check, at, 'contacts.email', raw.email),
        holdoff: typeof holdoff === 'number' ? holdoff : null,
      }, JSON_CONTACT_NAMES),
      ...check.callerFields(at, { calling_number: optional('calling_number'), timezone: optional('timezone') },
        { calling_number: 'contacts.calling_number', timezone: 'contacts.timezone' }),
    };
    if (contact.ref === '') return;
    const earlier = refLines.get(contact.ref);
    if (earlier !== undefined) check.problem(at, 'contacts.ref', `repeats line ${earlier}; a contact ref is unique within its business`);
    else refLines.set(contact.ref, at);
    contacts.push(contact);
  });
  return { ...fields, contacts };
}

/** The business fields of the operator page's form, checked as a file's are; problems as "field: reason". */
export function checkBusinessForm(f: { name?: string; address?: string; category?: string; keywords?: string; logo?: string }) {
  const check = new Checker();
  const { ref: _ref, ...fields } = check.business(0, {
    ref: 'page', name: f.name ?? '', address: f.address ?? '', category: f.category ?? '', keywords: f.keywords ?? '', logo: f.logo ?? '',
  }, { ref: 'ref', name: 'Name', address: 'Address', category: 'Category', keywords: 'Keywords', logo: 'Logo' });
  // An empty name gives "Name is required." The fields are answered even when there are problems,
  // so the caller must look at `problems` before storing them.
  return { fields, problems: check.problems.map((p) => `${p.field} ${p.reason}.`) };
}

/** A contact of the operator page's form, checked as a file's are, with its calling number and time zone where the form has them. */
export function checkContactForm(f: { name?: string; email?: string; holdoff_minutes?: string; calling_number?: string; timezone?: string }) {
  const check = new Checker();
  const { ref: _ref, ...contact } = {
    ...check.contact(0, { ref: 'page', name: f.name ?? '', email: f.email ?? '', holdoff: f.holdoff_minutes ?? '' },
      { ref: 'ref', name: 'Contact name', email: 'E-mail address', holdoff: 'Hold-off' }),
    ...check.callerFields(0, f, { calling_number: 'Calling number', timezone: 'Time zone' }),
  };
  return { contact, problems: check.problems.map((p) => `${p.field} ${p.reason}.`) };
}
