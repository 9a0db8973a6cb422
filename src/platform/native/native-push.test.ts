/**
 * Notifications in the native shell on a scripted Android phone (testing/fake-native.ts,
 * its PushNotifications plugin), against the reference service on 127.0.0.1 with a
 * stand-in for Firebase Cloud Messaging that checks what it is sent: the offer's tap asks
 * the permission and registers, the token reaches the service, and a move of the request
 * by the business reaches FCM for that token. Everything from the plugin's JavaScript on
 * is real.
 */
import { readFileSync } from 'node:fs';
import { Agent } from 'node:https';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fcmStandIn, PUSH_SERVICE_CERT } from '../../../server/src/push-testing';
import { pushEndpointsOf, requestMovedTo, startService, type TestService } from '../../../server/src/testing';
import { createServiceClient } from '../../service/client';
import { createMemorySettings, type Settings } from '../../settings/settings';
import { createNotifications } from '../../screens/home/notifications';
import { BLOCKED_ON_PHONE, NOT_ALLOWED, NOT_TURNED_ON_PHONE, startNotifications } from '../../screens/home/notifications-switch';
import { installFakeNative } from './testing/fake-native';
import { REQUESTS_CHANNEL } from './notification-channel';

const phone = installFakeNative({ platform: 'android' });
const { createNativePush } = await import('./native-push');
afterAll(() => phone.uninstall());

const TOKEN = 'fcm-device-token-0001';
let fcm: Awaited<ReturnType<typeof fcmStandIn>>;
let service: TestService;
let key: string;
let settings: Settings;

beforeEach(async () => {
  fcm = await fcmStandIn();
  // FCM's stand-in has the test push service's certificate.
  service = await startService({ internalPushAgent: new Agent({ ca: readFileSync(PUSH_SERVICE_CERT) }), nativePush: { fcm: fcm.options } });
  key = await service.login();
  settings = createMemorySettings({ key });
  // One phone serves the whole file, so what a test changed on it is set back here. The call list
  // is emptied in place, as the fake goes on writing to the same array.
  Object.assign(phone.push, { permission: 'prompt', answer: 'granted', token: TOKEN, error: null, registered: false });
  phone.calls.length = 0;
});
afterEach(async () => {
  await service.close();
  await fcm.close();
});

const pushCalls = () => phone.calls.filter((c) => c.plugin === 'PushNotifications').map((c) => c.method);
/**
 * A plugin's addListener answers asynchronously. Waiting for one timer task lets the promises
 * already queued run, so that a listener just added is there before an event is fired.
 */
const nextTasks = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A run of the app's notifications as the composition root makes them in the native shell. */
async function run(registerWaitMs?: number) {
  // Without an argument registerWaitMs is undefined, and createNativePush falls back to its 30
  // seconds. Each call makes a new channel with its own renewalAsked and waiting, while settings
  // stays the same object: that is how a second run finds what the first one kept.
  const push = await createNativePush({ settings, registerWaitMs, log: () => {} });
  const client = createServiceClient({ serverUrl: service.base, serverSecureUrl: service.base });
  const made = createNotifications(settings, async (state) => startNotifications(state, { push, client, settings }));
  await made.refresh();
  return { push, notifications: made };
}

