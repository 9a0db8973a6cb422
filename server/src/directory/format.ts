/**
 * The operator's directory file in its two forms, chosen by the file's ending: CSV
 * (a header row, one row per contact, the business's columns repeated on each of its
 * rows) and JSON (a list of businesses, each with its contacts). Reading answers the
 * rows as they stand, each with the line of the file it starts on, for the checks to
 * name; writing answers the text that reading takes back unchanged.
 */
import { parse } from 'csv-parse/sync';
import { stringify } from 'csv-stringify/sync';
import type { ImportBusinessInput } from '../db/store';
import { internationalForm } from '../phone';

export const CSV_COLUMNS = [
  'business_ref', 'name', 'address', 'category', 'keywords', 'logo', 'contact_ref', 'contact_name', 'contact_email', 'holdoff_minutes',
] as const;
/** Columns a file may leave out: what a contact tells callers, left as it is when absent. */
export const OPTIONAL_CSV_COLUMNS = ['calling_number', 'timezone'] as const;
export type CsvColumn = (typeof CSV_COLUMNS)[number];
export type OptionalCsvColumn = (typeof OPTIONAL_CSV_COLUMNS)[number];

export interface DirectoryContact {
  ref: string;
  name: string;
  email: string;
  holdoff_minutes: number | null;
  /** E.164 (the file's international form, checked); null: none; absent: the file does not say. */
  calling_number?: string | null;
  /** An IANA time zone; null: none; absent: the file does not say. */
  timezone?: string | null;
}

/** One business of the file, checked: the fields an import writes, and its contacts. */
export interface DirectoryBusiness extends ImportBusinessInput {
  contacts: DirectoryContact[];
}

export type FileKind = 'csv' | 'json';

export function fileKind(path: string): FileKind | null {
  const ending = /\.([a-z]+)$/i.exec(path)?.[1]?.toLowerCase();
  return ending === 'csv' ? 'csv' : ending === 'json' ? 'json' : null;
}

/** A problem of the file: the line it is on, the field (or what else it concerns) and why. */
export interface Problem {
  line: number;
  field: string;
  reason: string;
}

/** What an import reads a file as: UTF-8 (a byte-order mark is dropped), or Windows-1252 when asked. */
export const ENCODINGS = ['utf-8', 'windows-1252'] as const;
export type Encoding = (typeof ENCODINGS)[number];

/**
 * The file's text. Bytes that are not UTF-8 are refused with the line of the first of
 * them, never read as replacement characters that the synchronisation would carry to
 * every phone: that is what a spreadsheet's plain "CSV" export on Windows writes.
 */
export function decodeFile(bytes: Uint8Array, encoding: Encoding = 'utf-8'): string {
  if (encoding === 'windows-1252') return new TextDecoder('windows-1252').decode(bytes);
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    // No byte of a multi-byte UTF-8 sequence is a line feed, so each line can be tried on its own.
    const strict = new TextDecoder('utf-8', { fatal: true });
    let line = 1;
    for (let start = 0; start < bytes.length; line += 1) {
      const end = bytes.indexOf(0x0a, start);
      const stop = end === -1 ? bytes.length : end;
      try {
        strict.decode(bytes.subarray(start, stop));
      } catch {
        break;
      }
      start = stop + 1;
    }
    throw new FileProblem({
      line,
      field: 'encoding',
      reason: 'is not UTF-8: save the file as "CSV UTF-8" (or JSON), or, for a file saved as plain "CSV" on Windows, run the import with --encoding windows-1252',
    });
  }
}

/** The file could not be read as CSV or JSON at all. */
export class FileProblem extends Error {
  constructor(readonly problem: Problem) {
    super(`line ${problem.line}, ${problem.field}: ${problem.reason}`);
    this.name = 'FileProblem';
  }
}

/** One CSV row as written: the cells by column name, and the line it starts on. */
export interface CsvRow {
  line: number;
  cells: Record<CsvColumn, string> & Partial<Record<OptionalCsvColumn, string>>;
}

/**
 * The rows of a CSV text after its header. The header must name exactly the
 * columns, in any order; a row with more or fewer cells than the header is a problem
 * of its line. Blank lines are skipped.
 */
