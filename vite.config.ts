import { defineConfig, build, createServer, type HtmlTagDescriptor, type Plugin, type Rollup } from 'vite';

type OutputBundle = Rollup.OutputBundle;
type OutputChunk = Rollup.OutputChunk;
import vue from '@vitejs/plugin-vue';
import { Window as HappyWindow } from 'happy-dom';
import type { DeprecationOrId } from 'sass';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join, relative, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';

// Compiled-in settings. Empty addresses mean "the page's own origin", so the
// app served by the reference service talks to that service.
export function buildConfig(env: NodeJS.ProcessEnv) {
  return {
    serverUrl: env.RINGVO_SERVER_URL ?? '',
    serverSecureUrl: env.RINGVO_SERVER_SECURE_URL ?? '',
    websiteUrl: env.RINGVO_WEBSITE_URL ?? '',
    supportEmail: env.RINGVO_SUPPORT_EMAIL ?? 'support@ringvo.example',
    operatorName: env.RINGVO_OPERATOR_NAME ?? 'Ringvo Ltd',
    operatorAddress: env.RINGVO_OPERATOR_ADDRESS ?? '14 Harbour Lane, Bristol BS1 4XY, United Kingdom',
  };
}

/** The files of the built app as the web sees them: no dotfiles (never served), no compressed copies. */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true })
    .filter((entry) => !entry.name.startsWith('.'))
    .flatMap((entry) => (entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)]))
    .filter((file) => !COMPRESSED.test(file));
}

/** Text and wasm compress well; pictures and type faces are compressed already. */
const COMPRESSIBLE = /\.(html|js|mjs|css|svg|json|webmanifest|txt|xml|wasm)$/;
const COMPRESSED = /\.(br|gz)$/;
const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

// Brotli and gzip copies beside each file (x.js.br, x.js.gz), made once at build time
// at the highest levels, so the service sends the best one a client accepts without
// compressing anything per request. A copy that would not be smaller is not written.
async function precompress(outDir: string): Promise<void> {
  await Promise.all(filesUnder(outDir).filter((file) => COMPRESSIBLE.test(file)).map(async (file) => {
    const content = await readFile(file);
    const [br, gz] = await Promise.all([
      brotli(content, { params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY, [zlib.BROTLI_PARAM_SIZE_HINT]: content.length } }),
      gzipped(content, { level: zlib.Z_BEST_COMPRESSION }),
    ]);
    if (br.length < content.length) await writeFile(`${file}.br`, br);
    if (gz.length < content.length) await writeFile(`${file}.gz`, gz);
  }));
}

/** Where the built app reaches its service, read by the reference service (server/src/static-delivery.ts) for the page's Content-Security-Policy. */
const SERVICE_ORIGINS_FILE = '.service-origins.json';

function serviceOrigins(config: ReturnType<typeof buildConfig>): string[] {
  return [...new Set([config.serverUrl, config.serverSecureUrl].filter(Boolean).map((url) => new URL(url).origin))];
}

// Once the app is written: the service worker is built on its own, as one classic
// script at the root (sw.js) with the list of the app's files and their version
// written in, so that it can keep the whole shell for starting offline; then every
// file, sw.js included, gets its compressed copies.
function serviceWorker(): Plugin {
  let outDir = 'dist';
  return {
    name: 'ringvo-service-worker',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const hash = createHash('sha256');
      const files = filesUnder(outDir)
        .map((file) => relative(outDir, file).split(sep).join('/'))
        .filter((file) => file !== 'sw.js' && !file.endsWith('.map'))
        .sort();
      for (const file of files) hash.update(file).update(readFileSync(join(outDir, file)));
      await build({
        configFile: false,
        logLevel: 'warn',
        publicDir: false,
        define: { __RINGVO_PRECACHE__: JSON.stringify({ version: hash.digest('hex').slice(0, 16), files }) },
        build: {
          outDir,
          emptyOutDir: false,
          target: 'es2022',
          lib: { entry: resolve(import.meta.dirname, 'src/sw/sw.ts'), formats: ['iife'], name: 'ringvoServiceWorker', fileName: () => 'sw.js' },
        },
      });
      writeFileSync(join(outDir, SERVICE_ORIGINS_FILE), JSON.stringify(serviceOrigins(buildConfig(process.env))));
      await precompress(outDir);
    },
  };
}

/** Where index.html takes the prerendered first state; a page without it (the bench's baseline) is left as it is. */
const FIRST_STATE = '<!--first-state-->';
/**
 * What of the rendered markup the first paint shows. Vue writes a v-show that is off
 * (the closed dialogs) as an inline `display:none`, which the page's policy refuses, so
 * such elements are left out: unseen, they add nothing but bytes before the paint.
 * Any other inline style stops the build, as does the stand-in origin: the first paint
 * would not be the one the app mounts.
 */