describe('turning them on', () => {
  it('asks the phone only on the tap, and the next move of the request reaches FCM with the device token', async () => {
    // No token is kept yet, so current() returns null before it gets to its own register() call.
    // Registering here is left to subscribe().
    const { push, notifications } = await run();
    expect(push.host).toBe('phone');
    expect(notifications.state).toMatchObject({ entry: 'switch', on: false });
    expect(notifications.offerAfterAnswer()).toBe(true);
    // Before the tap: the permission read, the token's listeners, the channel; nothing asked.
    expect(pushCalls()).not.toContain('requestPermissions');
    expect(pushCalls()).not.toContain('register');
    expect(phone.push.channels[REQUESTS_CHANNEL.id]).toEqual(REQUESTS_CHANNEL);

    await notifications.turnOn();
    expect(notifications.state).toMatchObject({ on: true, busy: false, hint: null });
    // The filter leaves out the permission readings and listener calls. What remains shows the
    // order in subscribe(): the permission first, and register() only once it is granted.
    expect(pushCalls().filter((m) => ['requestPermissions', 'register'].includes(m))).toEqual(['requestPermissions', 'register']);
    expect(await pushEndpointsOf(service)).toEqual([`fcm:${TOKEN}`]);

    const request = await requestMovedTo(service, key, 'calling');
    expect(fcm.problems).toEqual([]);
    // FCM carries data values as strings, so the request's number is compared as text; newsOf()
    // turns it back into a number on the phone.
    expect(fcm.received.map((p) => [p.token, p.body.data, p.body.notification])).toEqual([[
      TOKEN,
      { request: String(request), status: 'calling', business: 'Harbour Dental', contact: 'Reception' },
      { title: 'Harbour Dental is calling you now', body: 'Your request to Reception' },
    ]]);
  });

  it.each([
    { what: 'the prompt refused', answer: 'denied', token: TOKEN, error: null, hint: BLOCKED_ON_PHONE, registers: false },
    { what: 'Android\'s first "Don\'t allow", which may ask again', answer: 'prompt-with-rationale', token: TOKEN, error: null, hint: NOT_ALLOWED, registers: false },
    { what: 'FCM refusing the registration', answer: 'granted', token: null, error: 'SERVICE_NOT_AVAILABLE', hint: NOT_TURNED_ON_PHONE, registers: true },
    { what: 'no token ever coming', answer: 'granted', token: null, error: null, hint: NOT_TURNED_ON_PHONE, registers: true },
  ] as const)('$what: off, saying why, and nothing kept', async ({ answer, token, error, hint, registers }) => {
    // Each row takes another way through subscribe(). "denied" stays denied and
    // "prompt-with-rationale" becomes "default", both returning null before register(), with
    // different hints. An error rejects the waiting register() through the registrationError
    // listener; with neither token nor error only its timer ends it.
    Object.assign(phone.push, { answer, token, error });
    // 50 ms replaces the 30 second wait, which the row without token or error has to sit out in
    // full.
    const { notifications } = await run(50);
    await notifications.turnOn();
    expect(notifications.state).toMatchObject({ on: false, busy: false, hint });
    expect(pushCalls().includes('register')).toBe(registers);
    // subscribe() writes the token only after register() has resolved, so a refusal, an error or a
    // timeout leaves the setting empty.
    expect(settings.get('push-token')).toBeNull();
    expect(await pushEndpointsOf(service)).toEqual([]);
  });

  it('blocked in the phone\'s settings: not offered, and the menu says where to allow them', async () => {
    // Set before run(), because createNativePush reads the permission while it is being made.
    phone.push.permission = 'denied';
    const { notifications } = await run();
    expect(notifications.offerAfterAnswer()).toBe(false);
    expect(notifications.state).toMatchObject({ entry: 'switch', on: false, hint: BLOCKED_ON_PHONE });
  });
});

