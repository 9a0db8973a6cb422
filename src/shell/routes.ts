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

/** Whether the start address shows a screen other than /home: only the table's own spellings do. */
export const startsElsewhere = (hash: string): boolean => {
  const path = hashPath(hash);
  return path !== '/home' && (ROUTES as readonly string[]).includes(path);
};
