/**
 * The "My requests" controller against the reference service (in-process on
 * 127.0.0.1, its own clock), with the real client, dialogs and timers that the test
 * moves on. The business acts through its request's page, as its mail leads it to.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startService, type TestService } from '../../../server/src/testing';
import { manualTimers, type ManualTimers, instantTimers } from '../../platform/testing/timers';
import { createDialogs, type Dialogs } from '../../shell/dialogs';
import { createScreenScope, type ScreenScope } from '../../shell/screen-host';
import { createServiceClient, type ServiceClient } from '../../service/client';
import { createMemorySettings } from '../../settings/settings';
import { createScriptedBridge, type ScriptedBridge } from '../../platform/scripted-bridge';
import { createScriptedPush, type ScriptedPush } from '../../platform/testing/scripted-push';
import { scriptedServer } from '../../service/testing/scripted-server';
import { nextTick, ref, type Ref } from 'vue';
import { asOf } from '../shared/local-times';
import type { BusinessRecord } from '../../service/types';
import { CHECK_CONNECTION, NOT_SIGNED_IN, SERVICE_FAULT } from '../shared/notices';
import { loadPhoneForm } from '../shared/phone-form';
import { createLocalDirectory, type LocalDirectory } from '../../db/directory';
import { createMemoryDriver } from '../../db/memory-driver';
import { createCompanyWriter, type CompanyWriter } from '../../sync/company-sync';
import { createHttpImageCache } from '../../offline/testing/http-image-cache';
import { createSession, type SessionState } from '../../shell/session';
import { createMemorySettings as memorySettings, type Settings } from '../../settings/settings';
import { CANCEL_MODAL, contactGone, noLongerListed, REFRESH_MS, RequestsCtrl, UNAVAILABLE_TITLE } from './RequestsCtrl';

/**
 * Everything declared here is set again before each test, so a test may change any of it without
 * putting it back.
 */
let service: TestService;
let key: string;
let contact: number;
let timers: ManualTimers;
let dialogs: Dialogs;
let screen: ScreenScope;
let bridge: ScriptedBridge;
let push: ScriptedPush;
/** How many resume listeners the screen holds. */
let listening: number;
/**
 * Counts the steps back the controller asks for; no real navigation takes place.
 */
let back: number;
/**
 * Read at the moment of each client call, so a test can cut or restore the connection under a
 * screen that is already showing.
 */
let offline: boolean;
let business: number;
let directory: LocalDirectory;
let companyWriter: CompanyWriter;
let session: SessionState;
let settings: Settings;
/**
 * Stands for the browser's online state; tests flip it to false and back to true to imitate a
 * connection returning.
 */
let online: Ref<boolean>;
/** The progress overlay's shows and hides, in order. */
let overlay: string[];

// The order matters: the contact needs the id of its business, and both live in the store of a
// service that must be running first. The local directory starts empty, so the business is known
// to the service but not to the phone until a test stores it.
beforeEach(async () => {
  service = await startService();
  const store = service.app.ringvo.context.store;
  business = await store.directory.insertBusiness({ name: 'Harbour Dental', address: '3 Quay Street', category: 'Dentist', keywords: '', logo: null, contacts: [] });
  // No hold-off for Reception, so a finished request to it can be asked again at once; tests that
  // need a hold-off add a second contact.
  contact = await store.directory.addContact(business, { name: 'Reception', email: 'reception@dental.example', holdoff_ms: null });
  key = await service.login();
  directory = createLocalDirectory(createMemoryDriver(), { log: () => {} });
  await directory.opened;
  // The writer shares the service's clock, so the times it stores can be compared exactly with
  // `service.clock.now`.
  companyWriter = createCompanyWriter({ directory, imageCache: createHttpImageCache(), isDevice: false, now: () => service.clock.now, log: () => {} });
  session = createSession();
  settings = memorySettings();
  online = ref(true);
  overlay = [];
  // The screen's timers wait until a test advances them, while the dialogs get instant ones, so a
  // closed dialog is closed by the next line.
  timers = manualTimers();
  dialogs = createDialogs(instantTimers);
  screen = createScreenScope();
  const phone = createScriptedBridge();
  listening = 0;
  // Wraps the scripted bridge to count its resume listeners. `resume()` is still the inner
  // bridge's, and works because each listener is also registered there.
  bridge = {
    ...phone,
    onResume(listener) {
      listening += 1;
      const stop = phone.onResume(listener);
      // The count falls only when the controller calls this function, so a count of 0 proves that
      // it unsubscribed.
      return () => {
        listening -= 1;
        stop();
      };
    },
  };
  back = 0;
  offline = false;
  push = createScriptedPush('available', new Error('not subscribed in these tests'));
});
afterEach(() => service.close());

