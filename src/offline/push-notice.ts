/**
 * What a push becomes, shared by the service worker and the page: the notification's
 * words (one notification a request, so a later move replaces the earlier one), the
 * messages the worker sends open pages (a push arrived; a notification was tapped),
 * and the address that opens My requests on one request.
 */
import { notificationText, pushMessage } from '../protocol/push';
import type { RequestStatus } from '../protocol/requests';
import { conforms, type FromSchema } from '../protocol/schema';

export type PushMessage = FromSchema<typeof pushMessage>;

/** The worker tells open pages that a request moved, so that My requests reloads at once. */
export const PUSH_NEWS = 'ringvo-push-news';
/** The worker asks an open page to show a request (its notification was tapped). */
export const OPEN_REQUEST = 'ringvo-open-request';

export type WorkerNews =
  | { type: typeof PUSH_NEWS; request: number | null; status: RequestStatus | null }
  | { type: typeof OPEN_REQUEST; request: number | null };

/** The route of My requests on one request (or on none), relative to the app's scope. */
export const requestsAddress = (request: number | null): string => (request === null ? '#/requests' : `#/requests?request=${request}`);

export interface Notice {
  title: string;
  // `renotify` is a browser's option that the DOM's types do not list.
  options: NotificationOptions & { tag: string; renotify?: boolean; data: { request: number | null } };
}

/** What a push carries, or null when it is not a message of the service's. */
export function readPush(data: unknown): PushMessage | null {
  return conforms(pushMessage, data) ? (data as PushMessage) : null;
}

const ICON = 'img/icon-192.png';

/**
 * The notification of one push. Its tag is the request's, so a phone shows one
 * notification a request and a later move replaces it, and still rings for it
 * (`renotify`). A push the app cannot read still says that something moved: the
 * browser would otherwise put a notice of its own in its place.
 */
export function noticeOf(message: PushMessage | null): Notice {
  if (message === null) {
    return { title: 'Ringvo', options: { body: 'One of your requests has news', tag: 'ringvo-news', icon: ICON, data: { request: null } } };
  }
  const { title, body } = notificationText(message);
  return { title, options: { body, tag: `request-${message.request}`, renotify: true, icon: ICON, data: { request: message.request } } };
}
