/*
 * Tests the app's shell in a browser with a scripted phone: which screen an address leads to, the
 * first paint, the fade between screens, the notice in a second tab, and how device-ready and the
 * back key behave. Tests mostly open the app through ShellPage, act through its hooks, and then
 * read the page, the address and the list of bridge calls. That list grows while a page lives, so
 * a test either knows its whole content or looks for single entries. The back key belongs to the
 * app only after integrate(); before that the platform's default applies.
 */
import { devices } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { ShellPage } from './pages/shell';
import { scriptedHooks } from './support/scripted-hooks';
import { expectAccessible } from './support/axe';

test.describe('start-up and routes', () => {
  // Makes one test for each address. Empty and bare hashes, an unknown route and a path below
  // /home must all end at the home screen.
  for (const address of ['/', '/#', '/#/', '/#/nowhere', '/#/home/business']) {
    test(`${address} leads to /home`, async ({ page }) => {
      const shell = new ShellPage(page);
      await shell.open(address);
      await shell.expectRoute('/home');
      await expect(shell.banner()).toHaveText('Search for Business');
      // The home screen is the one the back key leaves the app from; the value comes from the
      // current screen's controller, so it is polled rather than read once.
      await expect.poll(() => shell.exitsOnBack()).toBe(true);
    });
  }

  test('each route shows its own screen', async ({ page }) => {
    const shell = new ShellPage(page);
    for (const [route, banner] of [
      ['/companies', 'Select Business'],
      ['/departments', 'Select Contact'],
      ['/register', 'Register'],
      // /editaccount steps back at once without a signed-in user: e2e/account.test.ts opens it signed in.
    ] as const) {
      // open() passes through about:blank, so each route is a full start at that address, not a
      // change of screen within a running app.
      await shell.open(`/#${route}`);
      await expect(shell.banner()).toHaveText(banner);
      // exitsOnBack() is also false while no screen is current, so the banner is awaited first to
      // be sure that the screen is there.
      await expect.poll(() => shell.exitsOnBack()).toBe(false);
    }
  });

  // Compares the direct children of #app that have an id, in document order. A further child with
  // an id, or a different order, fails the test; children without an id are not seen by it.
  test('the shell page holds the progress overlay, the view area and the shell dialogs, in that order', async ({ page }) => {
    const shell = new ShellPage(page);
    await shell.open();
    // The shell's dialogs arrive beside the first screen.
    await expect.poll(() => page.locator('#app > [id]').evaluateAll((els) => els.map((el) => el.id)))
      .toEqual(['progressOverlay', 'viewFrame', 'terms-modal', 'privacy-modal', 'suggest-modal']);
  });
});

// The page holds the home screen's first state, rendered at build time, and the app mounts over it.
test.describe('the first paint', () => {
  test('the page shows the home screen before its code runs, as the app then shows it', async ({ browser, page, baseURL }) => {
    // With scripts off, the page stays as it was served, so the picture holds the prerendered
    // state and nothing that the app's code adds.
    const still = await browser.newContext({ ...devices['Pixel 7'], baseURL, javaScriptEnabled: false });
    const stillPage = await still.newPage();
    await stillPage.goto('/');
    await expect(stillPage.locator('main.home-screen .banner')).toHaveText('Search for Business');
    const firstPaint = await stillPage.screenshot();
    await still.close();

    await new ShellPage(page).open();
    // The two pictures are compared byte for byte. Both contexts therefore have to render at the
    // same size and scale, and a single pixel that changes when the app mounts fails the test.
    expect(await page.screenshot()).toEqual(firstPaint);
  });

  test('until the app\'s code has come, the home screen stands accessible at /home and unseen at another screen\'s address', async ({ context }) => {
    // Set on the context, so it covers the page opened for each address below. The promise never
    // settles, which leaves the request for the main script pending.
    await context.route('**/assets/main-*.js', () => new Promise(() => {})); // held back for good
    for (const [address, shown] of [['/', true], ['/#/home', true], ['/#/companies', false], ['/#/register', false]] as const) {
      const page = await context.newPage();
      await page.goto(address);
      const home = page.locator('main.home-screen');
      // Checked before visibility, because toBeHidden() also passes for an element that does not
      // exist. The prerendered screen has to be in the page even where it is not shown.
      await expect(home).toBeAttached();
      await expect(page.locator('#app[data-v-app]')).toHaveCount(0);
      if (shown) {
        await expect(home.locator('#requestCaption')).toHaveText('Tap to send ringvo');
        await expectAccessible(page, `the prerendered home screen at ${address}`);
      } else {
        await expect(home).toBeHidden();
      }
      await page.close();
    }
  });
});

