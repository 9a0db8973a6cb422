/**
 * The operator's directory file in its two forms, chosen by the file's ending: CSV
 * (a header row, one row per contact, the business's columns repeated on each of its
 * rows) and JSON (a list of businesses, each with its contacts). Reading answers the
 * rows as they stand, each with the line of the file it starts on, for the checks to
 * name; writing answers the text that reading takes back unchanged.
 */
import { Parser } from 'csv-parse';
import { isUtf8 } from 'node:buffer';
import { createReadStream } from 'node:fs';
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

/** How much of a file is read at a time. */
const READ_BYTES = 1 << 16;

/**
 * A file's bytes as UTF-8, in pieces that end at a line feed (the last one at the file's
 * end), so that no character is cut in two: read a piece at a time, a file of any size
 * takes little memory. Bytes that are not UTF-8 are refused as decodeFile refuses them.
 */
export async function* filePieces(path: string, encoding: Encoding = 'utf-8'): AsyncGenerator<Buffer> {
  const latin = encoding === 'windows-1252' ? new TextDecoder('windows-1252') : null;
  let line = 1;
  let carried: Buffer | null = null;
  const checked = (piece: Buffer): Buffer => {
    if (latin) return Buffer.from(latin.decode(piece));
    if (!isUtf8(piece)) {
      try {
        decodeFile(piece);
      } catch (err) {
        if (err instanceof FileProblem) throw new FileProblem({ ...err.problem, line: line + err.problem.line - 1 });
        throw err;
      }
    }
    for (let at = piece.indexOf(10); at >= 0; at = piece.indexOf(10, at + 1)) line += 1;
    return piece;
  };
  for await (const chunk of createReadStream(path, { highWaterMark: READ_BYTES }) as AsyncIterable<Buffer>) {
    const bytes: Buffer = carried ? Buffer.concat([carried, chunk]) : chunk;
    const cut = bytes.lastIndexOf(10);
    if (cut < 0) {
      carried = bytes;
      continue;
    }
    carried = cut + 1 < bytes.length ? bytes.subarray(cut + 1) : null;
    yield checked(bytes.subarray(0, cut + 1));
  }
  if (carried) yield checked(carried);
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

/** What reading a CSV file answers, in the order of the file: a row, or a problem of a line. */
export type CsvItem = { row: CsvRow } | { problem: Problem };

/** The incremental parser under csv-parse's stream: records of each piece fed to it, at once. */
interface CsvParser {
  parse(piece: Buffer | undefined, end: boolean, push: (record: string[]) => void, close: () => void): Error | undefined;
  /** Its running count: `bytes` is where the record being pushed ends. */
  info: { bytes: number };
}

/** The bytes fed to the parser that are still needed, by their offset in the file. */
class Window {
  private readonly pieces: Buffer[] = [];
  /** The file offset of the first kept piece. */
  private start = 0;
  /** How many bytes of the file were added. */
  length = 0;

  add(piece: Buffer): void {
    this.pieces.push(piece);
    this.length += piece.length;
  }

  byteAt(offset: number): number | undefined {
    let at = offset - this.start;
    for (const piece of this.pieces) {
      if (at < piece.length) return piece[at];
      at -= piece.length;
    }
    return undefined;
  }

  /** The line breaks from `from` up to `to`: each line feed, and each carriage return without one after it. */
  lineBreaks(from: number, to: number): number {
    let count = 0;
    let base = this.start;
    for (const piece of this.pieces) {
      const end = base + piece.length;
      if (end > from && base < to) {
        for (let i = Math.max(0, from - base), stop = Math.min(piece.length, to - base); i < stop; i++) {
          const b = piece[i];
          if (b === 10 || (b === 13 && this.byteAt(base + i + 1) !== 10)) count += 1;
        }
      }
      base = end;
    }
    return count;
  }

  /** The offset of the first line feed at or after `offset` among the bytes added; -1 if none. */
  lineFeedFrom(offset: number): number {
    let base = this.start;
    for (const piece of this.pieces) {
      if (offset < base + piece.length) {
        const found = piece.indexOf(10, Math.max(0, offset - base));
        if (found >= 0) return base + found;
      }
      base += piece.length;
    }
    return -1;
  }

  /** Lets go of the pieces that end before `offset`. */
  dropBefore(offset: number): void {
    while (this.pieces.length > 1 && this.start + this.pieces[0]!.length <= offset) this.start += this.pieces.shift()!.length;
  }
}

/**
 * The rows of a CSV file after its header, read piece by piece (a file of any size in
 * little memory). The header must name exactly the columns, in any order; a row with
 * more or fewer cells than the header is a problem of its line. Blank lines are
 * skipped. A file that cannot be read as CSV at all throws FileProblem.
 */
export async function* readCsv(pieces: AsyncIterable<Buffer> | Iterable<Buffer>): AsyncGenerator<CsvItem> {
  // Lines are counted here from the byte offset each record ends at: the parser's own
  // count takes a CRLF inside a quoted field for two lines.
  const window = new Window();
  let pos = 0;
  let line = 1;
  let atEnd = false;
  const advanceTo = (offset: number) => {
    if (offset <= pos) return;
    line += window.lineBreaks(pos, offset);
    pos = offset;
  };
  const skipBlankLines = () => {
    for (let b = window.byteAt(pos); b === 10 || b === 13; b = window.byteAt(pos)) advanceTo(pos + 1);
  };
  /** Where the next record begins; after a spoilt record, the line feed to look for may lie in bytes not yet read. */
  let end = 0;
  let skipFrom: number | null = null;
  const endNow = () => {
    if (skipFrom !== null) {
      const next = window.lineFeedFrom(skipFrom);
      if (next >= 0 || atEnd) {
        end = next < 0 ? window.length : next + 1;
        skipFrom = null;
      }
    }
    return end;
  };
  const unreadable = (err: Error) => {
    // Named by the line its record starts on: an unclosed quote is only found at the end of the file.
    advanceTo(endNow());
    skipBlankLines();
    const reason = err.message.replace(/ at line \d+/, '').replace(/:.*$/s, '');
    return { line, field: 'file', reason: `not readable as CSV (${reason})` };
  };
  const found: CsvItem[] = [];
  let names: string[] | null = null;
  let headerOk = false;
  const record = (cells: string[], at: number) => {
    if (names === null) {
      names = cells.map((name) => name.trim().toLowerCase());
      const problems = headerProblems(names, at);
      headerOk = problems.length === 0;
      for (const problem of problems) found.push({ problem });
      return;
    }
    // Without the columns no row can be read; with them, the rows a stray quote spared are checked too.
    if (!headerOk) return;
    if (cells.length !== names.length) {
      found.push({ problem: { line: at, field: 'row', reason: `has ${cells.length} cell(s), the header ${names.length}` } });
      return;
    }
    const row = {} as CsvRow['cells'];
    names.forEach((name, i) => (row[name as CsvColumn] = unguardCell(cells[i]!)));
    found.push({ row: { line: at, cells: row } });
  };
  const parser = (new Parser({
    bom: true,
    relax_column_count: true,
    skip_empty_lines: true,
    // A stray quote spoils its own record only: the others are still read and checked.
    skip_records_with_error: true,
    on_skip: (err: (Error & { bytes?: number }) | undefined) => {
      // One problem a line: the parser may stumble more than once on the same one.
      if (!err || (err.bytes ?? endNow()) < endNow()) return;
      found.push({ problem: unreadable(err) });
      // The parser goes on after the line the spoilt record ends on.
      skipFrom = err.bytes ?? end;
      endNow();
    },
  }) as unknown as { api: CsvParser }).api;
  // Taken as pushed rather than through on_record, which copies the parser's whole state for every record.
  const pushed = (cells: string[]) => {
    advanceTo(endNow());
    skipBlankLines();
    record(cells, line);
    end = parser.info.bytes;
  };
  const feed = (piece: Buffer | undefined) => {
    const err = parser.parse(piece, piece === undefined, pushed, () => {});
    if (err) throw new FileProblem(unreadable(err));
    window.dropBefore(Math.min(pos, skipFrom ?? Infinity));
  };
  for await (const piece of pieces) {
    window.add(piece);
    feed(piece);
    yield* found.splice(0);
  }
  atEnd = true;
  feed(undefined);
  yield* found.splice(0);
  if (names === null) throw new FileProblem({ line: 1, field: 'header', reason: `the file is empty; the first row names the columns: ${CSV_COLUMNS.join(',')}` });
}

function headerProblems(names: string[], line: number): Problem[] {
  const missing = CSV_COLUMNS.filter((c) => !names.includes(c));
  const unknown = names.filter((n) => !([...CSV_COLUMNS, ...OPTIONAL_CSV_COLUMNS] as readonly string[]).includes(n));
  const repeated = names.filter((n, i) => names.indexOf(n) !== i);
  const problems: Problem[] = [];
  if (missing.length) problems.push({ line, field: 'header', reason: `missing column(s): ${missing.join(', ')}` });
  if (unknown.length) problems.push({ line, field: 'header', reason: `unknown column(s): ${unknown.join(', ')}` });
  if (repeated.length) problems.push({ line, field: 'header', reason: `repeated column(s): ${repeated.join(', ')}` });
  return problems;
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
