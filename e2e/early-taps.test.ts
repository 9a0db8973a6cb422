/**
 * Taps on the painted home screen before the app is live: the page shows the
 * prerendered home at once, and a returning user taps the icon they know. Each tap is
 * taken when the app has started, in order, as if it had been live; one that cannot be
 * honoured any more is dropped, never replayed onto something else.
 */
import type { Locator } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { HomePage } from './pages/home';

/** The pressed look of a control whose tap waits for the app. */
const TAP_WAITING = 'tap-waiting';

test.describe('a tap before the app is live', () => {
  const cases: Array<{ name: string; signedIn?: boolean; taps: (home: HomePage) => Locator[]; then: (home: HomePage) => Promise<void> }> = [
    { name: 'on the database icon opens the search', taps: (home) => [home.footerIcon('Businesses')], then: (home) => home.expectRoute('/companies') },
    { name: 'on the banner opens the search', taps: (home) => [home.banner()], then: (home) => home.expectRoute('/companies') },
    {
      name: 'on the settings icon, signed out, asks to sign in',
      taps: (home) => [home.footerIcon('Settings')],
      then: async (home) => {
        await expect(home.loginDialog()).toBeVisible();
        await expect(home.loginField('Email')).toBeFocused();
      },
    },
    {
      name: 'on the settings icon, signed in, opens the settings menu',
      signedIn: true,
      taps: (home) => [home.footerIcon('Settings')],
      then: (home) => expect(home.settingsMenu()).toBeVisible(),
    },
    {
      name: 'three times on the database icon counts once',
      taps: (home) => [home.footerIcon('Businesses'), home.footerIcon('Businesses'), home.footerIcon('Businesses')],
      then: async (home) => {
        await home.expectRoute('/companies');
        await home.page.goBack();
        await home.expectRoute('/home');
      },
    },
    {
      name: 'that opens a dialog drops the taps after it',
      taps: (home) => [home.footerIcon('Settings'), home.footerIcon('Businesses')],
      then: async (home) => {
        await expect(home.loginDialog()).toBeVisible();
        await expect(home.openDialogs()).toHaveCount(1);
        expect(home.route()).toBe('/home');
      },
    },
  ];

  for (const { name, signedIn, taps, then } of cases) {
    test(name, async ({ page }) => {
      if (signedIn) await page.addInitScript(() => window.localStorage.setItem('key', 'k'.repeat(43)));
      const home = new HomePage(page);
      await home.openBeforeLive();
      for (const control of taps(home)) {
        await control.click();
        // Pressed until the app takes it.
        await expect(control).toHaveClass(new RegExp(`\\b${TAP_WAITING}\\b`));
      }
      await home.letAppStart();
      await then(home);
      await expect(page.locator(`.${TAP_WAITING}`)).toHaveCount(0);
    });
  }

  test('on the note and request buttons, shown disabled with nothing picked, does what it does live: nothing', async ({ page }) => {
    const home = new HomePage(page);
    await home.openBeforeLive();
    for (const control of [home.footerIcon('Add note'), home.requestButton()]) {
      await expect(control).toHaveAttribute('aria-disabled', 'true');
      await control.click({ force: true });
      await expect(control).not.toHaveClass(new RegExp(`\\b${TAP_WAITING}\\b`));
    }
    await home.letAppStart();
    await expect(home.caption()).toHaveText('Tap to send ringvo');
    await expect(home.openDialogs()).toHaveCount(0);
    expect(home.route()).toBe('/home');
  });

  test('on a first run is dropped: the tutorial opened over the screen it was made on', async ({ page }) => {
    const home = new HomePage(page);
    await home.openBeforeLive('/#/home', { firstRun: true });
    await home.footerIcon('Businesses').click();
    await home.letAppStart();
    await expect(home.intro()).toBeVisible();
    expect(home.route()).toBe('/home');
    await expect(home.openDialogs()).toHaveCount(1);
  });

  test('right after a reload, at four times slower CPU, is taken', async ({ page }) => {
    const home = new HomePage(page);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    for (const [control, shows] of [
      [home.footerIcon('Businesses'), () => home.expectRoute('/companies')],
      [home.footerIcon('Settings'), () => expect(home.loginDialog()).toBeVisible()],
    ] as const) {
      await home.open('/#/home');
      await page.reload({ waitUntil: 'commit' });
      await control.click();
      await shows();
    }
  });
});
