/**
 * The layout at the window sizes people use (a phone, a small phone, a phone on its
 * side, a tablet, a desktop window) and with the default font at 200 %: measured boxes,
 * not pictures. Nothing the user reads is cut by its box, overlapped by another or out
 * of the window, and every button a dialog offers is in view.
 */
import { type CDPSession, type Locator, type Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { AccountPage } from './pages/account';
import { CompaniesPage } from './pages/companies';
import { DEMO, HomePage } from './pages/home';
import { businessTellingCallers } from './support/service-store';

interface Size {
  name: string;
  width: number;
  height: number;
  /** The browser's default font size in px (16 is its own default). */
  font: number;
}

const SIZES: Size[] = [
  { name: 'a phone', width: 390, height: 844, font: 16 },
  { name: 'a small phone', width: 320, height: 568, font: 16 },
  { name: 'a phone on its side', width: 844, height: 390, font: 16 },
  { name: 'a tablet', width: 820, height: 1180, font: 16 },
  { name: 'a desktop window', width: 1280, height: 800, font: 16 },
  { name: 'a phone with large text', width: 390, height: 844, font: 32 },
  { name: 'a phone on its side with large text', width: 844, height: 390, font: 32 },
  { name: 'a small phone with large text', width: 320, height: 568, font: 32 },
];

/** The default font as a person sets it in the browser's settings (rem-sized text follows it). */
async function defaultFont(page: Page, px: number): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: px, fixed: Math.round(px * 0.8125) } });
  return cdp;
}

type Box = { x: number; y: number; width: number; height: number };
const box = async (locator: Locator): Promise<Box> => (await locator.boundingBox())!;
const bottom = (b: Box) => b.y + b.height;

/** Inside the window (to the half pixel that rounding leaves). */
async function expectInWindow(page: Page, locator: Locator, what: string): Promise<void> {
  const b = await box(locator);
  const { width, height } = page.viewportSize()!;
  expect(b.x, `${what}: left edge`).toBeGreaterThanOrEqual(-0.5);
  expect(b.y, `${what}: top edge`).toBeGreaterThanOrEqual(-0.5);
  expect(b.x + b.width, `${what}: right edge`).toBeLessThanOrEqual(width + 0.5);
  expect(bottom(b), `${what}: bottom edge`).toBeLessThanOrEqual(height + 0.5);
}

/** No text cut by its own box: what it holds fits it, both ways (an ellipsis counts as cut only across). */
async function expectUncut(locator: Locator, what: string, { across = true } = {}): Promise<void> {
  const cut = await locator.evaluateAll((els, checkAcross) => els
    .filter((el) => el.scrollHeight > el.clientHeight + 1 || (checkAcross && el.scrollWidth > el.clientWidth + 1))
    .map((el) => `${el.className}: "${el.textContent?.trim()}" ${el.scrollWidth}x${el.scrollHeight} in ${el.clientWidth}x${el.clientHeight}`), across);
  expect(cut, `${what}: text cut by its box`).toEqual([]);
}

/**
 * Every word of these elements stands where a reader expects it: after the word before it on
 * the same line with a space between them, or at the start of a lower line, never in a column
 * of its own beside its neighbours. Answers what is out of place.
 */
function wordsOutOfPlace(elements: Element[]): string[] {
  const found: string[] = [];
  for (const el of elements) {
    const words: { word: string; rect: DOMRect }[] = [];
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      for (const match of (node.textContent ?? '').matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(node, match.index);
        range.setEnd(node, match.index + match[0].length);
        words.push({ word: match[0], rect: range.getBoundingClientRect() });
      }
    }
    for (let i = 1; i < words.length; i++) {
      const [a, b] = [words[i - 1]!, words[i]!];
      const sameLine = Math.abs(a.rect.top - b.rect.top) < 1;
      const fine = sameLine ? b.rect.left >= a.rect.right + 2 : b.rect.top >= a.rect.bottom - 1;
      if (!fine) found.push(`${el.textContent?.trim()}: "${a.word}" then "${b.word}"`);
    }
  }
  return found;
}

/**
 * The foot of a registration or account form, scrolled to: its two buttons whole and in the
 * window, with nothing to scroll sideways to, either side by side or stacked each as wide as the form.
 */
