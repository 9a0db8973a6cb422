/**
 * What a contact tells callers, against the reference service: the number it calls
 * from, how soon it usually does, its opening hours and a pause, set in the service's
 * directory (through its store) and brought to the phone by search and by the hourly
 * synchronisation; shown before the tap (home screen, contact list), after the answer
 * and in My requests; and "When suits you?" sent with a request. The phone's clock and
 * zone are the test's own: Monday 2 March 2026, 07:00 in London.
 *
 * With E2E_SCREENSHOTS=<folder> each state is pictured there at 390×844 and 1280×800,
 * in the light and the dark look and with the default font at 200 %.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { expectAccessible } from './support/axe';
import { businessTellingCallers, tellCallers } from './support/service-store';
import { CompaniesPage } from './pages/companies';
import { freshKey, RequestsPage } from './pages/requests';

test.use({ timezoneId: 'Europe/London' });

const MONDAY_7AM = Date.parse('2026-03-02T07:00:00Z');
const WEEKDAYS = Object.fromEntries(['mon', 'tue', 'wed', 'thu', 'fri'].map((d) => [d, [['09:00', '17:30']]]));
const RECEPTION = { calling_number: '+442079460000', usually_within: 30 as const, timezone: 'Europe/London', hours: WEEKDAYS };
// The service's own clock runs in the present: a pause it holds to must end in its future too.
const BILLING = { paused_until: '2099-01-02T00:00:00.000Z', pause_message: 'Closed for stocktaking until Monday' };

/** Checked in the light look and in the dark one a phone may ask for. */
async function expectAccessibleInBothLooks(page: Page, what: string): Promise<void> {
  await expectAccessible(page, what);
  await page.emulateMedia({ colorScheme: 'dark' });
  await expectAccessible(page, `${what}, in the dark look`);
  await page.emulateMedia({ colorScheme: null });
}

async function picture(page: Page, name: string): Promise<void> {
  const folder = process.env.E2E_SCREENSHOTS;
  if (!folder) return;
  mkdirSync(folder, { recursive: true });
  await expect(page.locator('main.screen')).toHaveCount(1);
  const size = page.viewportSize()!;
  const cdp = await page.context().newCDPSession(page);
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    for (const font of [16, 32]) {
      await cdp.send('Page.setFontSizes', { fontSizes: { standard: font, fixed: Math.round(font * 0.8125) } });
      for (const [width, height] of [[390, 844], [1280, 800]] as const) {
        await page.setViewportSize({ width, height });
        await page.screenshot({ path: join(folder, `${name}-${scheme}-${font === 32 ? 'large-' : ''}${width}.png`) });
      }
    }
  }
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 16, fixed: 13 } });
  await cdp.detach();
  await page.emulateMedia({ colorScheme: null });
  await page.setViewportSize(size);
}

test('a contact\'s number and hours reach the phone with its next synchronisation, before the tap and after the answer', async ({ page, request, service }) => {
  const ids = await businessTellingCallers(service.dataDir, 'Quillfeather Joinery', [
    { name: 'Reception', email: 'reception@quillfeather.example' },
    { name: 'Billing', email: 'billing@quillfeather.example', profile: BILLING },
  ]);
  await page.clock.install({ time: MONDAY_7AM });
  const screen = new RequestsPage(page);
  await screen.start();
  await screen.signedInAs(await freshKey(request));

  // Picked from the search: the contact list says what each contact told, the paused one its pause.
  const companies = new CompaniesPage(page);
  await screen.integrate();
  await screen.footerIcon('Businesses').click();
  await companies.search('Quillfeather');
  await companies.company('Quillfeather Joinery').click();
  await screen.expectRoute('/departments');
  const billing = companies.contactRows().filter({ hasText: 'Billing' });
  await expect(billing.locator('.contact-line')).toHaveText('Closed for stocktaking until Monday');
  await expect(companies.contactRows().filter({ hasText: 'Reception' }).locator('.contact-line')).toHaveCount(0);
  await companies.contact('Reception').click();
  await screen.expectRoute('/home');
  await expect(screen.callsFrom()).toHaveCount(0);
  await expect(screen.closedNow()).toHaveCount(0);

  // The business says which number calls and gives its hours; the app's next run synchronises.
  await tellCallers(service.dataDir, ids.Reception!, RECEPTION);
  // It starts on another screen, so that the phone is ready (its image cache up) before the
  // home screen's synchronisation stores what the service sends.
  await screen.open('/#/requests');
  await screen.integrate();
  await screen.go('/home');
  await expect.poll(() => screen.heldCallingNumber('Reception')).toBe('+442079460000');

  // Picked again from the phone's own list: shown before the tap, closed until 09:00.
  await screen.footerIcon('Businesses').click();
  await companies.company('Quillfeather Joinery').click();
  await screen.expectRoute('/departments');
  const reception = companies.contactRows().filter({ hasText: 'Reception' });
  await expect(reception.locator('.contact-line')).toHaveText(['Calls from +44 20 7946 0000, usually within 30 minutes', 'Closed now, opens at 09:00']);
  await expectAccessibleInBothLooks(page, 'the contact list with what each contact tells callers');
  await picture(page, 'contacts-told');
  await reception.click();
  await screen.expectRoute('/home');
  await expect(screen.callsFrom()).toHaveText('Calls from +44 20 7946 0000, usually within 30 minutes');
  await expect(screen.closedNow()).toHaveText('Closed now, opens at 09:00');
  await screen.expectButton('ready', 'Tap to send ringvo');
  await expectAccessibleInBothLooks(page, 'home, a contact closed now with its calling number');
  await picture(page, 'home-closed');

  // A request may still go out; its answer names the number to expect.
  await screen.requestButton().click();
  await expect(screen.caption()).toHaveText(/^Ringvo sent to Quillfeather Joinery\./);
  await expect(screen.expectCallFrom()).toHaveText('Expect a call from +44 20 7946 0000');
  await expectAccessibleInBothLooks(page, 'home, the answer with the number to expect');
  await picture(page, 'home-expect-call');
  await screen.followLink().click();
  await screen.expectRoute('/requests');
  await expect(screen.row(0).locator('.request-calling')).toHaveText('Expect a call from +44 20 7946 0000');
  await expectAccessibleInBothLooks(page, 'My requests, the number to expect');
  await picture(page, 'requests-expect-call');
});

