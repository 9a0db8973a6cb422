/**
 * The native shell (Capacitor 8): `npm run native:android` and `npm run native:ios`
 * build the web app for it (RINGVO_NATIVE=1, into dist-native/), make the platform
 * project when it is missing, give it the app's icons and splash, and sync.
 * The shell's page has the origin https://localhost on Android and
 * capacitor://localhost on iOS; the service admits them through RINGVO_CORS_ORIGINS.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'example.ringvo.app',
  appName: 'Ringvo',
  webDir: 'dist-native',
  // The page's background while the web view loads, the same as the web app's.
  backgroundColor: '#f4f6f7',
};

export default config;