type Client = Pick<ServiceClient, 'requests' | 'cancelRequest' | 'companyChanges'>;

/** The real client; `offline` sends its calls to a port where nothing listens. */
function client(): Client {
  const reached = createServiceClient({ serverUrl: service.base, serverSecureUrl: service.base });
  const dead = createServiceClient({ serverUrl: 'http://127.0.0.1:9', serverSecureUrl: 'http://127.0.0.1:9' });
  // Chosen per call rather than once, or a change of `offline` would not reach a controller built
  // earlier.
  const now = () => (offline ? dead : reached);
  return {
    requests: (k, o) => now().requests(k, o),
    cancelRequest: (k, id) => now().cancelRequest(k, id),
    companyChanges: (at, items, o) => now().companyChanges(at, items, o),
  };
}

/** The screen as its view makes it; `settings` and `session` are the run's, shared by every screen a test makes. */
function ctrl(options: { signedIn?: boolean; client?: Client; focusRequest?: number } = {}) {
  // A signed-out screen gets empty settings of its own, so the shared ones keep their key and
  // their kept list for other screens in the same test.
  const own = options.signedIn === false ? createMemorySettings() : settings;
  if (options.signedIn !== false) settings.set('key', key);
  return new RequestsCtrl({
    client: options.client ?? client(), settings: own, dialogs, timers, screen, bridge, push, focusRequest: options.focusRequest,
    navigation: { back: () => void (back += 1) },
    session, directory, companyWriter, online,
    overlays: { showOverlay: (id) => void overlay.push(`show ${id}`), hideOverlay: (id) => void overlay.push(`hide ${id}`) },
    // An alert is expected in none of these tests, so one raises an error instead of passing
    // unnoticed.
    alert: (text) => {
      throw new Error(`unexpected alert: ${text}`);
    },
    // The screen and the service share one clock, so moving `service.clock.now` ages requests and
    // hold-offs for both alike.
    now: () => service.clock.now,
  });
}

/** A fresh screen, as showing /requests again does. */
function again() {
  // The old scope is left before the new one is made. The settings stay the same, which is how a
  // list kept by the first screen reaches the second.
  screen.leave();
  screen = createScreenScope();
  return ctrl();
}

async function send(to = contact, comments: string | null = null): Promise<{ id: number; link: string }> {
  // Posts straight to the service, bypassing the screen. The link is read right after sending, so
  // that with several requests each call returns the page of its own; it is Reception's link
  // whatever `to` is.
  const res = await service.post(`/api/send-request/${key}/${to}`, { timezone: 0, comments });
  return { id: res.body.request, link: await service.link('reception@dental.example', '/request/') };
}

