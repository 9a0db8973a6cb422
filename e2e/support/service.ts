/**
 * The reference service as the browser tests call it from outside the app: the
 * newest link of one kind in its outbox, a verified account, and a sign-in.
 */
import { expect, type APIRequestContext, type Page } from '@playwright/test';
import type { OutboxEntry } from '../../server/src/mail';

/** The path of the newest link under `path` (such as "/account/verify/") mailed to `to`. */
export async function latestLink(request: APIRequestContext, to: string, path: string): Promise<string> {
  let link: string | undefined;
  // Mail goes out in the background: poll the outbox until the message is there.
  await expect
    .poll(async () => {
      const mails = (await (await request.get('/dev/outbox.json')).json()) as OutboxEntry[];
      const texts = mails.filter((m) => m.to === to).map((m) => m.text).reverse();
      link = texts.map((t) => t.match(new RegExp(`https?://\\S+${path}\\S+`))?.[0]).find(Boolean);
      return link;
    })
    .toBeTruthy();
  return new URL(link!).pathname;
}

/** Verifies an address on its link's page, as its owner does: the link opens a form that asks for the registration's password. */
export async function verifyOnPage(page: Page, link: string, password: string): Promise<void> {
  await page.goto(link);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Verify my e-mail address' }).click();
  await expect(page.getByRole('heading', { name: 'E-mail verified' })).toBeVisible();
}

/** The same as the page's form sends it, without a page. */
export async function verifyByRequest(request: APIRequestContext, link: string, password: string): Promise<void> {
  expect((await request.post(link, { form: { password } })).ok()).toBe(true);
}

/** Registers an account and verifies its address through the service, as the e-mailed link does. */
export async function registerVerified(request: APIRequestContext, account: { email: string; password: string }): Promise<void> {
  const answer = await request.post('/api/register', { data: { ...account, terms: true } });
  expect(await answer.json()).toMatchObject({ result: 'OK' });
  await verifyByRequest(request, await latestLink(request, account.email, '/account/verify/'), account.password);
}

/** The `result` of a sign-in with these details. */
export async function loginResult(request: APIRequestContext, email: string, password: string): Promise<unknown> {
  return ((await (await request.post('/api/login', { data: { email, password } })).json()) as { result?: unknown }).result;
}

/** The newest mail to `to` whose text matches, once it has gone out. */
export async function mailTo(request: APIRequestContext, to: string, match: RegExp): Promise<OutboxEntry> {
  let found: OutboxEntry | undefined;
  await expect
    .poll(async () => {
      const mails = (await (await request.get('/dev/outbox.json')).json()) as OutboxEntry[];
      found = mails.filter((m) => m.to === to && match.test(m.text)).pop();
      return Boolean(found);
    })
    .toBe(true);
  return found!;
}
