/*
 * Exercises the company writer, the sync of held companies and the choice of logo picture against
 * an in-memory SQL engine and a scripted HTTP server, so that stored rows, downloads and request
 * bodies can be checked for real. Tests start from `setup`, which joins a new directory, image
 * cache and hand-moved clock to one writer; `syncSetup` adds settings and a session to it. The
 * server and its scripted sync answer are shared by the whole module and are not reset between
 * tests: a test sets the answer before it runs a sync, and empties the request list before it
 * counts requests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { computed, reactive } from 'vue';
import { createMemorySettings } from '../settings/settings';
import { createServiceClient } from '../service/client';
import { json, scriptedServer, type Reply, type ScriptedServer } from '../service/testing/scripted-server';
import type { BusinessRecord } from '../service/types';
import { createCompanyWriter, ImageCacheNotReadyError } from './company-sync';
import { syncHeldCompanies } from './held-companies';
import { createLocalDirectory } from '../db/directory';
import { defaultLogo } from '../offline/logo';
import { createMemoryDriver } from '../db/memory-driver';
import type { SqlDriver } from '../db/driver';
import { CompanyModel, createTableSql, DepartmentModel, type Company } from '../db/models';
import { createHttpImageCache } from '../offline/testing/http-image-cache';

/**
 * Every address ending in .png is answered with these same bytes, so a test can compare the
 * cache's copy with them exactly.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');

// The service for these tests: logos, and /api/sync-companies answering what a test scripts.
let server: ScriptedServer;
/**
 * Known only once beforeAll has started the server. A record built while the tests are being
 * collected, as in an it.each table, therefore does not carry the server's address.
 */
let base = '';
/**
 * The list of requests goes on growing from test to test, and the filter keeps logo downloads out
 * of it. Bodies are parsed, so tests compare values and not JSON text.
 */
const syncRequests = () => server.requests.filter((r) => r.url === '/api/sync-companies').map((r) => JSON.parse(r.body) as unknown);
let syncAnswer: { status: number; body: unknown } = { status: 200, body: { result: 'OK', companies: [] } };

/**
 * The ending of the address picks the case: .png gives a picture, .html gives a 200 whose content
 * is no picture, so the status alone cannot reveal it, and anything else, such as missing.gif,
 * gives a 404.
 */
const logo: Reply = (req, res) => {
  if (req.url!.endsWith('.png')) return res.writeHead(200, { 'content-type': 'image/png' }).end(PNG);
  if (req.url!.endsWith('.html')) return res.writeHead(200, { 'content-type': 'text/html' }).end('<p>not a logo</p>');
  res.writeHead(404, { 'content-type': 'text/plain' }).end('gone');
};

beforeAll(async () => {
  server = await scriptedServer();
  base = server.base;
  // Looks at `syncAnswer` anew for each request, so a test only has to assign the variable and
  // need not register a handler again.
  server.answer((req, res) => (req.url?.startsWith('/logos/') ? logo : json(syncAnswer.body, syncAnswer.status))(req, res));
});
afterAll(() => server.close());

/** The in-memory engine, refusing every save that writes the name "Unstorable" (a full disk, say). */
async function refusingUnstorable(): Promise<SqlDriver> {
  // Spreading copies own properties only and a detached method loses its `this`, so the methods
  // are bound to this real driver one by one.
  const driver = await createMemoryDriver();
  return {
    ...driver,
    exec: driver.exec.bind(driver),
    query: driver.query.bind(driver),
    transaction: driver.transaction.bind(driver),
    // One statement with the name among its parameters refuses the whole save, the other groups
    // included. The refusal is a resolved result with nothing written, not a rejection, and it
    // names the first statement of the save whichever one matched.
    save: (groups) => (groups.flat().some((st) => st.params?.includes('Unstorable'))
      ? Promise.resolve({ written: [], failure: { sql: groups[0]![0]!.sql, message: 'database or disk is full' } })
      : driver.save(groups)),
  };
}
/**
 * Meant as the `extra` of `business`: business(2, UNSTORABLE) keeps id 2 but takes this name. It
 * is refused only where the driver came from `refusingUnstorable`.
 */
