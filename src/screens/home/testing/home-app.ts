/**
 * The home screen's test fixture: a real directory (in memory) holding one business
 * with two contacts, the real service client against the scripted service, real
 * dialogs and overlays over a happy-dom window, and a clock the test sets.
 */
import { Window } from 'happy-dom';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { createDialogs } from '../../../shell/dialogs';
import { createOverlays, type Layout } from '../../../shell/overlays';
import { createRingvoSizing } from '../../../shell/ringvo-sizing';
import { createScreenScope, type ScreenScope } from '../../../shell/screen-host';
import { createScriptedBridge } from '../../../platform/scripted-bridge';
import { createSession } from '../../../shell/session';
import { createShellDialogs } from '../../../shell/shell-dialogs';
import { instantTimers, manualTimers } from '../../../platform/testing/timers';
import { createLocalDirectory } from '../../../db/directory';
import { createMemoryDriver } from '../../../db/memory-driver';
import type { Company, Department } from '../../../db/models';
import { createServiceClient } from '../../../service/client';
import { scriptedServer, type ScriptedServer } from '../../../service/testing/scripted-server';
import { createMemorySettings, type SettingKey } from '../../../settings/settings';
import { createCallbackRequests } from '../callback-requests';
import { HomeCtrl } from '../HomeCtrl';
import { createNotifications } from '../notifications';
import { startNotifications } from '../notifications-switch';
import { createScriptedPush, type ScriptedPush } from '../../../platform/testing/scripted-push';

/** Monday 2 March 2026, 09:00 in London, the caller's zone. */
export const NOW = Date.UTC(2026, 2, 2, 9, 0, 0);
export const CALLER_ZONE = 'Europe/London';

/** The request button as the home screen shows it. */
/** The button's four flags, caption and its tone (the lines under the caption are read on their own). */
export const flags = ({ button: { active, busy, disabled, caption, tone } }: HomeCtrl) => ({ active, busy, disabled, caption, tone });

export interface Options {
  settings?: Partial<Record<SettingKey, string>>;
  innerHeight?: number;
  introSlideMs?: number;
  /** The phone's push; by default one that has none. */
  push?: ScriptedPush;
}

/** Each app's going: its screen is left, so that nothing it started late asks the next test's service. */
const apps: Array<() => void> = [];

export async function homeApp(server: ScriptedServer, options: Options = {}) {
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
  const bridge = createScriptedBridge();
  const syncs: number[] = [];
  // The run's one set of callback requests, as the composition root makes it.
  const push = options.push ?? createScriptedPush('unavailable', new Error('no push here'));
  const notifications = createNotifications(settings, async (state) => startNotifications(state, { push, client, settings }));
  await notifications.refresh();
  const callbackRequests = createCallbackRequests({ client, directory, now: () => clock.now, callerZone: () => CALLER_ZONE });
  let screen: ScreenScope | null = null;

  /**
   * Creates a home screen, as showing /home does; it replaces the one shown before,
   * which goes first (a view's unmount comes before the next view's setup).
   */
  const home = () => {
    screen?.leave();
    screen = createScreenScope();
    return new HomeCtrl({
      session, settings, client, callbackRequests, notifications, directory, navigation: { go: (route) => void navigations.push(route) }, overlays, dialogs,
      shellDialogs: createShellDialogs({ dialogs, client }), bridge,
      config: { supportEmail: 'help@ringvo.example', websiteUrl: 'https://ringvo.example' },
      screen, ringvoSizing: createRingvoSizing(win as unknown as Window & typeof globalThis), innerHeight: () => win.innerHeight,
      syncHeldCompanies: () => void syncs.push(clock.now), timers, introSlideMs: options.introSlideMs ?? 0,
      now: () => clock.now, callerZone: () => CALLER_ZONE,
    });
  };
  /** Another screen is shown: no home screen takes an answer's effects. */
  const leave = () => {
    screen?.leave();
    screen = null;
  };
  apps.push(leave);
  const navigations: string[] = [];
  const [reception, emergencies] = company.departments as [Department, Department];
  const select = (c: Company | null, d: Department | null) => {
    session.company = c;
    session.department = d;
  };
  const stored = async () => {
    const [c] = await Companies.where('server_id', 501);
    const contacts = await Departments.ofCompany(c!.id!);
    return { notes: c!.notes, holdOff: Object.fromEntries(contacts.map((d) => [d.name, d.holdoff_till?.getTime() ?? null])) };
  };
  return {
    directory, company, reception, emergencies, select, home, leave, session, settings, dialogs, clock, syncs, navigations, stored,
    bridge, win, progressShown, runAll, overlays, callbackRequests, push, notifications,
  };
}

/**
 * A test file's service and home app: a real HTTP server on 127.0.0.1 whose answers each
 * test scripts (one for the file, forgotten before each test), the app built against it,
 * and the requests it received at a path.
 */
export function homeAppFixture() {
  let started: ScriptedServer | undefined;
  beforeAll(async () => {
    started = await scriptedServer();
  });
  afterAll(() => started?.close());
  beforeEach(() => started!.reset());
  afterEach(() => {
    for (const leave of apps.splice(0)) leave();
  });
  const running = (): ScriptedServer => {
    if (!started) throw new Error('the scripted service starts before the first test');
    return started;
  };
  const server: Pick<ScriptedServer, 'answer' | 'requests'> = {
    answer: (next) => running().answer(next),
    get requests() {
      return running().requests;
    },
  };
  return {
    server,
    app: (options?: Options) => homeApp(running(), options),
    sent: (path: string) => running().requests.filter((r) => r.url.startsWith(path)),
  };
}