test.describe('screen changes', () => {
  test('the entering screen fades in over the leaving one, 0.5 s each', async ({ page }) => {
    const shell = new ShellPage(page);
    await shell.open();
    // Watching and navigating happen in one call inside the page; over separate calls from the
    // test the short time with two screens could be missed.
    const during = await scriptedHooks(page).services(({ navigation }) => {
      const frame = document.getElementById('viewFrame')!;
      // The observer is in place before navigation.go() runs. It ignores changes until the frame
      // holds exactly two screens, then stops and hands over class, duration and stacking as they
      // are at that moment.
      const both = new Promise<{ classes: string; duration: string; zIndex: string }[]>((resolve) => {
        const watcher = new MutationObserver(() => {
          const screens = frame.querySelectorAll('main.screen');
          if (screens.length !== 2) return;
          watcher.disconnect();
          resolve([...screens].map((el) => ({ classes: el.className, duration: getComputedStyle(el).transitionDuration, zIndex: getComputedStyle(el).zIndex })));
        });
        watcher.observe(frame, { childList: true, subtree: true });
      });
      navigation.go('/companies');
      return both;
    });
    // In document order the leaving screen comes first. The entering one has the higher z-index, 2
    // against 1, so it fades in on top.
    expect(during).toEqual([
      { classes: expect.stringMatching(/home-screen.*screen-fade-leave-active/), duration: '0.5s', zIndex: '1' },
      { classes: expect.stringMatching(/companies-screen.*screen-fade-enter-active/), duration: '0.5s', zIndex: '2' },
    ]);
    // Waits until one screen is left, so the fade has ended when the test does.
    await shell.expectRoute('/companies');
  });
});

test.describe('local directory', () => {
  test('a second tab of the app says that the directory is open elsewhere', async ({ page, context }) => {
    const shell = new ShellPage(page);
    await shell.open();
    // The first tab has to have the directory open before the second starts; otherwise either of
    // them could be the one that finds it taken.
    await scriptedHooks(page).services(({ directory }) => directory.opened);
    await expect(page.getByTestId('directory-notice')).toHaveCount(0);

    // A page of the same context shares its storage with the first, as a second tab does. A page
    // from a new context would have storage of its own and meet no conflict.
    const second = await context.newPage();
    await new ShellPage(second).open();
    await expect(second.getByTestId('directory-notice')).toHaveRole('alert');
    await expect(second.getByTestId('directory-notice')).toContainText('already open in another tab');
  });
});