const UNSTORABLE = { name: 'Unstorable' };

/**
 * Unless a driver is passed in, each call gets its own in-memory one, so tests share no rows. The
 * directory has finished opening before anything is handed out.
 */
async function setup(options: { cacheReady?: boolean; isDevice?: boolean; driver?: SqlDriver; requestPersistence?: () => unknown } = {}) {
  const directory = createLocalDirectory(options.driver ?? createMemoryDriver(), { log: () => {} });
  await directory.opened;
  const imageCache = createHttpImageCache({ ready: options.cacheReady ?? true });
  // The writer reads the time through this object, so time stands still until a test moves it and
  // timestamps can be compared exactly.
  const clock = { now: 1_800_000_000_000 };
  const logs: string[] = [];
  const persistence = { asked: 0 };
  // The default only counts the calls. When a test passes its own function, `persistence.asked`
  // stays at 0 and says nothing.
  const requestPersistence = options.requestPersistence ?? (() => persistence.asked++);
  const sync = createCompanyWriter({
    directory, imageCache, isDevice: options.isDevice ?? false, now: () => clock.now, log: (l) => logs.push(l), requestPersistence,
  });
  const { Companies, Departments } = directory.context;
  // Leaves out the local ids and the profile fields, so that tests can compare whole lists with
  // toEqual. The company must have been stored already, as its local id is used for the lookup.
  const contactsOf = async (company: Company) => (await Departments.ofCompany(company.id!)).map((d) => ({ server_id: d.server_id, name: d.name }));
  return { directory, imageCache, clock, logs, persistence, sync, Companies, Departments, contactsOf };
}

/**
 * Everything derives from the id: business(41) gets the contacts 411 and 412 and the logo path
 * /logos/41.png. `extra` is spread last, so even an explicit `departments: undefined` replaces the
 * default contacts.
 */
const business = (id: number, extra: Partial<BusinessRecord> = {}): BusinessRecord => ({
  id,
  name: `Business ${id}`,
  address: `${id} Quay Street`,
  logo: `${base}/logos/${id}.png`,
  departments: [{ id: id * 10 + 1, name: 'Reception' }, { id: id * 10 + 2, name: 'Billing' }],
  ...extra,
});

