/**
 * The Android notification channel the requests' notifications arrive on. The service's
 * FCM messages name no channel, so the generated project makes this one the default
 * (tools/native/project.ts), and the app creates it at start. High importance: a
 * "calling now" must sound and show at once, before the phone rings. The lock screen
 * shows it as the user's own setting for sensitive notifications says.
 */
export const REQUESTS_CHANNEL = {
  id: 'requests',
  name: 'Call-backs',
  description: 'When a business is calling you back, and how your requests end',
  // Android's NotificationManager.IMPORTANCE_HIGH.
  importance: 4,
  vibration: true,
} as const;
