/**
 * Start-up and delivery figures. Builds the app and a baseline page (baseline/, one
 * heading painted by a module script) with the same Vite set-up, serves each from the
 * reference service on 127.0.0.1, and drives headless Chromium with a phone's screen
 * at 4x CPU slow-down:
 *
 * - bytes a first visit moves over the wire (every byte the service writes, shell
 *   precache included), with the build's compressed copies and without them;
 * - for a first visit (empty storage) and a repeat visit (service worker in control):
 *   the time to the home screen painted and to the local directory ready (the mark
 *   the directory sets when it becomes ready, which is when whenReadyReplacingPending runs
 *   the callback waiting for it), beside the baseline's paint, all in one run, the
 *   baseline visited three times a round and the ratio judged round by round; and the
 *   baseline's repeat visit once more with the same service worker in control, since the
 *   app's repeat visit comes through its worker and the plain baseline's does not;
 * - the same app with its head script built without the early-tap recorder, to tell the
 *   recorder's part of the paint;
 * - the floor under the home screen's paint: the built page with its prerendered home
 *   screen and its stylesheet, served with nothing else (no script, so no service worker
 *   and no SQLite worker either), first and repeat visits.
 *
 * "Painted" is the first task after the frame in which the screen's element became
 * visible (a requestAnimationFrame, then a task of the highest priority), measured the
 * same way for every page. A timer's task would run only after the tasks queued before
 * it, such as the app's entry, which starts right after that frame by design, and would
 * count their time as the paint's.
 * The page reports its figures itself, through the console, so that nothing from the
 * bench runs on the page's thread until they are known.
 */
import { chromium, devices, type Browser, type BrowserContext, type Page } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { buildService } from '../../server/src/app';
import { DIRECTORY_READY_MARK } from '../../src/db/context';
import { findChromium } from '../../e2e/support/chromium';
import { COMPRESSED } from '../../src/build-files';
import { headScript } from '../../build/first-state';

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '../..');
const RUNS = 9;
const CPU_SLOWDOWN = 4;
/** What a first visit may move over the wire, every byte the service writes. */
const FIRST_VISIT_BYTES = 600 * 1024;
/** Ports of the bench's own services: six in a row from RINGVO_BENCH_PORT (8801 unless set). */
const FIRST_PORT = Number(process.env.RINGVO_BENCH_PORT ?? 8801);
/** The baseline with its service worker has an origin of its own, so that the plain baseline never has one. */
const PORTS = {
  app: FIRST_PORT, baseline: FIRST_PORT + 1, uncompressed: FIRST_PORT + 2, baselineWithWorker: FIRST_PORT + 3, homeAlone: FIRST_PORT + 4, withoutTaps: FIRST_PORT + 5,
};
/** The baseline's visits in each round, whose median is the round's floor: one visit alone varies as much as what is measured. */
const BASELINE_VISITS = 3;
const HOME = 'main.screen.home-screen';
const BASELINE = 'h1.baseline';

async function buildInto(outDir: string, pageRoot?: string): Promise<void> {
  await build({
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'warn',
    ...(pageRoot ? { root: pageRoot, publicDir: false } : {}),
    build: { outDir, emptyOutDir: true },
  });
}

/**
 * The app's build with its page reduced to the prerendered home screen and the stylesheet:
 * the scripts and the module preloads go, and with them the service worker, which only
 * the app's code registers. What is left is the least the home screen's paint can cost.
 */
function homeAloneFrom(appDir: string, outDir: string): void {
  cpSync(appDir, outDir, { recursive: true, filter: (source) => !/index\.html\.(br|gz)$/.test(source) });
  const page = readFileSync(join(appDir, 'index.html'), 'utf8')
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>\s*/g, '')
    .replace(/<link rel="modulepreload"[^>]*>\s*/g, '');
  if (/<script|modulepreload/.test(page)) throw new Error('the home screen alone still loads a script');
  writeFileSync(join(outDir, 'index.html'), page);
}

/** The app's build with its head script built without the early-tap recorder (head-without-taps.ts). */
async function withoutTapsFrom(appDir: string, outDir: string): Promise<void> {
  cpSync(appDir, outDir, { recursive: true, filter: (source) => !/index\.html\.(br|gz)$/.test(source) });
  const page = readFileSync(join(appDir, 'index.html'), 'utf8');
  const worker = /\.\/(assets\/sqlite\.worker-[\w-]+\.js)/.exec(page)?.[1];
  if (!worker) throw new Error('the page starts no SQLite worker from its head');
  const head = await headScript(worker, join(here, 'head-without-taps.ts'));
  const scripts = [...page.matchAll(/<script>[\s\S]*?<\/script>/g)];
  if (scripts.length !== 1) throw new Error(`the page has ${scripts.length} inline scripts`);
  writeFileSync(join(outDir, 'index.html'), page.replace(scripts[0]![0], () => `<script>${head}</script>`));
}

