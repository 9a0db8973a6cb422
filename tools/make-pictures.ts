/**
 * Makes the tutorial's six pictures from the app's real screens: builds the app (with
 * the scripted phone, whose services let a step fall back where a screen cannot yet be
 * driven), serves it with the reference service on a throw-away in-memory directory,
 * walks the six steps of the slides in headless Chromium, rings the place to tap and
 * writes public/img/app_intro_guide_0N.png and its _low_res.png beside it.
 *
 *   npm run pictures                 build, then make all six
 *   npm run pictures -- --no-build   reuse the last build in dist-pictures/
 *
 * Each step drives the screens as a person would (banner, search field, rows) and,
 * where a screen does not offer that yet, reaches the same state through the app's
 * own services, so the pictures can be made again whenever a screen changes.
 */
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { buildService } from '../server/src/app';
import { findChromium } from '../e2e/support/chromium';
import type { RingvoWindow } from '../e2e/pages/shell';

const ROOT = resolve(import.meta.dirname, '..');
const APP_DIR = join(ROOT, 'dist-pictures');
const OUT_DIR = join(ROOT, 'public', 'img');
/** A phone-sized window; the pictures are taken at one device pixel per CSS pixel. */
const PHONE = { width: 390, height: 844 };
/** The low-resolution variants are shown in picture boxes below 600 px: two thirds of the pixels is enough. */
const LOW_RES_SCALE = 2 / 3;
/** The business and contact the steps pick: a business with several contacts. */
const SEARCH = 'Dental';
const BUSINESS = 'Ashdown Dental Practice';
const CONTACT = 'Reception';
const RING = '#f0a500';

const picture = (n: number, lowRes: boolean) => join(OUT_DIR, `app_intro_guide_0${n}${lowRes ? '_low_res' : ''}.png`);