test('a paused contact shows its message where the tap is invited, and the service refuses the tap with it', async ({ page, request, service }) => {
  await businessTellingCallers(service.dataDir, 'Marlowe Opticians', [
    { name: 'Front desk', email: 'desk@marlowe.example', profile: BILLING },
  ]);
  await page.clock.install({ time: MONDAY_7AM });
  const screen = new RequestsPage(page);
  await screen.start();
  await screen.signedInAs(await freshKey(request));
  // Its one contact is picked with it.
  await screen.integrate();
  await screen.footerIcon('Businesses').click();
  const companies = new CompaniesPage(page);
  await companies.search('Marlowe');
  await companies.company('Marlowe Opticians').click();
  await screen.expectRoute('/home');
  await expect(screen.caption()).toHaveText('Closed for stocktaking until Monday');
  await screen.expectButton('ready', 'Closed for stocktaking until Monday');
  await expectAccessibleInBothLooks(page, 'home, a paused contact');
  await picture(page, 'home-paused');
  await screen.requestButton().click();
  await expect(screen.caption()).toHaveClass(/tone-refusal/);
  await expect(screen.caption()).toHaveText('Closed for stocktaking until Monday');
  await expect(screen.followLink()).toBeHidden();
  await picture(page, 'home-paused-refused');
});

test('"When suits you?" goes with the request as the next such period in the caller\'s zone, and is spent with the note', async ({ page, request }) => {
  await page.clock.install({ time: MONDAY_7AM });
  const screen = new RequestsPage(page);
  await screen.start();
  await screen.signedInAs(await freshKey(request));
  await screen.pick('Ashdown Dental', 'Appointments');
  await screen.footerIcon('Add note').click();
  await expect(screen.suitsChoice()).toHaveValue('any');
  await expect(screen.suitsChoice().locator('option')).toHaveText(['Any time', 'Morning (8-12)', 'Afternoon (12-17)', 'Evening (17-20)']);
  await screen.suitsChoice().selectOption({ label: 'Evening (17-20)' });
  await screen.noteField().fill('Ask for Sam');
  await expectAccessible(page, 'the note dialog with "When suits you?"');
  await picture(page, 'note-suits');
  await screen.button(screen.noteDialog(), 'Save changes').click();
  await expect(screen.noteDialog()).toBeHidden();

  const sent = page.waitForRequest((r) => r.url().includes('/api/send-request/'));
  await screen.requestButton().click();
  expect((await sent).postDataJSON()).toMatchObject({ comments: 'Ask for Sam', window_from: '2026-03-02T17:00:00.000Z', window_to: '2026-03-02T20:00:00.000Z' });
  await expect(screen.caption()).toHaveText(/^Ringvo sent to/);
  await screen.footerIcon('Add note').click();
  await expect(screen.suitsChoice()).toHaveValue('any');
  await expect(screen.noteField()).toHaveValue('');
});
