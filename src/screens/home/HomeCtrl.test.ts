import { Window } from 'happy-dom';
import type http from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createDialogs } from '../../app/dialogs';
import { instantTimers, manualTimers } from '../../app/testing/timers';
import { createOverlays, type Layout } from '../../app/overlays';
import { createRingvoSizing } from '../../app/ringvo-sizing';
import { createScreenHost, type ScreenEntry } from '../../app/screen-host';
import { createScriptedBridge } from '../../app/scripted-bridge';
import { createSession } from '../../app/session';
import { createShellDialogs, TERMS_MODAL } from '../../app/shell-dialogs';
import { createLocalDirectory } from '../../db/directory';
import { createMemoryDriver } from '../../db/memory-driver';
import type { Company, Department } from '../../db/models';
import { createServiceClient } from '../../service/client';
import { json, raw, scriptedServer, type ScriptedServer } from '../../service/testing/scripted-server';
import { createMemorySettings, type SettingKey } from '../../settings/settings';
import {
  ADD_NOTE_MODAL, FORGOT_NO_CONNECTION, HomeCtrl, INTRO_MODAL, INTRO_SLIDES, LOGIN_MODAL, LOGIN_NO_CONNECTION, LOGIN_REFUSED,
  PICK_A_CONTACT, RINGVO_SENT, SETTINGS_MODAL, TAP_TO_SEND,
} from './HomeCtrl';
import { CHECK_CONNECTION } from '../shared/notices';

// The service: a real HTTP server on 127.0.0.1 whose answers each test scripts.
let server: ScriptedServer;
beforeAll(async () => {
  server = await scriptedServer();
});
afterAll(() => server.close());
beforeEach(() => server.reset());

const NOW = Date.UTC(2026, 2, 2, 9, 0, 0);
const sent = (path: string) => server.requests.filter((r) => r.url.startsWith(path));

/** Waits until every answer in flight has landed and every save has been written. */
async function settle(directory: { context: { saveChanges(): Promise<void> } }) {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 5));
  await directory.context.saveChanges();
}

interface Options {
  settings?: Partial<Record<SettingKey, string>>;
  innerHeight?: number;
  introSlideMs?: number;
}

async function app(options: Options = {}) {
  const directory = createLocalDirectory(createMemoryDriver(), { log: () => {} });
  await directory.opened;
  const { Companies, Departments } = directory.context;
  const company = Companies.create({
    server_id: 501,
    name: 'Harbour Dental',
    address: '1 Quay Street',
    departments: [Departments.create({ server_id: 5011, name: 'Reception' }), Departments.create({ server_id: 5012, name: 'Emergencies' })],
  });
  Companies.add(company);
  await directory.context.saveChanges();
  company.departments = await Departments.ofCompany(company.id!);

  const win = new Window({ width: 390, height: options.innerHeight ?? 844 });
  win.document.body.innerHTML = '<div id="progressOverlay" class="overlay"></div>';
  const layout: Layout = { innerHeight: () => win.innerHeight, offsetTop: () => 0, outerHeight: () => 0 };
  const overlays = createOverlays(win.document as unknown as Document, layout);
  const progressShown = () => win.document.getElementById('progressOverlay')!.classList.contains('in');
  const clock = { now: NOW };
  // Closing a dialog finishes at once; the screen's own timers wait for the test to run them.
  const timers = manualTimers();
  const runAll = () => timers.runAll();
  const dialogs = createDialogs(instantTimers);
  const client = createServiceClient({ serverUrl: server.base, serverSecureUrl: server.base, timeoutMs: 5_000, timezoneOffset: () => -120 });
  const settings = createMemorySettings({ 'intro-shown': 'true', ...options.settings });
  const session = createSession();
  const screens = createScreenHost();
  const bridge = createScriptedBridge();
  const syncs: number[] = [];
  let entry: ScreenEntry | null = null;

  /** Creates a home screen, as showing /home does; it replaces the one shown before. */
  const home = () => {
    const ctrl = new HomeCtrl({
      session, settings, client, directory, navigation: { go: (route) => void navigations.push(route) }, overlays, dialogs,
      shellDialogs: createShellDialogs({ dialogs, client }), bridge,
      config: { supportEmail: 'help@ringvo.example', websiteUrl: 'https://ringvo.example' },
      screens, ringvoSizing: createRingvoSizing(win as unknown as Window & typeof globalThis), innerHeight: () => win.innerHeight,
      syncCompanies: () => void syncs.push(clock.now), now: () => clock.now, timers, introSlideMs: options.introSlideMs ?? 0,
    });
    if (entry) screens.leave(entry);
    entry = { root: null, controller: ctrl };
    screens.enter(entry);
    return ctrl;
  };
  /** Another screen is shown: no home screen takes an answer's effects. */
  const leave = () => {
    if (entry) screens.leave(entry);
    entry = null;
  };
  const navigations: string[] = [];
  const [reception, emergencies] = company.departments as [Department, Department];
  const select = (c: Company | null, d: Department | null) => {
    session.context_company = c;
    session.context_department = d;
  };
  const stored = async () => {
    const [c] = await Companies.where('server_id', 501);
    const contacts = await Departments.ofCompany(c!.id!);
    return { notes: c!.notes, holdoff: Object.fromEntries(contacts.map((d) => [d.name, d.holdoff_till?.getTime() ?? null])) };
  };
  return {
    directory, company, reception, emergencies, select, home, leave, session, settings, dialogs, clock, syncs, navigations, stored,
    bridge, win, progressShown, runAll, overlays,
  };
}

