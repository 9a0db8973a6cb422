/**
 * Notifications in a browser: the Push API behind the app's service worker (the one
 * the logo cache registers). An iPhone or iPad offers push only to an app added to the
 * Home Screen: its browser tab has no PushManager, and the app says how to get one.
 * Loaded just after the first paint, with the rest of notifications.
 */
import { OPEN_REQUEST, PUSH_NEWS, requestsAddress, type WorkerNews } from '../offline/push-notice';
import type { PushSubscriptionRecord } from '../service/types';
import type { PushAvailability, PushChannel, PushPermission } from './push';

/** An iPhone, iPod or iPad; an iPad asks for the desktop site and names itself a Mac with a touch screen. */
function isAppleMobile(win: Window): boolean {
  const { userAgent, maxTouchPoints } = win.navigator;
  return /\b(iPhone|iPad|iPod)\b/.test(userAgent) || (/\bMacintosh\b/.test(userAgent) && maxTouchPoints > 1);
}

function installed(win: Window): boolean {
  return (win.navigator as Navigator & { standalone?: boolean }).standalone === true || win.matchMedia?.('(display-mode: standalone)').matches === true;
}

export function pushAvailability(win: Window): PushAvailability {
  if (win.navigator.serviceWorker && 'PushManager' in win && 'Notification' in win) return 'available';
  return isAppleMobile(win) && !installed(win) ? 'needs-install' : 'unavailable';
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  return Uint8Array.from(atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4)), (c) => c.charCodeAt(0));
}

function sameKey(held: ArrayBuffer | null, wanted: Uint8Array): boolean {
  if (held === null) return false;
  const bytes = new Uint8Array(held);
  return bytes.length === wanted.length && bytes.every((b, i) => b === wanted[i]);
}

function recordOf(subscription: PushSubscription): PushSubscriptionRecord {
  const { endpoint, expirationTime, keys } = subscription.toJSON();
  return {
    endpoint: endpoint ?? subscription.endpoint,
    expirationTime: expirationTime ?? null,
    keys: { p256dh: keys?.p256dh ?? '', auth: keys?.auth ?? '' },
  };
}

export function createBrowserPush(win: Window & typeof globalThis = window): PushChannel {
  const availability = pushAvailability(win);
  const workers = win.navigator.serviceWorker;

  const held = async (): Promise<PushSubscription | null> => {
    if (availability !== 'available') return null;
    const registration = await workers.getRegistration();
    return (await registration?.pushManager.getSubscription()) ?? null;
  };

  const listen = (handle: (news: WorkerNews) => void) => {
    if (!workers) return () => {};
    const onMessage = (event: MessageEvent) => {
      const news = event.data as Partial<WorkerNews> | null;
      if (news?.type === PUSH_NEWS || news?.type === OPEN_REQUEST) handle(news as WorkerNews);
    };
    workers.addEventListener('message', onMessage);
    return () => workers.removeEventListener('message', onMessage);
  };

  return {
    availability,
    host: 'browser',
    permission: () => (availability === 'available' ? (win.Notification.permission as PushPermission) : 'denied'),
    async subscribe(applicationServerKey) {
      if (availability !== 'available') return null;
      if ((await win.Notification.requestPermission()) !== 'granted') return null;
      const registration = await workers.ready;
      const key = keyBytes(applicationServerKey);
      let subscription = await registration.pushManager.getSubscription();
      // One made for another key (the service's was replaced) can no longer be sent to.
      if (subscription && !sameKey(subscription.options.applicationServerKey, key)) {
        await subscription.unsubscribe();
        subscription = null;
      }
      subscription ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
      return recordOf(subscription);
    },
    async current() {
      if (this.permission() !== 'granted') return null;
      const subscription = await held();
      return subscription && recordOf(subscription);
    },
    async unsubscribe() {
      const subscription = await held();
      if (!subscription) return null;
      const record = recordOf(subscription);
      await subscription.unsubscribe();
      return record;
    },
    onNews: (listener) => listen((news) => {
      if (news.type === PUSH_NEWS) listener({ request: news.request, status: news.status });
    }),
    onOpenRequest: (listener) => listen((news) => {
      if (news.type === OPEN_REQUEST) listener(requestsAddress(news.request).slice(1));
    }),
    // A browser tells only its worker that it replaced a subscription (pushsubscriptionchange), never the page.
    onRenewed: () => () => {},
  };
}