describe('the list', () => {
  it('shows each request with its business, contact, time and status in words, newest first', async () => {
    const first = await send();
    await service.form(first.link, { action: 'declined', reason: 'Closed on Mondays' });
    // A minute apart, so that "newest first" has a definite order to show.
    service.clock.now += 60_000;
    const second = await send();
    await service.form(second.link, { action: 'calling' });
    const c = ctrl();
    await c.shown();
    // A request stays cancellable while the business is calling, but not once it was declined.
    expect(c.state.rows.map((r) => [r.id, r.business, r.contact, r.words, r.reason, r.cancellable])).toEqual([
      [second.id, 'Harbour Dental', 'Reception', 'Calling you now', null, true],
      [first.id, 'Harbour Dental', 'Reception', "Can't call back", 'Closed on Mondays', false],
    ]);
    // Only the shape of the time is checked, not its digits. It reads "Today" because the request
    // was sent by the same clock the screen reads.
    expect(c.state.rows[0]!.sent).toMatch(/^Today \d\d:\d\d$/);
    expect(c.state.problem).toBeNull();
  });

  it('names the number the call will come from while the caller still waits for it', async () => {
    // Loaded before the screen is made, so that the stored +442079460000 can be shown in its
    // grouped form.
    await loadPhoneForm();
    await service.app.ringvo.context.store.directory.setContactProfile(contact, { calling_number: '+442079460000' });
    const first = await send();
    await service.form(first.link, { action: 'called' });
    service.clock.now += 60_000;
    const second = await send();
    await service.form(second.link, { action: 'calling' });
    service.clock.now += 60_000;
    await send();
    const c = ctrl();
    await c.shown();
    // Rows run from newest to oldest, so the request already called comes last; with no call left
    // to expect, it names no number.
    expect(c.state.rows.map((r) => [r.words, c.callingLine(r)])).toEqual([
      ['Sent', 'Expect a call from +44 20 7946 0000'],
      ['Calling you now', 'Expect a call from +44 20 7946 0000'],
      ['Called', null],
    ]);
  });

  it('reloads every 30 seconds while shown and on resume, announcing what moved, and stops once left', async () => {
    const request = await send();
    const c = ctrl();
    await c.shown();
    expect(c.state.rows[0]!.words).toBe('Sent');

    await service.form(request.link, { action: 'calling' });
    // One millisecond short of the interval: the service already has the new status, yet the list
    // must still show the old one.
    timers.advance(REFRESH_MS - 1);
    expect(c.state.rows[0]!.words).toBe('Sent');
    timers.advance(1);
    // Advancing the timer only starts the reload; the answer comes over real HTTP, so the test
    // polls for it.
    await expect.poll(() => c.state.rows[0]!.words).toBe('Calling you now');
    expect(c.state.announcement).toBe('Harbour Dental: Calling you now');

    await service.form(request.link, { action: 'unreached' });
    // The timers are not advanced here, so only the resume can have caused this reload.
    bridge.resume();
    await expect.poll(() => c.state.rows[0]!.words).toBe("Couldn't reach you");

    c.close();
    expect(back).toBe(1);
    expect(listening).toBe(0);
    // The status moves on before the triggers are tried, so a reload that slipped through would
    // show as "Called". Resume, timers and a direct `reload` must all leave the old words
    // standing.
    await service.form(request.link, { action: 'called' });
    bridge.resume();
    timers.runAll();
    await c.reload();
    expect(c.state.rows[0]!.words).toBe("Couldn't reach you");
  });

  describe('a push', () => {
    it('reloads the list at once, without waiting for the 30 seconds, and is not heard once the screen is left', async () => {
      const request = await send();
      const c = ctrl();
      await c.shown();
      await service.form(request.link, { action: 'calling' });
      // No timer is advanced between the business's move and the check, so the change can only
      // come from the push.
      push.news(request.id, 'calling');
      await expect.poll(() => c.state.rows[0]!.words).toBe('Calling you now');
      expect(c.state.announcement).toBe('Harbour Dental: Calling you now');

      c.close();
      await service.form(request.link, { action: 'called' });
      push.news(request.id, 'called');
      // Once the screen is closed even a direct `reload` changes nothing, so the row keeps the
      // words from before the last move.
      await c.reload();
      expect(c.state.rows[0]!.words).toBe('Calling you now');
    });

    it('that comes while a list is on its way asks again once it is in: that list may predate the move', async () => {
      const request = await send();
      let release = () => {};
      const gate = new Promise<void>((done) => (release = done));
      const real = client();
      let calls = 0;
      const c = ctrl({
        client: { ...real, requests: async (k) => {
          calls += 1;
          // The answer is fetched before the gate is waited on, so what the first call finally
          // returns may be older than the business's move.
          const answer = await real.requests(k);
          if (calls === 1) await gate;
          return answer;
        } },
      });
      const shown = c.shown();
      // The first call must be under way before the push arrives, or the push would merely start
      // an ordinary reload.
      await expect.poll(() => calls).toBe(1);
      await service.form(request.link, { action: 'calling' });
      push.news(request.id, 'calling');
      release();
      await shown;
      await expect.poll(() => c.state.rows[0]?.words).toBe('Calling you now');
      // Exactly two: the push starts no second call beside the first, and one further call is
      // enough to catch up.
      expect(calls).toBe(2);
    });
  });

  it('marks the request a tapped notification opened it on, and another one tapped while shown', async () => {
    const first = await send();
    service.clock.now += 60_000;
    const second = await send();
    const c = ctrl({ focusRequest: first.id });
    await c.shown();
    expect(c.state.focused).toBe(first.id);
    await service.form(second.link, { action: 'calling' });
    // Focusing also reloads: the second request's new status appears without a timer, a resume or
    // a push.
    await c.focus(second.id);
    expect(c.state.focused).toBe(second.id);
    expect(c.state.rows[0]!.words).toBe('Calling you now');
  });

  it('keeps the last list on a failed reload and says to check the connection, until one succeeds', async () => {
    await send();
    const c = ctrl();
    await c.shown();
    // From here calls fail to connect, and the resume sets off the reload that meets this. The row
    // loaded earlier must survive it.
    offline = true;
    bridge.resume();
    await expect.poll(() => c.state.problem).toBe(CHECK_CONNECTION);
    expect(c.state.rows).toHaveLength(1);
    offline = false;
    await c.reload();
    expect(c.state.problem).toBeNull();
  });

  it('says the service failed, not the connection, when it answers with an error', async () => {
    const broken = await scriptedServer();
    // The connection works and the status is 500, which must be told apart from a call that
    // reached nobody.
    broken.answer((_req, res) => void res.writeHead(500).end());
    try {
      const c = ctrl({ client: createServiceClient({ serverUrl: broken.base, serverSecureUrl: broken.base }) });
      await c.shown();
      expect(c.state).toMatchObject({ loaded: true, problem: SERVICE_FAULT, rows: [] });
    } finally {
      // This server belongs to the test alone, so it is closed here even when an expectation
      // fails; `afterEach` closes only the shared service.
      await broken.close();
    }
  });

  it('signed out meanwhile: says so and asks nothing, also for a cancellation', async () => {
    const request = await send();
    const signedIn = ctrl();
    await signedIn.shown();
    const c = ctrl({ signedIn: false });
    await c.shown();
    expect(c.state).toMatchObject({ loaded: true, problem: NOT_SIGNED_IN, rows: [] });
    // The signed-out screen has no rows to ask about, so the request to confirm is borrowed from
    // the signed-in one. This imitates a key that vanished while the dialog was open.
    c.state.confirming = signedIn.state.rows[0]!;
    await c.confirmCancel();
    expect(c.state.announcement).toBe(`${NOT_SIGNED_IN}: the request to Harbour Dental was not cancelled.`);
    expect(await service.app.ringvo.context.store.requests.getRequest(request.id)).toMatchObject({ status: 'open' });
  });

  it('leaving abandons the list under way, which then changes nothing', async () => {
    const stalled = await scriptedServer();
    // The answer is left hanging, so the list stays under way until the screen gives it up.
    stalled.answer(() => {});
    try {
      const c = ctrl({ client: createServiceClient({ serverUrl: stalled.base, serverSecureUrl: stalled.base }) });
      const loading = c.shown();
      await expect.poll(() => stalled.requests).toHaveLength(1);
      c.close();
      // `shown` has to settle although no answer ever comes; otherwise the test would hang here.
      await loading;
      await expect.poll(() => stalled.requests[0]!.abandoned).toBe(true);
      // Giving up is not a failure: no problem is reported, and the list does not count as loaded.
      expect(c.state).toMatchObject({ loaded: false, problem: null });
    } finally {
      await stalled.close();
    }
  });
});

