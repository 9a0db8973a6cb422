/**
 * Makes the tutorial's six pictures from the app's real screens: builds the app (with
 * the scripted phone, so the steps can tell the phone it is ready), serves it with
 * the reference service on a throw-away in-memory directory, walks the six steps of the slides in headless Chromium, rings the place to tap and
 * writes public/img/app_intro_guide_0N.png and its _low_res.png beside it.
 *
 *   npm run pictures                 build, then make all six
 *   npm run pictures -- --no-build   reuse the last build in dist-pictures/
 *
 * Each step drives the screens as a person would (banner, search field, rows), so the
 * pictures can be made again whenever a screen changes. The same walk, without the
 * rings, writes the README's pictures of the main screens to docs/screens/.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Locator, type Page } from '@playwright/test';
import { buildService } from '../server/src/app';
import { DEMO_EMAIL } from '../server/src/seed';
import { findChromium } from '../e2e/support/chromium';
import type { ScriptedWindow } from '../src/app/scripted-hooks';

const ROOT = resolve(import.meta.dirname, '..');
const APP_DIR = join(ROOT, 'dist-pictures');
const OUT_DIR = join(ROOT, 'public', 'img');
const SCREENS_DIR = join(ROOT, 'docs', 'screens');
/** A phone-sized window; the pictures are taken at one device pixel per CSS pixel. */
const PHONE = { width: 390, height: 844 };
/** The low-resolution variants are shown in picture boxes below 600 px: two thirds of the pixels is enough. */
const LOW_RES_SCALE = 2 / 3;
/** The business and contact the steps pick: a business with several contacts. */
const SEARCH = 'Dental';
const BUSINESS = 'Ashdown Dental Practice';
const CONTACT = 'Reception';
const RING = '#f0a500';

const DEMO_PASSWORD = 'pictures';

const picture = (n: number, lowRes: boolean) => join(OUT_DIR, `app_intro_guide_0${n}${lowRes ? '_low_res' : ''}.png`);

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
      // Kept inside the window (ring and glow), so a target at the edge is not ringed by half.
      const edge = 9;
      const left = Math.max(edge, box.x - pad);
      const top = Math.max(edge, box.y - pad);
      const right = Math.min(innerWidth - edge, box.x + box.width + pad);
      const bottom = Math.min(innerHeight - edge, box.y + box.height + pad);
      const el = document.createElement('div');
      el.className = 'tutorial-ring';
      const round = Math.abs(box.width - box.height) < 24;
      Object.assign(el.style, {
        position: 'fixed', zIndex: '5000', pointerEvents: 'none', boxSizing: 'border-box',
        left: `${left}px`, top: `${top}px`, width: `${right - left}px`, height: `${bottom - top}px`,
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

/** Writes the page, as it stands and without rings, as the README's picture of a screen. */
async function screenPicture(page: Page, name: string): Promise<void> {
  await settled(page);
  const file = join(SCREENS_DIR, `${name}.png`);
  const png = await page.screenshot({ animations: 'disabled', caret: 'hide' });
  writeFileSync(file, png);
  console.log(`docs/screens/${name}.png: ${png.length} bytes`);
}

/** Takes picture n once the page has settled, with the targets ringed. */
async function shoot(page: Page, n: number, lowRes: boolean, targets: Locator[]): Promise<void> {
  await settled(page);
  await ring(page, targets);
  await snap(page, n, lowRes);
  await unring(page);
}

async function main(): Promise<void> {
  if (!process.argv.includes('--no-build')) {
    execFileSync('npm', ['run', 'build:e2e'], { cwd: ROOT, stdio: 'inherit', env: { ...process.env, RINGVO_OUT_DIR: 'dist-pictures' } });
  }
  const service = await buildService({ inMemory: true, appDir: APP_DIR, demoPassword: DEMO_PASSWORD, rateLimits: false, scryptCost: 4, development: false });
  const base = await service.listen({ host: '127.0.0.1', port: 0 });
  mkdirSync(SCREENS_DIR, { recursive: true });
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
  // The README's pictures are the same screens without the rings, taken on the full-resolution walk.
  const screen = async (page: Page, name: string) => {
    if (!lowRes) await screenPicture(page, name);
  };
  try {
    // The tutorial itself stays closed while its pictures are taken.
    await context.addInitScript(() => window.localStorage.setItem('intro-shown', 'true'));
    const page = await context.newPage();
    await page.goto('/#/home');
    await page.waitForFunction(() => 'ringvoServices' in window);
    // The phone is ready: the logo cache stores the logos of picked businesses.
    await page.evaluate(() => (window as unknown as ScriptedWindow).ringvoBridge.deviceReady());
    await page.waitForFunction(() => (window as unknown as ScriptedWindow).ringvoServices.imageCache.ready);
    await settled(page);

    // 1. The home screen without a business: the banner and the database icon.
    await shoot(page, 1, lowRes, [page.locator('#noCompany'), page.locator('#databaseIcon')]);

    // 2. The search screen: its search field.
    await page.locator('#noCompany').click();
    await settled(page);
    const field = page.getByPlaceholder('Search...');
    await shoot(page, 2, lowRes, [field]);

    // 3. The businesses found: the one to pick.
    await field.fill(SEARCH);
    const row = page.locator('#companyList').getByRole('button', { name: BUSINESS });
    await row.waitFor({ state: 'visible' });
    await screen(page, 'search');
    await shoot(page, 3, lowRes, [row]);

    // 4. The contacts of the business picked: the one to choose.
    await row.click();
    await page.waitForFunction(() => location.hash === '#/departments');
    const contact = page.locator('#departmentList').getByRole('button', { name: CONTACT, exact: true });
    await contact.waitFor({ state: 'visible' });
    await screen(page, 'contacts');
    await shoot(page, 4, lowRes, [contact]);

    // 5. Back home with the business and contact: the note icon.
    await contact.click();
    await page.locator('#selectedCompany').waitFor({ state: 'visible' });
    await screen(page, 'home');
    await shoot(page, 5, lowRes, [page.locator('#noteIcon')]);

    // 6. The request button.
    await shoot(page, 6, lowRes, [page.locator('#requestButton')]);

    if (!lowRes) {
      // For the README: the sign-in a first request asks for, and the answer under the button.
      await page.locator('#requestButton').click();
      const signIn = page.getByRole('dialog', { name: 'Login Or Register' });
      await signIn.getByLabel('Email').fill(DEMO_EMAIL);
      await signIn.getByLabel('Password').fill(DEMO_PASSWORD);
      await settled(page);
      await screen(page, 'sign-in');
      await signIn.getByRole('button', { name: 'Login', exact: true }).click();
      await page.locator('#requestCaption', { hasText: 'Ringvo sent to' }).waitFor();
      await settled(page);
      await screen(page, 'sent');
    }
  } finally {
    await context.close();
  }
}

await main();
