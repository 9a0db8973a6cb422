import { expect, test } from './support/fixtures';
import { INTRO_SLIDES } from '../src/screens/home/intro-slides';
import { DEMO, HomePage } from './pages/home';

// Every test signs in against the reference service's demo account. The service keeps
// its hold-offs for the whole run, so each test that sends asks a contact of its own;
// "Appointments" of Ashdown Dental Practice has no hold-off and may be asked at any time.

test.describe('first start', () => {
  test('the tutorial opens over the home screen, walks six slides by Next and does not come back after a restart', async ({ page }) => {
    const home = new HomePage(page);
    await home.start({ firstRun: true });
    await expect(home.intro()).toBeVisible();
    for (const [index, slide] of INTRO_SLIDES.entries()) {
      await expect(home.currentSlide()).toContainText(slide.caption);
      await expect(home.currentSlide().getByRole('img', { name: slide.description })).toBeVisible();
      await home.nextSlide();
      if (index < INTRO_SLIDES.length - 1) await expect(home.intro()).toBeVisible();
    }
    await expect(home.intro()).toBeHidden();

    // Nothing selected: the banner, a dimmed button without its front layer, taps that do nothing.
    await expect(home.banner()).toHaveText('Search for Business');
    await expect(home.companyBlock()).toBeHidden();
    await home.expectButton('no company', 'Tap to send ringvo');
    await expect(page.locator('.request-button')).toHaveCSS('opacity', '0.5');
    await expect(page.locator('.layer-front')).toBeHidden();
    // Both say aria-disabled, which Playwright would wait out; the tap itself must do nothing.
    await home.requestButton().click({ force: true });
    await home.footerIcon('Add note').click({ force: true });
    await expect(home.openDialogs()).toHaveCount(0);
    await home.expectButton('no company', 'Tap to send ringvo');

    await home.reload();
    await expect(home.banner()).toBeVisible();
    await expect(home.intro()).toBeHidden();
  });

  test('a restart while the tutorial is open does not bring it back', async ({ page }) => {
    const home = new HomePage(page);
    await home.start({ firstRun: true });
    await expect(home.intro()).toBeVisible();
    await home.reload();
    await expect(home.openDialogs()).toHaveCount(0);
  });

  for (const [height, lowRes] of [[989, true], [990, false]] as const) {
    test(`a window ${height} px high shows the ${lowRes ? 'low' : 'full'}-resolution pictures`, async ({ page }) => {
      await page.setViewportSize({ width: 412, height });
      const home = new HomePage(page);
      await home.start({ firstRun: true });
      const picture = home.currentSlide().getByRole('img', { name: INTRO_SLIDES[0]!.description });
      await expect(picture).toHaveAttribute('src', lowRes ? /app_intro_guide_01_low_res\.png$/ : /app_intro_guide_01\.png$/);
      const slideHeight = await home.currentSlide().evaluate((el) => el.getBoundingClientRect().height);
      expect(slideHeight).toBeCloseTo(height / 1.5, 1);
    });
  }

  test('a window 990 px high without a connection shows the kept low-resolution pictures in place of the full ones', async ({ page, context }) => {
    await page.setViewportSize({ width: 412, height: 990 });
    const home = new HomePage(page);
    await home.start();
    await home.integrate();
    // Signed in, so that the settings icon opens the menu with its Tutorial.
    await home.signedInAs('a-key');
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // The full-resolution pictures are not part of the kept shell: only the low-resolution ones are.
    const kept = await page.evaluate(async () => {
      const names = await caches.keys();
      const bucket = await caches.open(names.find((n) => n.startsWith('ringvo-shell-'))!);
      return (await bucket.keys()).map((r) => new URL(r.url).pathname).filter((p) => p.includes('app_intro_guide_'));
    });
    expect(kept.length).toBeGreaterThan(0);
    expect(kept.every((p) => p.endsWith('_low_res.png'))).toBe(true);
    await context.setOffline(true);
    await home.reload();
    await home.footerIcon('Settings').click();
    await home.button(home.settingsMenu(), 'Tutorial').click();
    const picture = home.currentSlide().getByRole('img', { name: INTRO_SLIDES[0]!.description });
    await expect(picture).toHaveAttribute('src', /app_intro_guide_01\.png$/);
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await context.setOffline(false);
  });
});

