import { Window } from 'happy-dom';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { createDialogs } from '../../shell/dialogs';
import { instantTimers, manualTimers, type ManualTimers } from '../../platform/testing/timers';
import { createOverlays } from '../../shell/overlays';
import { createAppRouter, createNavigation, ROUTES, type RoutePath } from '../../shell/router';
import { createScreenScope, type ScreenScope } from '../../shell/screen-host';
import { createSession } from '../../shell/session';
import { createShellDialogs, SUGGEST_MODAL } from '../../shell/shell-dialogs';
import { createCompanyWriter } from '../../sync/company-sync';
import { createLocalDirectory } from '../../db/directory';
import { createMemoryDriver } from '../../db/memory-driver';
import { Department } from '../../db/models';
import { createHttpImageCache } from '../../offline/testing/http-image-cache';
import { createServiceClient, type ServiceClient } from '../../service/client';
import { createSearchKey } from '../../service/search-key';
import { dropConnection, json, scriptedServer, type ScriptedServer } from '../../service/testing/scripted-server';
import { SERVICE_FAULT } from '../shared/notices';
import type { BusinessRecord, SearchRecord } from '../../service/types';
import { createMemorySettings } from '../../settings/settings';
import { DepartmentsCtrl } from '../departments/DepartmentsCtrl';
import { createLocalListRead } from './local-list';
import { CompaniesCtrl, FAILED_RESULTS, NO_COMPANIES, NO_RESULTS, PROGRESS, SEARCH_REST_MS, UNAVAILABLE_TITLE } from './CompaniesCtrl';

const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');

// The service: /api/companies answers what the test scripts for each search text (held
// back until the test releases it, where a test needs answers out of order); logos are
// PNGs, except missing.png.
type Answer = { status: number; body: unknown } | 'drop';
let server: ScriptedServer;
let answerFor: (search: string) => Answer | Promise<Answer>;

beforeAll(async () => {
  server = await scriptedServer();
  server.answer((req, res) => {
    const url = new URL(req.url!, server.base);
    if (url.pathname === '/logos/missing.png') return res.writeHead(404, { 'content-type': 'text/plain' }).end('gone');
    if (url.pathname.startsWith('/logos/')) return res.writeHead(200, { 'content-type': 'image/png' }).end(PNG);
    void Promise.resolve(answerFor(url.searchParams.get('search') ?? '')).then((a) => (a === 'drop' ? dropConnection : json(a.body, a.status))(req, res));
  });
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  answerFor = () => ({ status: 200, body: [] });
});

/** The search texts the service received, in order. */
const searches = () => server.requests.filter((r) => r.url.startsWith('/api/companies'));
const searchesSent = () => searches().map((r) => new URL(r.url, server.base).searchParams.get('search'));

const business = (id: number, contacts: string[], extra: Partial<SearchRecord> = {}): SearchRecord => ({
  id,
  name: `Business ${id}`,
  address: `${id} Quay Street`,
  logo: `${server.base}/logos/${id}.png`,
  departments: contacts.map((name, i) => ({ id: id * 10 + i, name })),
  ...extra,
});

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const screens = Object.fromEntries(ROUTES.map((path) => [path, { render: () => null }])) as Record<RoutePath, object>;

// Each controller's screen scope, so that a test can leave the screen as its view's going would.
const scopes = new WeakMap<object, ScreenScope>();
const withScope = <C extends object>(make: (screen: ScreenScope) => C): C => {
  const screen = createScreenScope();
  const ctrl = make(screen);
  scopes.set(ctrl, screen);
  return ctrl;
};
const leaveScreen = (ctrl: object) => scopes.get(ctrl)!.leave();