describe('storeCompany', () => {
  // `isDevice` decides which of the cache entry's two addresses is kept as `cacheLogo`; the rest
  // of the result is the same for both rows.
  it.each([
    [false, 'webViewURL'],
    [true, 'nativeURL'],
  ] as const)('inserts a new business with its contacts and logo copy (device: %s)', async (isDevice, address) => {
    const { sync, imageCache, clock, logs, Companies, contactsOf } = await setup({ isDevice });
    const stored = await sync.storeCompany(business(41));
    expect(stored).toMatchObject({ server_id: 41, name: 'Business 41', address: '41 Quay Street', notes: null });
    // The local id is counted by the database, here the first in an empty table, and is separate
    // from the service's id 41.
    expect(stored!.id).toBe(1);
    expect(stored!.last_used_at!.getTime()).toBe(clock.now);
    const entry = await imageCache.lookup(`${base}/logos/41.png`);
    expect(stored!.cacheLogo).toBe(entry![address]);
    expect(imageCache.file(`${base}/logos/41.png`)).toEqual(new Uint8Array(PNG));
    // Reads the row back, which shows that the address was saved and not merely set on the
    // returned object.
    const [read] = await Companies.toArray();
    expect(read!.cacheLogo).toBe(entry![address]);
    expect(await contactsOf(read!)).toEqual([{ server_id: 411, name: 'Reception' }, { server_id: 412, name: 'Billing' }]);
    expect(logs).toEqual(['Business 41 - sync']);
  });

  it('stores a business without a logo with no cacheLogo, so it shows the placeholder', async () => {
    const { sync, imageCache } = await setup();
    const stored = await sync.storeCompany(business(42, { logo: null, departments: undefined }));
    expect(stored!.cacheLogo).toBeNull();
    expect(imageCache.downloads).toBe(0);
    expect(defaultLogo(stored)).toBe('img/company_logo_placeholder.png');
  });

  it('touches only last_used_at of a business picked from the local list', async () => {
    const { sync, imageCache, clock, Companies, contactsOf } = await setup();
    await sync.storeCompany(business(43));
    // Read before the next store renames the business and drops contact 432, so this object is out
    // of date by the time it is stored again.
    const [picked] = await Companies.toArray(); // the list screen's copy
    await sync.storeCompany(business(43, { name: 'Renamed by a sync', departments: [{ id: 431, name: 'Reception' }] }));
    // Counted after the second store, so that any download caused by storing the picked copy would
    // show as a difference.
    const downloads = imageCache.downloads;
    clock.now += 60_000;
    // A record from the local table comes back as the very same object. Its old name and contacts
    // must not be written over the newer row, where only the time may move.
    expect(await sync.storeCompany(picked!)).toBe(picked);
    const [after] = await Companies.toArray();
    expect(after!.last_used_at!.getTime()).toBe(clock.now);
    expect(after!.name).toBe('Renamed by a sync'); // the older copy's name is not put back
    expect(await contactsOf(after!)).toEqual([{ server_id: 431, name: 'Reception' }]);
    expect(imageCache.downloads).toBe(downloads);
  });

  it('removes a held business with all its contacts, and writes nothing for one not held', async () => {
    const { sync, imageCache, Companies, Departments } = await setup();
    await sync.storeCompany(business(44));
    const downloads = imageCache.downloads;
    // Nothing is held under 99, so the answer is null and business 44 stays. Removing a held
    // business, below, returns its record although the row is gone.
    expect(await sync.storeCompany(business(99, { removed: true }))).toBeNull();
    expect(await Companies.toArray()).toHaveLength(1);
    const removed = await sync.storeCompany(business(44, { removed: true }));
    expect(removed).toMatchObject({ server_id: 44 });
    expect(await Companies.toArray()).toEqual([]);
    expect(await Departments.toArray()).toEqual([]);
    expect(imageCache.downloads).toBe(downloads); // a withdrawn business's logo is not fetched
  });

  it('updates a held business: renamed contacts keep their hold-off, dropped ones go, new ones come', async () => {
    const { sync, clock, directory, Companies, Departments, contactsOf } = await setup();
    const original = await sync.storeCompany(business(45));
    const [reception] = await Departments.ofCompany(original!.id!);
    // The hold-off and the notes set here are values that the service records in this test do not
    // carry, so they show whether an update leaves local data alone.
    Departments.attach(reception!);
    reception!.holdoff_till = new Date(clock.now + 900_000);
    Companies.attach(original!);
    original!.notes = 'ask for Sam';
    await directory.context.saveChanges();

    clock.now += 5_000;
    // Contacts are matched by the service's id: 451 is held and gets a new name, 452 is not in the
    // list and goes, 453 is new and is added.
    const updated = await sync.storeCompany(business(45, {
      name: 'Business 45 Ltd',
      logo: null,
      departments: [{ id: 451, name: 'Front desk' }, { id: 453, name: 'Out of hours' }],
    }));
    // The same local id shows that the row was updated in place and not deleted and inserted
    // again.
    expect(updated!.id).toBe(original!.id);
    const [row] = await Companies.toArray();
    expect(row).toMatchObject({ name: 'Business 45 Ltd', logo: null, cacheLogo: null, notes: 'ask for Sam', server_id: 45 });
    expect(row!.last_used_at!.getTime()).toBe(clock.now);
    expect(await contactsOf(row!)).toEqual([{ server_id: 451, name: 'Front desk' }, { server_id: 453, name: 'Out of hours' }]);
    const [frontDesk] = await Departments.where('server_id', 451);
    // The clock has moved on by 5_000 since the hold-off was set, so that is taken off again to
    // arrive at the original moment plus 900_000 ms (15 minutes).
    expect(frontDesk).toMatchObject({ id: reception!.id, holdoff_till: new Date(clock.now - 5_000 + 900_000) });
  });

  it('keeps what each contact tells callers, follows its changes, and writes a contact whose profile stayed the same not at all', async () => {
    const { sync, directory, Departments } = await setup();
    const told = { calling_number: '+442079460000', usually_within: 30, timezone: 'Europe/London', hours: { mon: [['09:00', '17:30']] }, paused_until: '2027-01-02T00:00:00.000Z', pause_message: 'Back in January' } as const;
    // Billing is the same on every call, which makes it the unchanged contact; only Reception
    // takes the profile passed in.
    const withProfile = (profile: object) => business(47, { departments: [{ id: 471, name: 'Reception', ...profile }, { id: 472, name: 'Billing', calling_number: '+442079460001' }] });
    await sync.storeCompany(withProfile(told));
    const read = async (id: number) => (await Departments.where('server_id', id))[0]!;
    // `paused_until` is sent as ISO text but read back as a Date, hence the replaced value in the
    // comparison.
    expect((await read(471)).toJSON()).toMatchObject({ ...told, paused_until: new Date(told.paused_until) });
    expect((await read(472)).toJSON()).toMatchObject({ calling_number: '+442079460001', usually_within: null, hours: null, paused_until: null });

    const saved: string[][] = [];
    // Bound before the method is replaced, so the wrapper below can still run the real save
    // without calling itself.
    const save = directory.context.saveChanges.bind(directory.context);
    // The contacts tracked when each save starts: an unchanged one is not among them.
    directory.context.saveChanges = () => {
      saved.push([...directory.context['tracked']].filter((e) => e.model === Departments.model).map((e) => String(e.record._values.name)));
      return save();
    };
    // Takes `pause_message` out of the record altogether. The check below expects null in the row,
    // so a field the service no longer sends is cleared and does not keep its old text.
    const { pause_message: _gone, ...rest } = told;
    await sync.storeCompany(withProfile({ ...rest, hours: { mon: [['10:00', '17:30']] } }));
    // There is one inner list for each save, so this proves two things: the store needed a single
    // save, and Reception was the only contact in it.
    expect(saved).toEqual([['Reception']]);
    expect((await read(471)).toJSON()).toMatchObject({ hours: { mon: [['10:00', '17:30']] }, pause_message: null, calling_number: '+442079460000' });
    expect((await read(472)).calling_number).toBe('+442079460001');
  });

  it('deletes every contact of a held business sent without departments', async () => {
    const { sync, Companies, contactsOf } = await setup();
    await sync.storeCompany(business(46));
    // A missing list means that the business has no contacts, not that they are unchanged.
    await sync.storeCompany(business(46, { departments: undefined }));
    const [row] = await Companies.toArray();
    expect(await contactsOf(row!)).toEqual([]);
  });

  it('updates or removes only the first of two stored businesses with one server_id', async () => {
    const { sync, directory, Companies } = await setup();
    // Adds the rows directly, because `storeCompany` would find the first copy by its server_id
    // and update it instead of adding a second.
    for (const name of ['First copy', 'Second copy']) Companies.add(Companies.create({ server_id: 47, name }));
    await directory.context.saveChanges();
    await sync.storeCompany(business(47, { name: 'Renamed' }));
    expect((await Companies.toArray()).map((c) => c.name)).toEqual(['Renamed', 'Second copy']);
    await sync.storeCompany(business(47, { removed: true }));
    expect((await Companies.toArray()).map((c) => c.name)).toEqual(['Second copy']);
  });

  it.each([
    ['the text "false"', 'false'],
    ['the number 1', 1],
  ])('keeps a held business whose removed is %s, since only true withdraws one', async (_case, removed) => {
    const { sync, Companies, contactsOf } = await setup();
    await sync.storeCompany(business(50));
    // Hands the record straight to the writer. In a sync answer such a value does not get this
    // far, since the entry is skipped as no business record.
    await sync.storeCompany({ ...business(50, { name: 'Still here' }), removed } as unknown as BusinessRecord);
    const [row] = await Companies.toArray();
    expect(row!.name).toBe('Still here');
    expect(await contactsOf(row!)).toHaveLength(2);
  });

  it('updates a business held in tables whose stored statements are in upper case', async () => {
    const driver = await createMemoryDriver();
    // These tables are made and filled before the directory opens on the driver, so it has to work
    // with what it finds there.
    await driver.exec(createTableSql(CompanyModel).toUpperCase());
    await driver.exec(createTableSql(DepartmentModel).toUpperCase());
    await driver.exec("INSERT INTO COMPANIES (SERVER_ID, NAME, ADDRESS) VALUES (51, 'Old', 'Old St')");
    // Company 1 is the row inserted just above, the first in its table. The hold-off is in ms
    // since the epoch, so 7000 must come back as getTime() 7000.
    await driver.exec("INSERT INTO DEPARTMENTS (SERVER_ID, NAME, COMPANY__ID, HOLDOFF_TILL) VALUES (511, 'Desk', 1, 7000)");
    const { sync, Companies, Departments } = await setup({ driver });
    const updated = await sync.storeCompany(business(51));
    expect(updated).toMatchObject({ id: 1, name: 'Business 51' });
    // Contact 511 was found despite the upper-case column names: it has its new name and still its
    // hold-off, while 512 was inserted with none.
    expect((await Departments.ofCompany(1)).map((d) => [d.server_id, d.name, d.holdoff_till?.getTime() ?? null]))
      .toEqual([[511, 'Reception', 7000], [512, 'Billing', null]]);
    expect(await Companies.toArray()).toHaveLength(1);
  });

  // The last two records need no download, yet they are refused as well: readiness is a condition
  // for storing at all, not just for fetching a logo.
  it.each([
    ['with a logo', business(48)],
    ['without a logo', business(48, { logo: null })],
    ['marked removed', business(48, { removed: true })],
  ])('refuses while the image cache is not ready (%s), writing nothing', async (_case, record) => {
    const { sync, logs, Companies } = await setup({ cacheReady: false });
    await expect(sync.storeCompany(record)).rejects.toBeInstanceOf(ImageCacheNotReadyError);
    expect(logs).toEqual(['Business 48 - sync', 'Image cache is not ready']);
    expect(await Companies.toArray()).toEqual([]);
  });

  it.each([
    ['a missing logo', 'missing.gif', 'the logo server answered 404'],
    ['a page instead of a picture', 'page.html', 'the logo is not an image'],
    ['a logo host that is down', 'http://127.0.0.1:9/logo.png', 'the logo could not be downloaded'],
  ])('stores the business with %s uncached, logging the cache\'s reason', async (_case, file, reason) => {
    const { sync, logs, Companies, contactsOf } = await setup();
    // The third row brings a whole address outside the scripted server; the other two become paths
    // on it.
    const address = file.startsWith('http') ? file : `${base}/logos/${file}`;
    const stored = await sync.storeCompany(business(49, { logo: address }));
    expect(stored).toMatchObject({ server_id: 49, logo: address, cacheLogo: null });
    // Without a cached copy the picture falls back to the service's own address, not to the
    // placeholder.
    expect(defaultLogo(stored)).toBe(address);
    const [row] = await Companies.toArray();
    expect(row).toMatchObject({ server_id: 49, cacheLogo: null });
    expect(await contactsOf(row!)).toHaveLength(2);
    expect(logs).toEqual(['Business 49 - sync', `Business 49 - logo not cached: ${reason}`]);
  });

  it('keeps the copy an earlier download left when a later download of the same logo fails', async () => {
    const { sync, imageCache, directory } = await setup();
    const first = await sync.storeCompany(business(52));
    // Only the download fails. `lookup` still works on the same cache, so the copy made by the
    // first store can be found.
    const failing = { ...imageCache, ready: true, cacheFile: () => Promise.reject(new Error('offline')), lookup: imageCache.lookup };
    const again = createCompanyWriter({ directory, imageCache: failing, isDevice: false, log: () => {} });
    const updated = await again.storeCompany(business(52, { name: 'Renamed' }));
    expect(updated!.cacheLogo).toBe(first!.cacheLogo);
  });
});

