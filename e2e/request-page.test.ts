import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { expectAccessible } from './support/axe';
import { freshKey } from './pages/requests';
import { latestLink } from './support/service';
import type { OutboxEntry } from '../server/src/mail';

const VIEWPORTS = [{ width: 390, height: 844 }, { width: 1280, height: 800 }];

/** axe over the page at a phone's and a desktop's size, and a screenshot of each to look at. */
async function lookAt(page: Page, name: string): Promise<void> {
  for (const size of VIEWPORTS) {
    await page.setViewportSize(size);
    await expectAccessible(page, `${name} at ${size.width}x${size.height}`);
    await page.screenshot({ path: test.info().outputPath(`${name}-${size.width}x${size.height}.png`), fullPage: true });
  }
  await page.setViewportSize(VIEWPORTS[0]!);
}

const slug = (s: string) => s.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, '');

/** A new account's request to the first contact of a business of `category` in the demo directory; answers the contact's address. */
async function requestTo(request: APIRequestContext, category: string, comments: string | null = 'About the booster jab, please'): Promise<{ email: string; key: string; id: number }> {
  const [business] = (await (await request.get(`/api/companies?search=${encodeURIComponent(category)}`)).json()) as Array<{ name: string; departments: Array<{ id: number; name: string }> }>;
  const contact = business!.departments[0]!;
  const key = await freshKey(request);
  const sent = (await (await request.post(`/api/send-request/${key}/${contact.id}`, { data: { comments, timezone: 60 } })).json()) as { result: string; request: number };
  expect(sent.result).toBe('OK');
  return { email: `${slug(contact.name)}@${slug(business!.name)}.example`, key, id: sent.request };
}

const status = (page: Page) => page.getByRole('status');
const state = (page: Page) => page.locator('dd .state');
const callButton = (page: Page) => page.getByRole('link', { name: /^Call \+44 / });
const history = (page: Page) => page.locator('ul.history li');
const background = (l: Locator) => l.evaluate((e) => getComputedStyle(e).backgroundColor);

test('one tap on the call button dials and says "Calling now"; "Called" and "Can\'t call back" can be undone, each state its own look', async ({ page, request }) => {
  const { email } = await requestTo(request, 'Veterinary');
  const link = await latestLink(request, email, '/request/');
  await page.goto(link);
  await expect(state(page)).toHaveText('● Waiting for your call');
  await expect(callButton(page)).toHaveAttribute('href', /^tel:\+447700\d{6}$/);
  const box = (await callButton(page).boundingBox())!;
  expect(box.height).toBeGreaterThanOrEqual(56);
  expect(box.width).toBeGreaterThan(340);
  await lookAt(page, 'request-page-open');
  const looks = [await background(state(page))];

  // The link dials (a phone opens its dialler; here nothing answers the tel: address) and the page records the call at once.
  await callButton(page).click();
  await expect(status(page)).toHaveText('Thank you: "You are calling" is recorded, and the caller sees it in the app.');
  await expect(state(page)).toHaveText('☎ You are calling');
  await expect(page).toHaveURL(`${link}?said=moved&to=calling`);
  await expect(history(page).last()).toHaveText(/^Marked “Calling now”, /);
  // Still a way to dial, no longer a mark.
  await expect(callButton(page)).not.toHaveAttribute('data-marks');
  looks.push(await background(state(page)));
  await lookAt(page, 'request-page-calling');

  await page.getByRole('button', { name: 'Called', exact: true }).click();
  await expect(state(page)).toHaveText('✓ Called');
  await expect(page.getByText(/^Marked “Called” by mistake\? You can undo it until \d\d:\d\d\.$/)).toBeVisible();
  await expect(callButton(page)).toHaveCount(0);
  looks.push(await background(state(page)));
  await lookAt(page, 'request-page-called-undo');

  await page.getByRole('button', { name: 'Undo' }).click();
  await expect(status(page)).toHaveText('Undone: the request is again "You are calling", and the caller sees it in the app.');
  await expect(state(page)).toHaveText('☎ You are calling');
  await expect(history(page)).toHaveText([/^Sent by the caller, /, /^Marked “Calling now”, /, /^Marked “Called”, /, /^Undone: “Called”, /]);
  await lookAt(page, 'request-page-undone');
  // A reload shows the page again and posts nothing.
  await page.reload();
  await expect(history(page)).toHaveCount(4);
  await expect(status(page)).toContainText('Undone');

  await page.getByRole('button', { name: "Couldn't reach" }).click();
  await expect(state(page)).toHaveText("! You couldn't reach the caller");
  looks.push(await background(state(page)));
  await lookAt(page, 'request-page-unreached');

  // "Can't call back" is a move from an open request only: another one.
  await requestTo(request, 'Veterinary');
  await page.goto(await latestLink(request, email, '/request/'));
  await page.getByLabel('Reason, if you like (the caller reads it)').fill('We only see registered pets');
  await page.getByRole('button', { name: "Can't call back" }).click();
  await expect(state(page)).toHaveText("✕ You can't call back: We only see registered pets");
  await expect(page.getByRole('button', { name: "Can't call back" })).toHaveCount(0);
  looks.push(await background(state(page)));
  await lookAt(page, 'request-page-declined-undo');
  await page.getByRole('button', { name: 'Undo' }).click();
  await expect(state(page)).toHaveText('● Waiting for your call');
  await expect(page.getByRole('button', { name: "Can't call back" })).toBeVisible();
  expect(new Set(looks).size).toBe(looks.length);
});

