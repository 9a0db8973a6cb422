/**
 * The app's routes, and which screen a start address shows, without the router: the
 * page's entry reads the start address before the router's code has loaded.
 */
export const ROUTES = ['/register', '/home', '/companies', '/departments', '/editaccount', '/requests'] as const;
export type RoutePath = (typeof ROUTES)[number];

/** The route path in a hash address ("#/companies?x" is /companies), read as the router's hash history reads it. */
export function hashPath(hash: string): string {
  const path = hash.replace(/^#/, '').split(/[?#]/)[0]!;
  const rooted = path.startsWith('/') ? path : `/${path}`;
  try {
    return decodeURIComponent(rooted);
  } catch {
    return rooted;
  }
}

/**
 * A window opened straight at My requests (a notification tapped while no window was
 * open) gets the home screen beneath it, so that its Back leads home instead of nowhere.
 * Run before the router starts: an entry the router made (a reload) has a state of its own.
 */
export function putHomeBeneath(win: Pick<Window, 'location' | 'history'>): void {
  if (win.history.state !== null || hashPath(win.location.hash) !== '/requests') return;
  const address = win.location.href;
  win.history.replaceState(null, '', '#/home');
  win.history.pushState(null, '', address);
}

/** Whether the start address shows a screen other than /home: only the table's own spellings do. */
export const startsElsewhere = (hash: string): boolean => {
  const path = hashPath(hash);
  return path !== '/home' && (ROUTES as readonly string[]).includes(path);
};