const flags = (ctrl: HomeCtrl) => ({ ...ctrl.state.button, caption: ctrl.state.caption });

describe('creation of the home screen', () => {
  it.each([
    ['nothing selected', false, null, { active: false, busy: false, disabled: true, caption: TAP_TO_SEND }],
    ['a business, its contact never asked', true, null, { active: true, busy: false, disabled: false, caption: TAP_TO_SEND }],
    ['a business, its contact held off to this very millisecond', true, 0, { active: true, busy: false, disabled: true, caption: RINGVO_SENT }],
    ['a business, its contact held off until a millisecond ago', true, -1, { active: true, busy: false, disabled: false, caption: TAP_TO_SEND }],
    ['no business, the contact kept from before still held off', false, 60_000, { active: false, busy: false, disabled: true, caption: RINGVO_SENT }],
  ])('%s', async (_name, withCompany, holdoffFromNow, expected) => {
    const t = await app();
    if (holdoffFromNow !== null) t.reception.holdoff_till = new Date(NOW + holdoffFromNow);
    t.select(withCompany ? t.company : null, t.reception);
    t.overlays.showOverlay('progressOverlay'); // left up by another screen
    const ctrl = t.home();
    expect(flags(ctrl)).toEqual(expected);
    expect(ctrl.hasCompany).toBe(withCompany);
    expect(t.progressShown()).toBe(false);
    expect(t.syncs).toEqual([NOW]);
  });

  it('holds the session records themselves, so a change shows on the next home screen', async () => {
    const t = await app();
    t.select(t.company, t.reception);
    t.home().state.company!.notes = 'typed, not saved';
    expect(t.company.notes).toBe('typed, not saved');
    expect(t.home().state.company!.notes).toBe('typed, not saved');
  });

  it.each([
    ['missing', undefined, true],
    ['present', 'true', false],
    ['present and empty', '', false],
  ])('with intro-shown %s the tutorial opens: %s', async (_name, value, opens) => {
    const settings: Partial<Record<SettingKey, string>> = value === undefined ? {} : { 'intro-shown': value };
    const t = await app({ settings });
    if (value === undefined) t.settings.remove('intro-shown');
    t.home();
    expect(t.dialogs.isOpen(INTRO_MODAL)).toBe(opens);
    expect(t.settings.get('intro-shown')).toBe(value ?? 'true'); // stored while the tutorial is still open
  });

  it('sizes the button area on the next turn, and on every later resize', async () => {
    const t = await app({ innerHeight: 800 });
    const width = () => t.win.document.documentElement.style.getPropertyValue('--ringvo-max-width');
    t.home().shown();
    expect(width()).toBe('');
    t.runAll();
    expect(width()).toBe('320px');
    t.leave();
    t.win.happyDOM.setViewport({ width: 800, height: 400 });
    expect(width()).toBe('160px');
  });
});