export function readCsv(text: string): { rows: CsvRow[]; problems: Problem[] } {
  // Lines are counted here from the byte offset each record ends at: the parser's own
  // count takes a CRLF inside a quoted field for two lines.
  const bytes = Buffer.from(text);
  let pos = 0;
  let line = 1;
  const advanceTo = (offset: number) => {
    for (; pos < offset; pos++) {
      const b = bytes[pos];
      if (b === 10 || (b === 13 && bytes[pos + 1] !== 10)) line += 1;
    }
  };
  const skipBlankLines = () => {
    while (pos < bytes.length && (bytes[pos] === 10 || bytes[pos] === 13)) advanceTo(pos + 1);
  };
  const located: Array<{ record: string[]; line: number }> = [];
  const problems: Problem[] = [];
  let end = 0;
  const unreadable = (err: Error) => {
    // Named by the line its record starts on: an unclosed quote is only found at the end of the file.
    advanceTo(end);
    skipBlankLines();
    const reason = err.message.replace(/ at line \d+/, '').replace(/:.*$/s, '');
    return { line, field: 'file', reason: `not readable as CSV (${reason})` };
  };
  try {
    parse(bytes, {
      bom: true,
      relax_column_count: true,
      skip_empty_lines: true,
      // A stray quote spoils its own record only: the others are still read and checked.
      skip_records_with_error: true,
      on_skip: (err: (Error & { bytes?: number }) | undefined) => {
        // One problem a line: the parser may stumble more than once on the same one.
        if (!err || (err.bytes ?? end) < end) return;
        problems.push(unreadable(err));
        // The parser goes on after the line the spoilt record ends on.
        const next = bytes.indexOf(10, err.bytes ?? end);
        end = next < 0 ? bytes.length : next + 1;
      },
      on_record: (record: string[], info: { bytes: number }) => {
        advanceTo(end);
        skipBlankLines();
        located.push({ record, line });
        end = info.bytes;
        return null;
      },
    });
  } catch (err) {
    throw new FileProblem(unreadable(err as Error));
  }
  const header = located.shift();
  if (!header) throw new FileProblem({ line: 1, field: 'header', reason: `the file is empty; the first row names the columns: ${CSV_COLUMNS.join(',')}` });
  const names = header.record.map((name) => name.trim().toLowerCase());
  const missing = CSV_COLUMNS.filter((c) => !names.includes(c));
  const unknown = names.filter((n) => !([...CSV_COLUMNS, ...OPTIONAL_CSV_COLUMNS] as readonly string[]).includes(n));
  const repeated = names.filter((n, i) => names.indexOf(n) !== i);
  const headerProblems: Problem[] = [];
  if (missing.length) headerProblems.push({ line: header.line, field: 'header', reason: `missing column(s): ${missing.join(', ')}` });
  if (unknown.length) headerProblems.push({ line: header.line, field: 'header', reason: `unknown column(s): ${unknown.join(', ')}` });
  if (repeated.length) headerProblems.push({ line: header.line, field: 'header', reason: `repeated column(s): ${repeated.join(', ')}` });
  // Without the columns no row can be read; with them, the rows a stray quote spared are checked too.
  if (headerProblems.length) return { rows: [], problems: [...headerProblems, ...problems] };
  const rows: CsvRow[] = [];
  for (const { record, line } of located) {
    if (record.length !== names.length) {
      problems.push({ line, field: 'row', reason: `has ${record.length} cell(s), the header ${names.length}` });
      continue;
    }
    const cells = {} as CsvRow['cells'];
    names.forEach((name, i) => (cells[name as CsvColumn] = unguardCell(record[i]!)));
    rows.push({ line, cells });
  }
  return { rows, problems };
}

/**
 * A cell a spreadsheet would take for a formula starts with one of `= + - @`, a tab or a
 * carriage return. Such a cell is written behind an apostrophe, which a spreadsheet shows
 * as text and reading drops again. A value that itself begins with apostrophes before one
 * of them gets one more, so that every value reads back as it was written ("+44 20…",
 * "'=x"), and a hand-written "'Tis" stays as it is.
 */
const FORMULA_START = /^'*[=+\-@\t\r]/;
const GUARDED = /^'+[=+\-@\t\r]/;

function guardCell(value: string): string {
  return FORMULA_START.test(value) ? `'${value}` : value;
}

function unguardCell(cell: string): string {
  return GUARDED.test(cell) ? cell.slice(1) : cell;
}