describe('asking the browser to keep the storage', () => {
  it('asks once in a run, when the first business is stored, and not for anything before', async () => {
    const { sync, persistence, Companies } = await setup({ driver: await refusingUnstorable() });
    expect(persistence.asked).toBe(0);
    // Neither removing a business that is not held nor a save that fails counts as storing one, so
    // the count is still 0 after both.
    await sync.storeCompany(business(60, { removed: true }));
    await expect(sync.storeCompany(business(60, UNSTORABLE))).rejects.toThrow();
    expect(persistence.asked).toBe(0);
    await sync.storeCompany(business(60));
    expect(persistence.asked).toBe(1);
    const [held] = await Companies.toArray();
    // Three more stores follow, of a picked row, a renamed business and a new one, and none of
    // them may ask again.
    await sync.storeCompany(held!);
    await sync.storeCompany(business(60, { name: 'Renamed' }));
    await sync.storeCompany(business(61));
    expect(persistence.asked).toBe(1);
  });

  // The first function fails during the call itself, the second only later through its promise, so
  // the writer has to absorb both kinds. An unhandled rejection would make Vitest fail the run.
  it.each([
    ['throws', () => {
      throw new Error('no storage manager');
    }],
    ['rejects', () => Promise.reject(new Error('refused'))],
  ])('stores the business also when the request %s', async (_case, requestPersistence) => {
    const { sync, Companies } = await setup({ requestPersistence });
    expect(await sync.storeCompany(business(62))).toMatchObject({ server_id: 62 });
    expect(await Companies.toArray()).toHaveLength(1);
  });
});

