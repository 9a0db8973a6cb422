/**
 * Notifications in the native shell, through the PushNotifications plugin: Firebase
 * Cloud Messaging on Android, Apple's push service on iOS. The phone's device token,
 * with its platform, is the subscription the service keeps. The permission is asked
 * only on the user's tap; the token is kept in the settings, since the plugin cannot
 * say whether it is registered. Only native builds (RINGVO_NATIVE=1) load this module.
 *
 * A notification arrives while the app is open as `pushNotificationReceived` (shown as
 * well, by the presentation options in capacitor.config.ts), a tapped one as
 * `pushNotificationActionPerformed`, kept by the plugin until a listener is there (the
 * tap that started the app). Both carry the service's message as their data, with
 * every value a string on Android.
 */
import { Capacitor } from '@capacitor/core';
import { PushNotifications, type PushNotificationSchema } from '@capacitor/push-notifications';
import { requestsAddress } from '../../offline/push-notice';
import type { NativePushPlatform } from '../../protocol/push';
import { REQUEST_STATUSES, type RequestStatus } from '../../protocol/requests';
import type { PushSubscriptionRecord } from '../../service/types';
import type { Settings } from '../../settings/settings';
import type { PushChannel, PushPermission } from '../push';
import { REQUESTS_CHANNEL } from './notification-channel';

export interface NativePushOptions {
  settings: Pick<Settings, 'get' | 'set' | 'remove'>;
  log?: (line: string, error: unknown) => void;
  /** How long a register() may take to give the token before turning on fails. */
  registerWaitMs?: number;
}

const PLATFORMS: Record<string, NativePushPlatform> = { android: 'fcm', ios: 'apns' };

/** As the Notifications API words it; "prompt-with-rationale" is Android's "may be asked again". */
function permissionOf(state: string): PushPermission {
  return state === 'granted' ? 'granted' : state === 'denied' ? 'denied' : 'default';
}

type News = { request: number | null; status: RequestStatus | null };

/** The request and status a notification's data names, or nulls. */
export function newsOf(data: unknown): News {
  const { request, status } = (data ?? {}) as { request?: unknown; status?: unknown };
  const id = typeof request === 'number' || (typeof request === 'string' && /^\d+$/.test(request)) ? Number(request) : null;
  return {
    request: id !== null && Number.isSafeInteger(id) ? id : null,
    status: (REQUEST_STATUSES as readonly unknown[]).includes(status) ? (status as RequestStatus) : null,
  };
}

/** Listeners of one plugin event: the plugin is listened to once, from the first. */
function fanOut<T>(start: (hear: (value: T) => void) => void) {
  const listeners = new Set<(value: T) => void>();
  let started = false;
  return (listener: (value: T) => void) => {
    if (!started) {
      started = true;
      start((value) => listeners.forEach((each) => each(value)));
    }
    const own = (value: T) => listener(value);
    listeners.add(own);
    return () => void listeners.delete(own);
  };
}

export async function createNativePush(options: NativePushOptions): Promise<PushChannel> {
  const { settings, log = (line, error) => console.error(line, error), registerWaitMs = 30_000 } = options;
  const platform = PLATFORMS[Capacitor.getPlatform()];
  if (!platform) {
    // The native build opened in a plain browser (while developing): no phone to push to.
    return { availability: 'unavailable', host: 'phone', permission: () => 'denied', subscribe: async () => null, current: async () => null,
      unsubscribe: async () => null, onNews: () => () => {}, onOpenRequest: () => () => {}, onRenewed: () => () => {} };
  }
  const failed = (what: string) => (error: unknown) => log(`${what} failed:`, error);
  const recordOf = (token: string): PushSubscriptionRecord => ({ platform, token });
  let permissionNow: PushPermission = 'default';
  // A reading that fails leaves the last one standing.
  const checked = async () => {
    permissionNow = await PushNotifications.checkPermissions().then(({ receive }) => permissionOf(receive), (error: unknown) => {
      failed('Reading the notification permission')(error);
      return permissionNow;
    });
  };
  await checked();

  // One listener each for the token and its failure, made before any register(): a
  // register() answers through them, and FCM may renew the token at any time.
  let waiting: { resolve: (token: string) => void; reject: (error: Error) => void } | null = null;
  const renewedListeners = new Set<(previous: PushSubscriptionRecord, next: PushSubscriptionRecord) => void>();
  void PushNotifications.addListener('registration', ({ value }) => {
    if (waiting) {
      waiting.resolve(value);
      return;
    }
    const held = settings.get('push-token');
    if (held === null || held === value) return;
    settings.set('push-token', value);
    renewedListeners.forEach((listener) => listener(recordOf(held), recordOf(value)));
  }).catch(failed('Listening for the push token'));
  void PushNotifications.addListener('registrationError', ({ error }) => waiting?.reject(new Error(error))).catch(failed('Listening for push registration errors'));
  // The channel is made before any notification may come; making it again changes nothing.
  if (platform === 'fcm') void PushNotifications.createChannel(REQUESTS_CHANNEL).catch(failed('Making the notification channel'));

  /** Registers with the phone's push service and waits for the token. */
  const register = () => new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => done(() => reject(new Error('The phone gave no push token in time'))), registerWaitMs);
    const done = (settle: () => void) => {
      clearTimeout(timer);
      waiting = null;
      settle();
    };
    waiting = { resolve: (token) => done(() => resolve(token)), reject: (error) => done(() => reject(error)) };
    PushNotifications.register().catch((error: unknown) => done(() => reject(error as Error)));
  });

  // Once a run, while on, the token is asked for again: one renewed while the app was not running comes then.
  let renewalAsked = false;

  const received = fanOut<PushNotificationSchema>((hear) => {
    void PushNotifications.addListener('pushNotificationReceived', hear).catch(failed('Listening for notifications'));
  });
  const tapped = fanOut<{ actionId: string; notification: PushNotificationSchema }>((hear) => {
    void PushNotifications.addListener('pushNotificationActionPerformed', hear).catch(failed('Listening for tapped notifications'));
  });

  return {
    availability: 'available',
    host: 'phone',
    permission: () => permissionNow,
    async subscribe() {
      // The service's key is Web Push's: a phone's own push service has its credentials.
      permissionNow = permissionOf((await PushNotifications.requestPermissions()).receive);
      if (permissionNow !== 'granted') return null;
      const token = await register();
      settings.set('push-token', token);
      return recordOf(token);
    },
    async current() {
      await checked();
      const held = settings.get('push-token');
      if (permissionNow !== 'granted' || held === null) return null;
      if (!renewalAsked && waiting === null) {
        renewalAsked = true;
        void PushNotifications.register().catch(failed('Asking for the push token'));
      }
      return recordOf(held);
    },
    async unsubscribe() {
      const held = settings.get('push-token');
      if (held === null) return null;
      settings.remove('push-token');
      await PushNotifications.unregister().catch(failed('Ending the push registration'));
      return recordOf(held);
    },
    onNews: (listener) => received((notification) => listener(newsOf(notification.data))),
    onOpenRequest: (listener) => tapped(({ actionId, notification }) => {
      if (actionId !== 'dismiss') listener(requestsAddress(newsOf(notification.data).request).slice(1));
    }),
    onRenewed(listener) {
      const own = (previous: PushSubscriptionRecord, next: PushSubscriptionRecord) => listener(previous, next);
      renewedListeners.add(own);
      return () => void renewedListeners.delete(own);
    },
  };
}