test.describe('phone integration', () => {
  test('device-ready starts the image cache; the splash goes 1000 ms after it is ready', async ({ page }) => {
    // Installed before the app loads, so that the timers it sets run on this clock.
    await page.clock.install({ time: new Date('2026-03-02T09:00:00Z') });
    const shell = new ShellPage(page);
    await shell.open();
    // From here the page's time stands still and moves only with runFor(), so the 1000 ms can be
    // measured exactly.
    await page.clock.pauseAt(new Date('2026-03-02T09:00:30Z'));

    expect(await shell.imageCacheReady()).toBe(false); // on a phone the cache waits for device-ready

    // The polling inside integrate() runs in the test process on real time, so it gets on although
    // the page's clock is stopped.
    await shell.integrate();
    // 999 ms after the cache is ready no call may have been made; the one millisecond that follows
    // completes the 1000 and brings hideSplash.
    await page.clock.runFor(999);
    expect(await shell.calls()).toEqual([]);
    await page.clock.runFor(1);
    expect(await shell.calls()).toEqual([{ op: 'hideSplash' }]);
  });

  test('an image cache that cannot start gives the plain alert; no splash timer, no back-key handler', async ({ page, context }) => {
    // The missing worker script makes the image cache fail to start. The route has to be set
    // before the page opens.
    await context.route('**/sw.js', (route) => route.fulfill({ status: 404, contentType: 'text/plain', body: 'gone' }));
    await page.clock.install({ time: new Date('2026-03-02T09:00:00Z') });
    const shell = new ShellPage(page);
    await shell.open();
    // Listening starts before device-ready, so the alert cannot come and go unnoticed. The page
    // stays blocked by it until accept().
    const alerted = page.waitForEvent('dialog');
    await shell.deviceReady();
    const alert = await alerted;
    expect([alert.type(), alert.message()]).toEqual(['alert', 'The image cache could not be initialised. The log holds the details.']);
    await alert.accept();

    // Five seconds is well past the 1000 ms after which a working cache would have hidden the
    // splash.
    await page.clock.runFor(5000);
    expect(await shell.calls()).toEqual([]);
    expect(await shell.imageCacheReady()).toBe(false);
    await shell.go('/companies');
    // The selection tells the two ways back apart: the search screen's close clears the business,
    // a plain history step leaves both names as they are.
    await shell.select('Bakery', 'Orders');
    expect(await shell.backKey()).toBe(false); // the platform's own history step, not the screen's close
    await shell.expectRoute('/home');
    expect(await shell.selection()).toEqual({ company: 'Bakery', department: 'Orders' });
    expect(await shell.calls()).toEqual([]);
  });

  test('before device-ready the back key keeps the platform default', async ({ page }) => {
    const shell = new ShellPage(page);
    await shell.open();
    await shell.go('/companies');
    await shell.select('Bakery', 'Orders');
    // False means that the app did not take the key. The page still returns to /home, by the
    // platform's history step, and the selection stays whole.
    expect(await shell.backKey()).toBe(false);
    await shell.expectRoute('/home');
    expect(await shell.selection()).toEqual({ company: 'Bakery', department: 'Orders' });
    expect(await shell.calls()).toEqual([]);
  });

  test('the back key closes all shown dialogs at once without running their actions', async ({ page }) => {
    const shell = new ShellPage(page);
    await shell.open();
    await shell.integrate();
    // The start-up's one bridge call comes 1000 ms after the cache is ready; after it, the back key must add none.
    await expect.poll(() => shell.calls()).toEqual([{ op: 'hideSplash' }]);
    // Opens two dialogs, one over the other. The message's action would leave a mark on the body,
    // which the test can look for afterwards.
    await scriptedHooks(page).services(({ shellDialogs, dialogs }) => {
      shellDialogs.showSuggestion();
      dialogs.showMessage({
        title: 'Suggestions failure',
        message: 'An error has occurred, please try again.',
        label: 'Ok',
        style: 'default',
        action: () => document.body.setAttribute('data-action-ran', ''),
      });
    });
    await expect(shell.dialog('Suggestion')).toBeVisible();
    await expect(shell.dialog('Suggestions failure')).toBeVisible();

    // One press has to close both; true says that the app handled the key itself.
    expect(await shell.backKey()).toBe(true);
    await expect(shell.openDialogs()).toHaveCount(0);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.locator('body')).not.toHaveAttribute('data-action-ran');
    await shell.expectRoute('/home');
    // Still just the splash call from the start: the press neither left the app nor asked the
    // bridge for a history step.
    expect(await shell.calls()).toEqual([{ op: 'hideSplash' }]);
  });

  test('on the home screen with no dialog shown the back key leaves the app, the progress overlay notwithstanding', async ({ page }) => {
    const shell = new ShellPage(page);
    // Starting at /register puts an entry before /home in the history, so a step back would be
    // possible and leaving the app is a real choice.
    await shell.open('/#/register');
    await shell.go('/home');
    await shell.integrate();
    await scriptedHooks(page).services(({ overlays }) => overlays.showOverlay('progressOverlay'));
    await shell.backKey();
    // Looks for the one entry instead of the whole list, since hideSplash may or may not have been
    // recorded by now.
    expect(await shell.calls()).toContainEqual({ op: 'exitApp' });
    await expect(page.locator('#progressOverlay')).toBeVisible(); // no dialog: the key neither stops at it nor closes it
  });

  test('on the search screen the back key runs its close, also under the progress overlay', async ({ page }) => {
    const shell = new ShellPage(page);
    await shell.open();
    await shell.integrate();
    await shell.go('/companies');
    await shell.select('Bakery', 'Orders');
    await scriptedHooks(page).services(({ overlays }) => overlays.showOverlay('progressOverlay'));
    // The overlay has to be up before the key is pressed, or the test would not show that the key
    // works beneath it.
    await expect(page.locator('#progressOverlay')).toBeVisible();

    await shell.backKey();
    await shell.expectRoute('/home');
    await expect(page.locator('#progressOverlay')).toBeHidden();
    // The close drops the business but not the contact. This is the trace by which the tests above
    // recognise that the close did not run.
    expect(await shell.selection()).toEqual({ company: null, department: 'Orders' });
    const ops = (await shell.calls()).map((c) => c.op);
    expect(ops).not.toContain('historyBack');
    expect(ops).not.toContain('exitApp');
  });

  for (const [route, back] of [
    ['/departments', '/companies'],
    ['/register', '/home'],
    // /editaccount needs a signed-in user: e2e/account.test.ts presses the back key there.
  ] as const) {
    test(`on ${route} the back key steps back through the screen's close`, async ({ page }) => {
      const shell = new ShellPage(page);
      // Starts at the screen that the key should lead to, then goes on to the route, so that the
      // history holds the expected way back.
      await shell.open(`/#${back}`);
      await shell.integrate();
      await shell.go(route);
      await shell.backKey();
      await shell.expectRoute(back);
      // Arriving at the right route is not enough, as a plain history step would lead there too;
      // the missing historyBack call shows that the bridge was not asked for one.
      expect((await shell.calls()).map((c) => c.op)).not.toContain('historyBack');
    });
  }
});