/** The search screen over the real directory, sync, client, router, dialogs and overlays. */
async function searchScreen(options: { key?: string; cacheReady?: boolean; timeoutMs?: number } = {}) {
  const doc = new Window().document as unknown as Document;
  doc.body.innerHTML = [PROGRESS, NO_COMPANIES, NO_RESULTS, FAILED_RESULTS].map((id) => `<div id="${id}" class="overlay"></div>`).join('');
  const overlays = createOverlays(doc, { innerHeight: () => 800, offsetTop: () => 0, outerHeight: () => 0 });
  const directory = createLocalDirectory(createMemoryDriver(), { log: () => {} });
  await directory.opened;
  const clock = { now: 1_800_000_000_000 };
  const companyWriter = createCompanyWriter({ directory, imageCache: createHttpImageCache({ ready: options.cacheReady ?? true }), isDevice: false, now: () => clock.now, log: () => {} });
  const router = createAppRouter(createMemoryHistory(), screens);
  await router.push('/home');
  await router.push('/companies');
  const navigation = createNavigation(router);
  const dialogs = createDialogs(instantTimers);
  const service = createServiceClient({ serverUrl: server.base, serverSecureUrl: server.base, timeoutMs: options.timeoutMs ?? 5_000 });
  const asked: string[] = [];
  const client: Pick<ServiceClient, 'companies'> = { companies: (search, key, options) => (asked.push(search), service.companies(search, key, options)) };
  const settings = createMemorySettings();
  if (options.key) settings.set('key', options.key);
  const session = createSession();
  const timers = manualTimers();
  const alerts: string[] = [];
  const deps = {
    session, navigation, overlays, dialogs, client, timers, directory, companyWriter,
    localList: createLocalListRead(directory, timers),
    shellDialogs: createShellDialogs({ dialogs, client: service }),
    searchKey: createSearchKey(settings),
    alert: (text: string) => void alerts.push(text),
  };
  /** Businesses picked earlier, each a minute after the one before. */
  const hold = async (...records: BusinessRecord[]) => {
    for (const record of records) {
      clock.now += 60_000;
      await companyWriter.storeCompany(record);
    }
  };
  const shown = () => [...doc.querySelectorAll('.overlay.in')].map((el) => el.id);
  const names = (ctrl: CompaniesCtrl) => ctrl.state.companies.map((c) => c.name);
  const arrivedAt = (route: string) => vi.waitFor(() => expect(navigation.route).toBe(route));
  /** The search screen or the contact screen shown, each with a scope of its own. */
  const open = () => withScope((screen) => new CompaniesCtrl({ ...deps, screen }));
  const contacts = () => withScope((screen) => new DepartmentsCtrl({ ...deps, screen }));
  return { deps, open, contacts, directory, session, navigation, dialogs, settings, timers, alerts, asked, hold, shown, names, arrivedAt };
}

/** Types a text and lets the field rest, so that the text is taken over. */
function type(ctrl: CompaniesCtrl, timers: ManualTimers, text: string) {
  ctrl.edit(text);
  timers.advance(SEARCH_REST_MS);
}

describe('the local list', () => {
  it('says how to search when the directory holds nothing', async () => {
    const s = await searchScreen();
    const ctrl = s.open();
    await ctrl.localCompanies();
    expect(ctrl.state.companies).toEqual([]);
    expect(s.shown()).toEqual([NO_COMPANIES]);
  });

  it('lists the businesses held, the one picked most recently first', async () => {
    const s = await searchScreen();
    await s.hold(business(1, ['A']), business(2, ['A']), business(3, ['A']));
    await s.hold(business(1, ['A']));
    const ctrl = s.open();
    await vi.waitFor(() => expect(s.names(ctrl)).toEqual(['Business 1', 'Business 3', 'Business 2']));
    expect(s.shown()).toEqual([]);
  });

  it('shows the list read from the route change on, once: the next opening reads afresh', async () => {
    const s = await searchScreen();
    await s.hold(business(1, ['A']), business(2, ['A']));
    const reads = vi.spyOn(s.directory.context.Companies, 'orderByDescending');
    s.deps.localList.start();
    const first = s.open();
    await vi.waitFor(() => expect(s.names(first)).toEqual(['Business 2', 'Business 1']));
    expect(reads).toHaveBeenCalledTimes(1);
    expect(s.deps.localList.take()).toBeNull();

    await s.hold(business(1, ['A']));
    const second = s.open();
    await vi.waitFor(() => expect(s.names(second)).toEqual(['Business 1', 'Business 2']));
    expect(reads).toHaveBeenCalledTimes(2);
  });
});

