/**
 * Every screen and every dialog in its open state, checked by axe-core: no violation
 * of impact serious or critical. Each state is reached as a user reaches it (through
 * the page models), then checked once everything has come to rest, at the phone size
 * of the other tests and, for the screens whose layout changes with the width, at a
 * desktop window too, and every state once more in the dark look.
 *
 * With E2E_SCREENSHOTS=<folder> every state is also pictured there, at 390×844 and
 * 1280×800, for looking at the layout by eye.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { type APIRequestContext, type Page } from '@playwright/test';
import { REQUEST_STATUSES } from '../src/protocol/requests';
import { expect, test, type Service } from './support/fixtures';
import { AccountPage, newAccount } from './pages/account';
import { CompaniesPage } from './pages/companies';
import { DirectoryPage } from './pages/directory';
import { DEMO, HomePage } from './pages/home';
import { freshKey, requestsIn, RequestsPage, tapForWithdrawnBusiness } from './pages/requests';
import { latestLink } from './support/service';
import { expectAccessible, settled } from './support/axe';

/**
 * One row of the table below. Each row becomes one test per size that takes it, and no row relies
 * on another having run.
 */
interface State {
  /**
   * Serves as the test's title, the label of the axe check and, with each run of other characters
   * turned into a hyphen, the picture's file name. Two names that differ only in punctuation would
   * therefore write to the same picture.
   */
  name: string;
  /** Whether the state is checked at the desktop size as well (always, when picturing). */
  desktop?: boolean;
  /**
   * Has to end by waiting for what marks the state, since the check follows directly. The result
   * is awaited and dropped, which is why `homeReady` can stand here as it is although it returns a
   * page model.
   */
  reach(page: Page, request: APIRequestContext, service: Service): Promise<unknown>;
}

/** The home screen with a business and contact chosen; "Appointments" there is never held off. */
async function homeReady(page: Page): Promise<HomePage> {
  // The wait for "ready" at the end lets callers tap the button or a footer icon at once. They
  // carry on with the model returned here rather than starting the app a second time.
  const home = new HomePage(page);
  await home.start();
  await home.pick('Ashdown Dental', 'Appointments');
  await home.expectButton('ready', 'Tap to send ringvo');
  return home;
}

/**
 * Expects no outcome itself, so the same steps serve a search that finds something, finds nothing,
 * fails or stays pending. Each caller waits for its own result.
 */
async function searchFor(page: Page, text: string): Promise<CompaniesPage> {
  const search = new CompaniesPage(page);
  await search.openSearch();
  await search.search(text);
  return search;
}

async function register(page: Page): Promise<AccountPage> {
  const screen = new AccountPage(page);
  await screen.openRegister();
  return screen;
}

/**
 * The button's name and the dialog's title are passed separately, as they are two texts on the
 * screen, even though both callers give the same words for each.
 */
async function registerButton(page: Page, name: 'Terms of Service' | 'Privacy Policy', dialog: string): Promise<void> {
  const screen = await register(page);
  await screen.button(name).click();
  await expect(screen.shell.dialog(dialog)).toBeVisible();
}

