/**
 * What a new user does, end to end, against the service as `npm start` runs it
 * on a fresh data folder: the tutorial, a search, a pick, a request that asks
 * them to register and sign in first, the notifications it offers, the mail the
 * business gets, a note kept across a reload, the hold-off, the business's moves
 * reaching the open My requests by push, signing out, and the app starting offline.
 * The browser's push service is the test's own (e2e/support/push.ts).
 */
import { expect, test as base } from './support/fixtures';
import { DEMO_BUSINESSES, demoBusinesses } from '../server/src/seed';
import { AppPage } from './pages/app';
import { businessPage, RequestsPage } from './pages/requests';
import { latestLink, mailTo, verifyOnPage } from './support/service';
import { deliverPush, notifications, scriptedPushState, scriptPush, workerWithNotifications } from './support/push';

const test = base.extend({ baseURL: async ({ journeyService }, use) => use(journeyService.url) });

// A demo business with several contacts, one of which the service holds off for a while,
// and whose name does not begin another business's name.
const directory = [...demoBusinesses(DEMO_BUSINESSES)];
const business = directory.find(
  (b) => b.contacts.length >= 3 && !directory.some((o) => o !== b && o.name.startsWith(b.name)) && b.contacts.some((c) => (c.holdoff_ms ?? 0) >= 15 * 60_000),
)!;
const contact = business.contacts.find((c) => (c.holdoff_ms ?? 0) >= 15 * 60_000)!;

test('a new user finds a business, registers, sends a callback request and comes back offline', async ({ page, context, request, pushes }) => {
  test.setTimeout(120_000);
  const device = pushes.device();
  await scriptPush(page, { subscription: device.subscription });
  const app = new AppPage(page);
  const account = { name: 'Robin Journey', country: 'United Kingdom, Guernsey, Jersey, Isle of Man (+44)', phone: '7700 900456', email: `journey-${Date.now()}@example.org`, password: 'journey-password-1' };

  // First start: the tutorial opens by itself and is walked to its end.
  await page.goto('/');
  await app.walkTutorial();
  await expect(page.locator('#noCompany')).toHaveText('Search for Business');

  // Search, pick the business and one of its contacts.
  await app.chooseBusiness(business.name, contact.name);
  await expect(app.caption()).toHaveText('Tap to send ringvo');
  await app.writeNote('Please call after 5 pm.', false);

  // The request asks for an account first: register from the sign-in dialog.
  await app.registerFromSignIn(account);
  await expect(app.companyBlock()).toContainText(contact.name);

  // Verify the address from the e-mailed link, as the user opens it from their mail.
  const verify = await latestLink(request, account.email, '/account/verify/');
  const mailPage = await context.newPage();
  await verifyOnPage(mailPage, verify, account.password);
  await mailPage.close();

  // Signing in sends the request at once; its answer shows under the button.
  await app.signInAndSend(account.email, account.password);
  await expect(app.caption()).toHaveText(`Ringvo sent to ${business.name}. Expect a call on +44 7700 900456.`);

  // Over the first answer, notifications are offered; taken, the browser subscribes.
  const offer = page.getByRole('dialog', { name: 'Get a notification when they call' });
  await offer.getByRole('button', { name: 'Turn on notifications' }).click();
  await expect(offer).toBeHidden();
  expect(await scriptedPushState(page)).toMatchObject({ permission: 'granted', held: true });

  // The business's contact gets the user's phone number and the note.
  const mail = await mailTo(request, contact.email, /Robin Journey/);
  expect(mail.text).toContain('+44 7700 900456');
  expect(mail.text).toContain('Please call after 5 pm.');
  // The note went with the request and is cleared.
  expect(await app.noteShown()).toBe('');

  // A saved note is there again after a reload, once the business is picked again.
  await app.writeNote('Second call: ask for Sam.', true);
  await page.reload();
  await app.mounted();
  await app.expectRoute('/home');
  await expect(page.locator('#noCompany')).toBeVisible();
  await app.chooseBusiness(business.name, contact.name, '');
  expect(await app.noteShown()).toBe('Second call: ask for Sam.');
  // The hold-off outlives the reload, and the home screen says when a new request is possible.
  await expect(app.caption()).toHaveText('Ringvo Sent');
  await expect(page.locator('#holdOffUntil')).toHaveText(/^You can ask again (at|tomorrow at) \d\d:\d\d$/);

  // With My requests open, the business opens the request's page from its mail and marks
  // "Calling now": the push reaches the phone, which shows it on the list and as a notification.
  const requests = new RequestsPage(page);
  await requests.openFromSettings();
  const requestRow = requests.row(0);
  await expect(requestRow).toContainText(business.name);
  await expect(requestRow).toContainText(contact.name);
  await expect(requestRow.locator('.request-status')).toHaveText('Sent');
  const worker = await workerWithNotifications(page);
  const requestPage = await businessPage(page, request, contact.email);
  await requestPage.getByRole('button', { name: 'Calling now' }).click();
  await expect(requestPage.getByRole('status')).toContainText('is recorded');
  await expect.poll(() => device.received.length).toBe(1);
  // The push carries neither the caller's number nor the note.
  expect(JSON.stringify(device.received[0]!.message)).not.toMatch(/7700|Please call/);
  await deliverPush(page, device.received[0]!.message);
  await expect(requestRow.locator('.request-status')).toHaveText('Calling you now');
  expect((await notifications(worker)).map((n) => n.title)).toEqual([`${business.name} is calling you now`]);

  // Then it could not reach the caller: the list and the notification say so, and a mail too.
  await requestPage.getByRole('button', { name: "Couldn't reach" }).click();
  await expect(requestPage.getByRole('status')).toContainText('is recorded');
  await requestPage.close();
  await expect.poll(() => device.received.length).toBe(2);
  await deliverPush(page, device.received[1]!.message);
  await expect(requestRow.locator('.request-status')).toHaveText("Couldn't reach you");
  expect((await notifications(worker)).map((n) => n.title)).toEqual(["Couldn't reach you"]);
  await mailTo(request, account.email, /couldn't reach you/);
  await page.getByRole('button', { name: 'Back' }).click();
  await app.expectRoute('/home');

  await app.signOut();

  // Without a network the kept shell starts, and the picked business is there with its logo.
  await context.setOffline(true);
  await page.reload({ waitUntil: 'domcontentloaded' }); // the start is what the next lines check, not the load event
  await app.mounted();
  await app.expectRoute('/home');
  await app.footerIcon('Businesses').click();
  await app.expectRoute('/companies');
  const row = page.locator('#companyList').getByRole('button', { name: new RegExp(`^${business.name}`) });
  await expect(row).toBeVisible();
  const logo = row.locator('img');
  await expect(logo).toHaveAttribute('src', /\/logo-cache\//);
  await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  await context.setOffline(false);
});
