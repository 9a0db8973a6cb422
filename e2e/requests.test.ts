/**
 * "My requests" against the reference service: the link under an answer, the list
 * with each request's status as the business's page moves it, the caller's note,
 * cancelling, "Ask again", the last list kept and shown offline, "Try again" and the
 * connection's return, the settings menu's way in; and on the home screen the hold-off
 * line with the last request's status, and a business withdrawn since it was picked.
 * Each test asks as a fresh account of its own (hold-offs and lists are per account).
 *
 * With E2E_SCREENSHOTS=<folder> the screen and the business's page are pictured
 * there in their states, at 390×844 and 1280×800.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { expectAccessible } from './support/axe';
import { picture } from './support/pictures';
import { latestLink, mailTo } from './support/service';
import { businessPage, freshKey, requestsIn, RequestsPage, tapForWithdrawnBusiness } from './pages/requests';
import { CompaniesPage } from './pages/companies';

/**
 * Mailbox of the contact "Appointments". Both the request link that businessPage() opens and the
 * mail about a withdrawal are looked up under it, so it has to match the contact that ready()
 * picks.
 */
const APPOINTMENTS = 'appointments@ashdown-dental-practice.example';

/** Signed in as a fresh account, "Appointments" of Ashdown Dental picked (it has no hold-off). */
async function ready(page: Page, request: Parameters<typeof freshKey>[0]): Promise<RequestsPage> {
  // The key is stored through the page's hooks, so the app has to be open first. pick() then sends
  // device-ready and goes through the search and contact screens, ending on a new home screen with
  // the contact selected.
  const screen = new RequestsPage(page);
  await screen.start();
  await screen.signedInAs(await freshKey(request));
  await screen.pick('Ashdown Dental', 'Appointments');
  return screen;
}

test('an answer leads to My requests, which follows the request as the business moves it', async ({ page, request }) => {
  const screen = await ready(page, request);
  // The way to My requests belongs to an answer, so it must not be there before the tap.
  await expect(screen.followLink()).toBeHidden();
  await screen.requestButton().click();
  await expect(screen.caption()).toHaveText(/^Ringvo sent to Ashdown Dental Practice\./);
  await expectAccessible(page, 'home, the answer with the way to My requests');
  await picture(page, 'home-sent');
  await screen.followLink().click();
  await screen.expectRoute('/requests');

  // A locator is looked up again at each expectation, so this one row serves for the statuses that
  // follow: Sent, Calling you now, Couldn't reach you.
  const row = screen.row(0);
  await expect(screen.rows()).toHaveCount(1);
  await expect(row).toContainText('Ashdown Dental Practice');
  await expect(row).toContainText('Appointments');
  await expect(row).toContainText(/Today \d\d:\d\d/);
  await expect(row.locator('.request-status')).toHaveText('Sent');
  await expect(row.getByRole('button', { name: 'Cancel request to Ashdown Dental Practice' })).toBeVisible();
  await expectAccessible(page, 'My requests');
  await picture(page, 'requests-sent');

  // The business says it is calling, then that it could not reach the caller.
  const business = await businessPage(page, request, APPOINTMENTS);
  await picture(business, 'request-page-open');
  await business.getByRole('button', { name: 'Calling now' }).click();
  // Waits until the page confirms the answer. Without this, resume() could reload the list before
  // the new status is stored, and the row would stay at "Sent".
  await expect(business.getByRole('status')).toContainText('is recorded');
  await screen.resume();
  await expect(row.locator('.request-status')).toHaveText('Calling you now');
  // The change is also put into words beside the list, with the business's name in front, since a
  // status alone would not say whose request moved.
  await expect(page.locator('#requestsNews')).toHaveText('Ashdown Dental Practice: Calling you now');

  await business.getByRole('button', { name: "Couldn't reach" }).click();
  await picture(business, 'request-page-unreached');
  await screen.resume();
  await expect(row.locator('.request-status')).toHaveText("Couldn't reach you");
  // Once the business has reported the caller unreached, the row offers no way to cancel any more.
  await expect(row.getByRole('button', { name: /^Cancel request/ })).toHaveCount(0);
  await expectAccessible(page, 'My requests, the business could not reach the caller');
  await picture(page, 'requests-unreached');
  await business.close();
});