describe('taking over the search text', () => {
  it.each([
    ['a burst of typing searches once, for the last text', [['c', 300], ['ca', 499], ['caf', 500]], ['caf']],
    ['blanks around the same text search no more', [['caf', 500], ['caf ', 500], ['  caf', 500]], ['caf']],
    ['typing that ends where it began searches not at all', [['cafe', 200], ['', 500]], []],
    ['blanks alone show the local list, without asking', [['caf', 500], ['   ', 500]], ['caf']],
    ['each rest with a changed text searches', [['caf', 500], ['cafe', 500]], ['caf', 'cafe']],
  ] as const)('%s', async (_name, edits, searches) => {
    const s = await searchScreen();
    await s.hold(business(1, ['A']));
    const ctrl = s.open();
    for (const [text, rest] of edits) {
      ctrl.edit(text);
      s.timers.advance(rest);
    }
    expect(s.asked).toEqual(searches);
    await vi.waitFor(() => expect(searchesSent()).toEqual(searches));
  });

  it('shows the local list again when the text is cleared', async () => {
    const s = await searchScreen();
    await s.hold(business(1, ['A']));
    answerFor = () => ({ status: 200, body: [business(9, ['A'])] });
    const ctrl = s.open();
    type(ctrl, s.timers, 'nine');
    await vi.waitFor(() => expect(s.names(ctrl)).toEqual(['Business 9']));
    type(ctrl, s.timers, ' ');
    await vi.waitFor(() => expect(s.names(ctrl)).toEqual(['Business 1']));
    expect(s.asked).toEqual(['nine']);
  });

  it('sends the session key stored when the screen was created, even after a sign-in', async () => {
    const s = await searchScreen({ key: 'key-one' });
    const ctrl = s.open();
    s.settings.set('key', 'key-two');
    await ctrl.localCompanies();
    type(ctrl, s.timers, 'a & b');
    await vi.waitFor(() => expect(server.requests.map((r) => r.url)).toEqual(['/api/companies?search=a%20%26%20b&key=key-one']));
  });

  it('takes over nothing once the screen has been left', async () => {
    const s = await searchScreen();
    const ctrl = s.open();
    ctrl.edit('caf');
    leaveScreen(ctrl);
    s.timers.advance(SEARCH_REST_MS);
    expect(s.asked).toEqual([]);
  });
});

