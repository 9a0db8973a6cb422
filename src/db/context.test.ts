import { describe, expect, it, vi } from 'vitest';
import { DbContext, type DbContextOptions } from './context';
import { DirectoryStoppedError } from './errors';
import type { SqlDriver } from './driver';
import { createMemoryDriver } from './memory-driver';
import { Company, CompanyModel, createTableSql, DepartmentModel, type EntityModel } from './models';

async function openContext(options: { driver?: SqlDriver; models?: DbContextOptions['models'] } = {}) {
  const driver = options.driver ?? (await createMemoryDriver());
  const lines: string[] = [];
  const context = new DbContext(driver, { models: options.models, log: (line) => lines.push(line) });
  await context.opened;
  return { context, driver, lines };
}

/** Stores a business with the named contacts and gives it back with its id. */
async function storeCompany(context: DbContext, init: Partial<Company> = {}, contacts: string[] = []) {
  const company = context.Companies.create({ server_id: 10, name: 'Harbour Dental', ...init });
  company.departments = contacts.map((name, i) => context.Departments.create({ server_id: 100 + i, name }));
  context.Companies.add(company);
  await context.saveChanges();
  return company;
}

const NO_PROFILE = { calling_number: null, usually_within: null, timezone: null, hours: null, paused_until: null, pause_message: null };
const PROFILE = {
  calling_number: '+442079460000', usually_within: 30, timezone: 'Europe/London',
  hours: { mon: [['09:00', '12:30'], ['13:30', '17:30']], sat: [['22:00', '02:00']] }, paused_until: new Date(Date.UTC(2027, 0, 2)), pause_message: 'Closed for the holidays',
};

const companyRow = async (driver: SqlDriver, id: number) => (await driver.query('SELECT * FROM Companies WHERE id = ?', [id]))[0];