test.describe('the request', () => {
  test('a tap without a session key asks to sign in, and the sign-in sends the request with no further tap', async ({ page }) => {
    const home = new HomePage(page);
    await home.start();
    await home.pick('Ashdown Dental', 'Appointments');
    await home.expectButton('ready', 'Tap to send ringvo');
    await expect(home.companyBlock()).toContainText('Ashdown Dental Practice');
    await expect(home.companyBlock()).toContainText('Appointments');

    await home.requestButton().click();
    await expect(home.loginDialog()).toBeVisible();
    await expect(home.loginError()).toBeHidden();
    const login = home.button(home.loginDialog(), 'Login');
    const forgot = home.button(home.loginDialog(), 'Forgot Your Password?');
    await home.loginField('Email').fill(DEMO.email);
    await expect(login).toBeDisabled();
    await expect(forgot).toBeDisabled();
    await expect(home.button(home.loginDialog(), 'Register')).toBeEnabled();
    await home.loginField('Email').fill('');
    await expect(home.loginDialog().getByText('Required')).toHaveCount(1);

    await home.signIn();
    await expect(home.loginDialog()).toBeHidden();
    await home.expectButton('sent', /^Ringvo sent to Ashdown Dental Practice\. Expect a call on /);
    expect(await home.storedKey()).toMatch(/^[\w-]{20,}$/);
  });

  for (const [name, prepare, caption] of [
    ['refused (the session key has expired)', 'stale-key', 'Your session has expired, please sign in again.'],
    ['failed (no connection)', 'offline', 'Please check your data connection'],
    ['failed (by the service)', 'broken', 'The service could not answer, please try again later'],
  ] as const) {
    test(`a request ${name} keeps the note and leaves the button ready`, async ({ page }) => {
      const home = new HomePage(page);
      await home.start();
      await home.pick('Ashdown Dental', 'Appointments');
      if (prepare === 'offline' || prepare === 'broken') {
        await home.signedInAs('any-key');
        await page.route('**/api/send-request/**', (route) => (prepare === 'offline' ? route.abort('internetdisconnected') : route.fulfill({ status: 502, body: 'bad gateway' })));
      } else {
        await home.signedInAs('stale-key');
      }
      await home.footerIcon('Add note').click();
      await home.noteField().fill('Please call after 5pm');
      await home.button(home.noteDialog(), 'Close').click();

      await home.requestButton().click();
      await home.expectButton('ready', caption);
      await home.footerIcon('Add note').click();
      await expect(home.noteField()).toHaveValue('Please call after 5pm');
    });
  }

  test('a hold-off shows "Ringvo Sent" after leaving and coming back, and after a restart', async ({ page }) => {
    const home = new HomePage(page);
    await home.start();
    await home.pick('Ashdown Dental', 'Emergency Dental');
    await home.footerIcon('Settings').click();
    await home.signIn();
    await home.button(home.settingsMenu(), 'Close').click();
    await home.requestButton().click();
    await home.expectButton('sent', /^Ringvo sent to Ashdown Dental Practice\. Expect a call on /);

    await home.comeBack();
    await home.expectButton('sent', 'Ringvo Sent');
    await home.reload();
    await home.expectButton('no company', 'Tap to send ringvo'); // the selection lives in memory only
    await home.pick('Ashdown Dental', 'Emergency Dental');
    await home.expectButton('sent', 'Ringvo Sent');
  });

  test('a contact held off to the very millisecond of the screen\'s creation is held off; a millisecond later it is not', async ({ page }) => {
    const home = new HomePage(page);
    const at = new Date('2026-03-02T09:00:00.000Z').getTime();
    await page.clock.setFixedTime(at);
    await home.start();
    await home.pick('Ashdown Dental', 'Appointments');
    await home.holdOffUntil(at);
    await home.comeBack();
    await home.expectButton('sent', 'Ringvo Sent');
    await page.clock.setFixedTime(at + 1);
    await home.comeBack();
    await home.expectButton('ready', 'Tap to send ringvo');
  });
});

