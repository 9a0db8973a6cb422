/**
 * Notifications on and off against the reference service (in-process on 127.0.0.1)
 * and a push service of the test's own, which decrypts what it is sent: the phone's
 * side is scripted (its permission prompt and the subscription it gives are a test
 * push service's device), everything from the client on is real.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pushService, type PushDevice } from '../../../server/src/push-testing';
import { pushEndpointsOf, requestMovedTo as requestMovedToOf, startService, type TestService } from '../../../server/src/testing';
import { PUSH_TEXTS } from '../../../server/src/push/endpoints';
import { createScriptedPush, type ScriptedPush } from '../../platform/testing/scripted-push';
import type { PushAvailability } from '../../platform/push';
import { createServiceClient, type ServiceClient } from '../../service/client';
import { createMemorySettings, type Settings } from '../../settings/settings';
import { createDialogs } from '../../shell/dialogs';
import { instantTimers } from '../../platform/testing/timers';
import { CHECK_CONNECTION, NOT_SIGNED_IN } from '../shared/notices';
import { createNotifications } from './notifications';
import { ADD_TO_HOME_SCREEN, BLOCKED, NOT_ALLOWED, NOT_TURNED_ON, startNotifications } from './notifications-switch';
import { SettingsMenu } from './settings-menu';

let pushes: Awaited<ReturnType<typeof pushService>>;
let service: TestService;
let key: string;
let device: PushDevice;
let phone: ScriptedPush;
let settings: Settings;

beforeEach(async () => {
  pushes = await pushService();
  service = await startService({ internalPushAgent: pushes.agent, development: true });
  key = await service.login();
  device = pushes.device();
  phone = createScriptedPush('available', device.subscription);
  settings = createMemorySettings({ key });
});
afterEach(async () => {
  await service.close();
  await pushes.close();
});

const client = (): ServiceClient => createServiceClient({ serverUrl: service.base, serverSecureUrl: service.base });
/** The run's notifications as the composition root makes them, once what loads after the first paint has. */
async function notifications(push: ScriptedPush = phone, using: Pick<ServiceClient, 'pushKey' | 'pushSubscribe' | 'pushUnsubscribe'> = client()) {
  const made = createNotifications(settings, async (state) => startNotifications(state, { push, client: using, settings }));
  await made.refresh();
  return made;
}
const kept = () => pushEndpointsOf(service);
const requestMovedTo = (action: string) => requestMovedToOf(service, key, action);

describe('what is offered', () => {
  it('nothing, until what loads after the first paint has', () => {
    const made = createNotifications(settings, () => new Promise(() => {}));
    expect(made.state).toEqual({ entry: 'none', on: false, busy: false, hint: null });
    expect(made.offerAfterAnswer()).toBe(false);
    expect(settings.get('push-offered')).toBeNull();
  });

  it.each([
    { availability: 'available', entry: 'switch', hint: null, offered: true },
    { availability: 'needs-install', entry: 'hint', hint: ADD_TO_HOME_SCREEN, offered: true },
    { availability: 'unavailable', entry: 'none', hint: null, offered: false },
  ] as const)('$availability: the entry is a $entry, and the first OK answer offers it: $offered', async ({ availability, entry, hint, offered }) => {
    const n = await notifications(createScriptedPush(availability as PushAvailability, device.subscription));
    expect([n.state.entry, n.state.hint]).toEqual([entry, hint]);
    expect(n.offerAfterAnswer()).toBe(offered);
    // Once, ever: neither this run nor the next offers again, whatever became of the offer.
    expect(n.offerAfterAnswer()).toBe(false);
    const next = await notifications(createScriptedPush(availability as PushAvailability, device.subscription));
    expect(next.offerAfterAnswer()).toBe(false);
  });

  it('is not offered where they are blocked, and the entry says how to allow them', async () => {
    phone.permissionNow = 'denied';
    const n = await notifications();
    expect(n.offerAfterAnswer()).toBe(false);
    expect(settings.get('push-offered')).toBeNull();
    await n.refresh();
    expect([n.state.entry, n.state.on, n.state.hint]).toEqual(['switch', false, BLOCKED]);
  });

  it('is not offered again once on, and a new run finds them on', async () => {
    await (await notifications()).turnOn();
    const next = await notifications();
    await next.refresh();
    expect(next.state.on).toBe(true);
    expect(next.offerAfterAnswer()).toBe(false);
  });
});

