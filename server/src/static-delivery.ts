/**
 * Delivery of the built app: each file in the best of its build-time compressed copies
 * (brotli, gzip) that the client accepts, cache rules that let hashed bundles be kept
 * for a year while the page, the service worker and the manifest are re-checked on
 * every load, no dotfiles, and the page's Content-Security-Policy.
 *
 * The policy admits scripts, workers and the wasm engine from the app's own origin
 * only, and service calls and logos from the service addresses the build was made
 * with (written by the build beside the app), the service's own origin and the
 * configured logo origins; no page may frame the app.
 */
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { basename, join, relative, sep } from 'node:path';
import { COMPRESSED, parseServiceOrigins, SERVICE_ORIGINS_FILE } from '../../src/build-files';

export interface StaticDeliveryOptions {
  /** The built app; nothing is served when it holds no index.html. Its files are listed once, at start. */
  appDir: string;
  /** The service's own origin as its users reach it (logo addresses are made with it). */
  ownOrigin: () => string;
  /** Further origins that business logos may come from. */
  logoOrigins?: string[];
}

const YEAR = 'public, max-age=31536000, immutable';

function buildOrigins(appDir: string): string[] {
  const file = join(appDir, SERVICE_ORIGINS_FILE);
  return existsSync(file) ? parseServiceOrigins(readFileSync(file, 'utf8')) : [];
}

/** A source expression of one origin; nothing that could end the directive or add another. */
const SOURCE = /^[a-z][a-z0-9+.-]*:\/\/[^\s;,'"]+$/i;

/** The origin of an address; the empty text for one that is not an address. */
export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

/**
 * The hash sources of the page's inline scripts (the build writes one, which must run
 * before the first paint): these scripts and no others may run inline.
 */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((match) => `'sha256-${createHash('sha256').update(match[1]!).digest('base64')}'`);
}

/**
 * The page's policy; `origins` are those beside the page's own that it may call and
 * show pictures from, `scriptHashes` the inline scripts it may run.
 */
export function contentSecurityPolicy(origins: string[], scriptHashes: string[] = []): string {
  const others = [...new Set(origins.filter((origin) => SOURCE.test(origin)))].join(' ');
  const withOthers = (sources: string) => (others ? `${sources} ${others}` : sources);
  return [
    "default-src 'self'",
    // The SQLite engine is WebAssembly, compiled in its worker.
    ["script-src 'self' 'wasm-unsafe-eval'", ...scriptHashes].join(' '),
    "worker-src 'self'",
    "style-src 'self'",
    // Bootstrap's form controls draw their marks with data: pictures.
    `img-src ${withOthers("'self' data:")}`,
    `connect-src ${withOthers("'self'")}`,
    "font-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** A plugin of its own scope: its Vary rule holds for the app's files only. */
export async function staticDelivery(scope: FastifyInstance, options: StaticDeliveryOptions): Promise<void> {
  const { appDir } = options;
  if (!existsSync(join(appDir, 'index.html'))) return;
  const compiledIn = buildOrigins(appDir);
  const scriptHashes = inlineScriptHashes(readFileSync(join(appDir, 'index.html'), 'utf8'));
  // Asked each time: the own origin is known only once the service listens.
  const pagePolicy = () => contentSecurityPolicy([originOf(options.ownOrigin()), ...compiledIn, ...(options.logoOrigins ?? [])], scriptHashes);

  // Beside what others vary on (CORS on Origin), since a cache must not hand a
  // brotli copy to a client that asked for none.
  scope.addHook('onSend', async (_request, reply, payload) => {
    const vary = reply.getHeader('vary');
    reply.header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
    return payload;
  });
  await scope.register(fastifyStatic, {
    root: appDir,
    preCompressed: true,
    // One route per file of the build rather than a catch-all: an address that is no
    // file of the app then meets the service's own routes alone, and is answered as it
    // is without an app (an over-long key or token a 414, anything else a 404).
    wildcard: false,
    // A planted .env or a .gitkeep is nobody's business: such a path is not found.
    dotfiles: 'ignore',
    cacheControl: false,
    setHeaders: (res, path) => {
      // The file sent may be a compressed copy; the rules go by the file it stands for.
      const file = relative(appDir, path.replace(COMPRESSED, ''));
      // Bundles carry their hash in the name; everything else (the page, the service
      // worker above all) is re-checked, or an update would never arrive.
      res.setHeader('cache-control', file.startsWith('assets' + sep) ? YEAR : 'no-cache');
      if (basename(file) === 'index.html') res.setHeader('content-security-policy', pagePolicy());
    },
  });
}
