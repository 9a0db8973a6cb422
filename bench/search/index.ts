/**
 * The search screen in headless Chromium against the reference service seeded with
 * 100,000 businesses in a temporary data folder, measured side by side in one run:
 *
 * - a search: from the take-over of the text to its rows drawn on screen, beside the
 *   service's own time for the answer and the answer's time as the page sees it, so
 *   that what the app adds (reading the answer, rendering, the next frame) shows apart;
 * - opening the screen with 200 businesses held locally: from the route change to the
 *   local list drawn, beside the directory read alone and two floors, since no list is
 *   drawn sooner than either: the read followed by the next frame painted on a quiet
 *   page, and the screen's own first frame painted, whatever its rows.
 *
 * "Drawn" is what a person sees: the list area's visible box filled with rows (or every
 * row of a list too short to fill it) and the frame after that painted, timed by a
 * message posted from that frame's animation callback, which runs once its painting is
 * done. The rows below the box join in the frame after, so the time until every row is
 * on the page is printed too.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium, type Page } from '@playwright/test';
import { buildService } from '../../server/src/app';
import { SqliteStore } from '../../server/src/db/sqlite-store';
import { seedDirectory } from '../../server/src/seed';
import { findChromium } from '../../e2e/support/chromium';
import type { ScriptedWindow } from '../../src/app/scripted-hooks';
import type { BusinessRecord } from '../../src/service/types';
import { QUERIES, stats } from '../service/index';

const BUSINESSES = 100_000;
const SEARCH_ROUNDS = 2;
const LOCAL_BUSINESSES = 200;
const OPEN_ROUNDS = 20;
const PORT = Number(process.env.BENCH_PORT ?? 8780);
/** Drawing may add at most this much to the answer time at p95. */
const DRAW_TARGET_MS = 30;

const ms = (n: number) => `${n.toFixed(1).padStart(6)} ms`;
const line = (label: string, samples: number[]) => {
  const s = stats(samples);
  return `${label.padEnd(44)} median ${ms(s.median)}   p95 ${ms(s.p95)}`;
};

interface SearchTiming {
  takeOver: number;
  requestStart: number;
  responseEnd: number;
  /** The rows are in the page (patched), not yet drawn. */
  patched: number;
  drawn: number;
  /** All the answer's rows, counted once the rest has joined those drawn first. */
  rows: number;
}

/**
 * Types one text into the search field and resolves once its outcome is drawn: the
 * progress overlay comes with the take-over and goes with the answer, in the same task
 * as the rows, which Vue patches in a microtask queued before this observer's; the
 * frame after that is the one that shows them.
 */