describe('turning them on', () => {
  it('asks the permission only then, subscribes with the service key, and the next move of a request arrives', async () => {
    const n = await notifications();
    expect(phone.calls).toEqual([]);
    await n.turnOn();
    const { body } = await service.get('/api/push-key');
    expect(phone.calls).toEqual([{ op: 'subscribe', key: body.key }]);
    expect(n.state).toMatchObject({ on: true, busy: false, hint: null });
    expect(await kept()).toEqual([device.subscription.endpoint]);

    const request = await requestMovedTo('calling');
    expect(device.received.map((r) => r.message)).toEqual([
      { request, status: 'calling', business: 'Harbour Dental', contact: 'Reception', reason: null },
    ]);
    expect(pushes.problems).toEqual([]);
  });

  it.each([
    { what: 'the prompt refused', prompt: 'denied', gives: null, hint: BLOCKED },
    { what: 'the prompt closed without a choice', prompt: 'default', gives: null, hint: NOT_ALLOWED },
    { what: 'a browser without a push service', prompt: 'granted', gives: new Error('push service not available'), hint: NOT_TURNED_ON },
  ] as const)('$what: off, saying why, and nothing kept', async ({ prompt, gives, hint }) => {
    phone.answerPrompt = prompt;
    if (gives) phone.gives = gives;
    const n = await notifications();
    await n.turnOn();
    expect(n.state).toMatchObject({ on: false, busy: false, hint });
    expect(await kept()).toEqual([]);
  });

  it('refused by the service: says its words, and the browser does not keep a subscription nobody sends to', async () => {
    phone.gives = { ...device.subscription, endpoint: device.subscription.endpoint.replace('https:', 'http:') };
    const n = await notifications();
    await n.turnOn();
    expect(n.state).toMatchObject({ on: false, hint: PUSH_TEXTS.invalid });
    expect(phone.held).toBeNull();
  });

  it('without a connection to the service: says to check it, the browser keeps nothing, and a later tap succeeds', async () => {
    const real = client();
    let offline = true;
    const dead = createServiceClient({ serverUrl: 'http://127.0.0.1:9', serverSecureUrl: 'http://127.0.0.1:9' });
    const flaky: Pick<ServiceClient, 'pushKey' | 'pushSubscribe' | 'pushUnsubscribe'> = {
      pushKey: () => real.pushKey(),
      pushSubscribe: (k, s) => (offline ? dead : real).pushSubscribe(k, s),
      pushUnsubscribe: (k, s) => real.pushUnsubscribe(k, s),
    };
    const n = await notifications(phone, flaky);
    await n.turnOn();
    expect(n.state).toMatchObject({ on: false, hint: CHECK_CONNECTION });
    expect(phone.held).toBeNull();
    offline = false;
    await n.turnOn();
    expect(n.state).toMatchObject({ on: true, hint: null });
  });

  it('a reading of the browser begun before the tap does not undo what the tap did', async () => {
    const n = await notifications();
    let release = () => {};
    const gate = new Promise<void>((done) => (release = done));
    const reads = phone.current;
    phone.current = async () => {
      const held = await reads();
      await gate;
      return held;
    };
    const reading = n.refresh();
    await n.turnOn();
    release();
    await reading;
    expect(n.state.on).toBe(true);
  });

  it('signed out meanwhile: says so and asks nothing', async () => {
    settings.remove('key');
    const n = await notifications();
    await n.turnOn();
    expect([n.state.on, n.state.hint, phone.calls]).toEqual([false, NOT_SIGNED_IN, []]);
  });
});

describe('turning them off', () => {
  it('by a tap, and by signing out: the browser lets go and the service forgets this device', async () => {
    const n = await notifications();
    await n.turnOn();
    expect(await kept()).toEqual([device.subscription.endpoint]);
    await n.turnOff();
    expect([n.state.on, phone.held]).toEqual([false, null]);
    expect(await kept()).toEqual([]);

    await n.turnOn();
    const menu = new SettingsMenu({
      client: client(), settings, dialogs: createDialogs(instantTimers), notifications: n,
      overlays: { showOverlay: () => {}, hideOverlay: () => {} }, navigation: { go: () => {} }, shellDialogs: { showTerms: () => {} },
      bridge: { openMail: () => {} }, config: { supportEmail: 'help@ringvo.example', websiteUrl: 'https://ringvo.example' }, intro: { open: () => {} },
    });
    menu.signout();
    expect(settings.get('key')).toBeNull();
    await expect.poll(kept).toEqual([]);
    expect(phone.held).toBeNull();
    expect(n.state.on).toBe(false);
    await requestMovedTo('calling').catch(() => undefined);
    expect(device.received).toEqual([]);
  });
});
