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
import { CHECK_CONNECTION, NOT_SIGNED_IN, SERVICE_FAULT } from '../shared/notices';
import { loadPhoneForm } from '../shared/phone-form';
import { CANCEL_MODAL, REFRESH_MS, RequestsCtrl } from './RequestsCtrl';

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
let back: number;
let offline: boolean;

beforeEach(async () => {
  service = await startService();
  const store = service.app.ringvo.context.store;
  const business = await store.directory.insertBusiness({ name: 'Harbour Dental', address: '3 Quay Street', category: 'Dentist', keywords: '', logo: null, contacts: [] });
  contact = await store.directory.addContact(business, { name: 'Reception', email: 'reception@dental.example', holdoff_ms: null });
  key = await service.login();
  timers = manualTimers();
  dialogs = createDialogs(instantTimers);
  screen = createScreenScope();
  const phone = createScriptedBridge();
  listening = 0;
  bridge = {
    ...phone,
    onResume(listener) {
      listening += 1;
      const stop = phone.onResume(listener);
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

/** The real client; `offline` sends its calls to a port where nothing listens. */
function client(): Pick<ServiceClient, 'requests' | 'cancelRequest'> {
  const online = createServiceClient({ serverUrl: service.base, serverSecureUrl: service.base });
  const dead = createServiceClient({ serverUrl: 'http://127.0.0.1:9', serverSecureUrl: 'http://127.0.0.1:9' });
  return {
    requests: (k) => (offline ? dead : online).requests(k),
    cancelRequest: (k, id) => (offline ? dead : online).cancelRequest(k, id),
  };
}

function ctrl(options: { signedIn?: boolean; client?: Pick<ServiceClient, 'requests' | 'cancelRequest'>; focusRequest?: number } = {}) {
  const settings = createMemorySettings();
  if (options.signedIn !== false) settings.set('key', key);
  return new RequestsCtrl({
    client: options.client ?? client(), settings, dialogs, timers, screen, bridge, push, focusRequest: options.focusRequest,
    navigation: { back: () => void (back += 1) },
    now: () => service.clock.now,
  });
}

async function send(): Promise<{ id: number; link: string }> {
  const res = await service.post(`/api/send-request/${key}/${contact}`, { timezone: 0 });
  return { id: res.body.request, link: await service.link('reception@dental.example', '/request/') };
}

describe('the list', () => {
  it('shows each request with its business, contact, time and status in words, newest first', async () => {
    const first = await send();
    await service.form(first.link, { action: 'declined', reason: 'Closed on Mondays' });
    service.clock.now += 60_000;
    const second = await send();
    await service.form(second.link, { action: 'calling' });
    const c = ctrl();
    await c.shown();
    expect(c.state.rows.map((r) => [r.id, r.business, r.contact, r.words, r.reason, r.cancellable])).toEqual([
      [second.id, 'Harbour Dental', 'Reception', 'Calling you now', null, true],
      [first.id, 'Harbour Dental', 'Reception', "Can't call back", 'Closed on Mondays', false],
    ]);
    expect(c.state.rows[0]!.sent).toMatch(/^Today \d\d:\d\d$/);
    expect(c.state.problem).toBeNull();
  });

  it('names the number the call will come from while the caller still waits for it', async () => {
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
    timers.advance(REFRESH_MS - 1);
    expect(c.state.rows[0]!.words).toBe('Sent');
    timers.advance(1);
    await expect.poll(() => c.state.rows[0]!.words).toBe('Calling you now');
    expect(c.state.announcement).toBe('Harbour Dental: Calling you now');

    await service.form(request.link, { action: 'unreached' });
    bridge.resume();
    await expect.poll(() => c.state.rows[0]!.words).toBe("Couldn't reach you");

    c.close();
    expect(back).toBe(1);
    expect(listening).toBe(0);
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
      push.news(request.id, 'calling');
      await expect.poll(() => c.state.rows[0]!.words).toBe('Calling you now');
      expect(c.state.announcement).toBe('Harbour Dental: Calling you now');

      c.close();
      await service.form(request.link, { action: 'called' });
      push.news(request.id, 'called');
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
          const answer = await real.requests(k);
          if (calls === 1) await gate;
          return answer;
        } },
      });
      const shown = c.shown();
      await expect.poll(() => calls).toBe(1);
      await service.form(request.link, { action: 'calling' });
      push.news(request.id, 'calling');
      release();
      await shown;
      await expect.poll(() => c.state.rows[0]?.words).toBe('Calling you now');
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
    await c.focus(second.id);
    expect(c.state.focused).toBe(second.id);
    expect(c.state.rows[0]!.words).toBe('Calling you now');
  });

  it('keeps the last list on a failed reload and says to check the connection, until one succeeds', async () => {
    await send();
    const c = ctrl();
    await c.shown();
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
    broken.answer((_req, res) => void res.writeHead(500).end());
    try {
      const c = ctrl({ client: createServiceClient({ serverUrl: broken.base, serverSecureUrl: broken.base }) });
      await c.shown();
      expect(c.state).toMatchObject({ loaded: true, problem: SERVICE_FAULT, rows: [] });
    } finally {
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
    c.state.confirming = signedIn.state.rows[0]!;
    await c.confirmCancel();
    expect(c.state.announcement).toBe(`${NOT_SIGNED_IN}: the request to Harbour Dental was not cancelled.`);
    expect(await service.app.ringvo.context.store.requests.getRequest(request.id)).toMatchObject({ status: 'open' });
  });

  it('leaving abandons the list under way, which then changes nothing', async () => {
    const stalled = await scriptedServer();
    stalled.answer(() => {});
    try {
      const c = ctrl({ client: createServiceClient({ serverUrl: stalled.base, serverSecureUrl: stalled.base }) });
      const loading = c.shown();
      await expect.poll(() => stalled.requests).toHaveLength(1);
      c.close();
      await loading;
      await expect.poll(() => stalled.requests[0]!.abandoned).toBe(true);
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
    await service.form(request.link, { action: 'called' });
    await c.confirmCancel();
    expect(c.state.announcement).toBe('The business has already called you back, so the request is closed.');
    expect(c.state.rows[0]!.words).toBe('Called');
  });
});
