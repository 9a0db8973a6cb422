/**
 * The route table and the screen history. Each route shows one screen; any other
 * address, the empty start address and "/" included, leads to /home. Screens move
 * only by going to a route or stepping back one or two entries.
 */
import { createRouter, type RouteComponent, type Router, type RouterHistory } from 'vue-router';
import { ROUTES, type RoutePath } from './routes';

export { ROUTES, type RoutePath };

/** A screen, or a loader that fetches it when its route is first shown. */
export type ScreenComponent = RouteComponent | (() => Promise<RouteComponent | { default: RouteComponent }>);

export function createAppRouter(history: RouterHistory, screens: Record<RoutePath, ScreenComponent>): Router {
  return createRouter({
    history,
    // Only the table's own spellings show a screen: "/HOME" or "/companies/" lead to /home too.
    sensitive: true,
    strict: true,
    routes: [
      ...ROUTES.map((path) => ({ path, component: screens[path] })),
      { path: '/:unknown(.*)*', redirect: '/home' },
    ],
  });
}

export interface Navigation {
  /** Adds an entry to the history and shows that route's screen. */
  go(route: string): void;
  /** Shows the screen of the entry one (or two) back. */
  back(steps?: 1 | 2): void;
  /** The route shown now. */
  readonly route: string;
}

export function createNavigation(router: Router): Navigation {
  return {
    go: (route) => void router.push(route),
    back: (steps = 1) => router.go(-steps),
    get route() {
      return router.currentRoute.value.path;
    },
  };
}