interface Served {
  url: string;
  /** Bytes written to every connection opened since the last call. */
  takeBytes(): number;
  close(): Promise<void>;
}

async function serve(appDir: string, port: number): Promise<Served> {
  const app: FastifyInstance = await buildService({ inMemory: true, appDir, scryptCost: 4, demoPassword: 'bench-password', rateLimits: false });
  let sockets = new Set<Socket>();
  app.server.on('connection', (socket: Socket) => sockets.add(socket));
  const url = await app.listen({ host: '127.0.0.1', port });
  return {
    url: `${url}/`,
    takeBytes() {
      const bytes = [...sockets].reduce((sum, socket) => sum + socket.bytesWritten, 0);
      sockets = new Set();
      return bytes;
    },
    close: () => app.close(),
  };
}

/** What a visit reports from the page once it has what it watches for. */
interface Report {
  painted: number;
  /** The directory's ready mark, for the app. */
  ready?: number;
  /** Whether the service worker controlled the page from its start. */
  controlled: boolean;
}

const REPORT = 'bench-report ';

/**
 * In the page, from its start: the time the element is visible and a frame with it has
 * been painted, and for the app the directory's ready mark, written to the console once
 * both are known. Nothing is evaluated in the page while it starts: an evaluation from
 * here runs on the page's thread, which at 4x slow-down costs tens of milliseconds in the
 * very window measured. A text, so that the loader's helpers stay out of the page.
 */
const watch = (selector: string, readyMark: string | null) => `
  (() => {
    const report = { controlled: navigator.serviceWorker?.controller != null };
    const done = () => {
      if ('painted' in report && (${readyMark === null} || 'ready' in report)) console.debug(${JSON.stringify(REPORT)} + JSON.stringify(report));
    };
    // Visibility is asked in the next frame's animation callback, where the frame works
    // out styles and layout anyway: asked from the observer, it would force them once per
    // batch of parsed markup, a cost the page does not have by itself.
    let asked = false;
    const ask = () => {
      asked = false;
      const element = document.querySelector(${JSON.stringify(selector)});
      if (!element?.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return;
      observer.disconnect();
      scheduler.postTask(() => {
        report.painted = performance.now();
        done();
      }, { priority: 'user-blocking' });
    };
    const observer = new MutationObserver(() => {
      if (asked || !document.querySelector(${JSON.stringify(selector)})) return;
      asked = true;
      requestAnimationFrame(ask);
    });
    observer.observe(document, { childList: true, subtree: true, attributes: true });
    if (${readyMark !== null}) {
      new PerformanceObserver((entries) => {
        const mark = entries.getEntriesByName(${JSON.stringify(readyMark)})[0];
        if (!mark || 'ready' in report) return;
        report.ready = mark.startTime;
        done();
      }).observe({ type: 'mark', buffered: true });
    }
  })();`;

/** Opens the address in a new page at the slow-down and resolves with its report, and the page. */
async function visit(context: BrowserContext, url: string, selector: string, readyMark: string | null): Promise<{ page: Page; report: Report }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.addInitScript(watch(selector, readyMark));
  const reported = new Promise<Report>((resolve) => {
    page.on('console', (message) => {
      if (message.text().startsWith(REPORT)) resolve(JSON.parse(message.text().slice(REPORT.length)) as Report);
    });
  });
  await page.goto(url);
  return { page, report: await reported };
}

interface AppVisit {
  painted: number;
  ready: number;
  controlled: boolean;
}

async function visitApp(context: BrowserContext, url: string): Promise<AppVisit> {
  const { page, report } = await visit(context, url, HOME, DIRECTORY_READY_MARK);
  // The shell is kept and the page taken over before the visit counts as over.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 60_000 });
  await page.close();
  return { painted: report.painted, ready: report.ready!, controlled: report.controlled };
}

async function visitBaseline(context: BrowserContext, url: string, withWorker = false): Promise<{ painted: number; controlled: boolean }> {
  const { page, report } = await visit(context, withWorker ? `${url}?sw` : url, BASELINE, null);
  if (withWorker) await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 60_000 });
  await page.close();
  return report;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const ms = (n: number) => `${n.toFixed(0)} ms`;
