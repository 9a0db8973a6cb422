/**
 * The native shell (Capacitor 8): `npm run native:android` and `npm run native:ios`
 * build the web app for it (RINGVO_NATIVE=1, into dist-native/), make the platform
 * project when it is missing, give it the release settings, icons and splash, and sync.
 *
 * The page's origin is pinned: https://localhost on Android, capacitor://localhost on
 * iOS. All of the app's web storage (its directory, notes and held businesses) belongs
 * to that origin, so a changed scheme or host would start every user afresh; the
 * service admits the two through RINGVO_CORS_ORIGINS.
 *
 * The app id (RINGVO_APP_ID) names the app in both stores and cannot change after the
 * first upload; example.ringvo.app is only the default for builds that are not released.
 *
 * A notification that arrives while the app is open is shown as well, as a browser's
 * service worker shows it (src/platform/native/native-push.ts).
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: process.env.RINGVO_APP_ID || 'example.ringvo.app',
  appName: 'Ringvo',
  webDir: 'dist-native',
  // The page's background while the web view loads, the same as the web app's.
  backgroundColor: '#f4f6f7',
  server: {
    androidScheme: 'https',
    iosScheme: 'capacitor',
    hostname: 'localhost',
  },
  plugins: {
    PushNotifications: { presentationOptions: ['sound', 'banner', 'list'] },
  },
};

export default config;