test('a request is cancelled after an honest confirmation, and the business is told', async ({ page, request }) => {
  const screen = await ready(page, request);
  await screen.requestButton().click();
  await expect(screen.caption()).toHaveText(/^Ringvo sent to/);
  await screen.openFromSettings();
  // The row's button carries the business's name, "Cancel request to Ashdown Dental Practice",
  // hence the pattern for its beginning. The dialog's own button is exactly "Cancel request" and
  // is looked up inside the dialog.
  await screen.row(0).getByRole('button', { name: /^Cancel request/ }).click();
  await expect(screen.confirmDialog()).toBeVisible();
  await expect(screen.confirmDialog()).toContainText('may already be calling you');
  await expectAccessible(page, 'the confirmation of a cancellation');
  await picture(page, 'requests-confirm');
  await screen.button(screen.confirmDialog(), 'Cancel request').click();
  await expect(screen.confirmDialog()).toBeHidden();
  await expect(screen.row(0).locator('.request-status')).toHaveText('Cancelled');
  await expect(page.locator('#requestsNews')).toHaveText('Your request to Ashdown Dental Practice is cancelled.');
  // The row shows only the caller's side; this mail shows that the business hears of the
  // cancellation too.
  await mailTo(request, APPOINTMENTS, /has withdrawn the request/);

  // The business's page now shows how it ended and acts no more.
  const business = await businessPage(page, request, APPOINTMENTS);
  await expect(business.locator('dd strong')).toHaveText('Withdrawn by the caller');
  // No button at all is left, so a business that follows its old link cannot answer a withdrawn
  // request.
  await expect(business.getByRole('button')).toHaveCount(0);
  await picture(business, 'request-page-cancelled');
  await business.close();
});

test('each status reads apart: "Called" unlike "Sent", and a refusal\'s reason in the row\'s plain type, in the business\'s words', async ({ page, request, service }) => {
  const screen = new RequestsPage(page);
  await screen.start();
  const key = await freshKey(request);
  await screen.signedInAs(key);
  await screen.pick('Ashdown Dental', 'Appointments');
  const reason = 'We are closed for the holidays';
  await requestsIn(page, request, { key, department: await screen.contactId(), to: APPOINTMENTS, dataDir: service.dataDir, reason }, ['declined', 'called', 'open']);
  await screen.openFromSettings();
  const status = (index: number) => screen.row(index).locator('.request-status');
  await expect(status(0)).toHaveText('Sent');
  await expect(status(1)).toHaveText('Called');
  await expect(status(2)).toHaveText("Can't call back");
  await expect(screen.row(2).locator('.request-reason')).toHaveText(`“${reason}”`);
  await expect(screen.row(1).locator('.request-reason')).toHaveCount(0);

  const look = (of: Locator) => of.evaluate((el) => {
    const style = getComputedStyle(el);
    return { color: style.color, weight: Number(style.fontWeight), mark: getComputedStyle(el, '::before').content };
  });
  const [sent, called, reasonLook, business] = await Promise.all([status(0), status(1), screen.row(2).locator('.request-reason'), screen.row(2).locator('.request-business')].map(look));
  expect(called!.color, 'Called and Sent in one colour').not.toBe(sent!.color);
  expect(called!.mark, 'Called without its mark').not.toBe('none');
  expect(reasonLook!.weight, 'the reason in bold').toBeLessThanOrEqual(400);
  expect(reasonLook!.color, 'the reason in the row\'s text colour').toBe(business!.color);
  await picture(page, 'requests-statuses');
});

test('the last list is kept and shown offline with its time; "Try again" asks again, and so does the connection\'s return', async ({ page, request, browser, service }) => {
  const screen = await ready(page, request);
  await screen.requestButton().click();
  await expect(screen.caption()).toHaveText(/^Ringvo sent to/);
  await screen.followLink().click();
  await expect(screen.rows()).toHaveCount(1);
  await expect(screen.asOf()).toHaveCount(0);
  await expect(screen.retry()).toHaveCount(0);

  // Offline, opened again: the list kept, as of when it came, and why it is not newer.
  await page.context().setOffline(true);
  await screen.button(screen.screen(), 'Back').click();
  await screen.expectRoute('/home');
  await screen.openFromSettings();
  await expect(screen.problem()).toHaveText('Please check your data connection');
  await expect(screen.asOf()).toHaveText(/^As of \d\d:\d\d$/);
  await expect(screen.row(0).locator('.request-status')).toHaveText('Sent');
  await expectAccessible(page, 'My requests offline, the list kept');
  await picture(page, 'requests-offline', { dark: true });
  await screen.retry().click();
  await expect(screen.problem()).toHaveText('Please check your data connection');

  // The business calls meanwhile, from a computer of its own.
  const office = await browser.newContext({ baseURL: service.url });
  const business = await office.newPage();
  await business.goto(await latestLink(request, APPOINTMENTS, '/request/'));
  await business.getByRole('button', { name: 'Called', exact: true }).click();
  await expect(business.getByRole('status')).toContainText('is recorded');
  await office.close();
  // The browser says it is online again: the list is asked for at once, without a tap.
  await page.context().setOffline(false);
  await expect(screen.row(0).locator('.request-status')).toHaveText('Called');
  await expect(screen.problem()).toHaveText('');
  await expect(screen.asOf()).toHaveCount(0);
  await expect(screen.retry()).toHaveCount(0);
});