describe('opening and the layout check', () => {
  it('creates both tables with deterministic statements, and a reopening keeps the rows', async () => {
    const { context, driver } = await openContext();
    await storeCompany(context, {}, ['Reception']);
    expect(createTableSql(CompanyModel)).toBe(createTableSql(CompanyModel));
    expect(createTableSql(CompanyModel)).toBe(
      'CREATE TABLE IF NOT EXISTS Companies (id INTEGER PRIMARY KEY AUTOINCREMENT, server_id INTEGER, name TEXT, address TEXT, logo TEXT, cacheLogo TEXT, notes TEXT, last_used_at REAL)',
    );
    const again = await openContext({ driver });
    expect(await again.context.Companies.toArray()).toHaveLength(1);
    expect(await again.context.Departments.toArray()).toHaveLength(1);
  });

  const retyped = (model: EntityModel, field: string, kind: 'integer' | 'text') =>
    ({ ...model, columns: model.columns.map((c) => (c.name === field ? { ...c, kind } : c)) }) as EntityModel;
  const renamed = (model: EntityModel, from: string, to: string) =>
    ({ ...model, columns: model.columns.map((c) => (c.name === from ? { ...c, name: to } : c)) }) as EntityModel;
  const swapped = (model: EntityModel, a: number, b: number) => {
    const columns = [...model.columns];
    [columns[a], columns[b]] = [columns[b]!, columns[a]!];
    return { ...model, columns } as EntityModel;
  };

  it.each([
    ['a Company field retyped', { Companies: retyped(CompanyModel, 'notes', 'integer') }, 0, 2],
    ['a Company field renamed', { Companies: renamed(CompanyModel, 'address', 'street') }, 0, 2],
    ['two Company fields reordered', { Companies: swapped(CompanyModel, 2, 3) }, 0, 2],
    ['a Department field retyped', { Departments: retyped(DepartmentModel, 'name', 'integer') }, 1, 0],
  ])('%s empties that set alone at the next opening', async (_case, changed, companies, departments) => {
    const { context, driver } = await openContext();
    await storeCompany(context, {}, ['Reception', 'Billing']);
    const models = { Companies: CompanyModel, Departments: DepartmentModel, ...changed } as never;
    const reopened = await openContext({ driver, models });
    expect(await reopened.context.Companies.toArray()).toHaveLength(companies);
    expect(await reopened.context.Departments.toArray()).toHaveLength(departments);
  });

  it('never gives the ids of a dropped Companies table again, so kept contacts stay without a business', async () => {
    const { context, driver } = await openContext();
    await storeCompany(context, { server_id: 1 }, ['Reception']);
    const last = await storeCompany(context, { server_id: 2 }, ['Billing']);
    const reopened = await openContext({ driver, models: { Companies: retyped(CompanyModel, 'notes', 'integer'), Departments: DepartmentModel } as never });
    const fresh = await storeCompany(reopened.context, { server_id: 3 });
    expect(fresh.id).toBeGreaterThan(last.id!);
    expect(await reopened.context.Departments.ofCompany(fresh.id!)).toEqual([]);
    expect(await reopened.context.Departments.toArray()).toHaveLength(2);
  });

  it('checks a table stored under another letter case of its name', async () => {
    const driver = await createMemoryDriver();
    await driver.exec('CREATE TABLE companies (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT)');
    await driver.exec('INSERT INTO companies (name) VALUES (?)', ['Old layout']);
    const { context } = await openContext({ driver });
    expect(await context.Companies.toArray()).toEqual([]);
    await storeCompany(context);
    expect(await context.Companies.toArray()).toHaveLength(1);
  });

  it('ignores letter case in the stored statement and leaves tables outside the model alone', async () => {
    const driver = await createMemoryDriver();
    await driver.exec(createTableSql(CompanyModel).toLowerCase().replace('companies', 'Companies'));
    await driver.exec('INSERT INTO Companies (name) VALUES (?)', ['Kept']);
    await driver.exec('CREATE TABLE notes_of_others (x TEXT)');
    const { context } = await openContext({ driver });
    expect((await context.Companies.toArray()).map((c) => c.name)).toEqual(['Kept']);
    expect(await driver.query("SELECT name FROM sqlite_master WHERE name = 'notes_of_others'")).toHaveLength(1);
  });
  it('reads every column back from tables kept although their statements are in upper case', async () => {
    const driver = await createMemoryDriver();
    await driver.exec(createTableSql(CompanyModel).toUpperCase());
    await driver.exec(createTableSql(DepartmentModel).toUpperCase());
    await driver.exec('INSERT INTO COMPANIES (SERVER_ID, NAME, ADDRESS, LOGO, CACHELOGO, NOTES, LAST_USED_AT) VALUES (7, ?, ?, ?, ?, ?, 5000)',
      ['Upper Ltd', '1 High St', 'http://s/l.png', 'http://a/logo-cache/1', 'call Sam']);
    await driver.exec('INSERT INTO DEPARTMENTS (SERVER_ID, NAME, COMPANY__ID, HOLDOFF_TILL) VALUES (71, ?, 1, 9000)', ['Reception']);
    const { context } = await openContext({ driver });
    const company = {
      id: 1, server_id: 7, name: 'Upper Ltd', address: '1 High St', logo: 'http://s/l.png', cacheLogo: 'http://a/logo-cache/1',
      notes: 'call Sam', last_used_at: new Date(5000),
    };
    for (const read of [context.Companies.toArray(), context.Companies.where('server_id', 7), context.Companies.orderByDescending('last_used_at')]) {
      expect((await read).map((c) => c.toJSON())).toEqual([{ ...company, departments: null }]);
    }
    const contact = { id: 1, server_id: 71, name: 'Reception', holdoff_till: new Date(9000), company: null, company__id: null, ...NO_PROFILE };
    for (const read of [context.Departments.ofCompany(1), context.Departments.where('server_id', 71)]) {
      expect((await read).map((d) => d.toJSON())).toEqual([contact]);
    }
  });
});

