/**
 * Composition root: builds the app's services once, in the start-up order, and
 * mounts the shell over the prerendered first state. The page's entry (boot.ts)
 * has started the directory and let the first frame paint before this runs.
 * Builds made with RINGVO_SCRIPTED_BRIDGE=1 (browser tests only) drive a scripted
 * phone and expose it, with the services, to the page. Builds made with RINGVO_NATIVE=1
 * run in the native shell and take its bridge, settings and logo cache (src/platform/native/).
 */
import { createApp, ref, watch } from 'vue';
import { createWebHashHistory } from 'vue-router';
import App from './shell/App.vue';
import { createOnBackKeyDown } from './platform/back-key';
import { createBrowserBridge } from './platform/browser-bridge';
import { resolveConfig } from './shell/config';
import { startDeviceIntegration } from './platform/device';
import { createDialogs } from './shell/dialogs';
import { createExternalLinkOpener } from './platform/external-links';
import { vSafeSrc } from './shell/image-rule';
import { createOverlays, PROGRESS_OVERLAY } from './shell/overlays';
import { createRingvoSizing } from './shell/ringvo-sizing';
import { createAppRouter, createNavigation } from './shell/router';
import { createScreenHost } from './shell/screen-host';
import { createScriptedBridge, type ScriptedBridge } from './platform/scripted-bridge';
import type { ScriptedHooks } from './app/scripted-hooks';
import { SERVICES, type AppServices } from './screens/services';
import { SHELL_SERVICES } from './shell/services';
import { createSession } from './shell/session';
import { createMemorySettings, createSettings, type Settings } from './settings/settings';
import { createShellDialogs } from './shell/shell-dialogs';
import { replayEarlyTaps, takeEarlyTaps } from './shell/early-taps';
import { startDirectory } from './app/start-directory';
import { systemTimers } from './platform/timers';
import { watchConnectivity } from './platform/connectivity';
import { Company, Department, isDirectoryOpeningError, isDirectoryStoppedError, isDirectoryStoreError } from './db';
import { createBrowserImageCache, defaultLogo } from './offline';
import { companyWriterOnUse } from './sync';
import { createCallbackRequests } from './screens/home/callback-requests';
import { createLocalListRead } from './screens/companies/local-list';
import HomeScreen from './screens/home/HomeScreen.vue';
import type { PhoneParts } from './platform/native/shell';
import { createServiceClient } from './service/client';
import { createNotifications } from './screens/home/notifications';
import { createSearchKey } from './service/search-key';

function openSettings(): Settings {
  try {
    return createSettings(window.localStorage);
  } catch {
    return createMemorySettings(); // storage refused (e.g. a locked-down web view)
  }
}

/** The phone's parts in a browser: Web Storage settings, the browser (or scripted) bridge, the service worker's logo cache. */
function browserParts(): PhoneParts {
  return {
    settings: openSettings(),
    bridge: __RINGVO_SCRIPTED_BRIDGE__ ? createScriptedBridge(window.history) : createBrowserBridge(window),
    imageCache: createBrowserImageCache(),
    webViewNotice: null,
    storageNotice: null,
  };
}

/** How long the mount may wait, from here, for the directory to open. */
const MOUNT_WAITS_FOR_DIRECTORY_MS = 100;

// 1. The page side of the local directory, whose worker the head started.
const directory = startDirectory();
// 2. Compiled-in settings and an empty session.
const config = resolveConfig(__RINGVO_CONFIG__, window.location.origin);
const session = createSession();
// A native build holds only the native shell's parts, a browser build only the browser's.
const { settings, bridge, imageCache, webViewNotice, storageNotice } = __RINGVO_NATIVE__ ? await (await import('./platform/native/shell')).startNativeShell() : browserParts();
const client = createServiceClient({ serverUrl: config.serverUrl, serverSecureUrl: config.serverSecureUrl });
const companyWriter = companyWriterOnUse({ directory, imageCache, isDevice: bridge.isDevice });
// Notifications come just after the first paint, with the platform's push: the phone's
// own in the native shell, the Push API in a browser.
const notifications = createNotifications(settings, async (state) => {
  const [{ startNotifications }, push] = await Promise.all([
    import('./screens/home/notifications-switch'),
    __RINGVO_NATIVE__
      ? import('./platform/native/native-push').then(({ createNativePush }) => createNativePush({ settings }))
      : import('./platform/browser-push').then(({ createBrowserPush }) => createBrowserPush(window)),
  ]);
  push.onOpenRequest(openRequest);
  const parts = startNotifications(state, { push, client, settings });
  await parts.refresh();
  return parts;
});

const dialogs = createDialogs(systemTimers);
const overlays = createOverlays(document);
const screens = createScreenHost();
const shellDialogs = createShellDialogs({ dialogs, client });
// Only the home screen travels with the first paint; the others load when first shown.
const router = createAppRouter(createWebHashHistory(), {
  '/register': () => import('./screens/register/RegisterScreen.vue'),
  '/home': HomeScreen,
  '/companies': () => import('./screens/companies/CompaniesScreen.vue'),
  '/departments': () => import('./screens/departments/DepartmentsScreen.vue'),
  '/editaccount': () => import('./screens/editaccount/EditAccountScreen.vue'),
  '/requests': () => import('./screens/requests/RequestsScreen.vue'),
});
const navigation = createNavigation(router);
// The search screen's local list is read from the route change on, while the screen's code
// loads; the screen comes once the rows have, to be drawn with them in one frame.
const localList = createLocalListRead(directory, systemTimers);
router.beforeEach((to) => {
  if (to.path === '/companies') localList.start();
});
router.beforeResolve((to) => (to.path === '/companies' ? localList.arrival() : undefined));
const directoryNotice = ref<string | null>(webViewNotice);

