import { describe, expect, it } from 'vitest';
import { CSV_COLUMNS, FileProblem, readCsv, type CsvItem } from './format';

const HEADER = CSV_COLUMNS.join(',');

async function items(pieces: Buffer[]): Promise<CsvItem[]> {
  const found: CsvItem[] = [];
  for await (const item of readCsv(pieces)) found.push(item);
  return found;
}

/** The bytes cut after every `size` bytes, wherever that falls: in a quoted field, a CRLF, a character. */
const cut = (bytes: Buffer, size: number) => Array.from({ length: Math.ceil(bytes.length / size) }, (_, i) => bytes.subarray(i * size, (i + 1) * size));

describe('reading a CSV file in pieces', () => {
  const text = '\uFEFF' + [
    HEADER,
    'q1,"The ""Best"" Café","4 Quay, Hull",,,,c,"Doe, Jane",jane@quay.example,',
    '',
    'q2,"Two\r\nLines",5 Road,,,,c,C,c@x.example,',
    'q3,Stray 12" quote,6 Road,,,,c,C,c@x.example,',
    'q4,Four,7 Road,,,,c,C,c@x.example,,extra',
    'q5,Five,8 Road,,,,c,C,c@x.example,',
  ].join('\r\n') + '\r\n';

  it.each([1, 2, 3, 7, 64, 1 << 20])('answers the same rows, problems and lines in pieces of %i bytes as whole', async (size) => {
    const whole = await items([Buffer.from(text)]);
    expect(whole.map((i) => ('row' in i ? `${i.row.line} ${i.row.cells.business_ref}` : `${i.problem.line} ${i.problem.field}`))).toEqual([
      '2 q1', '4 q2', '6 file', '7 row', '8 q5',
    ]);
    expect(await items(cut(Buffer.from(text), size))).toEqual(whole);
  });

  it('names the line an unclosed quote begins on, found only at the end, in pieces too', async () => {
    const open = Buffer.from(`${HEADER}\nq1,One,1 Road,,,,c,C,c@x.example,\nq2,"Never closed,2 Road,,,,c,C,c@x.example,\nq3,Three,3 Road,,,,c,C,c@x.example,\n`);
    const whole = await items([open]);
    expect(whole.map((i) => ('row' in i ? `${i.row.line} ${i.row.cells.business_ref}` : `${i.problem.line} ${i.problem.field}`))).toEqual(['2 q1', '3 file']);
    expect(await items(cut(open, 5))).toEqual(whole);
  });

  it('refuses a file without even a header', async () => {
    await expect(items([Buffer.from('\n\n')])).rejects.toBeInstanceOf(FileProblem);
  });
});