test.describe('the note', () => {
  for (const [how, survives] of [['Save changes', true], ['Close', false]] as const) {
    test(`a note left with ${how} ${survives ? 'survives' : 'does not survive'} a restart`, async ({ page }) => {
      const home = new HomePage(page);
      await home.start();
      await home.pick('Kingsway Dental', 'Appointments');
      await home.footerIcon('Add note').click();
      await expect(home.noteDialog()).toBeVisible();
      await home.noteField().fill(`Left with ${how}`);
      await home.button(home.noteDialog(), how).click();
      await expect(home.noteDialog()).toBeHidden();

      await home.reload();
      await home.pick('Kingsway Dental', 'Appointments');
      await home.footerIcon('Add note').click();
      await expect(home.noteField()).toHaveValue(survives ? `Left with ${how}` : '');
    });
  }

  test('an emptied note shows "Required" and is stored empty; a tap outside and the back key close the dialog', async ({ page }) => {
    const home = new HomePage(page);
    await home.start();
    await home.integrate();
    await home.pick('Kingsway Dental', 'Reception');
    await home.footerIcon('Add note').click();
    await expect(home.noteDialog().getByText('Required')).toHaveCount(0);
    await home.noteField().fill('x');
    await home.noteField().fill('');
    await expect(home.noteDialog().getByText('Required')).toBeVisible();
    await expect(home.noteField()).toHaveAttribute('aria-invalid', 'true');
    await home.button(home.noteDialog(), 'Save changes').click();
    await expect(home.noteDialog()).toBeHidden();

    await home.footerIcon('Add note').click();
    await page.mouse.click(5, 5);
    await expect(home.noteDialog()).toBeHidden();
    await home.footerIcon('Add note').click();
    await expect(home.noteDialog()).toBeVisible();
    expect(await home.backKey()).toBe(true);
    await expect(home.noteDialog()).toBeHidden();
    expect((await home.calls()).map((c) => c.op)).not.toContain('exitApp');
  });
});