async function expectFormFoot(page: Page, screen: AccountPage, names: ['Cancel', 'Register' | 'Save Changes']): Promise<void> {
  await screen.screen().evaluate((el) => el.scrollTo(0, el.scrollHeight));
  expect(await screen.screen().evaluate((el) => el.scrollWidth - el.clientWidth), 'sideways scrolling needed').toBeLessThanOrEqual(1);
  // The account screen has "Delete my account" below its buttons: the buttons as far as scrolling brings them.
  await screen.screen().locator('.form-buttons').scrollIntoViewIfNeeded();
  for (const name of names) {
    await expectInWindow(page, screen.button(name), name);
    await expectUncut(screen.button(name), name);
  }
  const [row, first, second] = await Promise.all([screen.screen().locator('.form-buttons'), ...names.map((n) => screen.button(n))].map(box));
  if (Math.abs(first!.y - second!.y) <= 1) {
    expect(first!.x + first!.width, `${names.join(' beside ')}`).toBeLessThanOrEqual(second!.x + 0.5);
  } else {
    expect(bottom(first!), `${names.join(' above ')}`).toBeLessThanOrEqual(second!.y + 0.5);
    for (const [name, b] of [[names[0], first!], [names[1], second!]] as const) expect(Math.abs(b.width - row!.width), `${name} stacked: the form's width`).toBeLessThanOrEqual(1);
  }
}

/** The home screen with a business picked, signed in, and the request sent: the longest caption. */
async function homeAfterRequest(page: Page, told?: { dataDir: string; name: string }): Promise<HomePage> {
  const home = new HomePage(page);
  await home.start();
  if (told) {
    // A contact that says all it can: the number, how soon, hours that have it closed now.
    await businessTellingCallers(told.dataDir, told.name, [{
      name: 'Appointments', email: 'appointments@told.example',
      profile: { calling_number: '+442079460000', usually_within: 1440, timezone: 'Pacific/Kiritimati', hours: { sun: [['03:00', '04:00']] } },
    }]);
    await home.integrate();
    await home.footerIcon('Businesses').click();
    await new CompaniesPage(page).search(told.name);
    await new CompaniesPage(page).company(told.name).click();
    await home.expectRoute('/home');
    await expect(home.closedNow()).toBeVisible();
  } else {
    await home.pick('Ashdown Dental', 'Appointments');
  }
  await new AccountPage(page).signIn(DEMO.email, DEMO.password);
  await home.requestButton().click();
  await home.expectButton('sent', told ? /^Ringvo sent to / : /^Ringvo sent to Ashdown Dental Practice\. Expect a call on /);
  if (told) await expect(home.expectCallFrom()).toBeVisible();
  return home;
}

