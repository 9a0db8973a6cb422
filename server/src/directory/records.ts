/** How the directory's rows reach their readers. */

/** A logo's address as the app loads it: `origin` (the request's) makes the service's own addresses absolute. */
export function logoAddress(origin: string, logo: string | null): string | null {
  return logo && logo.startsWith('/') ? `${origin}${logo}` : logo;
}