test('a refusal of the list offers "Try again", which asks again', async ({ page, request }) => {
  const screen = await ready(page, request);
  let refused = true;
  await page.route('**/api/requests/**', (route) => (refused ? route.fulfill({ json: { result: 'FAIL', message: 'Please try again in a minute.' } }) : route.continue()));
  await screen.openFromSettings();
  await expect(screen.problem()).toHaveText('Please try again in a minute.');
  refused = false;
  await screen.retry().click();
  await expect(screen.problem()).toHaveText('');
  await expect(page.locator('#noRequests')).toBeVisible();
});

/** The service's id of a seeded contact, as its search lists it. */
async function contactOf(request: APIRequestContext, business: string, contact: string): Promise<string> {
  const found = (await (await request.get(`/api/companies?search=${encodeURIComponent(business)}`)).json()) as Array<{ name: string; departments: Array<{ id: number; name: string }> }>;
  return String(found.find((b) => b.name.startsWith(business))!.departments.find((d) => d.name === contact)!.id);
}

test('"Ask again" on an ended request picks its business and contact, on a phone that never held them, and goes home; the caller\'s note shows on its request', async ({ page, request, service }) => {
  const screen = new RequestsPage(page);
  await screen.start();
  // The phone is ready: its image cache takes logos.
  await screen.integrate();
  const key = await freshKey(request);
  await screen.signedInAs(key);
  const department = await contactOf(request, 'Ashdown Dental', 'Appointments');
  await requestsIn(page, request, { key, department, to: APPOINTMENTS, dataDir: service.dataDir, note: 'Ring after six, please' }, ['called', 'open']);
  await screen.openFromSettings();
  const [waiting, ended] = [screen.row(0), screen.row(1)];
  await expect(ended.locator('.request-note')).toHaveText('Your note: “Ring after six, please”');
  // The newer one still waits for its call: only it can be cancelled, and neither asked again.
  await expect(screen.askAgain(waiting)).toHaveCount(0);
  await expect(screen.askAgain(ended)).toHaveCount(0);
  await waiting.getByRole('button', { name: /^Cancel request/ }).click();
  await screen.button(screen.confirmDialog(), 'Cancel request').click();
  await expect(waiting.locator('.request-status')).toHaveText('Cancelled');
  await expect(screen.askAgain(waiting)).toHaveAccessibleName('Ask Appointments at Ashdown Dental Practice again');
  await expect(screen.askAgain(ended)).toHaveCount(0);
  await expectAccessible(page, 'My requests, a note and "Ask again"');
  await picture(page, 'requests-ask-again', { dark: true });

  await screen.askAgain(waiting).click();
  await screen.expectRoute('/home');
  await expect(screen.companyBlock()).toContainText('Ashdown Dental Practice');
  await expect(screen.companyBlock()).toContainText('Appointments');
  await screen.expectButton('ready', 'Tap to send ringvo');
  // It is held now, at the top of the recent list, as a pick from the search leaves it.
  const companies = new CompaniesPage(page);
  await screen.footerIcon('Businesses').click();
  await expect(companies.company('Ashdown Dental Practice')).toBeVisible();
});

test('a business withdrawn since it was picked: the answer says so, and it leaves the recent list at once', async ({ page, request, service }) => {
  // A business of the test's own, as it withdraws it from the worker's directory.
  const name = `Quayside Joinery ${test.info().testId}`;
  const screen = await tapForWithdrawnBusiness(page, request, service.dataDir, name);
  await screen.expectButton('ready', 'This business is no longer listed.');
  await expectAccessible(page, 'home, the business no longer listed');
  await picture(page, 'home-no-longer-listed', { dark: true });

  // Not left to fail for its other contact until the next synchronisation: it is held no more.
  const companies = new CompaniesPage(page);
  await screen.footerIcon('Businesses').click();
  await screen.expectRoute('/companies');
  await expect(companies.overlay('noCompanies')).toBeVisible();
  await expect(companies.company(name)).toHaveCount(0);
});