describe('cancelling', () => {
  it('asks first, then cancels and shows it cancelled', async () => {
    const request = await send();
    const c = ctrl();
    await c.shown();
    c.askCancel(c.state.rows[0]!);
    expect(dialogs.isOpen(CANCEL_MODAL)).toBe(true);
    // Asking only opens the dialog; the service still has the request open until the user
    // confirms.
    expect(await service.app.ringvo.context.store.requests.getRequest(request.id)).toMatchObject({ status: 'open' });
    await c.confirmCancel();
    expect(dialogs.isOpen(CANCEL_MODAL)).toBe(false);
    expect(c.state.rows[0]).toMatchObject({ words: 'Cancelled', cancellable: false });
    expect(c.state.announcement).toBe('Your request to Harbour Dental is cancelled.');
  });

  it('says why when the business got there first, and "keep" changes nothing', async () => {
    const request = await send();
    const c = ctrl();
    await c.shown();
    c.askCancel(c.state.rows[0]!);
    c.keepRequest();
    expect(dialogs.isOpen(CANCEL_MODAL)).toBe(false);
    c.askCancel(c.state.rows[0]!);
    // The business acts between the question and the confirmation, so the screen still believes
    // the request can be cancelled and learns otherwise only from the service.
    await service.form(request.link, { action: 'called' });
    await c.confirmCancel();
    expect(c.state.announcement).toBe('The business has already called you back, so the request is closed.');
    expect(c.state.rows[0]!.words).toBe('Called');
  });
});