function shownPart(markup: string, standInOrigin: string): string {
  const { document } = new HappyWindow();
  const root = document.createElement('div');
  root.innerHTML = markup;
  for (const el of [...root.querySelectorAll('[style]')]) {
    if (el.getAttribute('style')!.replace(/[\s;]/g, '') === 'display:none') el.remove();
  }
  const styled = root.querySelector('[style]');
  if (styled) throw new Error(`The prerendered first state shows an inline style the page's policy refuses: ${styled.outerHTML.slice(0, 200)}`);
  if (root.innerHTML.includes(standInOrigin)) throw new Error(`The prerendered first state names the build's stand-in origin ${standInOrigin}`);
  return root.innerHTML;
}

/**
 * The shell's first state, rendered by src/prerender.ts from the real components in a
 * throw-away SSR server, for the page to paint before its script runs.
 */
async function renderFirstState(define: Record<string, string>): Promise<string> {
  const server = await createServer({
    configFile: false,
    logLevel: 'warn',
    plugins: [vue()],
    define,
    server: { middlewareMode: true, hmr: false, ws: false },
    appType: 'custom',
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  try {
    const { renderHome, STAND_IN_ORIGIN } = (await server.ssrLoadModule('/src/prerender.ts')) as typeof import('./src/prerender');
    return shownPart(await renderHome(), STAND_IN_ORIGIN);
  } finally {
    await server.close();
  }
}

/**
 * The entry waits for the first frame before it imports the app's code (src/main.ts):
 * that chunk and its imports are fetched beside the entry, and their styles are the
 * page's from the start, since the prerendered markup is painted with them.
 */
function appCodeTags(bundle: OutputBundle | undefined): HtmlTagDescriptor[] {
  const chunks = Object.values(bundle ?? {}).filter((item): item is OutputChunk => item.type === 'chunk');
  const main = chunks.find((chunk) => chunk.facadeModuleId === resolve(import.meta.dirname, 'src/main.ts'));
  if (!main) throw new Error('The build holds no chunk of src/main.ts');
  const files = new Set<string>();
  const css = new Set<string>();
  const visit = (chunk: OutputChunk) => {
    if (chunk.isEntry || files.has(chunk.fileName)) return;
    files.add(chunk.fileName);
    for (const file of chunk.viteMetadata?.importedCss ?? []) css.add(file);
    for (const name of chunk.imports) visit(chunks.find((other) => other.fileName === name)!);
  };
  visit(main);
  return [
    ...[...css].map((file): HtmlTagDescriptor => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: `./${file}` }, injectTo: 'head' })),
    ...[...files].map((file): HtmlTagDescriptor => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${file}` }, injectTo: 'head' })),
  ];
}

/** The classic script that runs before the first paint (src/start-route.ts), beside index.html. */
const START_ROUTE_SCRIPT = 'start-route.js';

function firstState(define: Record<string, string>): Plugin {
  let outDir = 'dist';
  let prerendered = false;
  return {
    name: 'ringvo-first-state',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async transformIndexHtml(html, { bundle, chunk }) {
      if (!html.includes(FIRST_STATE)) return html;
      prerendered = true;
      // Before the entry and the styles: a classic script there waits for nothing else.
      const entry = `<script type="module" crossorigin src="./${chunk?.fileName}"`;
      if (!html.includes(entry)) throw new Error(`index.html does not load its entry as ${entry}`);
      return {
        html: html.replace(entry, `<script src="./${START_ROUTE_SCRIPT}"></script>\n    ${entry}`).replace(FIRST_STATE, await renderFirstState(define)),
        tags: appCodeTags(bundle),
      };
    },
    // Before closeBundle, where the service worker lists the app's files.
    async writeBundle() {
      if (!prerendered) return;
      await build({
        configFile: false,
        logLevel: 'warn',
        publicDir: false,
        build: {
          outDir,
          emptyOutDir: false,
          target: 'es2022',
          lib: { entry: resolve(import.meta.dirname, 'src/start-route.ts'), formats: ['iife'], name: 'ringvoStartRoute', fileName: () => START_ROUTE_SCRIPT },
        },
      });
    },
  };
}

export default defineConfig(() => {
  // The native shell's build (RINGVO_NATIVE=1, see capacitor.config.ts): its files are on the phone, so no service worker.
  const native = process.env.RINGVO_NATIVE === '1';
  const define = {
    __RINGVO_CONFIG__: JSON.stringify(buildConfig(process.env)),
    __RINGVO_SCRIPTED_BRIDGE__: JSON.stringify(process.env.RINGVO_SCRIPTED_BRIDGE === '1'),
    __RINGVO_NATIVE__: JSON.stringify(native),
  };
  return {
  base: './',
  plugins: [vue(), firstState(define), ...(native ? [] : [serviceWorker()])],
  define,
  worker: { format: 'es' as const },
  // Bootstrap's partials still use @import and old colour functions; their warnings are not ours.
  css: {
    preprocessorOptions: {
      scss: { quietDeps: true, silenceDeprecations: ['import', 'global-builtin', 'color-functions', 'if-function'] satisfies DeprecationOrId[] },
    },
  },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    outDir: process.env.RINGVO_OUT_DIR ?? (native ? 'dist-native' : 'dist'),
    emptyOutDir: true,
    target: 'es2022',
    // Compiling Bootstrap's Sass takes most of the build; that is expected, not a warning.
    rolldownOptions: { checks: { bundlerTimings: false } },
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
  };
});