export function writeCsv(businesses: Iterable<DirectoryBusiness>): string {
  const rows: string[][] = [[...CSV_COLUMNS, ...OPTIONAL_CSV_COLUMNS]];
  for (const b of businesses) {
    for (const c of b.contacts) {
      const row = [b.ref, b.name, b.address, b.category, b.keywords, b.logo ?? '', c.ref, c.name, c.email, c.holdoff_minutes === null ? '' : String(c.holdoff_minutes),
        c.calling_number ? internationalForm(c.calling_number) : '', c.timezone ?? ''];
      rows.push(row.map(guardCell));
    }
  }
  return stringify(rows, { record_delimiter: '\n' });
}

/** A JSON value of the file with the line its object starts on (businesses and contacts). */
export interface JsonItem {
  line: number;
  value: unknown;
  /** The lines of the objects in its `contacts` list, in order. */
  contactLines: number[];
}

/**
 * The businesses of a JSON text. JSON.parse reads it; a scan of the same text finds
 * the line each business object and each object of its contacts list starts on.
 */
export function readJson(text: string): JsonItem[] {
  const source = text.replace(/^\uFEFF/, '');
  let value: unknown;
  try {
    value = JSON.parse(source);
  } catch (err) {
    const at = /position (\d+)/.exec((err as Error).message);
    const line = at ? lineAt(source, Number(at[1])) : 1;
    const reason = (err as Error).message.replace(/ in JSON at position \d+.*$/s, '').replace(/, ".*" is not valid JSON$/s, '');
    throw new FileProblem({ line, field: 'file', reason: `not readable as JSON (${reason})` });
  }
  if (!Array.isArray(value)) throw new FileProblem({ line: 1, field: 'file', reason: 'the file must hold a list of businesses: [{"ref": …}, …]' });
  const lines = objectLines(source);
  return value.map((item, i) => ({ line: lines[i]?.line ?? 1, value: item, contactLines: lines[i]?.contacts ?? [] }));
}

function lineAt(text: string, offset: number): number {
  let line = 1;
  for (let i = 0; i < offset && i < text.length; i++) if (text.charCodeAt(i) === 10) line += 1;
  return line;
}

/**
 * The start lines of the top-level list's items, and of the items of the list under
 * each one's "contacts" key. The text is valid JSON (parsed before), so the scan
 * needs only strings, nesting, the key before each value and the commas of lists.
 */
function objectLines(text: string): Array<{ line: number; contacts: number[] }> {
  const found: Array<{ line: number; contacts: number[] }> = [];
  // The containers open at each depth: the top-level list, a business, its contacts list, ...
  const stack: Array<'list' | 'object' | 'contacts'> = [];
  let line = 1;
  let lastKey: string | null = null;
  // An item of the top-level list or of a contacts list starts at the next value.
  let itemDue = false;
  const itemStarts = () => {
    if (!itemDue) return;
    itemDue = false;
    if (stack.length === 1) found.push({ line, contacts: [] });
    else found[found.length - 1]!.contacts.push(line);
  };
  const listOfItems = () => stack.length === 1 || (stack.length === 3 && stack[2] === 'contacts');
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (c === '\n') line += 1;
    if (/\s/.test(c)) continue;
    if (c === ']' || c === '}') {
      stack.pop();
      itemDue = false;
      continue;
    }
    if (c === ',') {
      lastKey = null;
      itemDue = listOfItems();
      continue;
    }
    if (c === ':') continue;
    itemStarts();
    if (c === '"') {
      let end = i + 1;
      while (text[end] !== '"') end += text[end] === '\\' ? 2 : 1;
      let next = end + 1;
      while (/\s/.test(text[next] ?? '')) next += 1;
      lastKey = text[next] === ':' ? (JSON.parse(text.slice(i, end + 1)) as string) : null;
      i = end;
    } else if (c === '{') {
      stack.push('object');
    } else if (c === '[') {
      stack.push(stack.length === 2 && lastKey === 'contacts' ? 'contacts' : 'list');
      itemDue = listOfItems();
    }
  }
  return found;
}

export function writeJson(businesses: Iterable<DirectoryBusiness>): string {
  const list = [...businesses].map((b) => ({
    ref: b.ref, name: b.name, address: b.address, category: b.category, keywords: b.keywords, logo: b.logo,
    contacts: b.contacts.map((c) => ({
      ref: c.ref, name: c.name, email: c.email, holdoff_minutes: c.holdoff_minutes,
      ...(c.calling_number ? { calling_number: internationalForm(c.calling_number) } : {}), ...(c.timezone ? { timezone: c.timezone } : {}),
    })),
  }));
  return `${JSON.stringify(list, null, 2)}\n`;
}
