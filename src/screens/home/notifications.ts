/**
 * The caller's notifications, on or off: offered once, in a dialog over the first
 * request's OK answer, and kept as an entry of the settings menu. Only a tap on either asks the
 * browser's permission and subscribes; the service then keeps the subscription for
 * the account. Turning them off, and signing out, end the subscription in the browser
 * and tell the service. Where the platform has no push the menu has no entry and
 * nothing is offered; where it would have push once installed (an iPhone's browser
 * tab) both say how. Made once per run by the composition root.
 */
import { reactive } from 'vue';
import type { PushChannel } from '../../platform/push';
import { answerMessage, isOk } from '../../service/answer';
import { callFailure, type ServiceClient } from '../../service/client';
import type { Settings } from '../../settings/settings';
import { FAILED, failureNotice, NOT_SIGNED_IN } from '../shared/notices';

export const NOTIFY_OFFER = 'Get a notification when they call';
export const NOTIFY_MODAL = 'notify-modal';
export const ADD_TO_HOME_SCREEN = 'Add Ringvo to your Home Screen to get notifications';
export const BLOCKED = 'Notifications are blocked for Ringvo: allow them in the browser’s settings for this site';
export const NOT_ALLOWED = 'Notifications were not allowed, tap again to be asked once more';
export const NOT_TURNED_ON = 'This browser could not turn on notifications, please try again later';

export interface NotificationsState {
  /** The settings menu's entry: a switch, a line that says what would make it work, or nothing. */
  entry: 'switch' | 'hint' | 'none';
  on: boolean;
  /** A tap is being answered. */
  busy: boolean;
  /** Why notifications are off though asked for, or what would make them work. */
  hint: string | null;
}

export interface NotificationsDeps {
  push: PushChannel;
  client: Pick<ServiceClient, 'pushKey' | 'pushSubscribe' | 'pushUnsubscribe'>;
  settings: Pick<Settings, 'get' | 'set'>;
}

export class Notifications {
  readonly state: NotificationsState;

  constructor(private readonly deps: NotificationsDeps) {
    const { availability } = deps.push;
    this.state = reactive({
      entry: availability === 'available' ? 'switch' : availability === 'needs-install' ? 'hint' : 'none',
      on: false,
      busy: false,
      hint: availability === 'needs-install' ? ADD_TO_HOME_SCREEN : null,
    });
  }

  /** Reads again what the browser holds (the permission may have been changed in its settings). */
  async refresh(): Promise<void> {
    const { push } = this.deps;
    if (push.availability !== 'available') return;
    const held = await push.current();
    if (this.state.busy) return;
    this.state.on = held !== null;
    if (push.permission() === 'denied') this.state.hint = BLOCKED;
  }

  /**
   * A request got its OK answer: whether to offer notifications now. Only the first
   * time ever, and only where they can be had or would be once installed.
   */
  offerAfterAnswer(): boolean {
    const { push, settings } = this.deps;
    if (settings.get('push-offered') !== null || this.state.on) return false;
    if (push.availability === 'unavailable' || (push.availability === 'available' && push.permission() === 'denied')) return false;
    settings.set('push-offered', 'true');
    return true;
  }

  /** The offer's button and the settings entry. */
  async toggle(): Promise<void> {
    if (this.state.on) await this.turnOff();
    else await this.turnOn();
  }

  /** Asks the browser's permission, subscribes, and has the service keep the subscription. */
  async turnOn(): Promise<void> {
    const { push, settings } = this.deps;
    const { state } = this;
    if (push.availability !== 'available' || state.busy) return;
    const key = settings.get('key');
    if (key === null) {
      state.hint = NOT_SIGNED_IN;
      return;
    }
    state.busy = true;
    state.hint = null;
    try {
      const said = await this.subscribe(key);
      state.hint = said;
      state.on = said === null;
    } finally {
      state.busy = false;
    }
  }

  /** Null once the service keeps the subscription, else what to say. */
  private async subscribe(key: string): Promise<string | null> {
    const { push, client } = this.deps;
    let subscribed = false;
    try {
      const answer = await client.pushKey();
      if (!isOk(answer)) return answerMessage(answer) ?? NOT_TURNED_ON;
      const subscription = await push.subscribe(answer.key as string).catch(() => undefined);
      if (subscription === undefined) return NOT_TURNED_ON;
      if (subscription === null) return push.permission() === 'denied' ? BLOCKED : NOT_ALLOWED;
      subscribed = true;
      const kept = await client.pushSubscribe(key, subscription);
      if (isOk(kept)) return null;
      await push.unsubscribe().catch(() => null);
      return answerMessage(kept) ?? NOT_TURNED_ON;
    } catch (error) {
      // The service never heard of it: the browser does not keep a subscription that nobody sends to.
      if (subscribed) await push.unsubscribe().catch(() => null);
      return failureNotice(callFailure(error), FAILED);
    }
  }

  /**
   * Ends the browser's subscription, then tells the service, as the account `key`
   * (read before anything waits, so that signing out may remove it straight after).
   * Once the browser has let go, nothing more is shown on this device, so a service
   * that cannot be told is not waited for: its next push finds the endpoint gone.
   */
  async turnOff(key: string | null = this.deps.settings.get('key')): Promise<void> {
    const { push, client } = this.deps;
    const { state } = this;
    if (push.availability !== 'available') return;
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
}