test('without a key the settings menu asks to sign in first, then offers My requests', async ({ page }) => {
  const screen = new RequestsPage(page);
  await screen.start();
  await screen.footerIcon('Settings').click();
  await expect(screen.loginDialog()).toBeVisible();
  await screen.signIn();
  // Settings is not tapped a second time: the sign-in itself goes on to the menu that was asked
  // for.
  await expect(screen.settingsMenu()).toBeVisible();
  await screen.button(screen.settingsMenu(), 'My requests').click();
  await screen.expectRoute('/requests');
});

// The moment and zone are the test's own, so that the hold-off's half hour never runs past midnight.
test.describe('under "Ringvo Sent"', () => {
  test.use({ timezoneId: 'Europe/London' });

  test('the last request to the contact says where it stands, and leads to it in My requests', async ({ page, request }) => {
    await page.clock.install({ time: Date.parse('2026-06-10T09:00:00+01:00') });
    const screen = new RequestsPage(page);
    await screen.start();
    await screen.signedInAs(await freshKey(request));
    await screen.pick('Ashdown Dental', 'Emergency Dental');
    await screen.requestButton().click();
    await expect(screen.caption()).toHaveText(/^Ringvo sent to/);
    // The answer's own link stands under it on this screen.
    await expect(screen.lastRequest()).toHaveCount(0);

    const business = await businessPage(page, request, 'emergency-dental@ashdown-dental-practice.example');
    await business.getByRole('button', { name: 'Called', exact: true }).click();
    await expect(business.getByRole('status')).toContainText('is recorded');
    await business.close();
    await screen.comeBack();
    await expect(screen.caption()).toHaveText('Ringvo Sent');
    await expect(screen.holdOffLine()).toHaveText('You can ask again at 09:30');
    await expect(screen.lastRequest()).toHaveText('Last request: Called');
    await expectAccessible(page, 'home, held off, with the last request');
    await picture(page, 'home-last-request', { dark: true });

    await screen.lastRequest().click();
    await expect.poll(() => screen.route()).toMatch(/^\/requests\?request=\d+$/);
    const focused = page.locator('#requestList > li[aria-current="true"]');
    await expect(focused).toContainText('Emergency Dental');
    await expect(focused.locator('.request-status')).toHaveText('Called');
  });
});

// The phone's clock and zone are the test's own: the line follows from the moment set,
// whatever day, year or zone the suite runs in. The contact's hold-off is 30 minutes.
test.describe('while a contact is held off the home screen says when a new request is possible', () => {
  test.use({ timezoneId: 'Europe/London' });
  const cases = [
    { name: 'in the same year', moment: '2026-06-10T09:00:00+01:00', soon: 'at 09:30', later: 'on 13 Jun at 09:00' },
    { name: 'across the year\'s end', moment: '2026-12-31T23:40:00Z', soon: 'tomorrow at 00:10', later: 'on 3 Jan 2027 at 23:40' },
    { name: 'in a leap year\'s February', moment: '2028-02-28T21:00:00Z', soon: 'at 21:30', later: 'on 2 Mar at 21:00' },
    { name: 'on the night the clocks go forward', moment: '2027-03-28T00:40:00Z', soon: 'at 02:10', later: 'on 31 Mar at 01:40' },
  ];
  for (const [index, { name, moment, soon, later }] of cases.entries()) {
    test(name, async ({ page, request }) => {
      const start = Date.parse(moment);
      // The clock runs on from the moment set: the answer comes within its first minute.
      await page.clock.install({ time: start });
      const screen = new RequestsPage(page);
      await screen.start();
      await screen.signedInAs(await freshKey(request));
      await screen.pick('Ashdown Dental', 'Emergency Dental');
      await expect(screen.holdOffLine()).toHaveCount(0);
      await screen.requestButton().click();
      await expect(screen.caption()).toHaveText(/^Ringvo sent to/);
      await screen.comeBack();
      await expect(screen.caption()).toHaveText('Ringvo Sent');
      await expect(screen.holdOffLine()).toHaveText(`You can ask again ${soon}`);
      if (index === 0) {
        await expectAccessible(page, 'home, held off');
        await picture(page, 'home-held-off');
      }

      await screen.holdOffUntil(start + 3 * 86_400_000);
      await screen.comeBack();
      await expect(screen.holdOffLine()).toHaveText(`You can ask again ${later}`);
    });
  }
});