describe('requestCallback', () => {
  it.each([
    {
      name: 'answered OK with a hold time: sent, held off and the note cleared, also in the directory',
      answer: { result: 'OK', message: 'Ringvo sent to Harbour Dental.', holdtime: 900_000 },
      after: { active: true, busy: false, disabled: true, caption: 'Ringvo sent to Harbour Dental.' },
      stored: { notes: '', holdoff: { Reception: NOW + 900_000, Emergencies: null } },
    },
    {
      name: 'answered OK without a hold time: sent on this screen only',
      answer: { result: 'OK', message: 'Ringvo sent.' },
      after: { active: true, busy: false, disabled: true, caption: 'Ringvo sent.' },
      stored: { notes: '', holdoff: { Reception: null, Emergencies: null } },
    },
    {
      name: 'refused: ready again with the answer, nothing stored',
      answer: { result: 'ERROR', message: 'You have already sent a ringvo.' },
      after: { active: true, busy: false, disabled: false, caption: 'You have already sent a ringvo.' },
      stored: { notes: 'Saved note', holdoff: { Reception: null, Emergencies: null } },
    },
  ])('$name', async ({ answer, after, stored }) => {
    server.answer(json(answer));
    const t = await app({ settings: { key: 'k3y-abc' } });
    t.company.notes = 'Saved note';
    t.directory.context.Companies.attach(t.company);
    t.company.notes = 'Saved note';
    await t.directory.context.saveChanges();
    t.select(t.company, t.reception);
    const ctrl = t.home();

    ctrl.requestCallback();
    expect(flags(ctrl)).toMatchObject({ busy: true });
    await settle(t.directory);

    expect(flags(ctrl)).toEqual(after);
    expect(await t.stored()).toEqual(stored);
    expect(sent('/api/send-request').map((r) => [r.url, JSON.parse(r.body)])).toEqual([
      ['/api/send-request/k3y-abc/5011', { comments: 'Saved note', timezone: 120 }],
    ]);
  });

  it.each([
    ['an error status', raw('{"result":"OK"}', 500)],
    ['a body that is not JSON', raw('<html>', 200, 'text/html')],
  ])('a call failing with %s leaves the button ready with the connection text and stores nothing', async (_name, reply) => {
    server.answer(reply);
    const t = await app({ settings: { key: 'k' } });
    t.select(t.company, t.reception);
    t.company.notes = 'unsaved note';
    const ctrl = t.home();
    ctrl.requestCallback();
    await settle(t.directory);
    expect(flags(ctrl)).toEqual({ active: true, busy: false, disabled: false, caption: CHECK_CONNECTION });
    expect(t.company.notes).toBe('unsaved note');
    expect(await t.stored()).toEqual({ notes: null, holdoff: { Reception: null, Emergencies: null } });
  });

  it.each([
    ['no business', false, 'reception', 0],
    ['the held-off contact', true, 'held', 0],
  ])('does nothing while disabled (%s)', async (_name, withCompany, contact) => {
    const t = await app({ settings: { key: 'k' } });
    if (contact === 'held') t.reception.holdoff_till = new Date(NOW + 1);
    t.select(withCompany ? t.company : null, t.reception);
    const ctrl = t.home();
    const before = flags(ctrl);
    ctrl.requestCallback();
    ctrl.addNote();
    expect(flags(ctrl)).toEqual(before);
    expect(t.dialogs.isOpen(LOGIN_MODAL)).toBe(false);
    expect(t.dialogs.isOpen(ADD_NOTE_MODAL)).toBe(withCompany);
    await settle(t.directory);
    expect(sent('/api/send-request')).toEqual([]);
  });

  it.each([
    ['no contact at all', 'none'],
    ['only the contact of the business picked before', 'other'],
  ])('with a business but %s, sends nothing and asks for a contact', async (_name, which) => {
    const t = await app({ settings: { key: 'k' } });
    const other = t.directory.context.Departments.create({ id: 99, server_id: 7777, name: 'Elsewhere' });
    t.select(t.company, which === 'none' ? null : other);
    const ctrl = t.home();
    ctrl.requestCallback();
    await settle(t.directory);
    expect(flags(ctrl)).toEqual({ active: true, busy: false, disabled: false, caption: PICK_A_CONTACT });
    expect(sent('/api/send-request')).toEqual([]);
    expect(t.dialogs.isOpen(LOGIN_MODAL)).toBe(false);
  });

  it('sends one request per contact while it is on its way, whichever home screen taps; the answer lands on the one shown', async () => {
    const held: http.ServerResponse[] = [];
    server.answer((_req, res) => void held.push(res));
    const t = await app({ settings: { key: 'k' } });
    t.select(t.company, t.reception);
    const first = t.home();
    first.requestCallback();
    first.requestCallback();
    await expect.poll(() => held.length).toBe(1);

    const second = t.home(); // left for the search screen and came back
    expect(flags(second)).toMatchObject({ busy: false, disabled: false });
    second.requestCallback();
    expect(flags(second)).toMatchObject({ busy: true });
    await settle(t.directory);
    expect(sent('/api/send-request')).toHaveLength(1);

    held[0]!.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ result: 'OK', message: 'Sent.', holdtime: 1000 }));
    await settle(t.directory);
    expect(flags(second)).toEqual({ active: true, busy: false, disabled: true, caption: 'Sent.' });
    expect(flags(first)).toMatchObject({ busy: true }); // no longer shown: untouched
    expect((await t.stored()).holdoff.Reception).toBe(NOW + 1000);

    t.clock.now = NOW + 1001; // the hold-off has run out: a new request may go
    t.home().requestCallback();
    await settle(t.directory);
    expect(sent('/api/send-request')).toHaveLength(2);
  });

  it('an answer arriving while another screen is shown still stores the hold-off and clears the note', async () => {
    const held: http.ServerResponse[] = [];
    server.answer((_req, res) => void held.push(res));
    const t = await app({ settings: { key: 'k' } });
    t.select(t.company, t.reception);
    t.company.notes = 'call after five';
    t.home().requestCallback();
    await expect.poll(() => held.length).toBe(1);
    t.leave();
    held[0]!.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ result: 'OK', message: 'Sent.', holdtime: 60_000 }));
    await settle(t.directory);
    expect(await t.stored()).toEqual({ notes: '', holdoff: { Reception: NOW + 60_000, Emergencies: null } });
    expect(flags(t.home())).toEqual({ active: true, busy: false, disabled: true, caption: RINGVO_SENT });
  });
});

