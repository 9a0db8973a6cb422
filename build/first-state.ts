import { build, createServer, type HtmlTagDescriptor, type Plugin, type Rollup } from 'vite';
import vue from '@vitejs/plugin-vue';
import { Window as HappyWindow } from 'happy-dom';
import { resolve } from 'node:path';
import { ROOT } from './app-files';

type OutputBundle = Rollup.OutputBundle;
type OutputChunk = Rollup.OutputChunk;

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
  // Pictures load once the first state is laid out. Its only one, the logo of a business
  // not yet picked, is hidden then; fetched at once, its answer would take the page's
  // thread before the paint.
  for (const img of [...root.querySelectorAll('img')]) img.setAttribute('loading', 'lazy');
  const styled = root.querySelector('[style]');
  if (styled) throw new Error(`The prerendered first state shows an inline style the page's policy refuses: ${styled.outerHTML.slice(0, 200)}`);
  if (root.innerHTML.includes(standInOrigin)) throw new Error(`The prerendered first state names the build's stand-in origin ${standInOrigin}`);
  return root.innerHTML;
}

/** The element of index.html that holds the first state. */
const FIRST_STATE_HOLDER = 'app';
/**
 * Rendering waits until the prerendered markup is parsed. The parser yields once the
 * head is read, and in that pause the page would otherwise style, lay out and paint an
 * empty body, only to paint the home screen a frame later.
 */
const EXPECT_FIRST_STATE: HtmlTagDescriptor = { tag: 'link', attrs: { rel: 'expect', href: `#${FIRST_STATE_HOLDER}`, blocking: 'render' }, injectTo: 'head' };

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
    const { renderHome, STAND_IN_ORIGIN } = (await server.ssrLoadModule('/src/prerender.ts')) as typeof import('../src/prerender');
    return shownPart(await renderHome(), STAND_IN_ORIGIN);
  } finally {
    await server.close();
  }
}

/**
 * The entry waits for the first frame before it imports the app's code (src/main.ts),
 * whose styles are the page's from the start, since the prerendered markup is painted
 * with them. The code itself is not preloaded: on a repeat visit the service worker
 * hands it over at once, and the browser then compiles it in front of the first frame,
 * which it otherwise paints a tenth sooner; the entry's import fetches it after the frame.
 */
function appCodeTags(bundle: OutputBundle | undefined): HtmlTagDescriptor[] {
  const chunks = Object.values(bundle ?? {}).filter((item): item is OutputChunk => item.type === 'chunk');
  const main = chunks.find((chunk) => chunk.facadeModuleId === resolve(ROOT, 'src/main.ts'));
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
  return [...css].map((file): HtmlTagDescriptor => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: `./${file}` }, injectTo: 'head' }));
}

/** The SQLite worker's file in the build, for the head to start it by. */
function sqliteWorkerFile(bundle: OutputBundle | undefined): string {
  const files = Object.keys(bundle ?? {}).filter((name) => /(^|\/)sqlite\.worker-[\w-]+\.js$/.test(name));
  if (files.length !== 1) throw new Error(`The build holds ${files.length} SQLite worker files`);
  return files[0]!;
}

/**
 * src/head.ts as one classic script, written into the page's head: it must run before
 * the first paint, and a script of its own would hold the parser for a fetch (from the
 * service worker, on a repeat visit) before anything is painted. The service admits it
 * by its hash (server/src/static-delivery.ts).
 */
export async function headScript(workerFile: string, entry = resolve(ROOT, 'src/head.ts')): Promise<string> {
  const output = await build({
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    define: { __RINGVO_SQLITE_WORKER__: JSON.stringify(`./${workerFile}`) },
    build: {
      write: false,
      target: 'es2022',
      lib: { entry, formats: ['iife'], name: 'ringvoHead', fileName: () => 'head.js' },
    },
  });
  const [chunk] = (Array.isArray(output) ? output : [output]).flatMap((item) => ('output' in item ? item.output : []));
  if (chunk?.type !== 'chunk') throw new Error('The head script did not build');
  const code = chunk.code.trim();
  // Nothing in it may end the element early.
  if (/<\/script/i.test(code)) throw new Error('The head script holds "</script"');
  return code;
}

export function firstState(define: Record<string, string>): Plugin {
  return {
    name: 'ringvo-first-state',
    apply: 'build',
    async transformIndexHtml(html, { bundle, chunk }) {
      if (!html.includes(FIRST_STATE)) return html;
      // Before the entry and the styles: a classic script there waits for nothing else.
      const entry = `<script async type="module" crossorigin src="./${chunk?.fileName}"`;
      if (!html.includes(entry)) throw new Error(`index.html does not load its entry as ${entry}`);
      if (!html.includes(`id="${FIRST_STATE_HOLDER}"`)) throw new Error(`index.html holds no element #${FIRST_STATE_HOLDER} for rendering to wait for`);
      const [head, firstPaint] = await Promise.all([headScript(sqliteWorkerFile(bundle)), renderFirstState(define)]);
      return {
        html: html.replace(entry, `<script>${head}</script>\n    ${entry}`).replace(FIRST_STATE, firstPaint),
        tags: [EXPECT_FIRST_STATE, ...appCodeTags(bundle)],
      };
    },
  };
}
