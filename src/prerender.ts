/**
 * The page's first state, rendered at build time (build/first-state.ts loads this module in
 * Node and writes its markup into index.html): the shell showing the home screen as
 * every fresh run creates it, with an empty session and nothing selected. The page is
 * painted from that markup before its script has run; the mounted app then takes the
 * same place.
 *
 * Services the first state does not use are absent: a call to one fails the build, so
 * a screen that starts to depend on one at creation cannot slip into the markup unseen.
 */
import { createSSRApp, ref } from 'vue';
import { createMemoryHistory } from 'vue-router';
import { renderToString } from 'vue/server-renderer';
import App from './shell/App.vue';
import { resolveConfig } from './shell/config';
import { createDialogs } from './shell/dialogs';
import { vSafeSrc } from './shell/image-rule';
import { createAppRouter, createNavigation } from './shell/router';
import { createScreenHost } from './shell/screen-host';
import { SERVICES, type AppServices } from './screens/services';
import { SHELL_SERVICES } from './shell/services';
import { createSession } from './shell/session';
import { systemTimers } from './platform/timers';
import { createMemorySettings } from './settings/settings';
import { createCallbackRequests } from './screens/home/callback-requests';
import { createNotifications } from './screens/home/notifications';
import { NO_PUSH } from './platform/push';
import HomeScreen from './screens/home/HomeScreen.vue';

const notThere = (what: string) => new Error(`The prerendered home screen used ${what}, which is not there at build time`);

/**
 * A service the first state never calls, beside the members it does: any other use
 * stops the build. Vue's own probes (symbols, `__v_` flags) see nothing.
 */
function absent<T extends object>(name: string, present: Partial<T> = {}): T {
  return new Proxy(present as T, {
    get(target, key) {
      if (key in target) return target[key as keyof T];
      if (typeof key === 'symbol' || key.startsWith('__v')) return undefined;
      throw notThere(`${name}.${key}`);
    },
  });
}

const absentCall = (name: string) => () => {
  throw notThere(name);
};

/** The page's origin while rendering; the markup must not depend on it (the build checks). */
export const STAND_IN_ORIGIN = 'http://prerender.invalid';

const noScreen = () => Promise.reject(new Error('Only the home screen is prerendered'));

/**
 * The markup of the shell at /home. The tutorial is left out: it opens over the
 * screen once the app has mounted, on the first run only.
 */
export async function renderHome(): Promise<string> {
  const router = createAppRouter(createMemoryHistory(), {
    '/register': noScreen,
    '/home': HomeScreen,
    '/companies': noScreen,
    '/departments': noScreen,
    '/editaccount': noScreen,
    '/requests': noScreen,
  });
  const dialogs = createDialogs();
  const services: AppServices = {
    config: resolveConfig(__RINGVO_CONFIG__, STAND_IN_ORIGIN),
    session: createSession(),
    settings: createMemorySettings({ 'intro-shown': 'true' }),
    bridge: absent('bridge'),
    client: absent('client'),
    searchKey: absent('searchKey'),
    imageCache: absent('imageCache'),
    // Created afresh, the home screen waits for the directory to run its synchronisation.
    directory: absent<AppServices['directory']>('directory', { whenReadyReplacingPending: () => undefined }),
    callbackRequests: createCallbackRequests({ client: absent('client'), directory: absent('directory') }),
    push: NO_PUSH,
    // Notifications load after the first paint: in the first state they are not there yet.
    notifications: createNotifications(createMemorySettings(), () => new Promise(() => {})),
    companyWriter: absent('companyWriter'),
    localList: absent('localList'),
    syncHeldCompanies: () => undefined,
    navigation: createNavigation(router),
    // A progress overlay left by another screen goes when the home screen is created; there is none yet.
    overlays: { showOverlay: () => undefined, hideOverlay: () => undefined, onResize: () => undefined },
    ringvoSizing: absent('ringvoSizing'),
    dialogs,
    shellDialogs: absent('shellDialogs'),
    screens: createScreenHost(),
    openExternalLink: absentCall('openExternalLink'),
    alert: absentCall('alert'),
    timers: systemTimers,
    directoryNotice: ref(null),
    // The first state is drawn as online: the notice comes with the app once it runs.
    online: ref(true),
  };
  const app = createSSRApp(App).provide(SHELL_SERVICES, services).provide(SERVICES, services).directive('safe-src', vSafeSrc).use(router);
  await router.push('/home');
  await router.isReady();
  return renderToString(app);
}