for (const size of SIZES) {
  test.describe(`on ${size.name} (${size.width}x${size.height}, default font ${size.font} px)`, () => {
    test.use({ viewport: { width: size.width, height: size.height } });

    for (const told of [false, true]) test(`the home screen${told ? ' with a contact that tells callers its number and hours' : ''}: banner text inside its band, then business, button, caption and footer each whole and apart`, async ({ page, service }) => {
      await defaultFont(page, size.font);
      const home = new HomePage(page);
      await home.start();
      await expectUncut(page.locator('#noCompany'), 'the banner');
      await expectInWindow(page, page.locator('#noCompany'), 'the banner');

      await homeAfterRequest(page, told ? { dataDir: service.dataDir, name: `Told Joinery ${SIZES.indexOf(size)}` } : undefined);
      const screen = page.locator('main.home-screen');
      // Where the window is too short for everything even with the smallest button, the
      // screen scrolls under its footer: the business is measured scrolled to the top, the
      // button and caption scrolled to the end.
      const scrollTo = (end: boolean) => screen.evaluate((el, toEnd) => el.scrollTo(0, toEnd ? el.scrollHeight : 0), end);
      await scrollTo(true);
      const [button, caption, footer] = await Promise.all(['#requestButton', '.request-caption', '.home-footer'].map((p) => box(page.locator(p))));
      expect(bottom(button!), 'button above the caption').toBeLessThanOrEqual(caption!.y + 0.5);
      expect(bottom(caption!), 'caption above the footer').toBeLessThanOrEqual(footer!.y + 0.5);
      expect(button!.height, 'the button').toBeGreaterThanOrEqual(44);
      for (const part of ['#requestButton', '.request-caption', '.home-footer']) await expectInWindow(page, page.locator(part), part);
      await expectUncut(page.locator('#requestCaption'), 'the caption');
      await scrollTo(false);
      const company = await box(page.locator('#selectedCompany'));
      expect(bottom(company), 'business above the footer').toBeLessThanOrEqual((await box(page.locator('.home-footer'))).y + 0.5);
      await expectInWindow(page, page.locator('#selectedCompany'), 'the business');
      await expectUncut(page.locator('.company-name, .company-address'), 'the business', { across: false });
      await expectUncut(page.locator('.contact-line, .caption-line'), 'what the contact tells callers');
      const first = await box(page.locator('.note-preview, #requestButton').first());
      expect(bottom(company), 'business above the button').toBeLessThanOrEqual(first.y + 0.5);
      if (size.font === 16) {
        // At the normal text size everything fits without scrolling.
        expect(await screen.evaluate((el) => el.scrollHeight - el.clientHeight), 'scrolling needed').toBeLessThanOrEqual(1);
      }
      for (const name of ['Add note', 'Businesses', 'Settings'] as const) {
        const icon = await box(home.footerIcon(name));
        expect(Math.min(icon.width, icon.height), `${name} icon`).toBeGreaterThanOrEqual(44);
        await expectInWindow(page, home.footerIcon(name), `the ${name} icon`);
      }
    });

    test('the search screen: rows hold their names and addresses whole, under the banner and above Cancel', async ({ page }) => {
      await defaultFont(page, size.font);
      const search = new CompaniesPage(page);
      await search.openSearch();
      await search.search('dental');
      await expect(search.companyRows().first()).toBeVisible();
      await expectUncut(page.locator('main.screen .banner'), 'the banner');
      await expectUncut(page.locator('#companyList .business-name, #companyList .business-address'), 'a row', { across: false });
      const [banner, list, cancel] = await Promise.all([search.banner(), page.locator('#companyList'), search.cancelButton()].map(box));
      expect(bottom(banner!), 'banner above the list').toBeLessThanOrEqual(list!.y + 0.5);
      expect(Math.abs(bottom(list!) - cancel!.y), 'list down to Cancel').toBeLessThanOrEqual(1);
      await expectInWindow(page, search.cancelButton(), 'Cancel');
      expect((await box(search.searchField())).height, 'the search field').toBeGreaterThanOrEqual(44);
      // A row whose text has grown keeps it inside the row.
      const spill = await search.companyRows().evaluateAll((rows) => rows
        .filter((row) => [...row.querySelectorAll('.business-text')].some((t) => t.getBoundingClientRect().bottom > row.getBoundingClientRect().bottom + 0.5))
        .map((row) => row.textContent));
      expect(spill, 'text out of its row').toEqual([]);
    });

    test('the registration and account screens, scrolled to their end: both buttons whole and in reach', async ({ page, request }) => {
      await defaultFont(page, size.font);
      const screen = new AccountPage(page);
      await screen.openRegister();
      await expectFormFoot(page, screen, ['Cancel', 'Register']);
      const account = await screen.createVerifiedAccount(request);
      await screen.signIn(account.email, account.password);
      await screen.openEditAccountOf(account.email);
      await expectFormFoot(page, screen, ['Cancel', 'Save Changes']);
    });

    test('the settings menu: every entry whole inside the dialog, its words apart and in reading order', async ({ page }) => {
      await defaultFont(page, size.font);
      const home = new HomePage(page);
      await home.start();
      await home.signedInAs('any-key');
      await home.footerIcon('Settings').click();
      const menu = home.settingsMenu();
      await expect(menu).toBeVisible();
      const entries = menu.locator('.settings-menu > *');
      // Eight buttons and the notifications switch with its line (this browser has push; it has notifications blocked).
      await expect(entries).toHaveCount(10);
      await expectUncut(entries, 'a menu entry');
      const body = await box(menu.locator('.modal-body'));
      for (const entry of await entries.all()) {
        const b = await box(entry);
        expect(b.x, `${await entry.textContent()}: left edge`).toBeGreaterThanOrEqual(body.x - 0.5);
        expect(b.x + b.width, `${await entry.textContent()}: right edge`).toBeLessThanOrEqual(body.x + body.width + 0.5);
      }
      expect(await entries.evaluateAll(wordsOutOfPlace), 'words out of place').toEqual([]);
    });

    test('offline, the notice stands in the room above the search field and the business, covering neither', async ({ page, context }) => {
      await defaultFont(page, size.font);
      const search = new CompaniesPage(page);
      await search.openSearch();
      await search.find('stonebridge taxis', 'Stonebridge Taxis');
      // The pick goes home first; only then back to the search screen.
      await search.expectRoute('/home');
      await search.go('/companies');
      await search.expectRoute('/companies');
      await context.setOffline(true);
      const notice = page.getByTestId('offline-notice');
      await expect(notice).toBeVisible();
      const field = await box(search.searchField());
      expect(bottom(await box(notice)), 'notice above the search field').toBeLessThanOrEqual(field.y + 0.5);
      expect(field.height, 'the search field').toBeGreaterThanOrEqual(44);
      // The list gives up that room at its foot, down to Cancel and no further.
      const [list, cancel] = await Promise.all([page.locator('#companyList'), search.cancelButton()].map(box));
      expect(Math.abs(bottom(list!) - cancel!.y), 'list down to Cancel').toBeLessThanOrEqual(1);
      await expectInWindow(page, search.cancelButton(), 'Cancel');

      await search.go('/home');
      expect(bottom(await box(notice)), 'notice above the business').toBeLessThanOrEqual((await box(page.locator('#selectedCompany'))).y + 0.5);
      await context.setOffline(false);
    });

    test('the sign-in and tutorial dialogs keep their title and buttons in view, their bodies scrolling', async ({ page }) => {
      await defaultFont(page, size.font);
      const home = new HomePage(page);
      await home.start({ firstRun: true });
      const intro = home.intro();
      await expect(intro).toBeVisible();
      for (const name of ['Close', 'Next']) await expectInWindow(page, intro.getByRole('button', { name, exact: true }), `the tutorial's ${name}`);
      await expectInWindow(page, intro.getByRole('heading'), 'the tutorial\'s title');
      await intro.getByRole('button', { name: 'Close', exact: true }).click();
      await expect(intro).toBeHidden();

      await home.footerIcon('Settings').click();
      const signIn = home.loginDialog();
      await expect(signIn).toBeVisible();
      const buttons = ['Close', 'Register', 'Login'];
      for (const name of buttons) await expectInWindow(page, signIn.getByRole('button', { name, exact: true }), `sign-in's ${name}`);
      await expectInWindow(page, signIn.getByRole('heading'), 'sign-in\'s title');
      // A word such as "e-mail" stays on one line.
      expect(await signIn.locator('.keep-together').evaluate((el) => el.getClientRects().length)).toBe(1);
      if (size.font === 16) {
        // At the normal text size the footer's buttons share one row: Login is never left alone.
        const tops = await Promise.all(buttons.map((name) => box(signIn.getByRole('button', { name, exact: true })).then((b) => Math.round(b.y))));
        expect(new Set(tops).size, 'rows of sign-in buttons').toBe(1);
      }
    });
  });
}