const STATES: State[] = [
  {
    name: 'home, no business chosen',
    desktop: true,
    async reach(page) {
      const home = new HomePage(page);
      await home.start();
      // The caption is the same as in the ready state, so only the first argument tells the two
      // apart.
      await home.expectButton('no company', 'Tap to send ringvo');
    },
  },
  { name: 'home, ready to send', desktop: true, reach: homeReady },
  {
    name: 'home, request sent',
    desktop: true,
    async reach(page) {
      const home = await homeReady(page);
      // The tap comes before the sign-in: the request is held while the dialog is open and goes
      // out once signed in, with no second tap. The caption expected next proves that.
      await home.requestButton().click();
      await home.signIn();
      await home.expectButton('sent', /^Ringvo sent to Ashdown Dental Practice\. Expect a call on /);
    },
  },
  {
    name: 'sign-in dialog with its error box',
    async reach(page) {
      const home = new HomePage(page);
      await home.start();
      await home.footerIcon('Settings').click();
      // Signed out, the Settings icon leads to this dialog; signed in, the same icon opens the
      // menu of the next state.
      await home.signIn('nobody@example.com', 'wrong password');
      await expect(home.loginError()).toBeVisible();
      // And a field emptied after typing, with its "Required" hint.
      await home.loginField('Password').fill('');
      await expect(home.loginDialog().getByText('Required')).toBeVisible();
    },
  },
  {
    name: 'settings menu',
    async reach(page) {
      const home = new HomePage(page);
      await home.start();
      // The key is made up, as this state needs only the look of being signed in. It has to be set
      // before the icon is tapped, or the sign-in dialog would open instead.
      await home.signedInAs('any-key');
      await home.footerIcon('Settings').click();
      await expect(home.settingsMenu()).toBeVisible();
    },
  },
  {
    name: 'note dialog with its "Required" hint',
    async reach(page) {
      const home = await homeReady(page);
      await home.footerIcon('Add note').click();
      // Text goes in first and is then taken out, because the hint is expected on a field that has
      // been emptied, not on one never touched.
      await home.noteField().fill('x');
      await home.noteField().fill('');
      await expect(home.noteDialog().getByText('Required')).toBeVisible();
    },
  },
  {
    name: 'tutorial',
    async reach(page) {
      const home = new HomePage(page);
      await home.start({ firstRun: true });
      await expect(home.intro()).toBeVisible();
      // `complete` turns true once the browser has finished with the image, and the expectation
      // retries until then, so the slide is not checked or pictured while its image is still
      // loading.
      await expect(home.currentSlide().getByRole('img')).toHaveJSProperty('complete', true);
    },
  },
  {
    name: 'search, results listed',
    desktop: true,
    async reach(page) {
      const search = await searchFor(page, 'oakfield');
      // `nth` counts from zero, so this waits for a fourth row: the list must hold at least four
      // results for "oakfield".
      await expect(search.companyRows().nth(3)).toBeVisible();
    },
  },
  {
    name: 'search, nothing stored yet',
    async reach(page) {
      const search = new CompaniesPage(page);
      await search.openSearch();
      await expect(search.overlay('noCompanies')).toBeVisible();
    },
  },
  {
    name: 'search, nothing found',
    async reach(page) {
      const search = await searchFor(page, 'zzqx');
      await expect(search.overlay('noResults')).toBeVisible();
    },
  },
  {
    name: 'search, failed',
    async reach(page) {
      // Set before the search starts, or its request could slip out unhindered. Only the company
      // search fails this way; the rest of the app keeps its connection.
      await page.route('**/api/companies?*', (route) => route.abort('internetdisconnected'));
      const search = await searchFor(page, 'oakfield');
      await expect(search.overlay('failedResults')).toBeVisible();
    },
  },
  {
    name: 'search, waiting under the progress overlay',
    async reach(page) {
      // The handler neither answers nor aborts, so the request stays open and the overlay has
      // nothing to give way to while the page is checked.
      await page.route('**/api/companies?*', () => {}); // never answered
      const search = await searchFor(page, 'oak');
      await expect(search.overlay('progressOverlay')).toBeVisible();
    },
  },
  {
    name: 'suggestion dialog',
    async reach(page) {
      const search = await searchFor(page, 'zzqx');
      await page.getByRole('button', { name: /^No companies found that match your search/ }).click();
      await expect(search.dialog('Suggestion')).toBeVisible();
    },
  },
  {
    name: 'contact list',
    async reach(page) {
      const search = await searchFor(page, 'oakfield tech');
      await search.company('Oakfield Tech Support').click();
      await search.expectRoute('/departments');
      // Waits for the complete list, and so depends on this business having exactly six contacts
      // in the test data.
      await expect(search.contactRows()).toHaveCount(6);
    },
  },
  { name: 'register, empty', async reach(page) { await register(page); } },
  {
    name: 'register, refused with the error box',
    async reach(page) {
      const screen = await register(page);
      await screen.fill({ Name: 'Ann', Phone: '12', Email: 'not-an-address', Password: 'short' });
      await screen.chooseCountry('Barbuda (+1 268)');
      await screen.button('Register').click();
      await expect(screen.errorLines().first()).toBeVisible();
      // Emptied only after the refusal, so that the error box is up first and the field's own hint
      // is added to it.
      await screen.field('Name').fill('');
      await expect(screen.screen().getByText('Required')).toBeVisible();
    },
  },
  {
    name: 'registration complete message',
    async reach(page) {
      const screen = await register(page);
      // The number begins with 268 to fit the country chosen below, +1 268; change the two
      // together.
      const account = newAccount({ phone: '268 464 1234' });
      await screen.fill({ Name: account.name, Phone: account.phone, Email: account.email, Password: account.password });
      await screen.chooseCountry('Barbuda (+1 268)');
      await screen.terms().check();
      await screen.button('Register').click();
      await expect(screen.shell.dialog('Registration Complete')).toBeVisible();
    },
  },
  { name: 'terms of service', reach: (page) => registerButton(page, 'Terms of Service', 'Terms of Service') },
  { name: 'privacy policy', reach: (page) => registerButton(page, 'Privacy Policy', 'Privacy Policy') },
  {
    name: 'edit account, loaded',
    async reach(page, request) {
      const screen = new AccountPage(page);
      const account = await screen.createVerifiedAccount(request);
      await screen.signIn(account.email, account.password);
      await screen.openEditAccountOf(account.email);
    },
  },
  {
    name: 'My requests, one in every status',
    async reach(page, request, service) {
      const screen = new RequestsPage(page);
      await screen.start();
      // A key of the test's own keeps other tests' requests out of the list, which the exact row
      // count below relies on.
      const key = await freshKey(request);
      await screen.signedInAs(key);
      await screen.pick('Ashdown Dental', 'Appointments');
      const to = 'appointments@ashdown-dental-practice.example';
      // The contact's id is read from the screen, so the pick has to come first. The statuses come
      // from the protocol's list, so a status added there is covered here, and counted below,
      // without a change.
      await requestsIn(page, request, { key, department: await screen.contactId(), to, dataDir: service.dataDir, note: 'Ring after six, please' }, REQUEST_STATUSES);
      await screen.openFromSettings();
      await expect(screen.rows()).toHaveCount(REQUEST_STATUSES.length);
      await expect(screen.askAgain(screen.row(0))).toBeVisible();
    },
  },
  {
    name: 'My requests offline, the last list kept',
    async reach(page, request) {
      const screen = new RequestsPage(page);
      await screen.start();
      await screen.signedInAs(await freshKey(request));
      await screen.pick('Ashdown Dental', 'Appointments');
      await screen.requestButton().click();
      await expect(screen.caption()).toHaveText(/^Ringvo sent to/);
      await screen.followLink().click();
      // The list must have loaded while still online, or there would be none to show once the
      // connection goes.
      await expect(screen.rows()).toHaveCount(1);
      await page.context().setOffline(true);
      await screen.resume();
      await expect(screen.retry()).toBeVisible();
      await expect(screen.asOf()).toBeVisible();
    },
  },
  {
    name: 'home, held off, with the last request',
    async reach(page, request) {
      const screen = new RequestsPage(page);
      await screen.start();
      await screen.signedInAs(await freshKey(request));
      // Not "Appointments", which is never held off and so could not show this state.
      await screen.pick('Ashdown Dental', 'Emergency Dental');
      await screen.requestButton().click();
      await expect(screen.caption()).toHaveText(/^Ringvo sent to/);
      await screen.comeBack();
      await expect(screen.lastRequest()).toHaveText('Last request: Sent');
    },
  },
  {
    name: 'home, the business no longer listed',
    // The test id in the name differs between the sizes, so runs side by side do not withdraw each
    // other's business.
    async reach(page, request, service) {
      // A business of the test's own, as it withdraws it from the worker's directory.
      const screen = await tapForWithdrawnBusiness(page, request, service.dataDir, `Quayside Glaziers ${test.info().testId}`);
      await expect(screen.caption()).toHaveText('This business is no longer listed.');
    },
  },
  {
    name: 'home, the local directory stopped',
    desktop: true,
    async reach(page) {
      const directory = new DirectoryPage(page);
      await directory.openReady();
      await directory.killWorkerDuringRead();
      await expect(directory.notice()).toBeVisible();
    },
  },
  {
    name: 'the service\'s page behind a verification link',
    async reach(page, request) {
      const account = newAccount();
      // Registers straight through the API, as the form has states of its own above. It is awaited
      // before the link is looked up, since the registration is what brings the link about.
      await request.post('/api/register', { data: { ...account, terms: true } });
      await page.goto(await latestLink(request, account.email, '/account/verify/'));
      await expect(page.getByLabel('Password')).toBeVisible();
    },
  },
  {
    name: 'the service\'s page behind a verification link, with a wrong password',
    async reach(page, request) {
      const account = newAccount();
      await request.post('/api/register', { data: { ...account, terms: true } });
      await page.goto(await latestLink(request, account.email, '/account/verify/'));
      await page.getByLabel('Password').fill('not-the-password');
      await page.getByRole('button', { name: 'Verify my e-mail address' }).click();
      await expect(page.getByText('This is not the password of this registration.')).toBeVisible();
    },
  },
  {
    name: 'the service\'s new-password page with its error',
    async reach(page, request) {
      await request.post('/api/forgot', { data: { email: DEMO.email } });
      await page.goto(await latestLink(request, DEMO.email, '/account/reset/'));
      // Without `exact` the label would match "New password again" too, and Playwright refuses to
      // fill when a locator finds two fields. The entries differ on purpose: equal ones would
      // change the password of the shared demo account.
      await page.getByLabel('New password', { exact: true }).fill('second-password');
      await page.getByLabel('New password again').fill('different');
      await page.getByRole('button', { name: 'Set new password' }).click();
      await expect(page.getByText('The two passwords differ.')).toBeVisible();
    },
  },
];