describe('signing in', () => {
  it.each([
    ['the request button', 'requestCallback' as const],
    ['the settings icon', 'showSettings' as const],
  ])('opened by %s, a successful sign-in stores the key and resumes that action', async (_name, route) => {
    server.answer((req, res) =>
      json(req.url === '/api/login' ? { result: 'OK', key: 'fresh-key' } : { result: 'OK', message: 'Sent.' })(req, res));
    const t = await app();
    t.select(t.company, t.reception);
    const ctrl = t.home();
    if (route === 'requestCallback') ctrl.requestCallback();
    else ctrl.showSettings();
    expect(t.dialogs.isOpen(LOGIN_MODAL)).toBe(true);
    expect(ctrl.state.login_route).toBe(route);

    Object.assign(ctrl.state.login_data, { email: '  ann@example.com ', password: ' secret ' });
    await ctrl.login();
    await settle(t.directory);

    expect(t.settings.get('key')).toBe('fresh-key');
    expect(t.dialogs.isOpen(LOGIN_MODAL)).toBe(false);
    expect(JSON.parse(sent('/api/login')[0]!.body)).toEqual({ email: 'ann@example.com', password: ' secret ' });
    expect(t.dialogs.isOpen(SETTINGS_MODAL)).toBe(route === 'showSettings');
    expect(sent('/api/send-request').map((r) => r.url)).toEqual(route === 'requestCallback' ? ['/api/send-request/fresh-key/5011'] : []);
    expect(ctrl.state.caption).toBe(route === 'requestCallback' ? 'Sent.' : TAP_TO_SEND);
    expect(t.progressShown()).toBe(false);
  });

  it.each([
    ['refused', json({ result: 'ERROR', message: 'Unknown account' }), LOGIN_REFUSED],
    ['answered OK without a key', json({ result: 'OK' }), LOGIN_REFUSED],
    ['failed', raw('', 502), LOGIN_NO_CONNECTION],
  ])('a sign-in %s shows its text in the error box; the dialog stays with its entries', async (_name, reply, text) => {
    server.answer(reply);
    const t = await app();
    t.select(t.company, t.reception);
    const ctrl = t.home();
    ctrl.requestCallback();
    Object.assign(ctrl.state.login_data, { email: 'ann@example.com', password: 'pw' });
    await ctrl.login();
    expect(ctrl.state.loginError).toEqual({ text, shown: true });
    expect(t.dialogs.isOpen(LOGIN_MODAL)).toBe(true);
    expect(t.settings.get('key')).toBeNull();
    expect(t.progressShown()).toBe(false);
    expect(ctrl.state.login_data).toEqual({ email: 'ann@example.com', password: 'pw' });
    // Opening it again hides the box; the entries stay.
    ctrl.showSettings();
    expect(ctrl.state.loginError.shown).toBe(false);
    expect(ctrl.state.login_route).toBe('showSettings');
  });

  it('Login and Forgot are enabled only while both fields are filled', async () => {
    const t = await app();
    const ctrl = t.home();
    for (const [email, password, enabled] of [['', '', false], ['ann@example.com', '', false], ['', 'pw', false], ['  ', 'pw', false], ['ann@example.com', 'pw', true]] as const) {
      Object.assign(ctrl.state.login_data, { email, password });
      expect(ctrl.canLogin, `${email}/${password}`).toBe(enabled);
    }
  });

  it.each([
    ['answered OK', json({ result: 'OK' }), { loginOpen: false, error: null, message: 'Forgot Password' }],
    ['refused', json({ result: 'ERROR', message: 'Please enter a valid e-mail address' }), { loginOpen: true, error: 'Please enter a valid e-mail address', message: null }],
    ['failed', raw('', 500), { loginOpen: true, error: FORGOT_NO_CONNECTION, message: null }],
  ])('forgot %s', async (_name, reply, expected) => {
    server.answer(reply);
    const t = await app();
    t.select(t.company, t.reception);
    const ctrl = t.home();
    ctrl.showSettings();
    Object.assign(ctrl.state.login_data, { email: ' ann@example.com', password: 'pw' });
    await ctrl.forgot();
    expect(JSON.parse(sent('/api/forgot')[0]!.body)).toEqual({ email: 'ann@example.com' });
    expect(t.dialogs.isOpen(LOGIN_MODAL)).toBe(expected.loginOpen);
    expect(ctrl.state.loginError.shown ? ctrl.state.loginError.text : null).toBe(expected.error);
    expect(t.dialogs.messages.map((m) => [m.title, m.label, m.style])).toEqual(expected.message ? [[expected.message, 'Ok', 'primary']] : []);
    expect(ctrl.state.login_route).toBe('showSettings'); // nothing resumes
    expect(t.settings.get('key')).toBeNull();
    expect(t.progressShown()).toBe(false);
  });

  it('register closes the dialog, then goes to /register once it has closed', async () => {
    const t = await app();
    const ctrl = t.home();
    ctrl.showSettings();
    await ctrl.register();
    expect(t.dialogs.isVisible(LOGIN_MODAL)).toBe(false);
    expect(t.navigations).toEqual(['/register']);
  });
});

