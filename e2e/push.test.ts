/**
 * Notifications in the browser, against the reference service and a push service of
 * the test's own (which decrypts what the service sends it): the offer under the first
 * answer and the settings switch, the service worker's notification of each push, My
 * requests reloaded by a push, a tap that opens My requests on its request, turning off
 * and signing out, and where push cannot be had. The page's PushManager and the
 * worker's notifications are scripted (e2e/support/push.ts); the push reaches the
 * worker through the browser's own delivery.
 *
 * With E2E_SCREENSHOTS=<folder> the offer, the switch in both states and the Home
 * Screen hint are pictured there, light and dark.
 */
import { join } from 'node:path';
import type { APIRequestContext, Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { DATABASE_FILE } from '../server/src/db/sqlite-store';
import { expect, test } from './support/fixtures';
import { expectAccessible } from './support/axe';
import { picture } from './support/pictures';
import { deliverPush, notifications, scriptedPushState, scriptPush, tapNotification, workerWithNotifications } from './support/push';
import { businessPage, freshKey, RequestsPage } from './pages/requests';

const APPOINTMENTS = 'appointments@ashdown-dental-practice.example';
const OFFER = 'Get a notification when they call';

/** Signed in as a fresh account, "Appointments" of Ashdown Dental picked. */
async function ready(page: Page, request: APIRequestContext): Promise<RequestsPage> {
  const screen = new RequestsPage(page);
  await screen.start();
  await screen.signedInAs(await freshKey(request));
  await screen.pick('Ashdown Dental', 'Appointments');
  return screen;
}

/** The endpoints the service keeps for sending to. */
function keptEndpoints(dataDir: string): string[] {
  const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
  try {
    return (db.prepare('SELECT endpoint FROM push_subscriptions').all() as { endpoint: string }[]).map((r) => r.endpoint);
  } finally {
    db.close();
  }
}

test('a push is one notification a request, replaced as it moves; My requests shows it at once, and a tap opens it there', async ({ page, request, pushes, service }) => {
  const device = pushes.device();
  await scriptPush(page, { subscription: device.subscription });
  // A clock the test holds: the list's 30-second reload cannot stand in for the push.
  await page.clock.install();
  const screen = await ready(page, request);
  await screen.requestButton().click();
  await expect(screen.caption()).toHaveText(/^Ringvo sent to Ashdown Dental Practice\./);

  // The offer comes over the answer; only its button asks the browser.
  const offer = screen.dialog(OFFER);
  await expect(offer).toContainText('when Ashdown Dental Practice is calling you');
  expect((await scriptedPushState(page)).prompts).toBe(0);
  await expectAccessible(page, 'home, the offer of notifications');
  await picture(page, 'push-offer', { dark: true });
  await screen.button(offer, 'Turn on notifications').click();
  await expect(offer).toBeHidden();
  const { key } = (await (await request.get('/api/push-key')).json()) as { key: string };
  expect(await scriptedPushState(page)).toEqual({ permission: 'granted', prompts: 1, keys: [key], held: true });
  expect(keptEndpoints(service.dataDir)).toEqual([device.subscription.endpoint]);

  await screen.followLink().click();
  await screen.expectRoute('/requests');
  const row = screen.row(0);
  await expect(row.locator('.request-status')).toHaveText('Sent');
  const worker = await workerWithNotifications(page);
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));

  // The business marks "Calling now": the service pushes, and the push service hands it to the browser.
  const business = await businessPage(page, request, APPOINTMENTS);
  await business.getByRole('button', { name: 'Calling now' }).click();
  await expect(business.getByRole('status')).toContainText('is recorded');
  await expect.poll(() => device.received.length).toBe(1);
  const calling = device.received[0]!.message;
  expect(calling).toMatchObject({ status: 'calling', business: 'Ashdown Dental Practice', contact: 'Appointments' });
  await expect(row.locator('.request-status')).toHaveText('Sent');
  await deliverPush(page, calling);
  await expect(row.locator('.request-status')).toHaveText('Calling you now');
  const tag = `request-${calling.request as number}`;
  expect(await notifications(worker)).toEqual([{ title: 'Ashdown Dental Practice is calling you now', tag, body: 'Your request to Appointments' }]);

  // The next move replaces that notification.
  await business.getByRole('button', { name: 'Called', exact: true }).click();
  await expect.poll(() => device.received.length).toBe(2);
  await deliverPush(page, device.received[1]!.message);
  await expect(row.locator('.request-status')).toHaveText('Called');
  expect(await notifications(worker)).toEqual([{ title: 'Called', tag, body: 'Ashdown Dental Practice, Appointments' }]);
  await business.close();

  // Tapped while the app shows another screen: My requests, on that request.
  await page.clock.resume();
  await page.getByRole('button', { name: 'Back' }).click();
  await screen.expectRoute('/home');
  await tapNotification(worker, tag);
  await screen.expectRoute(`/requests?request=${calling.request as number}`);
  await expect(page.locator('#requestList > li[aria-current="true"]')).toContainText('Ashdown Dental Practice');
  expect(await notifications(worker)).toEqual([]);
});