/** The first of the candidates that shows up, or null when none does. */
async function firstVisible(candidates: Locator[], timeout = 3000): Promise<Locator | null> {
  const deadline = Date.now() + timeout;
  while (Date.now() < deadline) {
    for (const candidate of candidates) {
      const first = candidate.first();
      if (await first.isVisible().catch(() => false)) return first;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return null;
}

/** Rings each target: the place to tap. */
async function ring(page: Page, targets: Locator[]): Promise<void> {
  const boxes = [];
  for (const target of targets) {
    const box = await target.boundingBox();
    if (box) boxes.push(box);
  }
  await page.evaluate(([list, colour]) => {
    for (const box of list) {
      const pad = 6;
      const el = document.createElement('div');
      el.className = 'tutorial-ring';
      const round = Math.abs(box.width - box.height) < 24;
      Object.assign(el.style, {
        position: 'fixed', zIndex: '5000', pointerEvents: 'none', boxSizing: 'border-box',
        left: `${box.x - pad}px`, top: `${box.y - pad}px`, width: `${box.width + 2 * pad}px`, height: `${box.height + 2 * pad}px`,
        border: `5px solid ${colour}`, borderRadius: round ? '50%' : '14px', boxShadow: '0 0 0 4px rgba(240, 165, 0, 0.3)',
      });
      document.body.append(el);
    }
  }, [boxes, RING] as const);
}

async function unring(page: Page): Promise<void> {
  await page.evaluate(() => document.querySelectorAll('.tutorial-ring').forEach((el) => el.remove()));
}

/** Waits for the screen change to end and the pictures on the page to load. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelectorAll('main.screen').length === 1);
  await page.waitForFunction(() => [...document.images].every((img) => img.complete));
  await page.waitForTimeout(300);
}

/** Writes the page as picture n, full or in its low-resolution variant. */
async function snap(page: Page, n: number, lowRes: boolean): Promise<void> {
  const png = await page.screenshot({ animations: 'disabled', caret: 'hide' });
  writeFileSync(picture(n, lowRes), png);
  console.log(`${picture(n, lowRes).slice(OUT_DIR.length + 1)}: ${png.length} bytes`);
}

/** Takes picture n once the page has settled, with the targets ringed. */
async function shoot(page: Page, n: number, lowRes: boolean, targets: Locator[]): Promise<void> {
  await settled(page);
  await ring(page, targets);
  await snap(page, n, lowRes);
  await unring(page);
}

/** Taps the row where the screen offers it, else picks through the services and goes to the route; waits for the route. */
async function tapOrPick(page: Page, row: Locator | null, route: string): Promise<void> {
  if (row) await row.click();
  else {
    await pickThroughServices(page);
    await go(page, route);
  }
  await page.waitForFunction((r) => location.hash.startsWith(`#${r}`), route);
}

const go = (page: Page, route: string) =>
  page.evaluate((r) => (window as unknown as RingvoWindow).ringvoServices.navigation.go(r), route);

/** Picks the business and contact through the app's services, as the search and contact screens would. */
async function pickThroughServices(page: Page): Promise<void> {
  await page.evaluate(async ([search, business, contact]) => {
    const { client, companySync, directory, session } = (window as unknown as RingvoWindow).ringvoServices;
    const found = await client.companies(search, null);
    const record = found.find((r) => r.name === business) ?? found[0];
    if (!record) throw new Error(`the service found nothing for ${search}`);
    const company = await companySync.syncCompanyWithDb(record);
    if (!company) throw new Error(`${record.name} was not stored`);
    company.departments = await directory.context.Departments.ofCompany(company.id!);
    session.context_company = company;
    session.context_department = company.departments.find((d) => d.name === contact) ?? company.departments[0] ?? null;
  }, [SEARCH, BUSINESS, CONTACT] as const);
}

async function main(): Promise<void> {
  if (!process.argv.includes('--no-build')) {
    execFileSync('npm', ['run', 'build:e2e'], { cwd: ROOT, stdio: 'inherit', env: { ...process.env, RINGVO_OUT_DIR: 'dist-pictures' } });
  }
  const service = await buildService({ inMemory: true, appDir: APP_DIR, demoPassword: 'pictures', rateLimits: false, scryptCost: 4, development: false });
  const base = await service.listen({ host: '127.0.0.1', port: 0 });
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run'] });
  try {
    // The low-resolution variants are drawn by the browser at fewer device pixels, which
    // keeps their text crisp and their files smaller than scaling the full pictures would.
    for (const lowRes of [false, true]) await walk(browser, base, lowRes);
  } finally {
    await browser.close();
    await service.close();
  }
}

/** One walk through the six steps in a fresh browser profile, writing one picture per step. */
async function walk(browser: Browser, base: string, lowRes: boolean): Promise<void> {
  const context = await browser.newContext({
    viewport: PHONE, deviceScaleFactor: lowRes ? LOW_RES_SCALE : 1, isMobile: true, hasTouch: true, reducedMotion: 'reduce', baseURL: base,
  });
  try {
    // The tutorial itself stays closed while its pictures are taken.
    await context.addInitScript(() => window.localStorage.setItem('intro-shown', 'true'));
    const page = await context.newPage();
    await page.goto('/#/home');
    await page.waitForFunction(() => 'ringvoServices' in window);
    // The phone is ready: the logo cache stores the logos of picked businesses.
    await page.evaluate(() => (window as unknown as RingvoWindow).ringvoBridge.deviceReady());
    await page.waitForFunction(() => (window as unknown as RingvoWindow).ringvoServices.imageCache.ready);
    await settled(page);

    // 1. The home screen without a business: the banner and the database icon.
    await shoot(page, 1, lowRes, [page.locator('#noCompany'), page.locator('#databaseIcon')]);

    // 2. The search screen: its search field.
    await page.locator('#noCompany').click();
    await settled(page);
    const field = await firstVisible([page.getByPlaceholder('Search...'), page.locator('main.screen input')]);
    await shoot(page, 2, lowRes, [field ?? page.locator('main.screen .banner')]);

    // 3. The businesses found: the one to pick.
    if (field) await field.fill(SEARCH);
    const row = field
      ? await firstVisible([page.locator('main.screen .list-area').getByText(BUSINESS), page.locator('main.screen .list-area > *')], 5000)
      : null;
    await shoot(page, 3, lowRes, [row ?? page.locator('main.screen .banner')]);

    // 4. The contacts of the business picked: the one to choose.
    await tapOrPick(page, row, '/departments');
    const contact = await firstVisible([page.locator('main.screen .list-area').getByText(CONTACT, { exact: true }), page.locator('main.screen .list-area > *')]);
    await shoot(page, 4, lowRes, [contact ?? page.locator('main.screen .banner')]);

    // 5. Back home with the business and contact: the note icon.
    await tapOrPick(page, contact, '/home');
    await page.locator('#selectedCompany').waitFor({ state: 'visible' });
    await shoot(page, 5, lowRes, [page.locator('#noteIcon')]);

    // 6. The request button.
    await shoot(page, 6, lowRes, [page.locator('#requestButton')]);
  } finally {
    await context.close();
  }
}

await main();