describe('the settings menu', () => {
  it.each([
    ['answered OK', json({ result: 'OK' }), { menuOpen: false, title: 'Verification Resent', message: 'Your verification e-mail has been re-sent, please check your e-mail and click the link to verify your e-mail.' }],
    ['refused', json({ result: 'ERROR', message: 'Your e-mail is already verified' }), { menuOpen: true, title: 'Resend Failed', message: 'Your e-mail is already verified' }],
    ['failed', raw('', 500), { menuOpen: true, title: 'Resend Failed', message: 'Please check your data connection.' }],
  ])('resend verification %s', async (_name, reply, expected) => {
    server.answer(reply);
    const t = await app({ settings: { key: 'k3y' } });
    const ctrl = t.home();
    ctrl.showSettings();
    await ctrl.resendVerify();
    expect(sent('/api/resend-verify').map((r) => [r.url, r.body])).toEqual([['/api/resend-verify/k3y', '']]);
    expect(t.dialogs.isOpen(SETTINGS_MODAL)).toBe(expected.menuOpen);
    expect(t.dialogs.messages.map((m) => ({ title: m.title, message: m.message, label: m.label, style: m.style }))).toEqual([
      { title: expected.title, message: expected.message, label: 'Continue', style: 'primary' },
    ]);
    expect(t.progressShown()).toBe(false);
  });

  it('terms and contact open over the menu; tutorial replaces it; edit my account goes once it has closed', async () => {
    const t = await app({ settings: { key: 'k' } });
    const ctrl = t.home();
    ctrl.showSettings();
    ctrl.showTerms();
    ctrl.contactUs();
    expect([t.dialogs.isOpen(SETTINGS_MODAL), t.dialogs.isOpen(TERMS_MODAL)]).toEqual([true, true]);
    expect(t.bridge.calls).toEqual([{ op: 'openMail', address: 'help@ringvo.example' }]);
    expect(ctrl.addBusinessUrl).toBe('https://ringvo.example/home/business');
    ctrl.showIntro();
    expect([t.dialogs.isOpen(SETTINGS_MODAL), t.dialogs.isOpen(INTRO_MODAL)]).toEqual([false, true]);
    ctrl.showSettings();
    await ctrl.editAccount();
    expect(t.dialogs.isVisible(SETTINGS_MODAL)).toBe(false);
    expect(t.navigations).toEqual(['/editaccount']);
  });

  it('sign out closes the menu and forgets the key, nothing else; the settings icon then asks to sign in, entries kept', async () => {
    server.answer(json({ result: 'OK', key: 'k1' }));
    const t = await app();
    t.select(t.company, t.reception);
    const ctrl = t.home();
    ctrl.showSettings();
    Object.assign(ctrl.state.login_data, { email: 'ann@example.com', password: 'pw' });
    await ctrl.login();
    expect(t.dialogs.isOpen(SETTINGS_MODAL)).toBe(true);
    const before = flags(ctrl);
    ctrl.signout();
    expect(t.settings.get('key')).toBeNull();
    expect(t.dialogs.isOpen(SETTINGS_MODAL)).toBe(false);
    expect(flags(ctrl)).toEqual(before);
    ctrl.showSettings();
    expect(t.dialogs.isOpen(LOGIN_MODAL)).toBe(true);
    expect(ctrl.state.login_data).toEqual({ email: 'ann@example.com', password: 'pw' });
    expect(sent('/api/').map((r) => r.url)).toEqual(['/api/login']);
  });
});