test('a window opened at a tapped notification\'s address shows My requests on that request, and Back leads home', async ({ page, request }) => {
  const screen = await ready(page, request);
  await screen.requestButton().click();
  await expect(screen.caption()).toHaveText(/^Ringvo sent to/);
  await screen.openFromSettings();
  await expect(screen.rows()).toHaveCount(1);
  const listed = (await (await request.post(`/api/requests/${await screen.storedKey()}`)).json()) as { requests: { id: number }[] };
  const id = listed.requests[0]!.id;
  // As the worker opens it: a new window at that address.
  const opened = await page.context().newPage();
  await opened.goto(`/#/requests?request=${id}`);
  const other = new RequestsPage(opened);
  await other.mounted();
  await expect(opened.locator('#requestList > li[aria-current="true"]')).toContainText('Ashdown Dental Practice');
  await opened.getByRole('button', { name: 'Back' }).click();
  await other.expectRoute('/home');
  await opened.close();
});

test('the settings switch turns notifications on and off, and signing out turns them off, in the browser and at the service', async ({ page, request, pushes, service }) => {
  const device = pushes.device();
  await scriptPush(page, { subscription: device.subscription });
  const screen = await ready(page, request);
  await screen.footerIcon('Settings').click();
  const toggle = screen.settingsMenu().getByRole('switch', { name: 'Notifications' });
  await expect(toggle).toHaveAttribute('aria-checked', 'false');
  await expect(screen.settingsMenu().locator('#notificationsLine')).toHaveText(OFFER);
  await expectAccessible(page, 'the settings menu, notifications off');
  await picture(page, 'push-settings-off', { dark: true });

  await toggle.click();
  await expect(toggle).toHaveAttribute('aria-checked', 'true');
  expect(keptEndpoints(service.dataDir)).toEqual([device.subscription.endpoint]);
  await picture(page, 'push-settings-on', { dark: true });

  await toggle.click();
  await expect(toggle).toHaveAttribute('aria-checked', 'false');
  expect((await scriptedPushState(page)).held).toBe(false);
  await expect.poll(() => keptEndpoints(service.dataDir)).toEqual([]);

  // On again, then signed out: this device hears no more of the account.
  await toggle.click();
  await expect(toggle).toHaveAttribute('aria-checked', 'true');
  // The menu says so after a reload too: the browser keeps the subscription.
  await screen.reload();
  await screen.footerIcon('Settings').click();
  await expect(toggle).toHaveAttribute('aria-checked', 'true');
  await screen.button(screen.settingsMenu(), 'Sign out').click();
  await expect(screen.settingsMenu()).toBeHidden();
  await expect.poll(() => keptEndpoints(service.dataDir)).toEqual([]);
  expect((await scriptedPushState(page)).held).toBe(false);
});

test.describe('where notifications cannot be had', () => {
  test('an iPhone browser tab says to add Ringvo to the Home Screen, in the offer and in the menu', async ({ browser, request, service }) => {
    const context = await browser.newContext({
      baseURL: service.url,
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.1 Mobile/15E148 Safari/604.1',
    });
    // Safari gives a tab no Push API; only an app on the Home Screen has one.
    await context.addInitScript(() => {
      delete (window as { PushManager?: unknown }).PushManager;
    });
    const page = await context.newPage();
    const screen = await ready(page, request);
    await screen.requestButton().click();
    const offer = screen.dialog(OFFER);
    await expect(offer).toContainText('Add Ringvo to your Home Screen to get notifications');
    await expect(offer.getByRole('button', { name: 'Turn on notifications' })).toHaveCount(0);
    await expectAccessible(page, 'home, the Home Screen hint');
    await picture(page, 'push-home-screen-hint', { dark: true });
    await screen.button(offer, 'OK').click();
    await expect(offer).toBeHidden();

    await screen.footerIcon('Settings').click();
    await expect(screen.settingsMenu().getByRole('switch')).toHaveCount(0);
    await expect(screen.settingsMenu().locator('#notificationsLine')).toHaveText('Notifications: Add Ringvo to your Home Screen to get notifications');
    await expectAccessible(page, 'the settings menu of an iPhone browser tab');
    await picture(page, 'push-settings-hint', { dark: true });
    await context.close();
  });

  test('blocked in the browser: nothing is offered, and the menu says how to allow them', async ({ page, request }) => {
    await scriptPush(page, { permission: 'denied' });
    const screen = await ready(page, request);
    await screen.requestButton().click();
    await expect(screen.caption()).toHaveText(/^Ringvo sent to/);
    await expect(screen.followLink()).toBeVisible();
    await expect(screen.dialog(OFFER)).toBeHidden();
    await screen.footerIcon('Settings').click();
    const toggle = screen.settingsMenu().getByRole('switch', { name: 'Notifications' });
    await expect(screen.settingsMenu().locator('#notificationsLine')).toHaveText(/^Notifications are blocked for Ringvo/);
    await toggle.click();
    await expect(toggle).toHaveAttribute('aria-checked', 'false');
    expect((await scriptedPushState(page)).keys).toEqual([]);
  });

  test('a browser without the Push API: no offer and no entry', async ({ page, request }) => {
    await page.addInitScript(() => {
      delete (window as { PushManager?: unknown }).PushManager;
    });
    const screen = await ready(page, request);
    await screen.requestButton().click();
    await expect(screen.followLink()).toBeVisible();
    await expect(screen.dialog(OFFER)).toBeHidden();
    await screen.footerIcon('Settings').click();
    await expect(screen.button(screen.settingsMenu(), 'My requests')).toBeVisible();
    await expect(screen.settingsMenu().locator('#notificationsLine')).toHaveCount(0);
  });
});
