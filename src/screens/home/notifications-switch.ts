/**
 * Notifications over the platform's push, loaded just after the first paint: what the
 * offer and the switch set off, the reading of what the browser holds, and the offer's
 * once-only rule (notifications.ts holds the state the screens show).
 */
import type { PushChannel } from '../../platform/push';
import { answerMessage, isOk } from '../../service/answer';
import { callFailure, type ServiceClient } from '../../service/client';
import type { PushSubscriptionRecord } from '../../service/types';
import type { Settings } from '../../settings/settings';
import { FAILED, failureNotice, NOT_SIGNED_IN } from '../shared/notices';
import type { NotificationsState, NotificationsSwitch } from './notifications';

export interface NotificationsDeps {
  push: PushChannel;
  client: Pick<ServiceClient, 'pushKey' | 'pushSubscribe' | 'pushUnsubscribe'>;
  settings: Pick<Settings, 'get' | 'set'>;
}

export const ADD_TO_HOME_SCREEN = 'Add Ringvo to your Home Screen to get notifications';

export const BLOCKED = 'Notifications are blocked for Ringvo: allow them in the browser’s settings for this site';
export const NOT_ALLOWED = 'Notifications were not allowed, tap again to be asked once more';
export const NOT_TURNED_ON = 'This browser could not turn on notifications, please try again later';
/** The same in the native shell, whose permission is the phone's. */
export const BLOCKED_ON_PHONE = 'Notifications are blocked for Ringvo: allow them in the phone’s settings for Ringvo';
export const NOT_TURNED_ON_PHONE = 'This phone could not turn on notifications, please try again later';

const wordsFor = (host: PushChannel['host']) => (host === 'phone'
  ? { blocked: BLOCKED_ON_PHONE, notTurnedOn: NOT_TURNED_ON_PHONE }
  : { blocked: BLOCKED, notTurnedOn: NOT_TURNED_ON });

/** Fills the state for the platform, and answers what the screens call. */
export function startNotifications(state: NotificationsState, deps: NotificationsDeps): NotificationsSwitch {
  const { push, settings } = deps;
  const { availability } = push;
  state.entry = availability === 'available' ? 'switch' : availability === 'needs-install' ? 'hint' : 'none';
  state.hint = availability === 'needs-install' ? ADD_TO_HOME_SCREEN : null;
  const available = availability === 'available';
  const { blocked } = wordsFor(push.host);
  // A reading that began before a tap says what held before it: the tap's outcome stands.
  let taps = 0;
  push.onRenewed((previous, next) => void renew(deps, state, previous, next));
  return {
    offerAfterAnswer() {
      if (settings.get('push-offered') !== null || state.on) return false;
      if (availability === 'unavailable' || (available && push.permission() === 'denied')) return false;
      settings.set('push-offered', 'true');
      return true;
    },
    refresh: async () => {
      if (!available) return;
      const before = taps;
      const held = await push.current();
      if (taps !== before || state.busy) return;
      state.on = held !== null;
      if (push.permission() === 'denied') state.hint = blocked;
    },
    turnOn: async () => {
      if (!available || state.busy) return;
      taps += 1;
      await turnOn(deps, state);
    },
    turnOff: async (key) => {
      if (!available) return;
      taps += 1;
      await turnOff(deps, state, key);
    },
    onNews: (listener) => push.onNews(listener),
  };
}

async function turnOn(deps: NotificationsDeps, state: NotificationsState): Promise<void> {
  const key = deps.settings.get('key');
  if (key === null) {
    state.hint = NOT_SIGNED_IN;
    return;
  }
  state.busy = true;
  state.hint = null;
  try {
    const said = await subscribe(deps, key);
    state.hint = said;
    state.on = said === null;
    // Taken once, the offer is not made again, even where it never stood.
    if (state.on) deps.settings.set('push-offered', 'true');
  } finally {
    state.busy = false;
  }
}

/** Null once the service keeps the subscription, else what to say. */
async function subscribe({ push, client }: NotificationsDeps, key: string): Promise<string | null> {
  const { blocked, notTurnedOn } = wordsFor(push.host);
  let subscribed = false;
  try {
    // Only Web Push signs with the service's key: a phone's own push service needs none.
    let serverKey = '';
    if (push.host === 'browser') {
      const answer = await client.pushKey();
      if (!isOk(answer)) return answerMessage(answer) ?? notTurnedOn;
      // An answer without a key is the service's fault, as any answer of the wrong shape.
      if (typeof answer.key !== 'string') return failureNotice('fault', FAILED);
      serverKey = answer.key;
    }
    const subscription = await push.subscribe(serverKey).catch(() => undefined);
    if (subscription === undefined) return notTurnedOn;
    if (subscription === null) return push.permission() === 'denied' ? blocked : NOT_ALLOWED;
    subscribed = true;
    const kept = await client.pushSubscribe(key, subscription);
    if (isOk(kept)) return null;
    await push.unsubscribe().catch(() => null);
    return answerMessage(kept) ?? notTurnedOn;
  } catch (error) {
    // The service never heard of it: the browser does not keep a subscription that nobody sends to.
    if (subscribed) await push.unsubscribe().catch(() => null);
    return failureNotice(callFailure(error), FAILED);
  }
}

/**
 * Once the browser has let go, nothing more is shown on this device, so a service
 * that cannot be told is not waited for: its next push finds the endpoint gone.
 */
async function turnOff({ push, client }: NotificationsDeps, state: NotificationsState, key: string | null): Promise<void> {
  state.busy = true;
  try {
    const ended = await push.unsubscribe().catch(() => null);
    state.on = false;
    state.hint = null;
    if (ended && key !== null) await client.pushUnsubscribe(key, ended).catch(() => undefined);
  } finally {
    state.busy = false;
  }
}

/**
 * The platform replaced the subscription while notifications are on (a phone's push
 * token renewed): the service is given the new one and told to forget the old. One the
 * service could not be given is let go, and the switch shows them off: on again, the
 * next tap tells the service.
 */
async function renew({ push, client, settings }: NotificationsDeps, state: NotificationsState, previous: PushSubscriptionRecord, next: PushSubscriptionRecord): Promise<void> {
  const key = settings.get('key');
  if (key === null) return;
  const kept = await client.pushSubscribe(key, next).catch(() => null);
  if (kept !== null && isOk(kept)) {
    await client.pushUnsubscribe(key, previous).catch(() => undefined);
    return;
  }
  await push.unsubscribe().catch(() => null);
  state.on = false;
}