function searchOnce(page: Page, text: string): Promise<SearchTiming> {
  return page.evaluate((search) => {
    const progress = document.getElementById('progressOverlay')!;
    const input = document.querySelector<HTMLInputElement>('input[aria-label="Search businesses"]')!;
    performance.clearResourceTimings();
    return new Promise<SearchTiming>((resolve, reject) => {
      let takeOver: number | null = null;
      const watcher = new MutationObserver(() => {
        const waiting = progress.classList.contains('in');
        if (takeOver === null) {
          if (waiting) takeOver = performance.now();
          return;
        }
        if (waiting) return;
        watcher.disconnect();
        const patched = performance.now();
        requestAnimationFrame(() => {
          const after = new MessageChannel();
          after.port1.onmessage = () => {
            const drawn = performance.now();
            const entry = performance.getEntriesByType('resource').filter((e) => e.name.includes('/api/companies?')).pop() as PerformanceResourceTiming | undefined;
            if (!entry) return reject(new Error(`no timing for the search ${search}`));
            // The rest of a long answer joins after this paint; count the rows once it has.
            setTimeout(() => {
              const rows = document.querySelectorAll('#companyList > li').length;
              resolve({ takeOver: takeOver!, requestStart: entry.startTime, responseEnd: entry.responseEnd, patched, drawn, rows });
            }, 100);
          };
          after.port2.postMessage(null);
        });
      });
      watcher.observe(progress, { attributes: true, attributeFilter: ['class'] });
      input.value = search;
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
  }, text);
}

/**
 * In the page: runs `then` in the task that a message posted from the next frame's
 * animation callback starts, which runs once that frame is painted, with the frame's
 * time, which names the frame: every animation callback of one frame gets the same.
 * Given as a text: a helper written in a function the page evaluates would come with
 * the loader's own.
 */
const AFTER_NEXT_PAINT = `window.benchAfterNextPaint = (then) => requestAnimationFrame((frame) => {
  const after = new MessageChannel();
  after.port1.onmessage = () => then(frame);
  after.port2.postMessage(null);
});`;
interface PaintWatch {
  benchAfterNextPaint(then: (frame: number) => void): void;
}

interface OpenTiming {
  /**
   * From the route change: the screen is on the page, the rows filling its list area's
   * visible box are, they are drawn, and every row is on the page.
   */
  screen: number;
  /** The first frame painted with the screen on the page, whatever its rows. */
  screenDrawn: number;
  /** Whether the visible rows were painted in that same frame (told by the frames' own times). */
  inScreenFrame: boolean;
  patched: number;
  open: number;
  complete: number;
  /** The directory read of the local list alone. */
  read: number;
  /** The same read followed by the next frame painted, nothing else on the page: the floor of "drawn". */
  floor: number;
}

/** Opens the search screen from home and times it to the local list drawn, then the read alone. */
function openOnce(page: Page, expected: number): Promise<OpenTiming> {
  return page.evaluate(async (count) => {
    const { navigation, directory } = (window as unknown as ScriptedWindow).ringvoServices;
    const afterNextPaint = (window as unknown as PaintWatch).benchAfterNextPaint;
    const frame = document.getElementById('viewFrame')!;
    const start = performance.now();
    let screen = 0;
    let screenDrawn = 0;
    let screenFrame = -1;
    let rowsFrame = -2;
    let patched = 0;
    let complete = 0;
    let drawn = 0;
    await new Promise<void>((resolve) => {
      const watcher = new MutationObserver(() => {
        if (!screen && document.querySelector('main.companies-screen')) {
          screen = performance.now();
          afterNextPaint((frame) => {
            screenDrawn = performance.now();
            screenFrame = frame;
          });
        }
        const list = document.querySelector('#companyList');
        const rows = list?.children.length ?? 0;
        if (!patched && list && rows > 0) {
          // Filled: every row is there, or the last one reaches the box's bottom right corner.
          const box = list.getBoundingClientRect();
          const last = list.lastElementChild!.getBoundingClientRect();
          if (rows >= count || (last.bottom >= box.bottom && last.right >= box.right - 1)) {
            patched = performance.now();
            afterNextPaint((frame) => {
              drawn = performance.now();
              rowsFrame = frame;
              if (complete) resolve();
            });
          }
        }
        if (rows < count) return;
        complete = performance.now();
        watcher.disconnect();
        if (drawn) resolve();
      });
      watcher.observe(frame, { childList: true, subtree: true });
      navigation.go('/companies');
    });
    // The read alone on a quiet page: after the rows joined late, their frame and their logos.
    await new Promise((settled) => setTimeout(settled, 250));
    const readStart = performance.now();
    const read = await directory.context.Companies.orderByDescending('last_used_at');
    const readEnd = performance.now();
    if (read.length !== count) throw new Error(`the directory holds ${read.length}`);
    await new Promise((settled) => setTimeout(settled, 50));
    const floorStart = performance.now();
    await directory.context.Companies.orderByDescending('last_used_at');
    await new Promise<void>((painted) => afterNextPaint(() => painted()));
    const floor = performance.now() - floorStart;
    return { screen: screen - start, screenDrawn: screenDrawn - start, inScreenFrame: rowsFrame === screenFrame, patched: patched - start, open: drawn - start, complete: complete - start, read: readEnd - readStart, floor };
  }, expected);
}

async function backHome(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as ScriptedWindow).ringvoServices.navigation.back());
  await page.waitForFunction(() => location.hash === '#/home' && document.querySelectorAll('main.screen').length === 1);
}

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ringvo-bench-search-'));
  const appDir = join(dataDir, 'app');
  try {
    let started = performance.now();
    const store = new SqliteStore({ dataDir });
    await seedDirectory(store, BUSINESSES);
    await store.close();
    console.log(`seeded ${BUSINESSES} businesses in ${((performance.now() - started) / 1000).toFixed(1)} s`);

    started = performance.now();
    const build = spawnSync('npm', ['run', 'build:e2e'], { env: { ...process.env, RINGVO_OUT_DIR: appDir }, stdio: 'pipe', encoding: 'utf8' });
    if (build.status !== 0) throw new Error(`the app did not build:\n${build.stdout}\n${build.stderr}`);
    console.log(`built the app in ${((performance.now() - started) / 1000).toFixed(1)} s`);

    const service = await buildService({ dataDir, appDir, demoPassword: 'bench-password', scryptCost: 4, rateLimits: false });
    const serviceTimes: number[] = [];
    service.addHook('onResponse', async (request, reply) => {
      if (request.url.startsWith('/api/companies?')) serviceTimes.push(reply.elapsedTime);
    });
    const base = await service.listen({ host: '127.0.0.1', port: PORT });

    const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
    try {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
      await page.addInitScript(AFTER_NEXT_PAINT);
      await page.goto(`${base}/`);
      await page.waitForFunction(() => 'ringvoServices' in window);
      await page.evaluate(async () => {
        const w = window as unknown as ScriptedWindow;
        await w.ringvoServices.directory.opened;
        w.ringvoBridge.deviceReady();
      });
      await page.waitForFunction(() => (window as unknown as ScriptedWindow).ringvoServices.imageCache.ready);

      // Searches, the first round of which also warms up the engine, the chunk and the query plans.
      await page.evaluate(() => (window as unknown as ScriptedWindow).ringvoServices.navigation.go('/companies'));
      await page.waitForSelector('input[aria-label="Search businesses"]');
      await searchOnce(page, 'warm up');
      serviceTimes.length = 0;
      const searches: SearchTiming[] = [];
      for (let round = 0; round < SEARCH_ROUNDS; round++) {
        for (const text of QUERIES) searches.push(await searchOnce(page, text));
      }
      const own = [...serviceTimes];
      if (own.length !== searches.length) throw new Error(`${own.length} answers timed for ${searches.length} searches`);
      await backHome(page);

      // 200 businesses picked earlier, logos cached, as the hourly synchronisation stores them.
      const records = await page.evaluate(async ([url, count]) => {
        const response = await fetch(`${url}/api/sync-companies`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ last_updated_at: null, items: Array.from({ length: count }, (_, i) => i + 1).join(',') }),
        });
        const answer = (await response.json()) as { companies: BusinessRecord[] };
        await (window as unknown as ScriptedWindow).ringvoServices.companyWriter.storeCompanies(answer.companies);
        return answer.companies.length;
      }, [base, LOCAL_BUSINESSES] as const);
      if (records !== LOCAL_BUSINESSES) throw new Error(`the service sent ${records} businesses`);

      await openOnce(page, LOCAL_BUSINESSES); // warm-up
      await backHome(page);
      const opens: OpenTiming[] = [];
      for (let round = 0; round < OPEN_ROUNDS; round++) {
        opens.push(await openOnce(page, LOCAL_BUSINESSES));
        await backHome(page);
      }

      const found = searches.reduce((n, s) => n + s.rows, 0);
      console.log(`${QUERIES.length} queries x ${SEARCH_ROUNDS} rounds against ${BUSINESSES} businesses, ${found} rows drawn in all; 390 x 844 window`);
      console.log(line('service: its own time for the answer', own));
      console.log(line('page: request start to answer received', searches.map((s) => s.responseEnd - s.requestStart)));
      console.log(line('take-over to rows drawn', searches.map((s) => s.drawn - s.takeOver)));
      console.log(line('  of which answer received to rows patched', searches.map((s) => s.patched - s.responseEnd)));
      console.log(line('  of which rows patched to drawn', searches.map((s) => s.drawn - s.patched)));
      const added = searches.map((s) => s.drawn - s.responseEnd);
      console.log(line('added by the app: answer received to drawn', added));
      const p95 = stats(added).p95;
      console.log(`drawing adds ${p95.toFixed(1)} ms at p95 (target: at most ${DRAW_TARGET_MS} ms) ${p95 <= DRAW_TARGET_MS ? 'met' : 'NOT MET'}`);

      console.log(`\nopening the search screen with ${LOCAL_BUSINESSES} businesses held, ${OPEN_ROUNDS} rounds`);
      const open = opens.map((o) => o.open);
      const read = opens.map((o) => o.read);
      console.log(line('route change to the screen on the page', opens.map((o) => o.screen)));
      console.log(line('route change to the screen\'s first frame painted', opens.map((o) => o.screenDrawn)));
      console.log(line('route change to its visible rows on the page', opens.map((o) => o.patched)));
      console.log(line('route change to local list drawn', open));
      console.log(line('route change to every row on the page', opens.map((o) => o.complete)));
      console.log(line('directory read alone', read));
      console.log(line('directory read, then the next frame painted', opens.map((o) => o.floor)));
      const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;
      const o = stats(open);
      const r = stats(read);
      // No list can be drawn before its read has arrived and a frame has been painted after
      // it, nor before the screen's own first frame: a read shorter than a frame puts 2x of
      // it out of reach, and what is asked of the app is the list drawn in that first frame.
      const f = stats(opens.map((x) => x.floor));
      const s = stats(opens.map((x) => x.screenDrawn));
      console.log(
        `ratio open / read: median ${ratio(o.median, r.median)}, p95 ${ratio(o.p95, r.p95)} (target: at most 2x) ${o.median / r.median <= 2 ? 'met' : 'NOT MET'}` +
          (f.median > 2 * r.median ? `, out of reach while the read and the next frame take ${ratio(f.median, r.median)} of the read` : ''),
      );
      console.log(`floor: the read and the next frame, median ${ratio(f.median, r.median)} of the read; the screen's first frame, median ${ratio(s.median, r.median)} of the read`);
      const inFirst = opens.filter((x) => x.inScreenFrame).length;
      console.log(
        `the open is ${ratio(o.median, Math.max(f.median, s.median))} of the higher floor; the rows were drawn in the screen's first frame in ${inFirst} of ${opens.length} opens ` +
          `(target: every open) ${inFirst === opens.length ? 'met' : 'NOT MET'}`,
      );
    } finally {
      await browser.close();
      await service.close();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
