/**
 * The native shell's notifications on a scripted iPhone: the token Capacitor's iOS side
 * gives is an APNs device token, kept by the service as such, and a move of the request
 * reaches the stand-in for Apple's push service with it. (The Android side, and what both
 * share, is native-push.test.ts; a Capacitor sees one platform a run.)
 */
import { readFileSync } from 'node:fs';
import { Agent } from 'node:https';
import { afterAll, expect, it } from 'vitest';
import { apnsStandIn, PUSH_SERVICE_CERT } from '../../../server/src/push-testing';
import { pushEndpointsOf, requestMovedTo, startService } from '../../../server/src/testing';
import { createServiceClient } from '../../service/client';
import { createMemorySettings } from '../../settings/settings';
import { createNotifications } from '../../screens/home/notifications';
import { startNotifications } from '../../screens/home/notifications-switch';
import { installFakeNative } from './testing/fake-native';

const TOKEN = '5f0e2d6c'.repeat(8); // APNs gives 32 bytes, which the plugin hands over in hex
const phone = installFakeNative({ platform: 'ios', push: { token: TOKEN } });
const { createNativePush } = await import('./native-push');
afterAll(() => phone.uninstall());

it('subscribes the APNs token, which the next move of the request reaches; no Android channel is made', async () => {
  const apns = await apnsStandIn();
  const service = await startService({ internalPushAgent: new Agent({ ca: readFileSync(PUSH_SERVICE_CERT) }), nativePush: { apns: apns.options } });
  try {
    const key = await service.login();
    const settings = createMemorySettings({ key });
    const push = await createNativePush({ settings, log: () => {} });
    const client = createServiceClient({ serverUrl: service.base, serverSecureUrl: service.base });
    const notifications = createNotifications(settings, async (state) => startNotifications(state, { push, client, settings }));
    await notifications.turnOn();
    expect(notifications.state).toMatchObject({ on: true, hint: null });
    expect(await pushEndpointsOf(service)).toEqual([`apns:${TOKEN}`]);
    expect(phone.push.channels).toEqual({});

    const request = await requestMovedTo(service, key, 'unreached');
    expect(apns.problems).toEqual([]);
    expect(apns.received.map((p) => [p.token, p.body])).toEqual([[
      TOKEN,
      { aps: { alert: { title: "Couldn't reach you", body: 'Harbour Dental, Reception' }, sound: 'default', 'thread-id': `request-${request}` },
        request, status: 'unreached', business: 'Harbour Dental', contact: 'Reception', reason: null },
    ]]);
  } finally {
    await service.close();
    await apns.close();
  }
});