test.describe('a phone on its side', () => {
  test.use({ viewport: { width: 844, height: 390 } });

  test('after sending, the height goes to the button: no blank strip above the business, its contact beside it', async ({ page }) => {
    await homeAfterRequest(page);
    const [company, contact, name, button] = await Promise.all(['#selectedCompany', '.department-row', '.company-name', '#requestButton'].map((p) => box(page.locator(p))));
    expect(company!.y, 'blank above the business').toBeLessThanOrEqual(0.5);
    expect(contact!.x, 'the contact beside the business').toBeGreaterThanOrEqual(name!.x + name!.width - 0.5);
    expect(button!.height, 'the button').toBeGreaterThanOrEqual(390 / 4);
  });
});

test.describe('wide windows', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('the business, the footer icons and the search field stand in a phone-wide column in the middle', async ({ page }) => {
    const home = new HomePage(page);
    await home.start();
    await home.pick('Ashdown Dental', 'Appointments');
    const row = await box(page.locator('#selectedCompany .company-row'));
    expect(row.width).toBeLessThanOrEqual(560);
    expect(Math.abs(row.x + row.width / 2 - 640)).toBeLessThanOrEqual(1);
    const icons = await Promise.all((['Add note', 'Settings'] as const).map((name) => box(home.footerIcon(name))));
    expect(icons[1]!.x + icons[1]!.width - icons[0]!.x).toBeLessThanOrEqual(560);
    await home.go('/companies');
    const field = await box(page.getByPlaceholder(' Search...'));
    expect(field.width).toBeLessThanOrEqual(560);
    expect(Math.abs(field.x + field.width / 2 - 640)).toBeLessThanOrEqual(1);
  });
});

