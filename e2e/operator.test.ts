import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { expectAccessible } from './support/axe';
import { CompaniesPage } from './pages/companies';
import { DirectoryPage } from './pages/directory';
import { OperatorPage } from './pages/operator';
import { freshKey } from './pages/requests';

// The operator page of the test service (RINGVO_OPERATOR_PASSWORD in e2e/support/fixtures.ts).
// The businesses it changes are its own, made from a suggestion, so the demo directory
// the other tests search stays as seeded.

const VIEWPORTS = [{ width: 390, height: 844 }, { width: 1280, height: 800 }];

/** Looks at the page at a phone's and a desktop's size: axe over each, and a screenshot of each to look at. */
async function lookAt(page: Page, name: string): Promise<void> {
  for (const size of VIEWPORTS) {
    await page.setViewportSize(size);
    await expectAccessible(page, `${name} at ${size.width}x${size.height}`);
    await page.screenshot({ path: test.info().outputPath(`operator-${name}-${size.width}x${size.height}.png`), fullPage: true });
  }
  await page.setViewportSize(VIEWPORTS[0]!);
}

test.describe('the operator page', () => {
  test('refuses a wrong password and signs in with the right one', async ({ page }) => {
    const operator = new OperatorPage(page);
    await operator.signIn('not the password');
    await expect(operator.alert()).toHaveText('That is not the operator password.');
    await expect(page).toHaveURL(/\/operator\/login$/);
    await lookAt(page, 'sign-in');
    await operator.signIn();
    await expect(operator.heading()).toHaveText('Suggestions');
    await page.getByRole('button', { name: 'Sign out' }).click();
    await expect(page.getByLabel('Operator password')).toBeVisible();
    await page.goto('/operator');
    await expect(page).toHaveURL(/\/operator\/login$/);
  });

  test('makes a suggestion into a business the app finds, and an edited contact reaches the app', async ({ page, context }) => {
    const name = `Juniper Joinery ${Date.now() % 100_000}`;
    // A business owner asks through "Add my Business".
    await page.goto('/home/business');
    await page.getByLabel('Business name').fill(name);
    await page.getByLabel('Your name').fill('June Carpenter');
    await page.getByLabel('E-mail address').fill('june@juniper.example');
    await page.getByRole('button', { name: 'Send' }).click();
    await expect(page.getByText('Thank you!')).toBeVisible();

    const operator = new OperatorPage(page);
    await operator.signIn();
    await expect(operator.card(name)).toContainText('June Carpenter');
    await lookAt(page, 'suggestions');
    await operator.card(name).getByRole('link', { name: 'Make it a business' }).click();
    await expect(page.getByLabel('Name', { exact: true })).toHaveValue(name);
    // The first contact starts empty; the sender's address is one deliberate step away.
    await expect(page.getByLabel('E-mail address')).toHaveValue('');
    await page.getByRole('link', { name: "Use the sender's name and address for the first contact" }).click();
    await expect(page.getByLabel('E-mail address')).toHaveValue('june@juniper.example');
    await operator.fill({ Address: '7 Saw Mill Lane, Bristol', Category: 'Joiner', 'Contact name': 'Front desk' });
    await page.getByRole('button', { name: 'Add the business' }).click();
    await expect(operator.heading()).toHaveText(name);
    await expect(page.getByRole('status')).toHaveText('Saved.');
    await lookAt(page, 'business');

    // The app finds it at once, and keeps it once picked.
    const appPage = await context.newPage();
    const app = new CompaniesPage(appPage);
    await app.openSearch();
    await app.find('Juniper Joinery', name);
    await app.expectRoute('/home');
    expect(await app.selection()).toEqual({ company: name, department: 'Front desk' });
    const directory = new DirectoryPage(appPage);
    await expect.poll(async () => (await directory.businesses()).find((b) => b.name === name)?.contacts.map((c) => c.name)).toEqual(['Front desk']);

    // The operator renames the contact; the app's next synchronisation (at its next start) brings it.
    await page.goto('/operator/businesses?q=Juniper');
    await lookAt(page, 'businesses');
    await operator.openBusiness('Juniper', name);
    const card = operator.contactCard('Front desk');
    await card.getByLabel('Contact name').fill('Workshop');
    await card.getByRole('button', { name: 'Save contact' }).click();
    await expect(operator.contactCard('Workshop')).toBeVisible();

    // The synchronisation stores nothing until the logo cache is ready, which the scripted phone
    // reports on command: its answer waits for that, as on a phone whose start has finished.
    let cacheReady!: () => void;
    const ready = new Promise<void>((resolve) => { cacheReady = resolve; });
    await appPage.route('**/api/sync-companies', async (route) => { await ready; await route.continue(); });
    const synced = appPage.waitForResponse((r) => new URL(r.url()).pathname === '/api/sync-companies');
    await appPage.reload();
    await directory.whenOpened();
    await directory.integrate();
    cacheReady();
    await synced;
    await expect.poll(async () => (await directory.businesses()).find((b) => b.name === name)?.contacts.map((c) => c.name)).toEqual(['Workshop']);
  });

  test("says a suggested business is listed already, lists the business's requests, asks before withdrawing and filters it out", async ({ page, request }) => {
    const name = `Rowan Repairs ${Date.now() % 100_000}`;
    const operator = new OperatorPage(page);
    await operator.signIn();
    await page.goto('/operator/businesses/new');
    await operator.fill({ Name: name, Address: '3 Anvil Row, Leeds', 'Contact name': 'Workshop', 'E-mail address': 'workshop@rowan.example' });
    await page.getByRole('button', { name: 'Add the business' }).click();
    await expect(operator.heading()).toHaveText(name);
    const businessUrl = page.url().replace(/\?.*$/, '');
    await expect(page.getByText('No requests in the last 30 days.')).toBeVisible();

    // A caller asks it to call back: the operator sees the request, not the caller.
    const [found] = (await (await request.get(`/api/companies?search=${encodeURIComponent(name)}`)).json()) as Array<{ departments: Array<{ id: number }> }>;
    const sent = await request.post(`/api/send-request/${await freshKey(request)}/${found!.departments[0]!.id}`, { data: { comments: 'The boiler again', timezone: 0 } });
    expect(await sent.json()).toMatchObject({ result: 'OK' });
    await page.reload();
    const rows = page.getByRole('table').getByRole('row');
    await expect(rows).toHaveCount(2);
    await expect(rows.nth(1).getByRole('cell')).toHaveText(['Workshop', 'Open', /^\d{4}-\d\d-\d\d \d\d:\d\d UTC$/, /^\d+ min$/]);
    await expect(page.getByRole('main')).not.toContainText('The boiler again');
    await lookAt(page, 'business-requests');

    // Its owner suggests it again through "Add my Business": the suggestion says it is listed, with a link.
    await page.goto('/home/business');
    await page.getByLabel('Business name').fill(name.toUpperCase());
    await page.getByLabel('E-mail address').fill('owner@rowan.example');
    await page.getByLabel('Address, phone and the departments customers should reach').fill('3 Anvil Row, Leeds');
    await page.getByRole('button', { name: 'Send' }).click();
    await page.goto('/operator');
    const hint = operator.card(name.toUpperCase()).getByRole('note');
    await expect(hint).toContainText('Already in the directory:');
    await expect(hint).toContainText('3 Anvil Row, Leeds (the address given here)');
    await lookAt(page, 'suggestions-namesake');
    await hint.getByRole('link', { name }).click();
    await expect(page).toHaveURL(businessUrl);

    // Withdrawing asks first; keeping it listed changes nothing.
    await page.getByRole('link', { name: 'Withdraw business' }).click();
    await expect(operator.heading()).toHaveText(`Withdraw ${name}?`);
    await lookAt(page, 'withdraw');
    await page.getByRole('link', { name: 'Keep it listed' }).click();
    await expect(page.getByText('Listed in the directory.')).toBeVisible();
    await page.getByRole('link', { name: 'Withdraw business' }).click();
    await page.getByRole('button', { name: 'Withdraw business' }).click();
    await expect(page.getByRole('status')).toHaveText('Saved.');
    await expect(page.getByText('The apps no longer find this business.')).toBeVisible();

    // The list finds it among the withdrawn ones made here, and not once they are hidden.
    await page.goto('/operator/businesses');
    await page.getByLabel('Name or address').fill('Rowan Repairs');
    await page.getByLabel('Withdrawn').selectOption({ label: 'Only withdrawn' });
    await page.getByLabel('Made').selectOption({ label: 'Made on this page' });
    await page.getByRole('button', { name: 'Search' }).click();
    await expect(operator.card(name)).toContainText('withdrawn');
    await lookAt(page, 'businesses-filtered');
    await page.getByLabel('Withdrawn').selectOption({ label: 'Hidden' });
    await page.getByRole('button', { name: 'Search' }).click();
    await expect(page.getByText(/^No business\(es\) matching/)).toBeVisible();
    await expect(operator.card(name)).toHaveCount(0);
  });
});