const services: AppServices = {
  config,
  session,
  settings,
  bridge,
  client,
  searchKey: createSearchKey(settings),
  imageCache,
  directory,
  callbackRequests: createCallbackRequests({ client, directory }),
  push: notifications,
  notifications,
  companyWriter,
  localList,
  // The synchronisation's own code loads with the first one, after the first paint; a
  // load that fails (it is in the kept shell) leaves it to the next home screen.
  syncHeldCompanies: () => void import('./sync/held-companies')
    .then((sync) => sync.syncHeldCompanies({ directory, client, settings, session, writer: companyWriter }), () => {}),
  navigation,
  overlays,
  ringvoSizing: createRingvoSizing(window),
  dialogs,
  shellDialogs,
  screens,
  openExternalLink: createExternalLinkOpener(bridge, navigator.userAgent),
  alert: (text) => window.alert(text),
  timers: systemTimers,
  directoryNotice,
  online: watchConnectivity(window),
};

// 3. Window size changes and the phone's device-ready event.
// 4. Without a phone behind the page, the image cache starts at once.
window.addEventListener('resize', () => overlays.onResize());
// The offline notice's room at the top moves the lists down: they are measured again once it has.
watch(services.online, () => overlays.onResize(), { flush: 'post' });
/** A tapped notification shows its request in My requests, in place when that is the screen shown. */
function openRequest(route: string): void {
  if (navigation.route === '/requests') void router.replace(route);
  else navigation.go(route);
}
startDeviceIntegration({
  bridge,
  imageCache,
  onBackKeyDown: createOnBackKeyDown({ dialogs, screens, bridge }),
  alert: services.alert,
});

// A local directory that cannot open here (second tab, no private file storage) says so on the page.
directory.opened.catch((error: unknown) => {
  if (isDirectoryOpeningError(error)) directoryNotice.value ??= error.message; // a web view notice says why already
});
// A directory whose worker died says so, and no wait for it stays under the progress overlay:
// its calls have all failed, and the ones to come fail at once.
void directory.stopped.then((error) => {
  directoryNotice.value = error.message;
  overlays.hideOverlay(PROGRESS_OVERLAY);
});
// A failed read or save has been logged once by the directory, and a directory that
// could not open or stopped is shown by its notice; the caller simply does not go on.
window.addEventListener('unhandledrejection', (event) => {
  const reason: unknown = event.reason;
  if (isDirectoryStoreError(reason) || isDirectoryOpeningError(reason) || isDirectoryStoppedError(reason)) event.preventDefault();
});

if (__RINGVO_SCRIPTED_BRIDGE__) {
  Object.assign(window, {
    // A scripted-bridge build made its bridge with createScriptedBridge.
    ringvoBridge: bridge as ScriptedBridge,
    ringvoServices: {
      directory, sqliteWorker: directory.worker, imageCache, companyWriter, syncHeldCompanies: services.syncHeldCompanies, client, settings, session, defaultLogo, Company, Department,
      navigation, dialogs, overlays, shellDialogs, screens,
    },
  } satisfies ScriptedHooks);
}

// 5. The screen framework: route table, image address rule; the start address leads to /home.
// Mounted once the first route is known, so the first screen is shown at once: the
// cross-fade is for changes of screen, not for the start. The mount replaces the
// prerendered markup in one go, with the same markup for a fresh run's /home.
const app = createApp(App).provide(SHELL_SERVICES, services).provide(SERVICES, services).directive('safe-src', vSafeSrc).use(router);
// A first route that cannot load (a lazy screen while offline) still gets the shell. The
// mount is one long task, and the worker's answer that opens the directory, a message,
// is taken only between tasks: so the mount waits for that answer, briefly, and the
// directory is ready in front of the mount instead of behind it.
const directorySettled = Promise.race([
  directory.opened.catch(() => undefined),
  new Promise((waited) => setTimeout(waited, MOUNT_WAITS_FOR_DIRECTORY_MS)),
]);
void router.isReady().catch(() => undefined).then(() => directorySettled).then(() => {
  app.mount('#app');
  takeOverEarlyTaps();
  if (storageNotice) dialogs.showMessage({ title: 'Saved Businesses Cleared', message: storageNotice, label: 'Continue', style: 'primary' });
});

/**
 * 6. Taps made on the painted home screen before the mount, taken now in their order.
 * A tap that opens a dialog or starts a change of screen ends the replay, as the
 * tutorial of a first run does, which opened with the mount.
 */
function takeOverEarlyTaps(): void {
  const taps = takeEarlyTaps(window);
  if (taps.length === 0) return;
  let leaving = false;
  const stopWatching = router.beforeEach(() => {
    leaving = true;
  });
  void replayEarlyTaps(taps, {
    control: (id) => document.querySelector<HTMLElement>(`#app #${CSS.escape(id)}`),
    covered: () => leaving || dialogs.anyVisible(),
    // A screen change begins within the tap's own microtasks; a task later it has.
    settled: () => new Promise((done) => setTimeout(done, 0)),
  }).finally(stopWatching);
}
