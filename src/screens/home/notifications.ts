/**
 * The caller's notifications, on or off: offered once, in a dialog over the first
 * request's OK answer, and kept as an entry of the settings menu. Only a tap on either
 * asks the browser's permission and subscribes; the service then keeps the subscription
 * for the account. Turning them off, and signing out, end the subscription in the
 * browser and tell the service. Where the platform has no push the menu has no entry
 * and nothing is offered; where it would have push once installed (an iPhone's browser
 * tab) both say how.
 *
 * Made once per run by the composition root. The first paint carries only this
 * module's state and the calls that wait for the rest: the platform's push and what a
 * tap sets off (notifications-switch.ts) load just after it, and until then the menu
 * has no entry and nothing is offered.
 */
import { reactive } from 'vue';
import type { PushChannel } from '../../platform/push';
import type { Settings } from '../../settings/settings';

export const NOTIFY_OFFER = 'Get a notification when they call';
export const NOTIFY_MODAL = 'notify-modal';

export interface NotificationsState {
  /** The settings menu's entry: a switch, a line that says what would make it work, or nothing. */
  entry: 'switch' | 'hint' | 'none';
  on: boolean;
  /** A tap is being answered. */
  busy: boolean;
  /** Why notifications are off though asked for, or what would make them work. */
  hint: string | null;
}

/** What loads after the first paint, over the state it was given. */
export interface NotificationsSwitch {
  /** A request got its OK answer: whether to offer notifications now (the first time only). */
  offerAfterAnswer(): boolean;
  /** Reads again what the browser holds (the permission may have been changed in its settings). */
  refresh(): Promise<void>;
  turnOn(): Promise<void>;
  /** As the account `key`, read by the caller before anything waits. */
  turnOff(key: string | null): Promise<void>;
  onNews: PushChannel['onNews'];
}

export interface Notifications extends Omit<NotificationsSwitch, 'turnOff'> {
  readonly state: NotificationsState;
  /** The key is read at once, so that signing out may remove it straight after. */
  turnOff(key?: string | null): Promise<void>;
}

export function createNotifications(settings: Pick<Settings, 'get'>, load: (state: NotificationsState) => Promise<NotificationsSwitch>): Notifications {
  const state = reactive<NotificationsState>({ entry: 'none', on: false, busy: false, hint: null });
  let loaded: NotificationsSwitch | null = null;
  const ready = load(state).then((parts) => (loaded = parts));
  ready.catch(() => undefined); // a call that waits for it rejects in its turn
  return {
    state,
    offerAfterAnswer: () => loaded?.offerAfterAnswer() ?? false,
    refresh: async () => (await ready).refresh(),
    turnOn: async () => (await ready).turnOn(),
    turnOff: async (key = settings.get('key')) => (await ready).turnOff(key),
    onNews(listener) {
      // Stopped before the rest has loaded, it stops as soon as it has started.
      const stop = ready.then((parts) => parts.onNews(listener));
      return () => void stop.then((stopNow) => stopNow(), () => undefined);
    },
  };
}