describe('the layout of version 1, migrated in place', () => {
  // As version 1 of the app created its tables, word for word.
  const V1_COMPANIES = 'CREATE TABLE IF NOT EXISTS Companies (id INTEGER PRIMARY KEY AUTOINCREMENT, server_id INTEGER, name TEXT, address TEXT, logo TEXT, cacheLogo TEXT, notes TEXT, last_used_at REAL)';
  const V1_DEPARTMENTS = 'CREATE TABLE IF NOT EXISTS Departments (id INTEGER PRIMARY KEY AUTOINCREMENT, server_id INTEGER, name TEXT, company__id INTEGER, holdoff_till REAL)';

  /** A phone's directory as version 1 left it: two businesses, three contacts, a note, a hold-off and a deleted row's spent id. */
  async function version1Directory(): Promise<SqlDriver> {
    const driver = await createMemoryDriver();
    await driver.exec(V1_COMPANIES);
    await driver.exec(V1_DEPARTMENTS);
    await driver.exec("INSERT INTO Companies (server_id, name, address, logo, cacheLogo, notes, last_used_at) VALUES (7, 'Harbour Dental', '1 Quay', 'http://s/l.png', 'http://a/logo-cache/7', 'after 5 pm', 5000), (8, 'Gone', '', NULL, NULL, NULL, 1), (9, 'Bakery', '2 Mill Lane', NULL, NULL, '', 6000)");
    await driver.exec('DELETE FROM Companies WHERE server_id = 8');
    await driver.exec("INSERT INTO Departments (server_id, name, company__id, holdoff_till) VALUES (71, 'Reception', 1, 9000), (72, 'Billing', 1, NULL), (91, 'Orders', 3, NULL)");
    return driver;
  }

  it('keeps every row and value, the new fields without a value, and never gives a spent id again', async () => {
    const driver = await version1Directory();
    const { context } = await openContext({ driver });
    expect((await context.Companies.orderByDescending('last_used_at')).map((c) => [c.id, c.name, c.notes, c.cacheLogo])).toEqual([
      [3, 'Bakery', '', null], [1, 'Harbour Dental', 'after 5 pm', 'http://a/logo-cache/7'],
    ]);
    expect((await context.Departments.ofCompany(1)).map((d) => d.toJSON())).toEqual([
      { id: 1, server_id: 71, name: 'Reception', holdoff_till: new Date(9000), company: null, company__id: null, ...NO_PROFILE },
      { id: 2, server_id: 72, name: 'Billing', holdoff_till: null, company: null, company__id: null, ...NO_PROFILE },
    ]);
    expect((await context.Departments.ofCompany(3)).map((d) => d.name)).toEqual(['Orders']);
    const [stored] = await driver.query("SELECT sql FROM sqlite_master WHERE name = 'Departments'");
    expect(String(stored!.sql).replace('CREATE TABLE', 'CREATE TABLE IF NOT EXISTS')).toBe(createTableSql(DepartmentModel));
    expect((await storeCompany(context, { server_id: 10 })).id).toBe(4);
  });

  it('takes and gives back the new fields, and a second opening leaves the migrated table as it is', async () => {
    const driver = await version1Directory();
    const { context } = await openContext({ driver });
    const [reception] = await context.Departments.where('server_id', 71);
    context.Departments.attach(reception!);
    Object.assign(reception!, PROFILE);
    await context.saveChanges();
    const again = await openContext({ driver });
    const [read] = await again.context.Departments.where('server_id', 71);
    expect(read!.toJSON()).toMatchObject({ name: 'Reception', holdoff_till: new Date(9000), ...PROFILE });
    expect(await again.context.Departments.toArray()).toHaveLength(3);
  });

  it('rebuilds, as before, a table that is neither this layout nor an earlier one', async () => {
    const driver = await createMemoryDriver();
    await driver.exec(V1_DEPARTMENTS.replace('holdoff_till REAL', 'holdoff_till REAL, extra TEXT'));
    await driver.exec("INSERT INTO Departments (server_id, name) VALUES (71, 'Reception')");
    const { context } = await openContext({ driver });
    expect(await context.Departments.toArray()).toEqual([]);
  });

  it('reads a stored opening hours text that is no JSON as no value', async () => {
    const { context, driver } = await openContext();
    await driver.exec("INSERT INTO Departments (server_id, name, hours) VALUES (71, 'Reception', '{\"mon\": [')");
    const [read] = await context.Departments.toArray();
    expect(read!.hours).toBeNull();
  });
});

describe('whenReadyReplacingPending', () => {
  it('before readiness keeps only the last callback and runs it once; after readiness runs at once', async () => {
    let openEngine!: () => void;
    const context = new DbContext(createMemoryDriver(), { engineOpened: new Promise<void>((r) => (openEngine = r)) });
    const ran: string[] = [];
    context.whenReadyReplacingPending(() => ran.push('first'));
    context.whenReadyReplacingPending(() => ran.push('second'));
    openEngine();
    await context.opened;
    expect(ran).toEqual(['second']);
    context.whenReadyReplacingPending(() => ran.push('after'));
    expect(ran).toEqual(['second', 'after']);
  });

  it('never runs a callback when the opening fails, and rejects with a named error', async () => {
    const context = new DbContext(createMemoryDriver(), { engineOpened: Promise.reject(new Error('no OPFS')) });
    let ran = false;
    context.whenReadyReplacingPending(() => (ran = true));
    await expect(context.opened).rejects.toThrow('no OPFS');
    expect(ran).toBe(false);
  });
});

