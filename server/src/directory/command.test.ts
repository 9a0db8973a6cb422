import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { rawRows, startService, TEST_ENGINE, type TestService } from '../testing';
import { CSV_COLUMNS } from './format';
import { IMPORT_STEP, runDirectoryCommand } from './command';

const HEADER = CSV_COLUMNS.join(',');
const ROWS = [
  'b1,Alder Bakery,"1 Mill Lane, Leeds",Bakery,"bread, cakes",https://logos.example/alder.png,sales,Sales,sales@alder.example,60',
  'b1,Alder Bakery,"1 Mill Lane, Leeds",Bakery,"bread, cakes",https://logos.example/alder.png,orders,Orders,orders@alder.example,',
  'b2,Birch Garage,2 Station Road,Garage,,,desk,Front desk,desk@birch.example,1440',
  'b3,Cedar Dental,3 High Street,Dentist,teeth,/logos/cedar.png,reception,Reception,reception@cedar.example,',
];
const csv = (...rows: string[]) => [HEADER, ...rows].join('\n') + '\n';

const dir = mkdtempSync(join(tmpdir(), 'ringvo-directory-'));
let service: TestService;
const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

beforeEach(async () => {
  service = await startService();
});
afterEach(async () => {
  await service.close();
});

let fileCount = 0;
function file(text: string | Buffer, ending = 'csv'): string {
  const path = join(dir, `directory-${(fileCount += 1)}.${ending}`);
  writeFileSync(path, text);
  return path;
}