describe('searchCompanies', () => {
  it.each([
    ['lists the answer in the order the service gave it', (): Answer => ({ status: 200, body: [business(3, ['A']), business(1, ['A']), business(2, ['A'])] }), ['Business 3', 'Business 1', 'Business 2'], [], ''],
    ['lists a business the answer holds twice once, where it first stands', (): Answer => ({ status: 200, body: [business(3, ['A']), business(1, ['A']), business(3, ['B'], { name: 'Again' })] }), ['Business 3', 'Business 1'], [], ''],
    ['offers a suggestion when nothing was found', (): Answer => ({ status: 200, body: [] }), [], [NO_RESULTS], ''],
    ['says the service failed when it answers with an error', (): Answer => ({ status: 500, body: { result: 'ERROR' } }), [], [FAILED_RESULTS], `${SERVICE_FAULT}.`],
    ['says the service failed when its answer is no list', (): Answer => ({ status: 200, body: { result: 'OK' } }), [], [FAILED_RESULTS], `${SERVICE_FAULT}.`],
    ['says to check the connection when there is none', (): Answer => 'drop', [], [FAILED_RESULTS], 'Please check your data connection.'],
  ])('%s', async (_name, answer, rows, overlays, failure) => {
    const s = await searchScreen();
    answerFor = answer;
    const ctrl = s.open();
    await ctrl.localCompanies();
    expect(s.shown()).toEqual([NO_COMPANIES]);
    ctrl.state.search = 'bus';
    const answered = ctrl.searchCompanies();
    expect(s.shown()).toEqual([PROGRESS]); // the messages go at once, and the rows with them
    expect(ctrl.state.companies).toEqual([]);
    await answered;
    expect(s.names(ctrl)).toEqual(rows);
    expect(s.shown()).toEqual(overlays);
    expect(ctrl.state.failure).toBe(failure);
  });

  it('says what the service searched for when it corrected the text, until the next list', async () => {
    const s = await searchScreen();
    answerFor = (search) => ({
      status: 200,
      body: search === 'dentst' ? [business(1, ['A'], { searched_for: 'dentist' }), business(2, ['A'], { searched_for: 'dentist' })] : [business(3, ['A'])],
    });
    const ctrl = s.open();
    type(ctrl, s.timers, 'dentst');
    await vi.waitFor(() => expect(s.names(ctrl)).toEqual(['Business 1', 'Business 2']));
    expect(ctrl.state.searchedFor).toBe('dentist');
    type(ctrl, s.timers, 'dentist');
    await vi.waitFor(() => expect(s.names(ctrl)).toEqual(['Business 3']));
    expect(ctrl.state.searchedFor).toBe('');
  });

  it('offers, under a failed search, the held businesses whose name or address holds every word, latest used first', async () => {
    const s = await searchScreen();
    await s.hold(
      business(1, ['A'], { name: 'Harbour Dental', address: '1 Quay Street' }),
      business(2, ['A'], { name: 'Quay Bakery', address: '2 Mill Lane' }),
      business(3, ['A'], { name: 'Dental Lab', address: '3 quay road' }),
    );
    answerFor = () => ({ status: 500, body: { result: 'ERROR' } });
    const ctrl = s.open();
    type(ctrl, s.timers, ' dental  QUAY ');
    await vi.waitFor(() => expect(s.shown()).toEqual([FAILED_RESULTS]));
    expect(ctrl.state.savedMatches.map((c) => c.name)).toEqual(['Dental Lab', 'Harbour Dental']);
    expect(ctrl.state.companies).toEqual([]);

    await ctrl.selectSaved(ctrl.state.savedMatches[1]!.id);
    expect(s.session.company).toMatchObject({ name: 'Harbour Dental' });
    expect(s.session.department!.name).toBe('A');
    await s.arrivedAt('/home');
    expect(s.asked).toEqual(['dental  QUAY']);
  });

  it('offers nothing held once the next search has started, nor for a text nothing held matches', async () => {
    const s = await searchScreen();
    await s.hold(business(1, ['A'], { name: 'Harbour Dental' }));
    answerFor = () => ({ status: 500, body: { result: 'ERROR' } });
    const ctrl = s.open();
    type(ctrl, s.timers, 'harbour');
    await vi.waitFor(() => expect(ctrl.state.savedMatches).toHaveLength(1));
    type(ctrl, s.timers, 'taxi');
    expect(ctrl.state.savedMatches).toEqual([]);
    await vi.waitFor(() => expect(s.shown()).toEqual([FAILED_RESULTS]));
    expect(ctrl.state.savedMatches).toEqual([]);
  });

  it('shows only the latest search, whatever order the answers come in', async () => {
    const s = await searchScreen();
    const first = deferred<Answer>();
    answerFor = (text) => (text === 'ca' ? first.promise : { status: 200, body: [business(7, ['A'])] });
    const ctrl = s.open();
    type(ctrl, s.timers, 'ca');
    await vi.waitFor(() => expect(searchesSent()).toEqual(['ca']));
    type(ctrl, s.timers, 'cafe');
    await vi.waitFor(() => expect(s.names(ctrl)).toEqual(['Business 7']));
    expect(s.shown()).toEqual([]);
    // The older search was abandoned, not just ignored.
    await vi.waitFor(() => expect(searches()[0]!.abandoned).toBe(true));

    first.resolve({ status: 200, body: [] });
    await vi.waitFor(() => expect(searchesSent()).toEqual(['ca', 'cafe']));
    await new Promise((r) => setTimeout(r, 50)); // let the older answer arrive and be read
    expect(s.names(ctrl)).toEqual(['Business 7']);
    expect(s.shown()).toEqual([]); // no "nothing found" for a list that is not shown
  });

  it('ends the wait when the local list replaces a search under way, and ignores its answer', async () => {
    const s = await searchScreen();
    await s.hold(business(1, ['A']));
    const slow = deferred<Answer>();
    answerFor = () => slow.promise;
    const ctrl = s.open();
    type(ctrl, s.timers, 'slow');
    expect(s.shown()).toEqual([PROGRESS]);
    await vi.waitFor(() => expect(searchesSent()).toEqual(['slow']));
    type(ctrl, s.timers, '');
    await vi.waitFor(() => expect(s.names(ctrl)).toEqual(['Business 1']));
    expect(s.shown()).toEqual([]);
    await vi.waitFor(() => expect(searches()[0]!.abandoned).toBe(true));

    slow.resolve({ status: 500, body: {} });
    await new Promise((r) => setTimeout(r, 50));
    expect(s.names(ctrl)).toEqual(['Business 1']);
    expect(s.shown()).toEqual([]);
  });
  it('abandons the search under way when the screen is left, and shows nothing for it', async () => {
    const s = await searchScreen({ timeoutMs: 3_600_000 }); // only the leaving can end the wait
    const slow = deferred<Answer>();
    answerFor = () => slow.promise;
    const ctrl = s.open();
    ctrl.state.search = 'slow';
    const answered = ctrl.searchCompanies();
    await vi.waitFor(() => expect(searchesSent()).toEqual(['slow']));
    leaveScreen(ctrl);
    await answered;
    await vi.waitFor(() => expect(searches()[0]!.abandoned).toBe(true));
    expect(s.shown()).toEqual([]);
    expect(ctrl.state.failure).toBe('');
    slow.resolve({ status: 200, body: [] });
  });
});