describe('reads', () => {
  it('give empty lists on an empty directory', async () => {
    const { context } = await openContext();
    expect(await context.Companies.toArray()).toEqual([]);
    expect(await context.Companies.orderByDescending('last_used_at')).toEqual([]);
    expect(await context.Departments.ofCompany(1)).toEqual([]);
  });

  it('order latest first with records without a value last, and never track what they return', async () => {
    const { context } = await openContext();
    await storeCompany(context, { name: 'Old', last_used_at: new Date(1_000) });
    await storeCompany(context, { name: 'Never' });
    await storeCompany(context, { name: 'New', last_used_at: new Date(5_000) });
    const list = await context.Companies.orderByDescending('last_used_at');
    expect(list.map((c) => c.name)).toEqual(['New', 'Old', 'Never']);
    expect(list.map((c) => context.stateOf(c))).toEqual([null, null, null]);
    expect(list.every((c) => c instanceof Company)).toBe(true);
  });

  it('filter by a bound value, so text that looks like SQL is only a value', async () => {
    const { context } = await openContext();
    await storeCompany(context, { name: "O'Brien & Sons" });
    expect(await context.Companies.where('name', "x' OR '1'='1")).toEqual([]);
    expect((await context.Companies.where('name', "O'Brien & Sons")).map((c) => c.server_id)).toEqual([10]);
    expect(() => context.Companies.where('name; DROP TABLE Companies', 1)).toThrow(TypeError);
  });

  it('give read records every column but no navigation', async () => {
    const { context } = await openContext();
    const company = await storeCompany(context, {}, ['Reception']);
    const [read] = await context.Companies.toArray();
    expect(read!.departments).toBeNull();
    const [contact] = await context.Departments.ofCompany(company.id!);
    expect(contact).toMatchObject({ name: 'Reception', server_id: 100, company: null, company__id: null });
  });

  it('give records, read or made, whose listings show their fields and nothing of their keeping', async () => {
    const { context } = await openContext();
    const made = await storeCompany(context, { notes: 'Ask for Sam' }, ['Reception']);
    context.Companies.attach(made);
    const [read] = await context.Companies.toArray();
    const [contact] = await context.Departments.ofCompany(made.id!);
    for (const record of [made, read!, contact!]) {
      expect(Object.keys(record)).toEqual([]);
      const listed: string[] = [];
      for (const name in record) listed.push(name);
      expect(listed.sort()).toEqual(Object.keys(record._values).sort());
      expect(Object.keys(JSON.parse(JSON.stringify(record)) as object).sort()).toEqual(Object.keys(record._values).sort());
    }
    expect(read!.toJSON()).toEqual({ ...made.toJSON(), departments: null });
  });

  it('round-trip date-times to the millisecond, no value as NULL, an empty text as empty', async () => {
    const { context, driver } = await openContext();
    const moment = new Date(Date.UTC(2026, 11, 23, 1, 2, 3, 987));
    const company = await storeCompany(context, { last_used_at: moment, notes: '', logo: null });
    const [read] = await context.Companies.where('id', company.id);
    expect(read!.last_used_at).toEqual(moment);
    expect(read!.last_used_at!.getTime()).toBe(moment.getTime());
    expect(read!.notes).toBe('');
    expect(read!.logo).toBeNull();
    expect(read!.cacheLogo).toBeNull();
    expect(await companyRow(driver, company.id!)).toMatchObject({ last_used_at: moment.getTime(), logo: null, notes: '' });
  });

  it('rejects a failed read with a logged DirectoryStoreError that names the statement', async () => {
    const { context, driver, lines } = await openContext();
    await driver.exec('DROP TABLE Companies');
    await expect(context.Companies.where('name', 'secret value')).rejects.toMatchObject({ name: 'DirectoryStoreError' });
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('SELECT');
    expect(lines[0]).not.toContain('secret value');
  });
});