test.describe('under a phone\'s own bars (a 59 pt status bar and a 34 pt home indicator, as on a recent iPhone)', () => {
  test.use({ viewport: { width: 390, height: 844 } });
  const INSETS = { top: 59, bottom: 34, left: 0, right: 0 };

  /** The phone draws the page full screen, its bars over it, and tells the page where they are. */
  async function underBars(page: Page): Promise<void> {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setSafeAreaInsetsOverride' as never, { insets: INSETS } as never);
  }

  /** A picture with the bars drawn where the phone draws them, to look at (set through the CSSOM, which the page's policy allows). */
  async function picture(page: Page, path: string): Promise<void> {
    await page.evaluate(() => Promise.all(document.getAnimations().filter((motion) => motion.effect?.getTiming().iterations !== Infinity).map((motion) => motion.finished)));
    await page.evaluate((insets) => {
      for (const [edge, height] of [['top', insets.top], ['bottom', insets.bottom]] as const) {
        const bar = document.body.appendChild(document.createElement('div'));
        bar.className = 'drawn-phone-bar';
        Object.assign(bar.style, { position: 'fixed', left: '0', right: '0', [edge]: '0', height: `${height}px`, zIndex: '10000', pointerEvents: 'none', background: 'rgba(0, 0, 0, 0.8)' });
      }
    }, INSETS);
    await page.screenshot({ path });
    await page.evaluate(() => document.querySelectorAll('.drawn-phone-bar').forEach((bar) => bar.remove()));
  }

  test('every screen\'s top, the offline notice, the footer, Cancel and the dialogs keep clear of them', async ({ page, context }, testInfo) => {
    await underBars(page);
    const home = new HomePage(page);
    await home.start();
    await home.pick('Ashdown Dental', 'Appointments');
    await context.setOffline(true);
    const notice = page.getByTestId('offline-notice');
    await expect(notice).toBeVisible();
    const [strip, footer, pill] = await Promise.all([page.locator('main.home-screen .header-strip'), page.locator('.home-footer'), notice].map(box));
    expect(strip!.y).toBe(INSETS.top);
    expect(pill!.y).toBe(INSETS.top);
    expect(bottom(footer!)).toBe(844 - INSETS.bottom);
    await picture(page, testInfo.outputPath('home-under-bars.png'));

    await home.footerIcon('Settings').click();
    const signIn = home.loginDialog();
    await expect(signIn).toBeVisible();
    const dialog = await box(signIn.locator('.modal-content'));
    expect(dialog.y).toBeGreaterThanOrEqual(INSETS.top);
    expect(bottom(dialog)).toBeLessThanOrEqual(844 - INSETS.bottom);
    await picture(page, testInfo.outputPath('sign-in-under-bars.png'));
    await signIn.getByRole('button', { name: 'Close', exact: true }).click();
    await expect(signIn).toBeHidden();
    await context.setOffline(false);

    const search = new CompaniesPage(page);
    await home.go('/companies');
    const [field, cancel] = await Promise.all([page.getByPlaceholder(' Search...'), search.cancelButton()].map(box));
    expect(field!.y).toBeGreaterThanOrEqual(INSETS.top);
    expect(bottom(cancel!)).toBe(844 - INSETS.bottom);
    await picture(page, testInfo.outputPath('search-under-bars.png'));
  });

  test('a window without bars keeps its edges, on a phone and on a desktop', async ({ page }, testInfo) => {
    const home = new HomePage(page);
    await home.start();
    for (const [width, height] of [[390, 844], [1280, 800]] as const) {
      await page.setViewportSize({ width, height });
      const [strip, footer] = await Promise.all([page.locator('main.home-screen .header-strip'), page.locator('.home-footer')].map(box));
      expect([strip!.y, bottom(footer!)]).toEqual([0, height]);
      await page.screenshot({ path: testInfo.outputPath(`home-${width}x${height}.png`) });
    }
  });
});