describe("the caller's note", () => {
  it('shows on its request as it was sent, without surrounding blanks; none without one', async () => {
    await send(contact, '  Ring after six, please  ');
    service.clock.now += 60_000;
    await send(contact, '   ');
    const c = ctrl();
    await c.shown();
    // Newest first, so the note made only of blanks leads, and it comes back as null rather than
    // as an empty text.
    expect(c.state.rows.map((r) => r.note)).toEqual([null, 'Ring after six, please']);
  });
});

describe('the last list, kept', () => {
  it('shows at once as of when it came, stays with its time and "Try again" when a reload fails, and is asked for again once the browser is online', async () => {
    const request = await send();
    const first = ctrl();
    await first.shown();
    expect(first.state.asOf).toBeNull();
    // The moment the list came, which is the age the kept copy must state later, however often a
    // reload fails in between.
    const keptAt = service.clock.now;

    service.clock.now += 3 * 3_600_000;
    offline = true;
    const c = again();
    // Built with the screen's own wording helper from the two moments, three hours apart, so the
    // test does not repeat the phrase itself.
    const kept = asOf(new Date(keptAt), new Date(service.clock.now));
    // Before any answer: the kept rows, saying how old they are.
    expect(c.state).toMatchObject({ loaded: false, problem: null, asOf: kept, retryable: false });
    expect(c.state.rows.map((r) => [r.id, r.words])).toEqual([[request.id, 'Sent']]);
    // The failed load counts as loaded, but the rows keep their old "as of" time, because nothing
    // newer has come.
    await c.shown();
    expect(c.state).toMatchObject({ loaded: true, problem: CHECK_CONNECTION, asOf: kept, retryable: true });
    expect(c.state.rows).toHaveLength(1);

    // "Try again" while still offline changes nothing but asks.
    await c.retry();
    expect(c.state).toMatchObject({ problem: CHECK_CONNECTION, retryable: true });

    await service.form(request.link, { action: 'called' });
    offline = false;
    online.value = false;
    // Vue batches a watcher's runs within a tick. Without this wait the ref would be back at true
    // before a batched watcher ran, and the change would go unseen.
    await nextTick();
    online.value = true;
    await expect.poll(() => c.state.rows[0]?.words).toBe('Called');
    expect(c.state).toMatchObject({ problem: null, asOf: null, retryable: false });
    expect(c.state.announcement).toBe('Harbour Dental: Called');
    // The new list is the one kept now.
    offline = true;
    // The rows are read before `shown` and while offline, so they can only be the kept ones, now
    // holding the later status.
    expect(again().state.rows[0]?.words).toBe('Called');
  });

  it('"Try again" after a refusal of the service asks again; the browser coming online without a failure asks nothing', async () => {
    let answers = 0;
    const real = client();
    // Only the first call is refused; later ones reach the real service. The counter therefore
    // also tells how often the screen asked.
    const c = ctrl({ client: { ...real, requests: async (k, o) => (answers += 1) === 1 ? { result: 'FAIL', message: 'Busy.' } : real.requests(k, o) } });
    await c.shown();
    expect(c.state).toMatchObject({ problem: 'Busy.', retryable: true, asOf: null, rows: [] });
    await c.retry();
    expect(c.state).toMatchObject({ problem: null, retryable: false });
    online.value = false;
    await nextTick();
    online.value = true;
    await nextTick();
    // One refusal and one retry. With no failure outstanding, coming back online must not add a
    // third call.
    expect(answers).toBe(2);
  });

  it.each([
    ['not JSON', '{'],
    ['not a list', '{"at":1,"requests":{}}'],
    ['records of another shape', '{"at":1,"requests":[{"id":1}]}'],
    ['no time', '{"requests":[]}'],
  ])('kept as %s, counts as nothing kept', async (_name, text) => {
    // Written before the screen is made, since the kept list is read while the controller is being
    // built; unusable text must not make that throw.
    settings.set('requests-kept', text);
    expect(ctrl().state).toMatchObject({ rows: [], asOf: null });
  });
});