describe('tracking and saving', () => {
  it('moves a record through the tracking states', async () => {
    const { context } = await openContext();
    const company = context.Companies.create({ name: 'A' });
    expect(context.stateOf(company)).toBeNull();
    context.Companies.add(company);
    expect(context.stateOf(company)).toBe('added');
    await context.saveChanges();
    expect(context.stateOf(company)).toBeNull();
    context.Companies.attach(company);
    expect(context.stateOf(company)).toBe('unchanged');
    company.notes = 'call after 5';
    expect(context.stateOf(company)).toBe('modified');
    context.Companies.remove(company);
    expect(context.stateOf(company)).toBe('deleted');
  });

  it('writes a new business before its new contacts, which then carry its id', async () => {
    const { context, driver } = await openContext();
    const company = await storeCompany(context, {}, ['Reception', 'Billing', 'Emergencies']);
    expect(company.id).toBe(1);
    expect(company.departments!.map((d) => d.id)).toEqual([1, 2, 3]);
    const rows = await driver.query('SELECT company__id FROM Departments ORDER BY id');
    expect(rows).toEqual([{ company__id: 1 }, { company__id: 1 }, { company__id: 1 }]);
    expect((await context.Departments.ofCompany(1)).map((d) => d.name)).toEqual(['Reception', 'Billing', 'Emergencies']);
  });

  it.each([
    ['company__id set directly', (c: Company) => ({ company__id: c.id })],
    ['a company value', (c: Company) => ({ company: c })],
  ])('finds a contact added on its own with %s', async (_case, owner) => {
    const { context } = await openContext();
    const company = await storeCompany(context);
    context.Departments.add(context.Departments.create({ server_id: 7, name: 'Late addition', ...owner(company) }));
    await context.saveChanges();
    expect((await context.Departments.ofCompany(company.id!)).map((d) => d.name)).toEqual(['Late addition']);
  });

  it('writes an attached field assigned its own value, and not an attached record left alone', async () => {
    const { context, driver } = await openContext();
    const typed = await storeCompany(context, { notes: 'typed before the attach' });
    const untouched = await storeCompany(context, { notes: 'as in memory' });
    await driver.exec('UPDATE Companies SET notes = ?', ['written elsewhere']);
    context.Companies.attach(typed);
    typed.notes = typed.notes; // eslint-disable-line no-self-assign
    context.Companies.attach(untouched);
    await context.saveChanges();
    expect((await companyRow(driver, typed.id!))!.notes).toBe('typed before the attach');
    expect((await companyRow(driver, untouched.id!))!.notes).toBe('written elsewhere');
  });

  it('writes only the assigned fields of an update, keeping newer values in the others', async () => {
    const { context, driver } = await openContext();
    const held = await storeCompany(context, { name: 'Old name', logo: 'http://x/old.png' });
    await driver.exec('UPDATE Companies SET name = ?, logo = ? WHERE id = ?', ['Synced name', 'http://x/new.png', held.id]);
    context.Companies.attach(held); // the session's older copy
    held.notes = 'please call';
    await context.saveChanges();
    expect(await companyRow(driver, held.id!)).toMatchObject({ name: 'Synced name', logo: 'http://x/new.png', notes: 'please call' });
  });

  it('leaves the contacts of a removed business in place but no longer finds them', async () => {
    const { context } = await openContext();
    const company = await storeCompany(context, {}, ['Reception', 'Billing']);
    const [stored] = await context.Companies.toArray();
    context.Companies.remove(stored!);
    expect(await context.Departments.ofCompany(company.id!)).toHaveLength(2); // marked, not yet saved
    await context.saveChanges();
    expect(await context.Companies.toArray()).toEqual([]);
    expect(await context.Departments.toArray()).toHaveLength(2);
    expect(await context.Departments.ofCompany(company.id!)).toEqual([]);
  });

  it('never gives a removed id again', async () => {
    const { context } = await openContext();
    await storeCompany(context, { server_id: 1 });
    const last = await storeCompany(context, { server_id: 2 });
    context.Companies.remove(last);
    await context.saveChanges();
    const again = await storeCompany(context, { server_id: 2 });
    expect(again.id).toBeGreaterThan(last.id!);
  });

  it('writes the changes of a save started while another is writing', async () => {
    const real = await createMemoryDriver();
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    let writing!: () => void;
    const firstWriteStarted = new Promise<void>((r) => (writing = r));
    let held = false;
    // The real engine, with the first save after arming held back until released.
    const driver: SqlDriver = {
      ...real,
      save: async (groups) => {
        if (held) {
          held = false;
          writing();
          await released;
        }
        return real.save(groups);
      },
    };
    const { context } = await openContext({ driver });
    const first = await storeCompany(context, { server_id: 1 });
    const second = await storeCompany(context, { server_id: 2 });
    context.Companies.attach(first);
    first.notes = 'from the home screen';
    held = true;
    const one = context.saveChanges();
    await firstWriteStarted;
    context.Companies.attach(second);
    second.name = 'Renamed by the sync';
    const added = context.Departments.create({ server_id: 9, name: 'New contact', company__id: second.id });
    context.Departments.add(added);
    const two = context.saveChanges();
    release();
    await Promise.all([one, two]);
    expect((await companyRow(driver, first.id!))!.notes).toBe('from the home screen');
    expect((await companyRow(driver, second.id!))!.name).toBe('Renamed by the sync');
    expect(added.id).not.toBeNull();
  });

  it('keeps the first group written when the second fails, and does not go on', async () => {
    const { context, driver, lines } = await openContext();
    await driver.exec("CREATE TRIGGER refuse BEFORE INSERT ON Departments WHEN NEW.name = 'Refused' BEGIN SELECT RAISE(ABORT, 'contact refused'); END");
    const company = context.Companies.create({ server_id: 5, name: 'Private Name Ltd' });
    company.departments = [context.Departments.create({ server_id: 1, name: 'Fine' }), context.Departments.create({ server_id: 2, name: 'Refused' })];
    context.Companies.add(company);
    let continued = false;
    const engineWarnings = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(context.saveChanges().then(() => (continued = true))).rejects.toMatchObject({ name: 'DirectoryStoreError' });
    expect(engineWarnings).not.toHaveBeenCalled(); // logged once, by the context alone
    engineWarnings.mockRestore();
    expect(continued).toBe(false);
    expect((await context.Companies.toArray()).map((c) => c.name)).toEqual(['Private Name Ltd']);
    expect(await context.Departments.toArray()).toEqual([]); // the whole group rolled back
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/contact refused.*INSERT INTO Departments/);
    expect(lines[0]).not.toMatch(/Refused|Fine|Private Name/);
    // The context goes on working for the next save.
    await storeCompany(context, { server_id: 6 });
    expect(await context.Companies.toArray()).toHaveLength(2);
  });
});