test.describe('sign-in and the settings menu', () => {
  test('the settings icon signs in and ends on the menu; sign out then asks to sign in again with the entries kept', async ({ page }) => {
    const home = new HomePage(page);
    await home.start();
    await home.footerIcon('Settings').click();
    await home.signIn('nobody@example.com', 'wrong password');
    await expect(home.loginError()).toHaveText('Login failed, please check your e-mail and password.');
    await home.signIn();
    await expect(home.settingsMenu()).toBeVisible();
    await expect(home.loginDialog()).toBeHidden();
    await expect(home.settingsMenu().getByText('v1.1')).toBeVisible();
    for (const label of ['Edit my account', 'Resend verification e-mail', 'Terms of service', 'Contact us', 'Tutorial', 'Add my Business', 'Sign out']) {
      await expect(home.settingsMenu().getByRole(label === 'Add my Business' ? 'link' : 'button', { name: label })).toBeVisible();
    }

    await home.button(home.settingsMenu(), 'Sign out').click();
    await expect(home.settingsMenu()).toBeHidden();
    expect(await home.storedKey()).toBeNull();
    await home.footerIcon('Settings').click();
    await expect(home.loginDialog()).toBeVisible();
    await expect(home.loginError()).toBeHidden();
    await expect(home.loginField('Email')).toHaveValue(DEMO.email);
    await expect(home.loginField('Password')).toHaveValue(DEMO.password);
  });

  test('terms open over the menu; contact us and add my business leave the app; the tutorial replaces the menu', async ({ page }) => {
    const home = new HomePage(page);
    await home.start();
    await home.signedInAs('any-key');
    await home.footerIcon('Settings').click();
    await home.button(home.settingsMenu(), 'Terms of service').click();
    await expect(home.dialog('Terms of Service')).toBeVisible();
    await home.button(home.dialog('Terms of Service'), 'Close').click();
    await expect(home.settingsMenu()).toBeVisible();
    await home.button(home.settingsMenu(), 'Contact us').click();
    await home.settingsMenu().getByRole('link', { name: 'Add my Business' }).click();
    expect(await home.calls()).toEqual([
      { op: 'openMail', address: 'support@ringvo.example' },
      // The test phone's browser says Android: the bridge's address loader opens the system browser.
      { op: 'loadUrl', url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/home\/business$/), options: { openExternal: true } },
    ]);
    await expect(home.settingsMenu()).toBeVisible();
    await home.button(home.settingsMenu(), 'Tutorial').click();
    await expect(home.intro()).toBeVisible();
    await expect(home.settingsMenu()).toBeHidden();
    await expect(home.currentSlide()).toContainText(INTRO_SLIDES[0]!.caption);
  });

  for (const [name, failing, message] of [
    ['refused', null, 'Your e-mail address has already been verified.'],
    ['failed by the service', 'broken', 'The service could not answer, please try again later.'],
    ['failed for want of a connection', 'offline', 'Please check your data connection.'],
  ] as const) {
    test(`resend verification ${name}: "Resend Failed" over the open menu`, async ({ page }) => {
      const home = new HomePage(page);
      await home.start();
      await home.footerIcon('Settings').click();
      await home.signIn();
      if (failing) await page.route('**/api/resend-verify/**', (route) => (failing === 'offline' ? route.abort('internetdisconnected') : route.fulfill({ status: 503, body: 'down' })));
      await home.button(home.settingsMenu(), 'Resend verification e-mail').click();
      const failed = home.dialog('Resend Failed');
      await expect(failed).toContainText(message);
      await expect(home.settingsMenu()).toBeVisible();
      await expect(page.locator('#progressOverlay')).toBeHidden();
      await home.button(failed, 'Continue').click();
      await expect(failed).toBeHidden();
      await expect(home.settingsMenu()).toBeVisible();
    });
  }

  test('forgot password closes the sign-in dialog with the message and resumes nothing', async ({ page, request }) => {
    const home = new HomePage(page);
    await home.start();
    await home.pick('Ashdown Dental', 'Appointments');
    await home.requestButton().click();
    await home.loginField('Email').fill(DEMO.email);
    await home.loginField('Password').fill('x');
    await home.button(home.loginDialog(), 'Forgot Your Password?').click();
    const message = home.dialog('Forgot Password');
    await expect(message).toContainText('You have been sent an e-mail with a link to reset your password, please check your e-mail.');
    await expect(home.loginDialog()).toBeHidden();
    await home.button(message, 'Ok').click();
    await home.expectButton('ready', 'Tap to send ringvo');
    expect(await home.storedKey()).toBeNull();
    const resetMails = async () => ((await (await request.get('/dev/outbox.json')).json()) as { to: string; subject: string }[])
      .filter((mail) => mail.to === DEMO.email && mail.subject === 'Reset your Ringvo password');
    await expect.poll(async () => (await resetMails()).length).toBeGreaterThan(0);
  });

  test('register closes the sign-in dialog, then shows the registration screen', async ({ page }) => {
    const home = new HomePage(page);
    await home.start();
    await home.footerIcon('Settings').click();
    await home.button(home.loginDialog(), 'Register').click();
    await home.expectRoute('/register');
  });
});

