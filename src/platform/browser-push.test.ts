/*
 * Checks how `pushAvailability` picks among its three answers, without a real browser. Each table
 * row has `win` build a bare object with just the properties the check reads, and a single test
 * body compares the answer with the expected one.
 */
import { describe, expect, it } from 'vitest';
import { pushAvailability } from './browser-push';

const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/147.0.0.0 Mobile Safari/537.36';
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.1 Mobile/15E148 Safari/604.1';
/**
 * Serves both the iPad and the Mac rows, since only `maxTouchPoints` separates them: 5 is above 1
 * and gives 'needs-install', 0 gives 'unavailable'.
 */
const IPAD_AS_MAC = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.1 Safari/605.1.15';

/** A window as far as the check reads it. */
function win({ ua, touch = 0, push = true, worker = true, standalone = false }: { ua: string; touch?: number; push?: boolean; worker?: boolean; standalone?: boolean }) {
  // The check finds the push classes with `in`, so they are left out entirely when `push` is
  // false; a key set to undefined would still count as present. `serviceWorker` is tested for
  // truthiness, so undefined is enough there.
  return {
    navigator: { userAgent: ua, maxTouchPoints: touch, serviceWorker: worker ? {} : undefined, standalone },
    matchMedia: () => ({ matches: standalone }),
    ...(push ? { PushManager: class {}, Notification: class {} } : {}),
  } as unknown as Window;
}

describe('whether push can be had', () => {
  it.each([
    { what: 'a browser with the Push API', window: win({ ua: ANDROID }), expected: 'available' },
    { what: 'an iPhone browser tab', window: win({ ua: IPHONE, push: false }), expected: 'needs-install' },
    { what: 'an iPad asking for the desktop site', window: win({ ua: IPAD_AS_MAC, touch: 5, push: false }), expected: 'needs-install' },
    { what: 'a Mac without push', window: win({ ua: IPAD_AS_MAC, push: false }), expected: 'unavailable' },
    { what: 'an iPhone app on the Home Screen of an iOS too old for push', window: win({ ua: IPHONE, push: false, standalone: true }), expected: 'unavailable' },
    { what: 'an iPhone app on the Home Screen with push', window: win({ ua: IPHONE, standalone: true }), expected: 'available' },
    { what: 'a browser without service workers (a private window)', window: win({ ua: ANDROID, worker: false }), expected: 'unavailable' },
  ])('$what: $expected', ({ window, expected }) => {
    expect(pushAvailability(window)).toBe(expected);
  });
});