describe('picking a business', () => {
  it('with one contact: stores it, selects business and contact, and steps back home', async () => {
    const s = await searchScreen();
    answerFor = () => ({ status: 200, body: [business(5, ['Reception'])] });
    const ctrl = s.open();
    type(ctrl, s.timers, 'five');
    await vi.waitFor(() => expect(s.names(ctrl)).toEqual(['Business 5']));
    await ctrl.selectCompany(5);
    expect(s.session.company).toMatchObject({ server_id: 5, name: 'Business 5' });
    expect(s.session.company!.departments!.map((d) => d.name)).toEqual(['Reception']);
    expect(s.session.department).toBe(s.session.company!.departments![0]);
    expect(s.shown()).toEqual([]);
    await s.arrivedAt('/home');
  });

  it('with several contacts: goes to the contact screen, which lists them by name, case ignored', async () => {
    const s = await searchScreen();
    answerFor = () => ({ status: 200, body: [business(6, ['gamma', 'Beta', 'alpha'])] });
    const ctrl = s.open();
    type(ctrl, s.timers, 'six');
    await vi.waitFor(() => expect(s.names(ctrl)).toEqual(['Business 6']));
    await ctrl.selectCompany(6);
    await s.arrivedAt('/departments');
    expect(s.session.department).toBeNull();
    expect(s.session.company!.departments!.map((d) => d.name)).toEqual(['gamma', 'Beta', 'alpha']); // as stored

    const contacts = s.contacts();
    expect(contacts.departments.map((d) => d.name)).toEqual(['alpha', 'Beta', 'gamma']);
    contacts.selectDepartment(contacts.departments[1]!.id);
    contacts.selectDepartment(contacts.departments[0]!.id); // a second tap changes nothing
    expect(s.session.department!.name).toBe('Beta');
    await s.arrivedAt('/home');
  });

  it('from the local list: only refreshes when it was used, and selects its stored contact', async () => {
    const s = await searchScreen();
    await s.hold(business(1, ['Front desk']), business(2, ['A']));
    const ctrl = s.open();
    await ctrl.localCompanies();
    const [, older] = ctrl.state.companies;
    await ctrl.selectCompany(older!.id);
    expect(s.session.company).toBe(older);
    expect(s.session.department!.name).toBe('Front desk');
    await s.arrivedAt('/home');
    const again = s.open();
    await again.localCompanies();
    expect(s.names(again)).toEqual(['Business 1', 'Business 2']);
  });

  it.each([
    ['without contacts', () => business(8, []), 'Business 8 cannot take callback requests yet. Please choose another business.'],
    ['withdrawn from the directory', () => business(1, ['A'], { removed: true }), 'Business 1 is no longer in the directory.'],
    ['withdrawn and never held', () => business(9, ['A'], { removed: true }), 'Business 9 is no longer in the directory.'],
  ])('%s: says so and leaves the screen and the session as they were', async (_name, makeRecord, message) => {
    const record = makeRecord();
    const s = await searchScreen();
    await s.hold(business(1, ['A']));
    answerFor = () => ({ status: 200, body: [record] });
    const earlier = new Department({ id: 99, name: 'Earlier' });
    s.session.department = earlier;
    const ctrl = s.open();
    type(ctrl, s.timers, 'x');
    await vi.waitFor(() => expect(ctrl.state.companies).toHaveLength(1));
    const rows = ctrl.state.companies;
    await ctrl.selectCompany(record.id);
    expect(s.dialogs.messages.map(({ title, message, label, style }) => ({ title, message, label, style }))).toEqual([
      { title: UNAVAILABLE_TITLE, message, label: 'Ok', style: 'default' },
    ]);
    expect(s.session).toMatchObject({ company: null, department: earlier });
    expect(s.shown()).toEqual([]);
    expect(ctrl.state.companies).toBe(rows);
    expect(s.navigation.route).toBe('/companies');
  });

  it('whose logo cannot be downloaded is stored with its logo uncached and selected', async () => {
    const s = await searchScreen();
    const logo = `${server.base}/logos/missing.png`;
    answerFor = () => ({ status: 200, body: [business(5, ['Reception'], { logo })] });
    const ctrl = s.open();
    type(ctrl, s.timers, 'five');
    await vi.waitFor(() => expect(ctrl.state.companies).toHaveLength(1));
    await ctrl.selectCompany(5);
    expect(s.alerts).toEqual([]);
    expect(s.session.company).toMatchObject({ server_id: 5, logo, cacheLogo: null });
    expect(s.session.department!.name).toBe('Reception');
    await s.arrivedAt('/home');
  });

  it.each([
    ['the image cache is not ready', { cacheReady: false }, '5', 'Failed, please try again or check your data connection (the image cache is not ready)!'],
  ])('when %s: alerts with the reason and leaves everything as it was', async (_name, options, logo, alert) => {
    const s = await searchScreen(options);
    const record = business(5, ['Reception'], { logo: `${server.base}/logos/${logo}.png` });
    answerFor = () => ({ status: 200, body: [record] });
    const ctrl = s.open();
    type(ctrl, s.timers, 'five');
    await vi.waitFor(() => expect(ctrl.state.companies).toHaveLength(1));
    const rows = ctrl.state.companies;
    await ctrl.selectCompany(5);
    expect(s.alerts).toEqual([alert]);
    expect(s.shown()).toEqual([]);
    expect(s.session.company).toBeNull();
    expect(ctrl.state.companies).toBe(rows);
    expect(await s.directory.context.Companies.toArray()).toEqual([]);
    expect(s.navigation.route).toBe('/companies');
  });

  it.each([
    ['Cancel', (ctrl: CompaniesCtrl) => ctrl.close()],
    ['leaving by other means', (ctrl: CompaniesCtrl) => leaveScreen(ctrl)],
  ])('that completes after %s stores the business but moves nothing', async (_name, leave) => {
    const s = await searchScreen();
    answerFor = () => ({ status: 200, body: [business(5, ['Reception'])] });
    const ctrl = s.open();
    type(ctrl, s.timers, 'five');
    await vi.waitFor(() => expect(ctrl.state.companies).toHaveLength(1));
    const picked = ctrl.selectCompany(5);
    expect(s.shown()).toEqual([PROGRESS]);
    leave(ctrl);
    expect(s.shown()).toEqual([]);
    await picked;
    expect((await s.directory.context.Companies.toArray()).map((c) => c.server_id)).toEqual([5]);
    expect(s.session.company).toBeNull();
    expect(s.session.department).toBeNull();
    expect(s.alerts).toEqual([]);
  });

  it('that fails after the screen was left gives no alert', async () => {
    const s = await searchScreen({ cacheReady: false });
    answerFor = () => ({ status: 200, body: [business(5, ['A'])] });
    const ctrl = s.open();
    type(ctrl, s.timers, 'five');
    await vi.waitFor(() => expect(ctrl.state.companies).toHaveLength(1));
    const picked = ctrl.selectCompany(5);
    leaveScreen(ctrl);
    await picked;
    expect(s.alerts).toEqual([]);
  });
});