describe('ask again', () => {
  async function secondContact(holdoffMs: number | null): Promise<number> {
    return service.app.ringvo.context.store.directory.addContact(business, { name: 'Hygienist', email: 'hygienist@dental.example', holdoff_ms: holdoffMs });
  }
  /** The business as a synchronisation sends it, stored locally as a search's pick would. */
  async function holdLocally(): Promise<void> {
    // Uses a client of its own, so this fetch does not show up in a test that counts the screen's
    // calls.
    const answer = await createServiceClient({ serverUrl: service.base, serverSecureUrl: service.base }).companyChanges(null, String(business));
    await companyWriter.storeCompany((answer.companies as BusinessRecord[])[0]!);
  }
  const asked = (c: RequestsCtrl) => c.state.rows.map((r) => [r.contact, r.words, r.askable]);

  it('stands on the newest request to each contact once it waits for no call and its hold-off is over', async () => {
    const hygienist = await secondContact(30 * 60_000);
    const first = await send();
    await service.form(first.link, { action: 'called' });
    service.clock.now += 1_000;
    // Posted directly because `send` would return Reception's link, and this request has to be
    // answered from the hygienist's page.
    const held = await service.post(`/api/send-request/${key}/${hygienist}`, { timezone: 0 });
    await service.form(await service.link('hygienist@dental.example', '/request/'), { action: 'declined' });
    const c = ctrl();
    await c.shown();
    // Both requests are finished, but the hygienist's 30-minute hold-off still runs, while
    // Reception has none.
    expect(asked(c)).toEqual([['Hygienist', "Can't call back", false], ['Reception', 'Called', true]]);

    // Exactly the hold-off's length, so the contact can be asked again at the very moment it ends,
    // not one later.
    service.clock.now += 30 * 60_000;
    await c.reload();
    expect(c.state.rows[0]).toMatchObject({ id: held.body.request, askable: true });

    // A newer request to Reception, still waiting for its call: neither row asks again.
    const waiting = await send();
    await c.reload();
    // The older Reception row was askable before; it loses that to the newer request, so a contact
    // is not offered twice. The hygienist's row is unaffected.
    expect(asked(c)).toEqual([['Reception', 'Sent', false], ['Hygienist', "Can't call back", true], ['Reception', 'Called', false]]);
    await service.form(waiting.link, { action: 'calling' });
    await c.reload();
    expect(c.state.rows[0]).toMatchObject({ words: 'Calling you now', askable: false });
  });

  it('picks a business held locally with its contact, moves it to the top of the recent list, and goes home', async () => {
    await holdLocally();
    const request = await send();
    await service.form(request.link, { action: 'unreached' });
    // Moves the clock on from when the business was stored, so the time checked at the end must
    // have been written by the pick.
    service.clock.now += 60_000;
    let syncs = 0;
    const real = client();
    const c = ctrl({ client: { ...real, companyChanges: (...args) => ((syncs += 1), real.companyChanges(...args)) } });
    await c.shown();
    await c.askAgain(c.state.rows[0]!);
    expect([session.company?.server_id, session.company?.departments?.map((d) => d.name), session.department?.server_id]).toEqual([business, ['Reception'], contact]);
    // One step back, no call to the service and no message: a business held with its contact needs
    // nothing fetched.
    expect([back, syncs, dialogs.messages.length]).toEqual([1, 0, 0]);
    expect(overlay).toEqual(['show progressOverlay', 'hide progressOverlay']);
    const [stored] = await directory.context.Companies.where('server_id', business);
    expect(stored!.last_used_at?.getTime()).toBe(service.clock.now);
  });

  it('asks the service for a business not held, stores it with all its contacts and picks the one asked, leaving the watermark', async () => {
    // A second contact shows that the whole business is stored, not just the contact that was
    // asked for.
    await secondContact(null);
    const request = await send();
    await service.form(request.link, { action: 'called' });
    const c = ctrl();
    await c.shown();
    await c.askAgain(c.state.rows[0]!);
    const [stored] = await directory.context.Companies.where('server_id', business);
    expect(stored).toMatchObject({ name: 'Harbour Dental', address: '3 Quay Street', logo: `${service.base}/logos/${business}.svg` });
    expect((await directory.context.Departments.ofCompany(stored!.id!)).map((d) => d.name).sort()).toEqual(['Hygienist', 'Reception']);
    expect([session.company?.id, session.department?.name, back]).toEqual([stored!.id, 'Reception', 1]);
    // Fetching one business says nothing about changes to the others, so the synchronisation's
    // watermark must stay unset.
    expect(settings.get('last_updated_at')).toBeNull();
  });

  it.each([
    ['the business has left the directory', 'business', noLongerListed('Harbour Dental')],
    ['the contact has gone while its business stays', 'contact', contactGone('Reception', 'Harbour Dental')],
    ['no connection', 'offline', 'Please check your data connection.'],
  ])('picks nothing when %s, and says so', async (_name, gone, message) => {
    const request = await send();
    await service.form(request.link, { action: 'called' });
    const c = ctrl();
    await c.shown();
    // Renamed because `directory` is already the phone's own. The removal comes after the list was
    // loaded, so the row still offers what the service no longer has.
    const { directory: served } = service.app.ringvo.context.store;
    if (gone === 'business') await served.removeBusiness(business);
    if (gone === 'contact') await served.removeContact(contact);
    if (gone === 'offline') offline = true;
    await c.askAgain(c.state.rows[0]!);
    expect(dialogs.messages.map((m) => [m.title, m.message])).toEqual([[UNAVAILABLE_TITLE, message]]);
    expect([session.company, session.department, back]).toEqual([null, null, 0]);
    // The overlay must come down on failure too, or it would go on covering the screen.
    expect(overlay.at(-1)).toBe('hide progressOverlay');
    // Known to be gone, the business is offered no more; the others may be tried again.
    expect(c.state.rows[0]!.askable).toBe(gone !== 'business');
    const held = await directory.context.Companies.toArray();
    // With only the contact gone, the business is still fetched and stored although nothing is
    // picked; in the other two cases the phone's directory stays empty.
    expect(held.map((b) => b.name)).toEqual(gone === 'contact' ? ['Harbour Dental'] : []);
  });
});
