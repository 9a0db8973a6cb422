/**
 * The service's own pages behind the e-mailed links, opened in the browser as a user
 * opens them from a mail: verifying a new account, and setting a new password.
 */
import { expect, test } from './support/fixtures';
import { HomePage } from './pages/home';
import { latestLink, loginResult as login, verifyOnPage } from './support/service';

// API calls through `request` stand in for the app, while `page` opens the mailed links. The same
// sign-in is tried before and after each step on a page, so a changed result can be put down to
// that step.
test('a new account is verified from its link, and a forgotten password is set anew from its link', async ({ page, request }) => {
  // The time in the address keeps one run's account apart from another's, so a repeated run does
  // not register a taken address.
  const email = `pages-${Date.now()}@example.org`;
  const registered = await request.post('/api/register', {
    data: { name: 'Page Tester', phone: '7700900123', email, password: 'first-password', terms: true, newsletter: false, country_code: '+44' },
  });
  expect(await registered.json()).toMatchObject({ result: 'OK' });
  // This refusal gives the later 'OK' its meaning: the credentials are the same, so the
  // verification in between made the difference.
  expect(await login(request, email, 'first-password')).not.toBe('OK');

  const verify = await latestLink(request, email, '/account/verify/');
  await verifyOnPage(page, verify, 'first-password');
  expect(await login(request, email, 'first-password')).toBe('OK');
  // From there the app is one tap away.
  await page.getByRole('link', { name: 'Open Ringvo' }).click();
  await expect(page.locator('main.home-screen')).toBeVisible();

  // The link is spent once used.
  await page.goto(verify);
  await expect(page.getByText('This link is invalid, has already been used or has expired.')).toBeVisible();

  expect(await (await request.post('/api/forgot', { data: { email } })).json()).toMatchObject({ result: 'OK' });
  const reset = await latestLink(request, email, '/account/reset/');
  await page.goto(reset);
  // `exact` is needed because getByLabel otherwise matches part of a label: 'New password' would
  // also find 'New password again', and fill fails when two elements match.
  await page.getByLabel('New password', { exact: true }).fill('second-password');
  await page.getByLabel('New password again').fill('different');
  await page.getByRole('button', { name: 'Set new password' }).click();
  await expect(page.getByText('The two passwords differ.')).toBeVisible();

  // The page is not opened again here, so this also shows that two differing passwords do not use
  // up the link. Both fields are filled anew, whatever the page kept of them.
  await page.getByLabel('New password', { exact: true }).fill('second-password');
  await page.getByLabel('New password again').fill('second-password');
  await page.getByRole('button', { name: 'Set new password' }).click();
  await expect(page.getByRole('heading', { name: 'Password changed' })).toBeVisible();
  expect(await login(request, email, 'second-password')).toBe('OK');
  // The new password has to replace the old one, not work beside it.
  expect(await login(request, email, 'first-password')).not.toBe('OK');
});

test('a new account that signs in before verifying: the sign-in fails as always, both links work, and a used one says what to do', async ({ page, context, request }) => {
  const email = `early-${Date.now()}@example.org`;
  const password = 'early-password';
  await request.post('/api/register', {
    data: { name: 'Early Bird', phone: '07400 123456', email, password, terms: true, newsletter: false, country_code: '+44' },
  });
  // Read before the sign-in below causes another mail; afterwards the latest link would be the
  // second one, and there would be nothing to compare it with.
  const first = await latestLink(request, email, '/account/verify/');

  // Signing in before verifying: the usual refusal, and one more link by mail.
  const home = new HomePage(page);
  await home.start();
  await home.footerIcon('Settings').click();
  await home.signIn(email, password);
  await expect(home.loginError()).toBeVisible();
  // Polled because the refusal can be on screen before the new mail is there to read.
  await expect.poll(async () => latestLink(request, email, '/account/verify/')).not.toBe(first);

  // The first link, opened after that, still verifies.
  const mail = await context.newPage();
  await mail.goto(first);
  await expect(mail.getByText(email)).toBeVisible();
  await mail.getByLabel('Password').fill('a-wrong-guess');
  await mail.getByRole('button', { name: 'Verify my e-mail address' }).click();
  await expect(mail.getByText('This is not the password of this registration.')).toBeVisible();
  await expect(mail.getByLabel('Password')).toBeFocused();
  await verifyOnPage(mail, first, password);

  // Used once, it says exactly how a new one comes.
  await mail.goto(first);
  await expect(mail.getByText('sign in from the app with your e-mail and password and a new link comes at once')).toBeVisible();
  await mail.close();

  await home.signIn(email, password);
  await expect(home.loginDialog()).toBeHidden();
  expect(await login(request, email, password)).toBe('OK');
});