describe('the note', () => {
  it.each([
    ['a typed note', 'Please call after 5pm', 'Please call after 5pm'],
    ['an emptied note', '', ''],
  ])('Save changes stores %s and closes the dialog', async (_name, text, storedText) => {
    const t = await app();
    t.company.notes = 'old';
    t.select(t.company, t.reception);
    const ctrl = t.home();
    ctrl.addNote();
    expect(t.dialogs.isOpen(ADD_NOTE_MODAL)).toBe(true);
    ctrl.state.company!.notes = text; // the field writes before the record is tracked
    await ctrl.saveNote();
    expect(t.dialogs.isOpen(ADD_NOTE_MODAL)).toBe(false);
    expect((await t.stored()).notes).toBe(storedText);
  });

  it('a note left with Close stays in memory only', async () => {
    const t = await app();
    t.select(t.company, t.reception);
    const ctrl = t.home();
    ctrl.addNote();
    ctrl.state.company!.notes = 'not saved';
    await t.dialogs.close(ADD_NOTE_MODAL);
    await t.directory.context.saveChanges();
    expect((await t.stored()).notes).toBeNull();
    expect(t.company.notes).toBe('not saved');
  });

  it('shows "Required" only once the field has been changed and is empty', async () => {
    const t = await app();
    t.select(t.company, t.reception);
    const { noteFields } = t.home();
    expect(noteFields.showsRequired('notes', '')).toBe(false);
    noteFields.touch('notes');
    expect(noteFields.showsRequired('notes', '')).toBe(true);
    expect(noteFields.showsRequired('notes', 'x')).toBe(false);
  });
});