test.describe('the request button\'s looks', () => {
  for (const [motion, pulse, spin] of [
    ['no-preference', { animationName: 'ringvo-pulse', animationDuration: '0.75s', animationDirection: 'alternate', animationTimingFunction: 'ease-in-out' }, '2s'],
    ['reduce', { animationName: 'none', animationDuration: '0.75s', animationDirection: 'alternate', animationTimingFunction: 'ease-in-out' }, '6s'],
  ] as const) {
    test(`ready, then sending, with motion "${motion}"`, async ({ page }) => {
      await page.emulateMedia({ reducedMotion: motion });
      const home = new HomePage(page);
      await home.start();
      await home.pick('Ashdown Dental', 'Appointments');
      await home.signedInAs('any-key');
      const style = (selector: string, names: string[]) =>
        page.locator(selector).evaluate((el, keys) => {
          const css = getComputedStyle(el) as unknown as Record<string, string>;
          return Object.fromEntries(keys.map((k) => [k, css[k]]));
        }, names);

      // Ready: the top layer swings over the front layer (or, without motion, stays still and visible).
      expect(await style('.layer-pulse', Object.keys(pulse).filter((k) => motion === 'no-preference' || k === 'animationName'))).toEqual(
        motion === 'no-preference' ? pulse : { animationName: 'none' });
      await expect(page.locator('.layer-pulse')).toBeVisible();
      await expect(page.locator('.layer-spinner')).toBeHidden();
      expect(await style('.request-button', ['opacity', 'transitionDuration'])).toEqual({ opacity: '1', transitionDuration: motion === 'reduce' ? '0s' : '0.25s' });

      // Sending: the spinner turns under the front layer; the top layer and the caption hide.
      let answer: () => void = () => {};
      const held = new Promise<void>((resolve) => (answer = resolve));
      await page.route('**/api/send-request/**', async (route) => {
        await held;
        await route.fulfill({ contentType: 'application/json', body: JSON.stringify({ result: 'OK', message: 'Sent.' }) });
      });
      await home.requestButton().click();
      await expect(page.locator('.layer-spinner')).toBeVisible();
      expect(await style('.layer-spinner', ['animationName', 'animationDuration', 'animationTimingFunction', 'animationIterationCount']))
        .toEqual({ animationName: 'progress-turn', animationDuration: spin, animationTimingFunction: 'linear', animationIterationCount: 'infinite' });
      await expect(page.locator('.layer-front')).toBeVisible();
      await expect(page.locator('.layer-pulse')).toBeHidden();
      await expect(home.caption()).toBeHidden();
      await expect(home.requestButton()).toHaveAttribute('aria-busy', 'true');

      answer();
      await home.expectButton('sent', 'Sent.');
      await expect(page.locator('.request-button')).toHaveCSS('opacity', '0.5');
      await expect(page.locator('.layer-front')).toBeHidden();
      expect(await style('.layer-pulse', ['animationName'])).toEqual({ animationName: 'none' });
    });
  }
});

test.describe('layout', () => {
  test('the button area is as wide as the smaller of half the screen and 0.4 of its height, the progress box too, on every screen after a resize', async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    const home = new HomePage(page);
    await home.start();
    const width = (selector: string) => page.locator(selector).evaluate((el) => el.getBoundingClientRect().width);
    await expect.poll(() => width('.request-area')).toBe(195);
    await page.setViewportSize({ width: 1280, height: 800 });
    await expect.poll(() => width('.request-area')).toBe(320);
    await home.go('/companies');
    await page.setViewportSize({ width: 1280, height: 500 });
    await page.evaluate(() => document.getElementById('progressOverlay')!.classList.add('in'));
    await expect.poll(() => width('#progressBox')).toBe(200);
  });

  test('the controls are buttons of at least 44 px, reachable by keyboard', async ({ page }) => {
    const home = new HomePage(page);
    await home.start();
    await home.pick('Ashdown Dental', 'Appointments');
    for (const control of [home.companyBlock(), home.requestButton(), home.footerIcon('Add note'), home.footerIcon('Businesses'), home.footerIcon('Settings')]) {
      const box = (await control.boundingBox())!;
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
    }
    await home.footerIcon('Settings').focus();
    await page.keyboard.press('Enter');
    await expect(home.loginDialog()).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(home.loginDialog()).toBeHidden();
    await home.footerIcon('Businesses').focus();
    await page.keyboard.press('Enter');
    await home.expectRoute('/companies');
  });
});