const pictures = process.env.E2E_SCREENSHOTS;
/**
 * `all` takes every state, otherwise only those marked `desktop`. As the table stands, its 28
 * states, 5 of them marked, make 28 + 5 + 28 = 61 tests, or 84 when picturing. The phone sizes set
 * a viewport only for pictures and otherwise keep the configured one.
 */
const SIZES = [
  { name: 'phone', all: true, use: pictures ? { viewport: { width: 390, height: 844 } } : {} },
  { name: 'desktop', all: Boolean(pictures), use: { viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 } },
  // The dark look a phone set to it asks for: every state again, for its contrasts.
  { name: 'phone in the dark look', all: true, use: { colorScheme: 'dark' as const, ...(pictures ? { viewport: { width: 390, height: 844 } } : {}) } },
];

// State names repeat from size to size, and the describe title keeps the tests apart. `test.use`
// inside it applies the size to that group alone.
for (const size of SIZES) {
  test.describe(`accessibility at the ${size.name} size`, () => {
    test.use(size.use);
    for (const state of STATES.filter((s) => size.all || s.desktop)) {
      test(state.name, async ({ page, request, service }) => {
        await state.reach(page, request, service);
        // Comes before both the picture and the check: in the middle of a fade, axe would measure
        // the contrast of a passing colour.
        await settled(page);
        if (pictures) {
          // `recursive` also makes an existing folder no error, so every test can make this call,
          // in parallel workers too.
          mkdirSync(pictures, { recursive: true });
          // `viewportSize` is null only for a page without a fixed viewport, and when picturing
          // each size sets one.
          const { width, height } = page.viewportSize()!;
          // "home, ready to send" at the phone size becomes home-ready-to-send-phone-390x844.png.
          // It is taken before the check, so a state that fails is pictured as well.
          await page.screenshot({ path: join(pictures, `${state.name.replace(/\W+/g, '-')}-${size.name.replace(/\W+/g, '-')}-${width}x${height}.png`) });
        }
        await expectAccessible(page, `${state.name} (${size.name})`);
      });
    }
  });
}
