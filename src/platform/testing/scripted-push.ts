/**
 * A phone's push played by a script, for the controllers' tests: the test says what the
 * platform offers, how the permission prompt is answered and which subscription a
 * subscribe gives (a test push service's device, say), and plays the service worker's
 * messages with `news()` and `openRequest()`. `calls` lists what the app asked of it.
 */
import type { RequestStatus } from '../../protocol/requests';
import type { PushSubscriptionRecord } from '../../service/types';
import type { PushAvailability, PushChannel, PushPermission } from '../push';

export type PushCall = { op: 'subscribe'; key: string } | { op: 'unsubscribe' };

export interface ScriptedPush extends PushChannel {
  readonly calls: PushCall[];
  /** How the next permission prompt is answered; 'default' is a prompt closed without a choice. */
  answerPrompt: PushPermission;
  /** What a subscribe gives once permitted; an Error makes it fail (no push service, say). */
  gives: PushSubscriptionRecord | Error;
  permissionNow: PushPermission;
  held: PushSubscriptionRecord | null;
  news(request: number | null, status: RequestStatus | null): void;
  openRequest(route: string): void;
}

export function createScriptedPush(availability: PushAvailability, gives: PushSubscriptionRecord | Error): ScriptedPush {
  const newsListeners = new Set<(news: { request: number | null; status: RequestStatus | null }) => void>();
  const openListeners = new Set<(route: string) => void>();
  const listen = <T>(set: Set<T>, listener: T) => {
    const own = listener;
    set.add(own);
    return () => void set.delete(own);
  };
  const push: ScriptedPush = {
    availability,
    host: 'browser',
    calls: [],
    answerPrompt: 'granted',
    gives,
    permissionNow: 'default',
    held: null,
    permission: () => push.permissionNow,
    async subscribe(key) {
      push.calls.push({ op: 'subscribe', key });
      if (push.permissionNow === 'default') push.permissionNow = push.answerPrompt;
      if (push.permissionNow !== 'granted') return null;
      if (push.gives instanceof Error) throw push.gives;
      push.held = push.gives;
      return push.held;
    },
    current: async () => (push.permissionNow === 'granted' ? push.held : null),
    async unsubscribe() {
      push.calls.push({ op: 'unsubscribe' });
      const ended = push.held;
      push.held = null;
      return ended;
    },
    onNews: (listener) => listen(newsListeners, listener),
    onOpenRequest: (listener) => listen(openListeners, listener),
    onRenewed: () => () => {},
    news: (request, status) => newsListeners.forEach((listener) => listener({ request, status })),
    openRequest: (route) => openListeners.forEach((listener) => listener(route)),
  };
  return push;
}
