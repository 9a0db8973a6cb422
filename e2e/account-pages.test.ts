/**
 * The service's own pages behind the e-mailed links, opened in the browser as a user
 * opens them from a mail: verifying a new account, and setting a new password.
 */
import { expect, test } from './support/fixtures';
import { latestLink, loginResult as login } from './support/service';

test('a new account is verified from its link, and a forgotten password is set anew from its link', async ({ page, request }) => {
  const email = `pages-${Date.now()}@example.org`;
  const registered = await request.post('/api/register', {
    data: { name: 'Page Tester', phone: '7700900123', email, password: 'first-password', terms: true, newsletter: false, country_code: '+44' },
  });
  expect(await registered.json()).toMatchObject({ result: 'OK' });
  expect(await login(request, email, 'first-password')).not.toBe('OK');

  const verify = await latestLink(request, email, '/account/verify/');
  await page.goto(verify);
  await expect(page.getByRole('heading', { name: 'E-mail verified' })).toBeVisible();
  expect(await login(request, email, 'first-password')).toBe('OK');

  // The link is spent once used.
  await page.goto(verify);
  await expect(page.getByText('This link is invalid, has already been used or has expired.')).toBeVisible();

  expect(await (await request.post('/api/forgot', { data: { email } })).json()).toMatchObject({ result: 'OK' });
  const reset = await latestLink(request, email, '/account/reset/');
  await page.goto(reset);
  await page.getByLabel('New password', { exact: true }).fill('second-password');
  await page.getByLabel('New password again').fill('different');
  await page.getByRole('button', { name: 'Set new password' }).click();
  await expect(page.getByText('The two passwords differ.')).toBeVisible();

  await page.getByLabel('New password', { exact: true }).fill('second-password');
  await page.getByLabel('New password again').fill('second-password');
  await page.getByRole('button', { name: 'Set new password' }).click();
  await expect(page.getByRole('heading', { name: 'Password changed' })).toBeVisible();
  expect(await login(request, email, 'second-password')).toBe('OK');
  expect(await login(request, email, 'first-password')).not.toBe('OK');
});
