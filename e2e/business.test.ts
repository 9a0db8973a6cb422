/*
 * Follows one business through a whole visit in a single test, from a caller's request to signing
 * out. The request is posted through the service's API first, so that the list has an entry when
 * the business signs in. The page then moves that request along and edits the contact, and the API
 * is asked again to show that what was saved there reaches callers. Each stage rests on the state
 * the one before it left, so the steps cannot be reordered.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { expectAccessible } from './support/axe';
import { BusinessPages } from './pages/business';
import { freshKey } from './pages/requests';

// A business of the demo directory that no other test asks or changes.
const BUSINESS = 'Fairview Opticians';
const CONTACT = 'Eye Tests';
const EMAIL = 'eye-tests@fairview-opticians.example';

/**
 * The phone's size stands first because lookAt goes back to the first entry when it is done.
 */
const VIEWPORTS = [{ width: 390, height: 844 }, { width: 1280, height: 800 }];

/** Looks at the page at a phone's and a desktop's size: axe over each, and a screenshot of each to look at. */
async function lookAt(page: Page, name: string): Promise<void> {
  for (const size of VIEWPORTS) {
    await page.setViewportSize(size);
    await expectAccessible(page, `${name} at ${size.width}x${size.height}`);
    // The size is part of the file name, so the two pictures of a state do not overwrite each
    // other: "list" gives business-list-390x844.png and business-list-1280x800.png.
    await page.screenshot({ path: test.info().outputPath(`business-${name}-${size.width}x${size.height}.png`), fullPage: true });
  }
  // Without this the steps after a look would go on at the desktop's size.
  await page.setViewportSize(VIEWPORTS[0]!);
}

test('a business signs in from its mail, works its list and says which number calls and when it is open', async ({ page, request }) => {
  const [business] = (await (await request.get(`/api/companies?search=${encodeURIComponent(BUSINESS)}`)).json()) as Array<{ id: number; departments: Array<{ id: number; name: string }> }>;
  const contact = business!.departments.find((d) => d.name === CONTACT)!;
  const key = await freshKey(request);
  const sent = await request.post(`/api/send-request/${key}/${contact.id}`, { data: { comments: 'About my new glasses, please', timezone: 60 } });
  expect(await sent.json()).toMatchObject({ result: 'OK' });

  const pages = new BusinessPages(page);
  await pages.signIn(request, EMAIL, (name) => lookAt(page, name));
  const entry = pages.request('Ann Lee');
  await expect(entry).toContainText('About my new glasses, please');
  await expect(entry.getByRole('link', { name: /^\+44 / })).toHaveAttribute('href', /^tel:\+44/);
  // The count of exactly 1 holds because no other test sends this business a request; the minutes
  // are left open, as they depend on the run.
  await expect(page.getByText(/^1 open; the oldest has waited \d+ min\.$/)).toBeVisible();
  await lookAt(page, 'list');

  await entry.getByRole('button', { name: 'Calling now' }).click();
  await expect(page.getByRole('status')).toContainText('"You are calling" is recorded');
  await expect(pages.request('Ann Lee')).toContainText('You are calling');
  await expect(page.getByText('Nothing is waiting for you.')).toHaveCount(0);
  await lookAt(page, 'list-after-a-move');

  await page.getByRole('navigation', { name: 'Your requests' }).getByRole('link', { name: CONTACT }).click();
  await expect(pages.heading()).toHaveText(CONTACT);
  // A number in national form has to be refused first; the form stays open, and the same field is
  // then filled in again.
  await page.getByLabel('Phone number, in international form').fill('020 7946 0000');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByRole('alert')).toContainText('in international form');
  await lookAt(page, 'contact-problem');
  await page.getByLabel('Phone number, in international form').fill('+44 20 7946 0000');
  await page.getByLabel('Time zone').selectOption('Europe/London');
  for (const day of ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday']) {
    await page.getByLabel(`${day} opens`).fill('09:00');
    await page.getByLabel(`${day} closes`).fill('17:30');
  }
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByRole('status')).toContainText('Saved.');
  await expect(page.getByLabel('Phone number, in international form')).toHaveValue('+44 20 7946 0000');
  await lookAt(page, 'contact');

  // What callers' apps read at their next synchronisation, and the answer after a request.
  const synced = (await (await request.post('/api/sync-companies', { data: { last_updated_at: null, items: String(business!.id) } })).json()) as {
    companies: Array<{ departments: Array<Record<string, unknown>> }>;
  };
  // Typed with blanks, the number is handed out without them. toMatchObject compares the named
  // keys alone, so Monday and Friday stand for the five days.
  expect(synced.companies[0]!.departments.find((d) => d.id === contact.id)).toMatchObject({
    calling_number: '+442079460000', timezone: 'Europe/London', hours: { mon: [['09:00', '17:30']], fri: [['09:00', '17:30']] },
  });
  const again = await request.post(`/api/send-request/${await freshKey(request)}/${contact.id}`, { data: { comments: null, timezone: 60 } });
  expect(await again.json()).toMatchObject({ result: 'OK', calling_number: '+442079460000' });

  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByLabel('Your e-mail address')).toBeVisible();
  // Asking for the list by its address shows that the session has ended, not just that the sign-in
  // form is on view.
  await page.goto('/business/requests');
  await expect(page).toHaveURL(/\/business$/);
});