const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');

async function firstVisitBytes(browser: Browser, served: Served): Promise<number> {
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  served.takeBytes();
  await visitApp(context, served.url);
  await context.close();
  return served.takeBytes();
}

export async function run(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'ringvo-bench-startup-'));
  const appDir = join(work, 'app');
  const baselineDir = join(work, 'baseline');
  const uncompressedDir = join(work, 'uncompressed');
  await buildInto(appDir);
  await buildInto(baselineDir, join(here, 'baseline'));
  cpSync(appDir, uncompressedDir, { recursive: true, filter: (source) => !COMPRESSED.test(source) });
  const homeAloneDir = join(work, 'home-alone');
  homeAloneFrom(appDir, homeAloneDir);

  const appServed = await serve(appDir, PORTS.app);
  const baseline = await serve(baselineDir, PORTS.baseline);
  const uncompressed = await serve(uncompressedDir, PORTS.uncompressed);
  const baselineWithWorker = await serve(baselineDir, PORTS.baselineWithWorker);
  const homeAlone = await serve(homeAloneDir, PORTS.homeAlone);
  const withoutTapsDir = join(work, 'without-taps');
  await withoutTapsFrom(appDir, withoutTapsDir);
  const withoutTaps = await serve(withoutTapsDir, PORTS.withoutTaps);
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    const compressedBytes = await firstVisitBytes(browser, appServed);
    const plainBytes = await firstVisitBytes(browser, uncompressed);
    console.log(
      `first visit moves ${kb(compressedBytes)} with compression (target <= ${kb(FIRST_VISIT_BYTES)}: ${verdict(compressedBytes <= FIRST_VISIT_BYTES)}), ` +
        `${kb(plainBytes)} without (${(compressedBytes / plainBytes).toFixed(2)}x)`,
    );

    const samples = {
      appFirst: [] as AppVisit[],
      appRepeat: [] as AppVisit[],
      tapsOffFirst: [] as number[],
      tapsOffRepeat: [] as number[],
      baseFirst: [] as number[][],
      baseRepeat: [] as number[][],
      workerRepeat: [] as number[],
      aloneFirst: [] as number[],
      aloneRepeat: [] as number[],
    };
    const pair = async (url: string, selector: string, readyMark: string | null) => {
      const context = await browser.newContext({ ...devices['Pixel 7'] });
      const first = await visit(context, url, selector, readyMark);
      await first.page.close();
      const repeat = await visit(context, url, selector, readyMark);
      await repeat.page.close();
      await context.close();
      return { first: first.report.painted, repeat: repeat.report.painted };
    };
    // One round more than counted: the first warms the service and the browser's disk.
    // The pages take turns in an order that moves by one each round, so that a stretch of
    // load from elsewhere on the machine falls on each page alike over the rounds.
    for (let round = 0; round <= RUNS; round += 1) {
      const base = { first: [] as number[], repeat: [] as number[] };
      let app!: { first: AppVisit; repeat: AppVisit };
      let tapsOff!: { first: number; repeat: number };
      let workerRepeat = 0;
      let alone!: { first: number; repeat: number };
      const steps: (() => Promise<void>)[] = [
        async () => {
          const appContext = await browser.newContext({ ...devices['Pixel 7'] });
          const first = await visitApp(appContext, appServed.url);
          const repeat = await visitApp(appContext, appServed.url);
          await appContext.close();
          if (!repeat.controlled) throw new Error('the repeat visit was not in the service worker\'s control');
          app = { first, repeat };
        },
        ...Array.from({ length: BASELINE_VISITS }, () => async () => {
          const visits = await pair(baseline.url, BASELINE, null);
          base.first.push(visits.first);
          base.repeat.push(visits.repeat);
        }),
        async () => {
          const context = await browser.newContext({ ...devices['Pixel 7'] });
          const first = await visitApp(context, withoutTaps.url);
          const repeat = await visitApp(context, withoutTaps.url);
          await context.close();
          tapsOff = { first: first.painted, repeat: repeat.painted };
        },
        async () => {
          const workerContext = await browser.newContext({ ...devices['Pixel 7'] });
          await visitBaseline(workerContext, baselineWithWorker.url, true);
          const repeat = await visitBaseline(workerContext, baselineWithWorker.url, true);
          await workerContext.close();
          if (!repeat.controlled) throw new Error('the baseline\'s repeat visit was not in its service worker\'s control');
          workerRepeat = repeat.painted;
        },
        async () => {
          alone = await pair(homeAlone.url, HOME, null);
        },
      ];
      for (let i = 0; i < steps.length; i++) await steps[(i + round) % steps.length]!();
      if (round === 0) continue;
      samples.appFirst.push(app.first);
      samples.appRepeat.push(app.repeat);
      samples.tapsOffFirst.push(tapsOff.first);
      samples.tapsOffRepeat.push(tapsOff.repeat);
      samples.baseFirst.push(base.first);
      samples.baseRepeat.push(base.repeat);
      samples.workerRepeat.push(workerRepeat);
      samples.aloneFirst.push(alone.first);
      samples.aloneRepeat.push(alone.repeat);
    }

    const spread = (values: number[]) => {
      const sorted = [...values].sort((a, b) => a - b);
      return `${ms(sorted[0]!)} / ${ms(median(sorted))} / ${ms(sorted.at(-1)!)}`;
    };
    const ratios = (values: number[], floors: number[]) => values.map((v, i) => v / floors[i]!).sort((a, b) => a - b);
    const x = (n: number) => `${n.toFixed(2)}x`;
    console.log(`${RUNS} rounds, ${CPU_SLOWDOWN}x CPU slow-down, ${devices['Pixel 7'].viewport.width}x${devices['Pixel 7'].viewport.height} window; the baseline visited ${BASELINE_VISITS} times a round, its median the round's floor`);
    for (const [name, visits, base, tapsOff] of [
      ['first visit ', samples.appFirst, samples.baseFirst, samples.tapsOffFirst],
      ['repeat visit', samples.appRepeat, samples.baseRepeat, samples.tapsOffRepeat],
    ] as const) {
      const painted = visits.map((v) => v.painted);
      const floors = base.map(median);
      const roundRatios = ratios(painted, floors);
      const ratio = median(roundRatios);
      const ready = median(visits.map((v) => v.ready));
      const gap = median(visits.map((v) => v.ready - v.painted));
      console.log(
        `${name}: home painted ${ms(median(painted))}, baseline ${ms(median(floors))}: ${x(ratio)} (target <= 1.5x: ${verdict(ratio <= 1.5)}), ` +
          `rounds ${x(roundRatios[0]!)} to ${x(roundRatios.at(-1)!)}, over 1.5x in ${roundRatios.filter((r) => r > 1.5).length} of ${roundRatios.length}; ` +
          `directory ready ${ms(ready)}, ${ms(gap)} after home painted` +
          (visits === samples.appRepeat ? ` (target <= 300 ms: ${verdict(gap <= 300)})` : ''),
      );
      console.log(
        `  spread (least / median / most): home ${spread(painted)}; baseline, every visit ${spread(base.flat())}, ` +
          `within a round ${ms(median(base.map((b) => Math.max(...b) - Math.min(...b))))} apart (median)`,
      );
      const withoutTaps = median(tapsOff);
      console.log(
        `  without the early-tap recorder: home painted ${ms(withoutTaps)}, ${x(median(ratios(tapsOff, floors)))} of the baseline; ` +
          `the recorder's part ${ms(median(painted.map((p, i) => p - tapsOff[i]!)))} (median of the rounds' differences)`,
      );
    }
    // A repeat visit comes through the service worker, which the plain baseline has not got.
    const withWorker = median(samples.workerRepeat);
    const repeatHome = median(samples.appRepeat.map((v) => v.painted));
    console.log(
      `repeat visit, the baseline with the same service worker in control: painted ${ms(withWorker)}, the worker's part ${ms(withWorker - median(samples.baseRepeat.map(median)))}; ` +
        `home painted at ${(repeatHome / withWorker).toFixed(2)}x of it`,
    );
    // The floor: the same screen and styles with nothing else to load or run.
    for (const [name, alone, visits, base] of [
      ['first visit ', samples.aloneFirst, samples.appFirst, samples.baseFirst],
      ['repeat visit', samples.aloneRepeat, samples.appRepeat, samples.baseRepeat],
    ] as const) {
      const floor = median(alone);
      console.log(
        `${name}, the home screen's markup and styles alone (no script, no service worker): painted ${ms(floor)}, ` +
          `${(floor / median(base.map(median))).toFixed(2)}x the baseline; home painted at ${(median(visits.map((v) => v.painted)) / floor).toFixed(2)}x of it`,
      );
    }
  } finally {
    await browser.close();
    await Promise.all([appServed.close(), baseline.close(), uncompressed.close(), baselineWithWorker.close(), homeAlone.close(), withoutTaps.close()]);
    rmSync(work, { recursive: true, force: true });
  }
}