test('the call button without scripts dials only, and "Calling now" stays a button of its own', async ({ browser, request, service }) => {
  const { email } = await requestTo(request, 'Electricians', null);
  const context = await browser.newContext({ javaScriptEnabled: false, baseURL: service.url });
  try {
    const page = await context.newPage();
    await page.goto(await latestLink(request, email, '/request/'));
    await callButton(page).click();
    await page.reload();
    await expect(state(page)).toHaveText('● Waiting for your call');
    await page.getByRole('button', { name: 'Calling now' }).click();
    await expect(status(page)).toHaveText('Thank you: "You are calling" is recorded, and the caller sees it in the app.');
    await expect(state(page)).toHaveText('☎ You are calling');
  } finally {
    await context.close();
  }
});

test('the mails as a mail client shows them, in the light and the dark, at a phone\'s and a desktop\'s width', async ({ page, request }) => {
  const { email } = await requestTo(request, 'Dentists', 'Line one of my note\n<b>not bold</b>');
  const link = await latestLink(request, email, '/request/');
  await request.post(link, { form: { action: 'declined', reason: 'We are fully booked until June' } });
  const withdrawn = await requestTo(request, 'Dentists', null);
  await request.post(`/api/cancel-request/${withdrawn.key}/${withdrawn.id}`);
  let mails: OutboxEntry[] = [];
  await expect.poll(async () => {
    mails = (await (await request.get('/dev/outbox.json')).json()) as OutboxEntry[];
    return mails.some((m) => /was withdrawn$/.test(m.subject)) && mails.some((m) => /can't call you back$/.test(m.subject));
  }).toBe(true);
  const newest = (match: RegExp) => mails.filter((m) => match.test(m.subject)).pop()!;
  const shown = [
    ['mail-request', mails.filter((m) => m.to === email && m.text.includes(link)).pop()!],
    ['mail-cant-call-back', newest(/can't call you back$/)],
    ['mail-withdrawn', newest(/was withdrawn$/)],
  ] as const;
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    for (const [name, mail] of shown) {
      await page.setContent(mail.html!);
      await expect(page.getByText('Ringvo lets people ask a business to call them back')).toBeVisible();
      await lookAt(page, `${name}-${scheme}`);
    }
  }
  // The request's mail: the large button dials, the other opens the request's page, the note reads as typed.
  await page.setContent(shown[0][1].html!);
  const call = page.getByRole('link', { name: /^Call \+44 7700 \d{6}$/ });
  await expect(call).toHaveAttribute('href', /^tel:\+447700\d{6}$/);
  expect((await call.boundingBox())!.height).toBeGreaterThanOrEqual(56);
  await expect(page.getByRole('link', { name: "Open the request's page" })).toHaveAttribute('href', new RegExp(`${link}$`));
  await expect(page.getByText('<b>not bold</b>')).toBeVisible();
  await expect(page.getByRole('link', { name: 'support@ringvo.example' })).toHaveAttribute('href', 'mailto:support@ringvo.example');
});