describe('an engine that stops for good', () => {
  it('fails the waiting and every later read and save at once with the named error, logging nothing', async () => {
    const real = await createMemoryDriver();
    let hang = false;
    const never = new Promise<never>(() => {});
    // The real engine, which stops answering once it is armed, as a dead worker does.
    const driver: SqlDriver = {
      ...real,
      query: (sql, params) => (hang ? never : real.query(sql, params)),
      save: (groups) => (hang ? never : real.save(groups)),
    };
    let stop!: (error: DirectoryStoppedError) => void;
    const lines: string[] = [];
    const context = new DbContext(driver, { engineStopped: new Promise((r) => (stop = r)), log: (l) => lines.push(l) });
    await context.opened;
    const company = await storeCompany(context);
    hang = true;
    const waitingRead = context.Companies.toArray();
    context.Companies.attach(company);
    company.notes = 'typed before the stop';
    const waitingSave = context.saveChanges();
    const queuedSave = context.saveChanges();
    stop(new DirectoryStoppedError());
    const named = { name: 'DirectoryStoppedError', message: expect.stringMatching(/stopped\. Reload this page to bring it back\.$/) };
    for (const call of [waitingRead, waitingSave, queuedSave, context.Companies.where('id', 1), context.Departments.ofCompany(1), context.saveChanges()]) {
      await expect(call).rejects.toMatchObject(named);
    }
    expect(lines).toEqual([]);
  });

  it('fails the opening with the named error when the engine stops before it is open', async () => {
    let stop!: (error: DirectoryStoppedError) => void;
    const context = new DbContext(createMemoryDriver(), { engineOpened: new Promise(() => {}), engineStopped: new Promise((r) => (stop = r)) });
    let ran = false;
    context.whenReadyReplacingPending(() => (ran = true));
    stop(new DirectoryStoppedError());
    await expect(context.opened).rejects.toBeInstanceOf(DirectoryStoppedError);
    expect(ran).toBe(false);
  });
});

describe('records held in Vue state', () => {
  it('track assignments made through a reactive proxy', async () => {
    const { reactive } = await import('vue');
    const { context, driver } = await openContext();
    const company = reactive(await storeCompany(context)) as Company;
    context.Companies.attach(company);
    company.notes = 'through the proxy';
    expect(context.stateOf(company)).toBe('modified');
    await context.saveChanges();
    expect((await companyRow(driver, company.id!))!.notes).toBe('through the proxy');
  });
});