describe('once on', () => {
  it('a new run finds them on, and a token the phone renewed replaces the old one at the service', async () => {
    await (await run()).notifications.turnOn();

    phone.push.token = 'fcm-device-token-0002'; // renewed while the app was not running
    // The kept token and the granted permission make current() call register() once more without
    // waiting for it. The answer, 0002, comes to the registration listener, which finds 0001 held,
    // stores the new one and tells the renewal listeners. The service hears of it later, hence the
    // polling below.
    const next = await run();
    expect(next.notifications.state.on).toBe(true);
    expect(next.notifications.offerAfterAnswer()).toBe(false);
    await vi.waitFor(async () => expect(await pushEndpointsOf(service)).toEqual(['fcm:fcm-device-token-0002']));
    // renewalAsked is already true in this run, so another refresh must not register again: one
    // call from the tap and one from this run make two.
    await next.notifications.refresh();
    expect(pushCalls().filter((m) => m === 'register')).toHaveLength(2); // the tap's, and the second run's one look

    // FCM may renew it while the app runs, too.
    phone.fire('PushNotifications', 'registration', { value: 'fcm-device-token-0003' });
    await vi.waitFor(async () => expect(await pushEndpointsOf(service)).toEqual(['fcm:fcm-device-token-0003']));
    await requestMovedTo(service, key, 'called');
    expect(fcm.received.map((p) => p.token)).toEqual(['fcm-device-token-0003']);
  });

  it('a renewed token the service refuses: the phone lets it go and the switch shows them off, to be turned on again', async () => {
    const { notifications } = await run();
    await notifications.turnOn();
    // No register() is waiting here, so the listener treats the value as a renewal and stores it
    // before the service has seen it. The refusal therefore has to clear the setting as well as
    // end the registration.
    phone.fire('PushNotifications', 'registration', { value: 'not a token the service takes' });
    await vi.waitFor(() => expect(notifications.state.on).toBe(false));
    expect([phone.push.registered, settings.get('push-token')]).toEqual([false, null]);
    expect(await pushEndpointsOf(service)).toEqual([`fcm:${TOKEN}`]); // FCM says it is gone at the next push
  });

  it('turned off: the registration ends, the service forgets the token, and the next move sends nothing', async () => {
    const { notifications } = await run();
    await notifications.turnOn();
    await notifications.turnOff();
    expect(notifications.state).toMatchObject({ on: false, hint: null });
    // unsubscribe() reads the token before removing it and returns its record even if unregister()
    // fails, so the caller still learns which subscription ended.
    expect([phone.push.registered, settings.get('push-token')]).toEqual([false, null]);
    expect(pushCalls().at(-1)).toBe('unregister');
    expect(await pushEndpointsOf(service)).toEqual([]);
    await requestMovedTo(service, key, 'calling');
    expect(fcm.received).toEqual([]);
  });
});

describe('a notification while the app runs', () => {
  // newsOf() accepts a number or a string of digits: "12" becomes 12, while "twelve" becomes null.
  // A status outside REQUEST_STATUSES, such as "ringing", becomes null too, yet the listeners are
  // still called, with both fields null.
  it.each([
    { what: 'Android\'s data, every value a string', data: { request: '12', status: 'calling', business: 'Harbour Dental' }, news: { request: 12, status: 'calling' } },
    { what: 'iOS\'s data, as the service sent it', data: { aps: {}, request: 12, status: 'declined' }, news: { request: 12, status: 'declined' } },
    { what: 'data that is not the service\'s', data: { request: 'twelve', status: 'ringing' }, news: { request: null, status: null } },
  ])('received, with $what: every listener hears the news', async ({ data, news }) => {
    const { push } = await run();
    const [first, second] = [vi.fn(), vi.fn()];
    // The first onNews() adds the plugin listener and the second shares it. Stopping the first
    // takes only its own entry out of the set, so the second goes on to hear the next
    // notification.
    const stop = push.onNews(first);
    push.onNews(second);
    await nextTasks();
    expect(phone.fire('PushNotifications', 'pushNotificationReceived', { id: '0:1', title: 'Harbour Dental is calling you now', data })).toBe(true);
    stop();
    phone.fire('PushNotifications', 'pushNotificationReceived', { id: '0:2', data });
    expect(first.mock.calls).toEqual([[news]]);
    expect(second.mock.calls).toEqual([[news], [news]]);
  });

  // With request "12" the route carries the number, and with empty data newsOf() gives null and
  // the plain list opens. A dismissal reaches the same plugin event, so onOpenRequest has to drop
  // it by its actionId.
  it.each([
    { actionId: 'tap', data: { request: '12', status: 'calling' }, routes: ['/requests?request=12'] },
    { actionId: 'tap', data: {}, routes: ['/requests'] },
    { actionId: 'dismiss', data: { request: '12' }, routes: [] },
  ])('tapped ($actionId, data $data): opens $routes', async ({ actionId, data, routes }) => {
    const { push } = await run();
    const opened: string[] = [];
    push.onOpenRequest((route) => opened.push(route));
    await nextTasks();
    phone.fire('PushNotifications', 'pushNotificationActionPerformed', { actionId, notification: { id: '0:1', data } });
    expect(opened).toEqual(routes);
  });
});