describe('leaving and suggesting', () => {
  it('Cancel drops the session business, keeps the contact, ends the wait and steps back', async () => {
    const s = await searchScreen();
    const contact = new Department({ id: 3, name: 'Earlier' });
    s.session.department = contact;
    await s.hold(business(1, ['A']));
    const [held] = await s.directory.context.Companies.toArray();
    s.session.company = held!;
    const ctrl = s.open();
    s.deps.overlays.showOverlay(PROGRESS);
    ctrl.close();
    expect(s.session).toMatchObject({ company: null, department: contact });
    expect(s.shown()).toEqual([]);
    await s.arrivedAt('/home');
  });

  it('the contact screen\'s Cancel steps back to the search, leaving the session alone', async () => {
    const s = await searchScreen();
    s.navigation.go('/departments');
    await s.arrivedAt('/departments');
    const ctrl = s.contacts();
    expect(ctrl.departments).toEqual([]);
    ctrl.close();
    await s.arrivedAt('/companies');
    expect(s.session.company).toBeNull();
  });

  it('suggest puts "Add company: " and the search text into the form, replacing what it held', async () => {
    const s = await searchScreen();
    const ctrl = s.open();
    s.deps.shellDialogs.suggestion.suggestions = 'typed before';
    type(ctrl, s.timers, '  Quay Bakery ');
    await vi.waitFor(() => expect(s.shown()).toEqual([NO_RESULTS]));
    ctrl.suggest();
    expect(s.deps.shellDialogs.suggestion.suggestions).toBe('Add company: Quay Bakery');
    expect(s.dialogs.isOpen(SUGGEST_MODAL)).toBe(true);
  });
});