describe('the tutorial', () => {
  it.each([
    [900, 600, true],
    [989, 659.33, true],
    [990, 660, false],
    [1200, 800, false],
  ])('a window %i px high gives slides of %d px; low resolution: %s', async (innerHeight, slide, lowRes) => {
    const t = await app({ innerHeight });
    const ctrl = t.home();
    expect(ctrl.introPictures).toEqual(INTRO_SLIDES.map(() => null)); // nothing loads before it opens
    ctrl.showIntro();
    expect(ctrl.state.intro.height).toBeCloseTo(slide, 1);
    expect(ctrl.introPictures[0]).toBe(lowRes ? 'img/app_intro_guide_01_low_res.png' : 'img/app_intro_guide_01.png');
    expect(ctrl.introPictures[5]).toBe(lowRes ? 'img/app_intro_guide_06_low_res.png' : 'img/app_intro_guide_06.png');
  });

  it('keeps the low-resolution pictures for the life of the screen; a new screen starts with full ones', async () => {
    const t = await app({ innerHeight: 900 });
    const ctrl = t.home();
    ctrl.showIntro();
    t.win.happyDOM.setViewport({ width: 390, height: 1200 });
    ctrl.showIntro();
    expect(ctrl.introPictures[0]).toBe('img/app_intro_guide_01_low_res.png');
    const next = t.home();
    next.showIntro();
    expect(next.introPictures[0]).toBe('img/app_intro_guide_01.png');
  });

  it('Next walks the six slides, ignored while the carousel moves; on the last it closes, and every opening starts on the first', async () => {
    const t = await app({ introSlideMs: 600 });
    const ctrl = t.home();
    ctrl.showIntro();
    const seen = [ctrl.state.intro.slide];
    for (let i = 0; i < 5; i++) {
      ctrl.nextIntro();
      ctrl.nextIntro(); // while moving: ignored
      seen.push(ctrl.state.intro.slide);
      t.runAll();
    }
    expect(seen).toEqual([0, 1, 2, 3, 4, 5]);
    ctrl.nextIntro();
    expect(t.dialogs.isOpen(INTRO_MODAL)).toBe(false);
    ctrl.showIntro();
    expect(ctrl.state.intro.slide).toBe(0);
    expect(t.dialogs.isOpen(INTRO_MODAL)).toBe(true);
  });
});