describe('storeCompanies', () => {
  it('stores the list in order and stops silently at the first business that fails', async () => {
    const { sync, Companies, logs } = await setup({ driver: await refusingUnstorable() });
    // The call resolves even though business 2 is refused, and business 3 is not tried.
    await sync.storeCompanies([business(1), business(2, UNSTORABLE), business(3)]);
    expect((await Companies.toArray()).map((c) => c.server_id)).toEqual([1]);
    // The "sync" line is written before the save, so the refused business has one too, but nothing
    // is logged about its failure.
    expect(logs).toEqual(['Business 1 - sync', 'Unstorable - sync']);
  });

  it('lets a new run replace the list of one still going', async () => {
    const { sync, Companies } = await setup();
    // Not awaited, so that the second call arrives while business 1 is still being stored.
    // Businesses 2 and 3 go with the list that is replaced.
    const older = sync.storeCompanies([business(1), business(2), business(3)]);
    const newer = sync.storeCompanies([business(7), business(8)]);
    await Promise.all([older, newer]);
    // The older run's current record finishes, then its continuation takes the newer list.
    expect((await Companies.toArray()).map((c) => c.server_id).sort()).toEqual([1, 7, 8]);
  });
});

describe('syncHeldCompanies', () => {
  // A function and not a constant, because the server's address is not known yet when the describe
  // block runs.
  const client = () => createServiceClient({ serverUrl: base, serverSecureUrl: base });

  async function syncSetup(watermark?: string) {
    const env = await setup({ driver: await refusingUnstorable() });
    const settings = createMemorySettings(watermark ? { last_updated_at: watermark } : {});
    // With 0 as the last attempt and the clock at 1_800_000_000_000, far more than an hour has
    // passed, so a test's first run is not held back.
    const session = { lastSyncAt: 0 };
    const run = () => syncHeldCompanies({ directory: env.directory, client: client(), settings, session, writer: env.sync, now: () => env.clock.now });
    return { ...env, settings, session, run };
  }

  it('sends an empty directory as items "" with no watermark, then stores the watermark', async () => {
    const { run, settings, session, clock } = await syncSetup();
    server.requests.length = 0;
    syncAnswer = { status: 200, body: { result: 'OK', last_updated_at: '2026-12-23 01:00:00', companies: [] } };
    await run();
    expect(syncRequests()).toEqual([{ last_updated_at: null, items: '' }]);
    expect(settings.get('last_updated_at')).toBe('2026-12-23 01:00:00');
    expect(session.lastSyncAt).toBe(clock.now);
  });

  it('sends the server ids held and the stored watermark, and applies the answer', async () => {
    const { run, sync, Companies } = await syncSetup('w-1');
    await sync.storeCompany(business(5));
    await sync.storeCompany(business(6));
    server.requests.length = 0;
    syncAnswer = { status: 200, body: { result: 'OK', last_updated_at: 'w-2', companies: [business(5, { name: 'Five renamed' }), business(6, { removed: true })] } };
    await run();
    // These are the service's ids, joined with commas; the local ids of the two rows would be 1
    // and 2.
    expect(syncRequests()).toEqual([{ last_updated_at: 'w-1', items: '5,6' }]);
    expect((await Companies.toArray()).map((c) => c.name)).toEqual(['Five renamed']);
  });

  it.each([
    [3_600_000, 0],
    [3_600_001, 1],
  ])('%i ms after the last attempt sends %i requests', async (elapsed, requests) => {
    const { run, session, clock } = await syncSetup();
    // Puts the last attempt `elapsed` ms before the clock. A gap of exactly 3_600_000 ms, one
    // hour, sends nothing and one ms more sends a request, so the gap must be longer than the
    // hour.
    session.lastSyncAt = clock.now - elapsed;
    server.requests.length = 0;
    syncAnswer = { status: 200, body: { result: 'OK', last_updated_at: 'w', companies: [] } };
    await run();
    expect(syncRequests()).toHaveLength(requests);
  });

  it('brings the new profile to the contact the session holds, through the proxy a screen shows it by, and nothing else', async () => {
    const { run, sync, session, Departments } = await syncSetup();
    await sync.storeCompany(business(5));
    const [held] = await Departments.where('server_id', 51);
    const selected = reactive({ department: held! });
    const shown = computed(() => selected.department.calling_number);
    // This read is needed: a computed value is cached, so if the sync changed the record without
    // going through Vue's proxy, `shown` would stay null and the check after the run would fail.
    expect(shown.value).toBeNull();
    // The session gets the plain record, not the proxy, so reaching the screen's proxy is up to
    // the sync.
    Object.assign(session, { department: held });
    syncAnswer = { status: 200, body: { result: 'OK', last_updated_at: 'w', companies: [business(5, { departments: [{ id: 51, name: 'Front desk', calling_number: '+442079460000' }] })] } };
    await run();
    expect(shown.value).toBe('+442079460000');
    // The answer also renames the contact, but only its profile is brought to the record the
    // session holds.
    expect(held!.name).toBe('Reception');
  });

  it('moves the watermark before storing, so a run stopped by the second business keeps it', async () => {
    const { run, settings, Companies } = await syncSetup('w-old');
    // The status is 200 although the result says FAIL, and the checks below show that the
    // watermark and the companies are taken from it all the same.
    syncAnswer = {
      status: 200,
      body: { result: 'FAIL', last_updated_at: 'w-new', companies: [business(1), business(2, UNSTORABLE), business(3)] },
    };
    await run();
    expect(settings.get('last_updated_at')).toBe('w-new');
    expect((await Companies.toArray()).map((c) => c.server_id)).toEqual([1]);
  });

  it('skips and logs every entry of the answer that is not a business record, storing the rest', async () => {
    const { directory, sync, clock, settings, session, Companies, contactsOf } = await syncSetup('w-1');
    await sync.storeCompany(business(5));
    // Most entries aim at business 5, which is held, so one wrongly accepted would show in its
    // row. 2 ** 53 is one above the largest safe integer, and the otherwise well-formed business 9
    // is refused for carrying `server_id`, a field of the local rows.
    const hostile: unknown[] = [
      { ...business(5), removed: 'false' },
      { ...business(5), removed: 1 },
      { ...business(5), removed: null },
      { ...business(5), id: '5' },
      { ...business(5), id: 5.5 },
      { ...business(5), id: 2 ** 53 },
      { ...business(5), name: { toString: null } },
      { ...business(5), address: 12 },
      { ...business(5), logo: 7 },
      { ...business(5), departments: 'Reception' },
      { ...business(5), departments: [{ id: '51', name: 'Reception' }] },
      { ...business(5), departments: [null] },
      { ...business(9), server_id: 9 },
      { id: 9, name: 'No address' },
      null, 42, 'text', [], true,
    ];
    syncAnswer = { status: 200, body: { result: 'OK', last_updated_at: 'w-2', companies: [...hostile, business(8)] } };
    const logs: string[] = [];
    const storedAt = clock.now;
    // Business 5 was stored a minute earlier, so a touched row would show a `last_used_at` other
    // than `storedAt`.
    clock.now += 60_000;
    await syncHeldCompanies({ directory, client: client(), settings, session, writer: sync, now: () => clock.now, log: (l) => logs.push(l) });
    // The number is the entry's position in the answer, counted from 0. It equals the index in
    // `hostile` because those entries come first; business 8 after them shows that the loop goes
    // on.
    expect(logs).toEqual(hostile.map((_, i) => `Sync answer entry ${i} is not a business record; skipped`));
    const rows = await Companies.orderByDescending('last_used_at');
    expect(rows.map((c) => c.toJSON())).toEqual([
      expect.objectContaining({ server_id: 8, name: 'Business 8' }),
      expect.objectContaining({ server_id: 5, name: 'Business 5', address: '5 Quay Street', last_used_at: new Date(storedAt) }),
    ]);
    expect(await contactsOf(rows[1]!)).toEqual([{ server_id: 51, name: 'Reception' }, { server_id: 52, name: 'Billing' }]);
  });

  it('tries again the logo of a business stored while its picture could not be downloaded', async () => {
    const { run, sync, session, clock, Companies, imageCache } = await syncSetup('w-1');
    // The picture lives at an address that fails until the logo host is back.
    let hostBack = false;
    const flaky = `${base}/logos/flaky.png`;
    // Keeps the real method before it is replaced on the next line. The writer holds this same
    // cache object, so it meets the replacement.
    const cacheFile = imageCache.cacheFile.bind(imageCache);
    imageCache.cacheFile = (url) => (url === flaky && !hostBack ? Promise.reject(new Error('host down')) : cacheFile(url));
    await sync.storeCompany(business(70, { logo: flaky }));
    await sync.storeCompany(business(71));
    expect((await Companies.toArray()).map((c) => c.cacheLogo === null)).toEqual([true, false]);
    // The answer names no business, so a retry can come only from the held rows that have no
    // cached logo.
    syncAnswer = { status: 200, body: { result: 'OK', last_updated_at: 'w-2', companies: [] } };
    await run(); // the host still down: the business stays as it was
    expect((await Companies.toArray())[0]!.cacheLogo).toBeNull();
    hostBack = true;
    // One ms beyond the hour since the last run, as otherwise the next run would send nothing and
    // retry nothing.
    clock.now = session.lastSyncAt + 3_600_001;
    const downloads = imageCache.downloads;
    await run();
    const [held] = await Companies.toArray();
    expect(held!.cacheLogo).toBe((await imageCache.lookup(flaky))!.webViewURL);
    expect(imageCache.downloads).toBe(downloads + 1); // only the uncached one
  });

  it('ignores a failed request but still waits an hour before the next', async () => {
    const { run, settings, session, clock } = await syncSetup('w-kept');
    syncAnswer = { status: 500, body: { result: 'FAIL' } };
    await run();
    expect(settings.get('last_updated_at')).toBe('w-kept');
    // The time of the attempt is noted even when it fails, which is what holds back the next one.
    expect(session.lastSyncAt).toBe(clock.now);
  });

  it('clears the watermark when an answer holds none, rather than storing the text "undefined"', async () => {
    const { run, settings } = await syncSetup('w-old');
    // The answer succeeds but has no `last_updated_at`, so the old watermark is removed and the
    // next sync starts without one.
    syncAnswer = { status: 200, body: { result: 'OK' } };
    await run();
    expect(settings.get('last_updated_at')).toBeNull();
  });
});

describe('defaultLogo', () => {
  // The order is the cached copy, then the service's address, then the placeholder. A `cacheLogo`
  // that is absent and one that is null count the same.
  it.each([
    ['no record', null, 'img/company_logo_placeholder.png'],
    ['a cached logo', { id: 1, name: '', address: '', logo: 'http://s/l.png', cacheLogo: 'http://a/logo-cache/x' }, 'http://a/logo-cache/x'],
    ['only a logo', { id: 1, name: '', address: '', logo: 'http://s/l.png' }, 'http://s/l.png'],
    ['neither', { id: 1, name: '', address: '', logo: null, cacheLogo: null }, 'img/company_logo_placeholder.png'],
  ])('with %s gives the right picture', (_case, record, expected) => {
    expect(defaultLogo(record as BusinessRecord | null)).toBe(expected);
  });
});
