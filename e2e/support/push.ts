/**
 * Push in the browser tests. Headless Chromium has no push service to subscribe with, and
 * its shell build refuses every notification, so two parts are scripted, each behind
 * the browser's own interface: the page's PushManager and Notification permission (an
 * init script: the subscription it gives is a test push service's device), and, in the
 * service worker, `showNotification` and `getNotifications` (a tag replaces the
 * notification of the same tag, as a browser does). The push itself reaches the worker as
 * the browser's own push delivery brings it (the DevTools protocol's
 * `ServiceWorker.deliverPushMessage`), carrying what the service sent the push service.
 */
import { expect, type Page, type Worker } from '@playwright/test';
import type { PushDevice } from '../../server/src/push-testing';

export interface ScriptedPushOptions {
  /** The subscription a subscribe gives; by default a made-up one no service sends to. */
  subscription?: PushDevice['subscription'];
  /** How the permission prompt is answered. */
  prompt?: 'granted' | 'denied' | 'default';
  /** The permission as it stands before any prompt. */
  permission?: 'granted' | 'denied' | 'default';
}

/** What the scripted side holds, read back from the page. */
export interface ScriptedPushState {
  permission: string;
  prompts: number;
  /** The keys subscribed with (base64url), in order. */
  keys: string[];
  held: boolean;
}

const MADE_UP = {
  endpoint: 'https://push.example/send/made-up',
  expirationTime: null,
  keys: { p256dh: 'BA'.padEnd(87, 'A'), auth: 'AAAAAAAAAAAAAAAAAAAAAA' },
};

/** Scripts the page's PushManager and permission from the next load on; its state outlives a reload, as a browser's does. */
export async function scriptPush(page: Page, options: ScriptedPushOptions = {}): Promise<void> {
  await page.addInitScript(({ subscription, prompt, permission }) => {
    const KEPT = 'scripted-push';
    type Kept = { permission: NotificationPermission; prompts: number; keys: string[]; held: boolean };
    const kept = (): Kept => JSON.parse(localStorage.getItem(KEPT) ?? 'null') ?? { permission, prompts: 0, keys: [], held: false };
    const keep = (change: (state: Kept) => void) => {
      const state = kept();
      change(state);
      localStorage.setItem(KEPT, JSON.stringify(state));
    };
    const text = (key: BufferSource) => btoa(String.fromCharCode(...new Uint8Array(ArrayBuffer.isView(key) ? key.buffer : key)))
      .replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
    const bytes = (base64url: string) => Uint8Array.from(atob(base64url.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0)).buffer;
    const made = (key: string) => ({
      endpoint: subscription.endpoint,
      expirationTime: null,
      options: { applicationServerKey: bytes(key), userVisibleOnly: true },
      getKey: () => null,
      toJSON: () => subscription,
      unsubscribe: async () => {
        keep((state) => void (state.held = false));
        return true;
      },
    });
    Object.defineProperty(Notification, 'permission', { configurable: true, get: () => kept().permission });
    Notification.requestPermission = async () => {
      keep((state) => {
        state.prompts += 1;
        if (state.permission === 'default') state.permission = prompt;
      });
      return kept().permission;
    };
    PushManager.prototype.subscribe = async function (opts?: PushSubscriptionOptionsInit) {
      if (kept().permission !== 'granted') throw new DOMException('Registration failed - permission denied', 'NotAllowedError');
      keep((state) => {
        state.keys.push(text(opts!.applicationServerKey as BufferSource));
        state.held = true;
      });
      return made(kept().keys.at(-1)!) as unknown as PushSubscription;
    };
    PushManager.prototype.getSubscription = async function () {
      const state = kept();
      return (state.held ? made(state.keys.at(-1)!) : null) as unknown as PushSubscription | null;
    };
  }, { subscription: options.subscription ?? MADE_UP, prompt: options.prompt ?? 'granted', permission: options.permission ?? 'default' });
}

export function scriptedPushState(page: Page): Promise<ScriptedPushState> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('scripted-push') ?? '{"permission":"default","prompts":0,"keys":[],"held":false}'));
}

/** The app's service worker, once it controls the page, with notifications scripted in it. */
export async function workerWithNotifications(page: Page): Promise<Worker> {
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  const worker = page.context().serviceWorkers().find((w) => w.url().endsWith('/sw.js'))
    ?? await page.context().waitForEvent('serviceworker', (w) => w.url().endsWith('/sw.js'));
  await worker.evaluate(() => {
    type Shown = { title: string; tag: string; body?: string; data?: unknown; close(): void };
    const scope = self as unknown as { shownNotifications?: Shown[] };
    if (scope.shownNotifications) return;
    const shown: Shown[] = (scope.shownNotifications = []);
    ServiceWorkerRegistration.prototype.showNotification = async function (title: string, options: NotificationOptions = {}) {
      const notification: Shown = {
        title, tag: options.tag ?? '', body: options.body, data: options.data,
        close: () => {
          const at = shown.indexOf(notification);
          if (at >= 0) shown.splice(at, 1);
        },
      };
      const same = shown.findIndex((n) => notification.tag !== '' && n.tag === notification.tag);
      if (same >= 0) shown.splice(same, 1, notification);
      else shown.push(notification);
    };
    ServiceWorkerRegistration.prototype.getNotifications = async function () {
      return [...shown] as unknown as Notification[];
    };
  });
  return worker;
}

/** The notifications shown, as `registration.getNotifications()` answers in the worker. */
export function notifications(worker: Worker): Promise<{ title: string; tag: string; body?: string }[]> {
  return worker.evaluate(async () =>
    (await (self as unknown as { registration: ServiceWorkerRegistration }).registration.getNotifications())
      .map((n) => ({ title: n.title, tag: n.tag, body: n.body })));
}

/** Delivers `message` to the page's service worker as the browser delivers a push. */
export async function deliverPush(page: Page, message: unknown): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const registration = new Promise<string>((found) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const ours = registrations.find((r) => !r.isDeleted);
        if (ours) found(ours.registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: new URL(page.url()).origin,
      registrationId: await registration,
      data: JSON.stringify(message),
    });
  } finally {
    await cdp.detach();
  }
}

/** Taps the notification tagged `tag`: the browser would dispatch `notificationclick` to the worker with it. */
export function tapNotification(worker: Worker, tag: string): Promise<void> {
  return worker.evaluate(async (wanted) => {
    // The worker's own global scope, as far as this reads it (these types know only pages).
    type Extendable = Event & { waitUntil(promise: Promise<unknown>): void };
    const scope = self as unknown as { registration: ServiceWorkerRegistration; ExtendableEvent: new (type: string) => Extendable; dispatchEvent(event: Event): boolean };
    const notification = (await scope.registration.getNotifications()).find((n) => n.tag === wanted);
    if (!notification) throw new Error(`no notification tagged ${wanted}`);
    const event = new scope.ExtendableEvent('notificationclick');
    Object.defineProperty(event, 'notification', { value: notification });
    const waits: Promise<unknown>[] = [];
    event.waitUntil = (promise: Promise<unknown>) => void waits.push(promise);
    scope.dispatchEvent(event);
    await Promise.all(waits);
  }, tag);
}