/** The command as `npm run directory` runs it, on the test service's store: its exit status and its lines. */
async function run(...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const status = await runDirectoryCommand(args, service.app.ringvo.context.store, { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { status, out, err, last: out[out.length - 1] ?? '' };
}

const store = () => service.app.ringvo.context.store;
const search = async (words: string) => (await service.get(`/api/companies?search=${encodeURIComponent(words)}`)).body as Array<{ id: number; name: string; departments: Array<{ id: number; name: string }> }>;
const sync = async (since: number | null, ids: number[]) => (await service.post('/api/sync-companies', { last_updated_at: since, items: ids.join(',') })).body;
const idOf = async (ref: string) => (await rawRows(store(), `SELECT id FROM businesses WHERE ref = '${ref}'`))[0]?.id as number;

describe('checks: all or nothing, one line per problem', () => {
  // Each bad row breaks one rule; its line in the file is 2 + its index (after the header).
  const bad: Array<[string, string, string]> = [
    ['b9,,9 Road,,,,c,C,c@x.example,', 'name', 'is required'],
    [',Nameless,9 Road,,,,c,C,c@x.example,', 'business_ref', 'is required'],
    ['b10,Ten,,,,,c,C,c@x.example,', 'address', 'is required'],
    ['b11,Eleven,11 Road,,,,,C,c@x.example,', 'contact_ref', 'is required'],
    ['b12,Twelve,12 Road,,,,c,,c@x.example,', 'contact_name', 'is required'],
    ['b13,Thirteen,13 Road,,,,c,C,,', 'contact_email', 'is required'],
    ['b14,Fourteen,14 Road,,,,c,C,Name <c@x.example>,', 'contact_email', 'not one plain e-mail address'],
    ['b15,Fifteen,15 Road,,,,c,C,"a@x.example, b@x.example",', 'contact_email', 'not one plain e-mail address'],
    ['b16,"Six\u0007teen",16 Road,,,,c,C,c@x.example,', 'name', 'control character'],
    [`b17,${'x'.repeat(201)},17 Road,,,,c,C,c@x.example,`, 'name', 'longer than 200 characters'],
    ['b18,Eighteen,18 Road,,,http://logos.example/a.png,c,C,c@x.example,', 'logo', 'https://'],
    ['b19,Nineteen,19 Road,,,//evil.example/a.png,c,C,c@x.example,', 'logo', 'https://'],
    ['b20,Twenty,20 Road,,,,c,C,c@x.example,1.5', 'holdoff_minutes', 'whole number of minutes'],
    ['b21,Twenty-one,21 Road,,,,c,C,c@x.example,-5', 'holdoff_minutes', 'whole number of minutes'],
    ['b22,Twenty-two,22 Road,,,,c,C,c@x.example,an hour', 'holdoff_minutes', 'whole number of minutes'],
    ['b23,Twenty-three,23 Road,,,,c,C,c@x.example,,extra', 'row', 'has 11 cell(s), the header 10'],
    ['b1,Alder Bakery,"1 Mill Lane, Leeds",Bakery,"bread, cakes",https://logos.example/alder.png,sales,Again,again@alder.example,', 'contact_ref', 'repeats line 2'],
    ['b1,Alder Bakery,Elsewhere,Bakery,"bread, cakes",https://logos.example/alder.png,extra,Extra,extra@alder.example,', 'address', 'differs from line 2'],
  ];

  it('reports every bad row with its line, field and reason, and writes nothing', async () => {
    const before = { change: await store().directory.currentChange(), count: await store().directory.businessCount() };
    const path = file(csv(ROWS[0]!, ...bad.map(([row]) => row)));
    const result = await run('import', path);
    expect(result.status).toBe(1);
    const lines = result.out.slice(0, -1);
    expect(lines).toHaveLength(bad.length);
    bad.forEach(([, field, reason], i) => {
      expect(lines[i]).toContain(`${path}:${i + 3}: ${field}: `);
      expect(lines[i]).toContain(reason);
    });
    expect(result.last).toBe(`${bad.length} problem(s) in ${path}; nothing was written.`);
    // The good first row was not written either.
    expect(await store().directory.currentChange()).toBe(before.change);
    expect(await store().directory.businessCount()).toBe(before.count);
    expect(await search('Alder')).toEqual([]);
  });

  it('names the line of a JSON business or contact, and the problems of its shape', async () => {
    const text = `[
  {"ref": "j1", "name": "Juniper", "address": "1 Road",
   "contacts": [
     {"ref": "a", "name": "A", "email": "a@juniper.example"},
     {"ref": "a", "name": "B", "email": "not an address", "holdoff_minutes": "60"}
   ]},
  {"ref": "j1", "name": 7, "address": "2 Road", "colour": "red", "contacts": []},
  "a text"
]`;
    const path = file(text, 'json');
    const result = await run('import', path);
    expect(result.status).toBe(1);
    expect(result.out.slice(0, -1)).toEqual([
      `${path}:5: contacts.holdoff_minutes: must be a whole number of minutes, or null for none`,
      `${path}:5: contacts.email: is not one plain e-mail address (name@example.org)`,
      `${path}:5: contacts.ref: repeats line 4; a contact ref is unique within its business`,
      `${path}:7: colour: is not a field of the file`,
      `${path}:7: name: must be a text`,
      `${path}:7: name: is required`,
      `${path}:7: contacts: must be a list of at least one contact`,
      `${path}:7: ref: repeats line 2; every business has its own ref`,
      `${path}:8: business: must be an object {"ref": …, "name": …, "address": …, "contacts": […]}`,
    ]);
  });

  it.each([
    ['a header without a column', 'business_ref,name,address\nb1,A,B\n', 'csv', ':1: header: missing column(s): category, keywords, logo, contact_ref, contact_name, contact_email, holdoff_minutes'],
    ['an unclosed quote', `${HEADER}\n${ROWS[2]}\nb4,"Open,4 Road,,,,c,C,c@x.example,\n`, 'csv', ':3: file: not readable as CSV'],
    ['broken JSON', '[\n  {"ref": "j1",\n  oops\n]', 'json', ':3: file: not readable as JSON'],
    ['JSON that is not a list', '{"ref": "j1"}', 'json', ':1: file: the file must hold a list of businesses'],
  ])('reports %s as one problem', async (_name, text, ending, expected) => {
    const path = file(text, ending);
    const result = await run('import', path);
    expect(result.status).toBe(1);
    expect(result.out[0]).toContain(path + expected);
    expect(result.out).toHaveLength(2);
  });

  it('reports a stray quote with its line and goes on checking the rows after it', async () => {
    const text = `${HEADER}\n${ROWS[0]}\nb2,Birch 12" Garage,2 Road,Garage,,,d,D,d@birch.example,\n${ROWS[3]!.replace('reception@cedar.example', 'nobody')}\nb4,Dock x"y,4 Quay,Shop,,,d,D,d@dock.example,\n${ROWS[2]!.replace('b2', 'b5')}\n`;
    const path = file(text);
    const result = await run('import', path);
    expect(result.status).toBe(1);
    expect(result.out.slice(0, -1).map((l) => l.replace(/ \(.*$/, ''))).toEqual([
      `${path}:3: file: not readable as CSV`,
      `${path}:4: contact_email: is not one plain e-mail address`,
      `${path}:5: file: not readable as CSV`,
    ]);
    expect(result.last).toBe(`3 problem(s) in ${path}; nothing was written.`);
  });

  it('refuses a file of another ending and wrong arguments', async () => {
    expect((await run('import', file('x', 'txt'))).status).toBe(2);
    expect((await run('import')).status).toBe(2);
    expect((await run('export', join(dir, 'out.csv'), '--dry-run')).status).toBe(2);
    expect((await run('import', join(dir, 'missing.csv'))).status).toBe(2);
  });
});

describe('CSV quoting', () => {
  it('reads quotes, commas and a byte-order mark, and counts lines across a quoted line break', async () => {
    const text = '\uFEFF' + csv(
      'q1,"The ""Best"" Café","4 Quay, Hull",,"tea, coffee, ""cake""",,c,"Doe, Jane",jane@quay.example,',
      'q2,"Two\nLines",5 Road,,,,c,C,c@x.example,',
      'q3,Three,6 Road,,,,c,C,bad,',
    ).replace(/\n/g, '\r\n');
    const path = file(text);
    const result = await run('import', path);
    expect(result.status).toBe(1);
    expect(result.out.slice(0, -1)).toEqual([
      `${path}:3: name: holds a line break or another control character`,
      `${path}:5: contact_email: is not one plain e-mail address (name@example.org)`,
    ]);

    const good = file('\uFEFF' + csv('q1,"The ""Best"" Café","4 Quay, Hull",,"tea, coffee, ""cake""",,c,"Doe, Jane",jane@quay.example,'));
    expect((await run('import', good)).status).toBe(0);
    const [found] = await search('Best Café');
    expect(found?.name).toBe('The "Best" Café');
    expect(found?.departments.map((d) => d.name)).toEqual(['Doe, Jane']);
    const [row] = await rawRows(store(), "SELECT address, keywords FROM businesses WHERE ref = 'q1'");
    expect(row).toEqual({ address: '4 Quay, Hull', keywords: 'tea, coffee, "cake"' });
  });
});

describe('encodings', () => {
  // A spreadsheet's plain "CSV" on Windows: "é" and "ü" as single bytes, invalid in UTF-8.
  const latin1 = () => Buffer.from(csv('e1,Alder Bakery,1 Mill Lane,,,,c,Sales,sales@alder.example,', 'e2,Café Müller,2 Quay,,,,c,Desk,desk@muller.example,'), 'latin1');

  it('refuses a file that is not UTF-8 with the line of its first bad byte, writing nothing', async () => {
    const path = file(latin1());
    const result = await run('import', path);
    expect(result.status).toBe(1);
    expect(result.out[0]).toBe(`${path}:3: encoding: is not UTF-8: save the file as "CSV UTF-8" (or JSON), or, for a file saved as plain "CSV" on Windows, run the import with --encoding windows-1252`);
    expect(await rawRows(store(), "SELECT id FROM businesses WHERE ref IN ('e1', 'e2')")).toEqual([]);
  });

  it.each([
    ['windows-1252, as asked', latin1, ['--encoding', 'windows-1252']],
    ['UTF-8 with a byte-order mark', () => Buffer.from(`\uFEFF${latin1().toString('latin1')}`, 'utf8'), []],
  ] as const)('reads %s', async (_, bytes, flags) => {
    expect((await run('import', file(bytes()), ...flags)).status).toBe(0);
    expect((await search('Müller'))[0]?.name).toBe('Café Müller');
  });

  it('names the line of a bad byte far into a large file, read in pieces', async () => {
    const lines = Array.from({ length: 40_000 }, (_, i) => `p${i},Shop ${i},${i} Long Road,Shop,,,c,Sales,sales${i}@p.example,`);
    lines[30_000] = lines[30_000]!.replace('Shop 30000', 'Caf\u00e9 30000');
    const path = file(Buffer.from(csv(...lines), 'latin1'));
    const result = await run('import', path);
    expect(result.status).toBe(1);
    expect(result.out[0]).toMatch(new RegExp(`^${path}:30002: encoding: is not UTF-8`));
    expect(await rawRows(store(), "SELECT id FROM businesses WHERE ref = 'p1'")).toEqual([]);
  });

  it('refuses an encoding it does not know', async () => {
    expect((await run('import', file(latin1()), '--encoding', 'latin-9')).status).toBe(2);
  });
});

describe('import', () => {
  it('adds the businesses, findable at once, and leaves the demo businesses alone', async () => {
    const demoBefore = await rawRows(store(), 'SELECT id, name, change_seq FROM businesses WHERE ref IS NULL ORDER BY id');
    const result = await run('import', file(csv(...ROWS)));
    expect(result.status).toBe(0);
    expect(result.last).toBe('businesses: 3 added, 0 changed, 0 withdrawn, 0 unchanged; contacts: 4 added, 0 changed, 0 withdrawn, 0 unchanged');
    const [alder] = await search('Alder Bakery');
    expect(alder?.departments.map((d) => d.name)).toEqual(['Sales', 'Orders']);
    const [contact] = await rawRows(store(), "SELECT c.holdoff_ms, c.email FROM contacts c JOIN businesses b ON b.id = c.business_id WHERE b.ref = 'b2'");
    expect(contact).toEqual({ holdoff_ms: 1440 * 60_000, email: 'desk@birch.example' });
    // --remove-missing of a file without the demo businesses still leaves them as they were.
    expect((await run('import', file(csv(ROWS[2]!)), '--remove-missing')).status).toBe(0);
    expect(await rawRows(store(), 'SELECT id, name, change_seq FROM businesses WHERE ref IS NULL ORDER BY id')).toEqual(demoBefore);
  });

  it('gives a business imported without a logo the initials tile the seeded ones have, in search, synchronisation and the caller\'s list', async () => {
    expect((await run('import', file(csv(...ROWS)))).status).toBe(0);
    const birch = await idOf('b2');
    const tile = `${service.base}/logos/${birch}.svg`;
    const logos = async (name: string) => (await search(name)).map((b) => (b as { logo?: string | null }).logo);
    expect(await logos('Birch Garage')).toEqual([tile]);
    // A logo of its own stays as the file gave it; a path on the service is made absolute.
    expect(await logos('Alder Bakery')).toEqual(['https://logos.example/alder.png']);
    expect(await logos('Cedar Dental')).toEqual([`${service.base}/logos/cedar.png`]);
    expect((await sync(null, [birch])).companies).toMatchObject([{ id: birch, logo: tile }]);
    const key = await service.login();
    const contact = (await search('Birch Garage'))[0]!.departments[0]!.id;
    expect((await service.post(`/api/send-request/${key}/${contact}`, { timezone: 0 })).body.result).toBe('OK');
    expect((await service.post(`/api/requests/${key}`)).body.requests[0].business).toMatchObject({ id: birch, logo: tile });
    const picture = await fetch(tile);
    expect(picture.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
    expect(await picture.text()).toContain('>BG</text>');
  });

  it('puts together a business whose rows other businesses\' rows come between', async () => {
    const result = await run('import', file(csv(ROWS[0]!, ROWS[2]!, ROWS[3]!, ROWS[1]!)));
    expect(result.last).toBe('businesses: 3 added, 0 changed, 0 withdrawn, 0 unchanged; contacts: 4 added, 0 changed, 0 withdrawn, 0 unchanged');
    expect((await search('Alder Bakery'))[0]?.departments.map((d) => d.name)).toEqual(['Sales', 'Orders']);
    // The same file again, its rows in another order, changes nothing.
    expect((await run('import', file(csv(ROWS[1]!, ROWS[3]!, ROWS[0]!, ROWS[2]!)))).last).toContain('businesses: 0 added, 0 changed, 0 withdrawn, 3 unchanged');
  });

  it('dry run reports what would happen and writes nothing', async () => {
    await run('import', file(csv(...ROWS)));
    const mark = await store().directory.currentChange();
    const renamed = ROWS.map((r) => r.replace('Birch Garage', 'Birch Motors'));
    const result = await run('import', file(csv(...renamed.slice(1))), '--dry-run', '--remove-missing');
    expect(result.status).toBe(0);
    expect(result.last).toBe('Dry run, nothing written. Would be: businesses: 0 added, 2 changed, 0 withdrawn, 1 unchanged; '
      + 'contacts: 0 added, 0 changed, 1 withdrawn, 3 unchanged');
    expect(await store().directory.currentChange()).toBe(mark);
    expect(await search('Birch Motors')).toEqual([]);
  });

  it('dry run names what it would add, change and withdraw, the first 50 of each and a count', async () => {
    await run('import', file(csv(...ROWS)));
    const many = Array.from({ length: 53 }, (_, i) => `n${i},New Shop ${i},${i} New Street,Shop,,,desk,Desk,desk${i}@new.example,`);
    const result = await run('import', file(csv(ROWS[2]!.replace('Birch Garage', 'Birch Motors'), ...many)), '--dry-run', '--remove-missing');
    expect(result.status).toBe(0);
    const at = (line: string) => result.out.indexOf(line);
    expect(result.out.slice(at('Would add 53:'), at('Would add 53:') + 3)).toEqual(['Would add 53:', '  n0  New Shop 0', '  n1  New Shop 1']);
    expect(result.out).toContain('  n49  New Shop 49');
    expect(result.out).not.toContain('  n50  New Shop 50');
    expect(result.out).toContain('  … and 3 more');
    expect(result.out.slice(at('Would change 1:'), at('Would change 1:') + 2)).toEqual(['Would change 1:', '  b2  Birch Motors']);
    expect(result.out.slice(at('Would withdraw 2:'), at('Would withdraw 2:') + 3)).toEqual(['Would withdraw 2:', '  b1  Alder Bakery', '  b3  Cedar Dental']);
    expect(result.last).toMatch(/^Dry run, nothing written\./);
  });

  it('changes nothing when the same file comes again, and a rename brings back only its business', async () => {
    await run('import', file(csv(...ROWS)));
    const ids = [await idOf('b1'), await idOf('b2'), await idOf('b3'), 1, 2];
    const mark = (await sync(null, ids)).last_updated_at as number;

    const again = await run('import', file(csv(...ROWS)));
    expect(again.last).toBe('businesses: 0 added, 0 changed, 0 withdrawn, 3 unchanged; contacts: 0 added, 0 changed, 0 withdrawn, 4 unchanged');
    expect(await store().directory.currentChange()).toBe(mark);
    expect((await sync(mark, ids)).companies).toEqual([]);

    const renamed = ROWS.map((r) => r.replace(',desk,Front desk,', ',desk,Workshop,'));
    const result = await run('import', file(csv(...renamed)));
    expect(result.last).toBe('businesses: 0 added, 1 changed, 0 withdrawn, 2 unchanged; contacts: 0 added, 1 changed, 0 withdrawn, 3 unchanged');
    const answer = await sync(mark, ids);
    expect(answer.companies).toHaveLength(1);
    expect(answer.companies[0]).toMatchObject({ id: await idOf('b2'), name: 'Birch Garage', departments: [{ name: 'Workshop' }] });
    // The contact kept its id: a request history stays with it.
    const before = (await sync(null, [await idOf('b2')])).companies[0].departments[0].id;
    expect(answer.companies[0].departments[0].id).toBe(before);
  });

  it('--remove-missing refuses a file of no businesses unless --allow-empty says so', async () => {
    expect((await run('import', file(csv(...ROWS)))).status).toBe(0);
    const empty = file(csv());
    const refused = await run('import', empty, '--remove-missing');
    expect(refused.status).toBe(1);
    expect(refused.last).toContain('holds no businesses: with --remove-missing that would withdraw every imported one');
    expect(await rawRows(store(), "SELECT ref FROM businesses WHERE ref IS NOT NULL AND removed = 1")).toEqual([]);
    expect((await run('import', empty, '--remove-missing', '--allow-empty')).last).toMatch(/^businesses: 0 added, 0 changed, 3 withdrawn/);
  });

  it('--remove-missing withdraws the businesses and contacts the file leaves out, and brings them back when they return', async () => {
    await run('import', file(csv(...ROWS)));
    const ids = [await idOf('b1'), await idOf('b2'), await idOf('b3')];
    const mark = await store().directory.currentChange();

    // Without the flag, leaving things out changes nothing.
    expect((await run('import', file(csv(ROWS[0]!, ROWS[2]!)))).last).toContain('businesses: 0 added, 0 changed, 0 withdrawn, 2 unchanged');
    expect(await store().directory.currentChange()).toBe(mark);

    const result = await run('import', file(csv(ROWS[0]!, ROWS[2]!)), '--remove-missing');
    expect(result.last).toBe('businesses: 0 added, 1 changed, 1 withdrawn, 1 unchanged; contacts: 0 added, 0 changed, 1 withdrawn, 2 unchanged');
    const answer = await sync(mark, ids);
    expect(answer.companies).toEqual([
      expect.objectContaining({ id: ids[0], departments: [expect.objectContaining({ name: 'Sales' })] }),
      expect.objectContaining({ id: ids[2], removed: true }),
    ]);
    expect(await search('Cedar Dental')).toEqual([]);
    expect((await search('Alder'))[0]?.departments.map((d) => d.name)).toEqual(['Sales']);

    const back = await run('import', file(csv(...ROWS)));
    expect(back.last).toBe('businesses: 0 added, 2 changed, 0 withdrawn, 1 unchanged; contacts: 0 added, 1 changed, 0 withdrawn, 3 unchanged');
    expect((await search('Cedar Dental'))[0]?.id).toBe(ids[2]);
    expect((await search('Alder'))[0]?.departments.map((d) => d.name)).toEqual(['Sales', 'Orders']);
  });
});

describe('import on a live directory', () => {
  /** `n` businesses of two contacts each, named by `name`. */
  const many = (n: number, name: (i: number) => string) =>
    Array.from({ length: n }, (_, i) => [
      `m${i},${name(i)},${i} Long Road,Shop,,,a,Sales,sales${i}@m.example,`,
      `m${i},${name(i)},${i} Long Road,Shop,,,b,Orders,orders${i}@m.example,`,
    ]).flat();
  const SIZE = IMPORT_STEP * 2 + 10;

  it('is written in steps that a synchronising phone sees whole, and skips no change between them', async () => {
    await run('import', file(csv(...many(SIZE, (i) => `Shop ${i}`))));
    const ids = (await rawRows(store(), "SELECT id FROM businesses WHERE ref LIKE 'm%' ORDER BY id")).map((r) => r.id as number);
    let mark = (await sync(null, ids)).last_updated_at as number;
    const seen = new Map<number, string>();
    let syncs = 0;
    // A phone holding every one of them synchronises again and again while the renaming import runs.
    let importing = true;
    const phone = (async () => {
      while (importing) {
        const answer = await sync(mark, ids);
        syncs += 1;
        for (const c of answer.companies) {
          expect(c.departments.map((d: { name: string }) => d.name), `business ${c.id}`).toEqual(['Sales', 'Orders']);
          seen.set(c.id, c.name);
        }
        mark = answer.last_updated_at;
      }
    })();
    const renamed = await run('import', file(csv(...many(SIZE, (i) => `Shop ${i} & Sons`))));
    importing = false;
    await phone;
    expect(renamed.status).toBe(0);
    expect(renamed.last).toContain(`businesses: 0 added, ${SIZE} changed`);
    // The phone synchronised between the steps, and once more after them it has every rename.
    expect(syncs).toBeGreaterThan(1);
    for (const c of (await sync(mark, ids)).companies) seen.set(c.id, c.name);
    expect(ids.filter((id, i) => seen.get(id) !== `Shop ${i} & Sons`)).toEqual([]);
  });

  it('is refused while another import writes, and takes over a claim whose holder died', async () => {
    const now = Date.now();
    expect(await store().directory.claimImport('another host:1234', now, now + 60_000)).toBeNull();
    const refused = await run('import', file(csv(...ROWS)));
    expect(refused.status).toBe(3);
    expect(refused.last).toMatch(/^Not imported: another import is writing to this directory \(since .+\); run this one once it has finished\.$/);
    expect(await idOf('b1')).toBeUndefined();

    // The holder never came back: its claim lapsed.
    expect(await store().directory.claimImport('another host:1234', now, now - 1)).toBeNull();
    const taken = await run('import', file(csv(...ROWS)));
    expect(taken.status).toBe(0);
    expect(await idOf('b1')).toBeDefined();
    // Done, the import lets go of its claim.
    expect(await store().directory.claimImport('a third import', Date.now(), Date.now() + 60_000)).toBeNull();
  });
});

describe("a contact's calling number and time zone", () => {
  const WITH = `${HEADER},calling_number,timezone`;
  const profileOf = async (ref: string) => {
    const [row] = await rawRows(store(), `SELECT c.profile FROM contacts c JOIN businesses b ON b.id = c.business_id WHERE b.ref = 'b1' AND c.ref = '${ref}'`);
    return row.profile === null ? null : JSON.parse(row.profile);
  };

  it('imports them from the optional columns (CSV) and fields (JSON), leaving them as they are where the file has none', async () => {
    const rows = (calling: string, zone: string) => [WITH, `${ROWS[0]},${calling},${zone}`, `${ROWS[1]},,`].join('\n') + '\n';
    expect((await run('import', file(rows("'+44 20 7946 0000", 'Europe/London')))).status).toBe(0);
    expect(await profileOf('sales')).toEqual({ calling_number: '+442079460000', timezone: 'Europe/London' });
    expect(await profileOf('orders')).toBeNull();
    // What the contact set itself stays beside them.
    const sales = (await rawRows(store(), "SELECT id FROM contacts WHERE ref = 'sales'"))[0].id as number;
    await store().directory.patchContactProfile(sales, { hours: { tue: [['08:00', '12:00']] } });
    const mark = await store().directory.currentChange();
    // A file without the columns changes nothing of them.
    expect((await run('import', file(csv(ROWS[0]!, ROWS[1]!)))).last).toContain('contacts: 0 added, 0 changed, 0 withdrawn, 2 unchanged');
    expect(await store().directory.currentChange()).toBe(mark);
    expect((await run('import', file(rows('+1 212 555 0100', '')))).last).toContain('contacts: 0 added, 1 changed');
    expect(await profileOf('sales')).toEqual({ calling_number: '+12125550100', hours: { tue: [['08:00', '12:00']] } });
    const json = JSON.stringify([{ ref: 'b1', name: 'Alder Bakery', address: '1 Mill Lane, Leeds', category: 'Bakery', keywords: 'bread, cakes',
      logo: 'https://logos.example/alder.png', contacts: [{ ref: 'sales', name: 'Sales', email: 'sales@alder.example', holdoff_minutes: 60, calling_number: null, timezone: 'Asia/Tokyo' }] }]);
    expect((await run('import', file(json, 'json'))).status).toBe(0);
    expect(await profileOf('sales')).toEqual({ timezone: 'Asia/Tokyo', hours: { tue: [['08:00', '12:00']] } });
  });

  it('refuses a number not in international form and an unknown zone, with the line', async () => {
    const result = await run('import', file([WITH, `${ROWS[0]},020 7946 0000,Europe/Londres`].join('\n') + '\n'));
    expect(result.status).toBe(1);
    expect(result.out.join('\n')).toContain(':2: calling_number: must be a phone number in international form');
    expect(result.out.join('\n')).toContain(':2: timezone: is not a time zone name');
  });
});

describe('export', () => {
  it('writes the byte-order mark a spreadsheet needs when asked, which the import reads past', async () => {
    await run('import', file(csv(...ROWS)));
    const out = join(dir, `export-bom-${TEST_ENGINE}.csv`);
    expect((await run('export', out, '--bom')).status).toBe(0);
    const bytes = readFileSync(out);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect((await run('import', out)).last).toMatch(/^businesses: 0 added, 0 changed, 0 withdrawn, 3 unchanged/);
    expect((await run('export', join(dir, 'out.json'), '--bom')).status).toBe(2);
  });

  it.each(['csv', 'json'])('writes a %s file that imports back unchanged', async (ending) => {
    const json = JSON.stringify([
      { ref: 'j1', name: 'Juniper "Joinery"', address: '1 Road, Ely', category: 'Joiner', keywords: 'wood, doors', logo: '/logos/j1.png',
        contacts: [
          { ref: 'a', name: 'Doe, Jane', email: 'Jane@Juniper.example', holdoff_minutes: 30, calling_number: '+442079460000', timezone: 'Europe/London' },
          { ref: 'b', name: 'Bob', email: 'bob@juniper.example' },
        ] },
      { ref: 'j2', name: 'Kestrel', address: '2 Road', contacts: [{ ref: 'k', name: 'Kim', email: 'kim@kestrel.example', holdoff_minutes: null }] },
    ]);
    expect((await run('import', file(json, 'json'))).status).toBe(0);
    const mark = await store().directory.currentChange();
    const out = join(dir, `export-${ending}-${TEST_ENGINE}.${ending}`);
    const exported = await run('export', out);
    expect(exported).toMatchObject({ status: 0, last: `Exported 2 businesses (3 contacts) to ${out}.` });
    const text = readFileSync(out, 'utf8');
    if (ending === 'csv') {
      expect(text.split('\n').slice(0, 2)).toEqual([
        `${HEADER},calling_number,timezone`,
        'j1,"Juniper ""Joinery""","1 Road, Ely",Joiner,"wood, doors",/logos/j1.png,a,"Doe, Jane",jane@juniper.example,30,\'+44 20 7946 0000,Europe/London',
      ]);
    } else {
      expect(JSON.parse(text)[0].contacts[0]).toMatchObject({ ref: 'a', calling_number: '+44 20 7946 0000', timezone: 'Europe/London' });
      expect(JSON.parse(text)[1]).toEqual({ ref: 'j2', name: 'Kestrel', address: '2 Road', category: '', keywords: '', logo: null,
        contacts: [{ ref: 'k', name: 'Kim', email: 'kim@kestrel.example', holdoff_minutes: null }] });
    }
    const again = await run('import', out, '--remove-missing');
    expect(again.last).toBe('businesses: 0 added, 0 changed, 0 withdrawn, 2 unchanged; contacts: 0 added, 0 changed, 0 withdrawn, 3 unchanged');
    expect(await store().directory.currentChange()).toBe(mark);
    const second = join(dir, `export-again-${ending}-${TEST_ENGINE}.${ending}`);
    await run('export', second);
    expect(readFileSync(second, 'utf8')).toBe(text);
  });

  it('writes a cell a spreadsheet would run as a formula behind an apostrophe, and the import drops it again', async () => {
    // Each value as stored, and the CSV cell it is written as.
    const cases: Array<[string, string]> = [
      ['=HYPERLINK("https://evil.example","Open")', `"'=HYPERLINK(""https://evil.example"",""Open"")"`],
      ['+44 20 7946 0000 Taxis', "'+44 20 7946 0000 Taxis"],
      ['-40 Degrees', "'-40 Degrees"],
      ['@home Repairs', "'@home Repairs"],
      ["'=already quoted", "''=already quoted"],
      ["'Tis the Season", "'Tis the Season"],
      ['Plain + Simple', 'Plain + Simple'],
    ];
    const json = JSON.stringify(cases.map(([name], i) => ({
      ref: `f${i}`, name, address: '1 Road', keywords: i === 0 ? '=1+2' : '', contacts: [{ ref: 'c', name: i === 1 ? '+44 Desk' : 'Desk', email: `c${i}@f.example` }],
    })));
    expect((await run('import', file(json, 'json'))).status).toBe(0);
    const mark = await store().directory.currentChange();
    const out = join(dir, `export-formulas-${TEST_ENGINE}.csv`);
    expect((await run('export', out)).status).toBe(0);
    const rows = readFileSync(out, 'utf8').trim().split('\n').slice(1);
    cases.forEach(([, cell], i) => expect(rows[i]!.split(',1 Road,')[0]).toBe(`f${i},${cell}`));
    expect(rows[0]).toContain(",'=1+2,");
    expect(rows[1]).toContain(",c,'+44 Desk,");
    // JSON is no spreadsheet's form: written as stored.
    const asJson = join(dir, `export-formulas-${TEST_ENGINE}.json`);
    expect((await run('export', asJson)).status).toBe(0);
    expect(readFileSync(asJson, 'utf8')).toContain('"name": "+44 20 7946 0000 Taxis"');

    const again = await run('import', out, '--remove-missing');
    expect(again.last).toBe(`businesses: 0 added, 0 changed, 0 withdrawn, ${cases.length} unchanged; contacts: 0 added, 0 changed, 0 withdrawn, ${cases.length} unchanged`);
    expect(await store().directory.currentChange()).toBe(mark);
    expect((await rawRows(store(), "SELECT name FROM businesses WHERE ref LIKE 'f%' ORDER BY ref")).map((r) => r.name)).toEqual(cases.map(([name]) => name));
  });
});

describe('npm run directory', () => {
  it('runs on the database the environment names, with its exit status and summary', async () => {
    const env: Record<string, string> = TEST_ENGINE === 'postgres'
      ? { RINGVO_DATABASE_URL: await (await import('../db/pg-testing')).createTestDatabase() }
      : { RINGVO_DATA_DIR: mkdtempSync(join(dir, 'data-')) };
    const cli = (...args: string[]) => new Promise<{ status: number | null; stdout: string; stderr: string }>((resolve) => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/directory-cli.ts', ...args], { cwd: ROOT, env: { ...process.env, ...env } });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
      child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
      child.once('exit', (status) => resolve({ status, stdout, stderr }));
    });
    const bad = await cli('import', file(csv('b1,,Road,,,,c,C,c@x.example,')));
    expect(bad.status).toBe(1);
    expect(bad.stdout).toContain(':2: name: is required');
    const good = await cli('import', file(csv(...ROWS)));
    expect(good.status).toBe(0);
    expect(good.stderr).toContain('Writing 3 businesses');
    expect(good.stdout.trim().split('\n').pop()).toBe('businesses: 3 added, 0 changed, 0 withdrawn, 0 unchanged; contacts: 4 added, 0 changed, 0 withdrawn, 0 unchanged');
    const out = join(dir, `cli-${TEST_ENGINE}.csv`);
    expect((await cli('export', out)).status).toBe(0);
    // An export writes the optional columns too, empty where a contact has none.
    expect(readFileSync(out, 'utf8')).toBe([`${HEADER},calling_number,timezone`, ...ROWS.map((r) => `${r},,`)].join('\n') + '\n');
  });
});
