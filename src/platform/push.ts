/**
 * The phone's side of notifications: whether this platform can show them, the
 * permission, the one subscription the app holds with a push service, and what the
 * service worker tells the open app. The browser's implementation is browser-push.ts,
 * the native shell's native/native-push.ts; a platform without push says so.
 */
import type { PushSubscriptionRecord } from '../service/types';
import type { RequestStatus } from '../protocol/requests';

/**
 * 'available': notifications can be turned on here. 'needs-install': they could,
 * once the app is on the Home Screen (a browser tab on an iPhone or iPad).
 * 'unavailable': not on this platform at all.
 */
export type PushAvailability = 'available' | 'needs-install' | 'unavailable';

/** As the Notifications API words it: not asked yet, allowed, refused. */
export type PushPermission = 'default' | 'granted' | 'denied';

export interface PushChannel {
  readonly availability: PushAvailability;
  /** Whose settings hold the permission, for what the app says about it: a browser's (per site) or the phone's (per app). */
  readonly host: 'browser' | 'phone';
  permission(): PushPermission;
  /**
   * Asks for the permission (call it only on the user's tap) and subscribes with the
   * service's public key (base64url). Null when the permission was not given.
   */
  subscribe(applicationServerKey: string): Promise<PushSubscriptionRecord | null>;
  /** The subscription held, or null. */
  current(): Promise<PushSubscriptionRecord | null>;
  /** Ends the subscription held; answers it (for telling the service), or null when there was none. */
  unsubscribe(): Promise<PushSubscriptionRecord | null>;
  /** Hears each push while the app is open (a request moved); answers how to stop. */
  onNews(listener: (news: { request: number | null; status: RequestStatus | null }) => void): () => void;
  /** Hears a tapped notification while the app is open: the route that shows its request; answers how to stop. */
  onOpenRequest(listener: (route: string) => void): () => void;
  /** Hears the platform replace the subscription held (a phone's push token renewed), for telling the service; answers how to stop. */
  onRenewed(listener: (previous: PushSubscriptionRecord, next: PushSubscriptionRecord) => void): () => void;
}

/** A platform without push: nothing is offered. */
export const NO_PUSH: PushChannel = {
  availability: 'unavailable',
  host: 'browser',
  permission: () => 'denied',
  subscribe: () => Promise.resolve(null),
  current: () => Promise.resolve(null),
  unsubscribe: () => Promise.resolve(null),
  onNews: () => () => {},
  onOpenRequest: () => () => {},
  onRenewed: () => () => {},
};
