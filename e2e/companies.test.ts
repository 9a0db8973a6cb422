/*
 * Tests finding and picking a business, from the search field through the result list and the
 * contact screen to the selection on the home screen. The expected results are mostly asked of the
 * service itself, so the tests compare the screen with a live answer instead of a fixed list.
 * Routes set on the page replace single answers to bring about failures, missing logos and
 * silence, and they have to be in place before the search that meets them. Where timing matters
 * the page's clock is stopped and moved by hand. Picks build up a local list on the phone, which
 * several tests rely on within their own run.
 */
import { type APIRequestContext } from '@playwright/test';
import { expect, test } from './support/fixtures';
import type { BusinessRecord } from '../src/service/types';
import { CompaniesPage } from './pages/companies';
import { businessTellingCallers } from './support/service-store';

// Against the reference service's demo directory. Names used below:
// "Queensbury Barbers" has one contact (Appointments); "Oakfield Tech Support" has six.

/** What the service itself answers for a search, for comparison with what the screen lists. */
async function serviceAnswer(request: APIRequestContext, search: string): Promise<BusinessRecord[]> {
  const response = await request.get('/api/companies', { params: { search } });
  expect(response.ok()).toBe(true);
  return (await response.json()) as BusinessRecord[];
}

test.describe('the search screen', () => {
  test('with an empty directory lists nothing and says how to search', async ({ page }) => {
    const app = new CompaniesPage(page);
    await app.openSearch();
    await expect(app.overlay('noCompanies')).toBeVisible();
    await expect(app.overlay('noCompanies')).toHaveText('Please use the Search... box at the top to search for the business you want to Ringvo.');
    await expect(app.companyRows()).toHaveCount(0);
    await expect(app.banner()).toHaveText('Select Business');
    await expect(page.getByLabel('Search businesses')).toBeEditable();
    // The message lies over the list area alone: from under the banner to the Cancel button.
    const [overlay, banner, cancel] = await Promise.all([app.overlay('noCompanies'), app.banner(), app.cancelButton()].map((l) => l.boundingBox()));
    // Both edges are rounded because layout can give fractions of a pixel, which an exact
    // comparison would trip over.
    expect(Math.round(overlay!.y)).toBe(Math.round(banner!.y + banner!.height));
    expect(Math.round(overlay!.y + overlay!.height)).toBe(Math.round(cancel!.y));
  });

  test('a business that came without a logo (an import\'s empty logo column) shows its initials tile, as the seeded ones do', async ({ page, service }) => {
    // The test's id makes the name unique, so the search cannot find a business that another test
    // has stored.
    const name = `Larkspur Upholstery ${test.info().testId}`;
    await businessTellingCallers(service.dataDir, name, [{ name: 'Workshop', email: 'workshop@larkspur.example' }]);
    const app = new CompaniesPage(page);
    await app.openSearch();
    await app.search(name);
    const logo = app.company(name).locator('img');
    await expect(logo).toHaveAttribute('src', /\/logos\/\d+\.svg$/);
    // An image that failed to load is complete as well; only a natural width above 0 shows that a
    // picture was really decoded.
    await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  });

  test('a burst of typing sends one search, for the whole text; blanks added later send none', async ({ page }) => {
    const app = new CompaniesPage(page);
    await app.openSearch();
    await page.clock.install();
    // From here timers move with runFor alone. The clock is stopped a minute ahead because it can
    // go forward to a time but not back to one that has passed.
    await page.clock.pauseAt(Date.now() + 60_000);
    app.countSearches();
    const field = app.searchField();
    // Each key comes 499 ms after the one before, 1 ms short of the delay, so it has to restart
    // the wait. If it did not, the search for "o" would go out 1 ms after the second key.
    for (const key of ['o', 'a', 'k']) {
      await field.press(key);
      await page.clock.runFor(499);
    }
    expect(app.searchesSent()).toEqual([]);
    // The last key is now 500 ms old, although 1498 ms have passed since the first one.
    await page.clock.runFor(1);
    await expect(app.company('Oakfield Tech Support')).toBeVisible();

    // The caret goes to the end so that the blank and the "t" are added after "oak".
    await field.press('End');
    await field.press(' ');
    await page.clock.runFor(500);
    await field.press('t');
    await page.clock.runFor(500);
    await expect(app.company('Oakfield Tech Support')).toBeVisible();
    // The whole list is compared, so a search sent for "oak" with its added blank would show up as
    // a third entry.
    await expect.poll(() => app.searchesSent()).toEqual(['oak', 'oak t']);
  });

  test('lists the results in the order the service sent them', async ({ page, request }) => {
    const app = new CompaniesPage(page);
    await app.openSearch();
    const answer = (await serviceAnswer(request, 'oakfield')).map((b) => b.name);
    expect(answer.length).toBeGreaterThan(2);
    expect(answer).not.toEqual([...answer].sort()); // so the order shown cannot come from sorting
    await app.search('oakfield');
    await app.expectCompanies(answer);
    await expect(app.company(answer[0]!)).toContainText(/\d+ \w+/); // the address under the name
  });

  test('clearing the text shows the local list again', async ({ page }) => {
    const app = new CompaniesPage(page);
    await app.openSearch();
    await app.search('oakfield');
    await expect(app.companyRows().first()).toBeVisible();
    // Blanks alone count as no text. Nothing has been picked in this test, so the local list that
    // comes back is empty and its message shows instead of rows.
    await app.search('   ');
    await expect(app.overlay('noCompanies')).toBeVisible();
    await expect(app.companyRows()).toHaveCount(0);
  });

  test('a search that finds nothing offers the suggestion form, filled in afresh each time', async ({ page }) => {
    const app = new CompaniesPage(page);
    await app.openSearch();
    await app.search('zzqx');
    // A locator looks for its element when it is used, so this one can be made before the offer
    // appears and serves for both searches.
    const offer = page.getByRole('button', { name: 'No companies found that match your search, suggest a business to add?' });
    await expect(app.overlay('noResults')).toBeVisible();
    await offer.click();
    const suggestion = app.dialog('Suggestion');
    await expect(suggestion.getByLabel('Suggestions')).toHaveValue('Add company: zzqx');
    // The text is changed before closing so that the next opening proves the field is written
    // anew; a form that kept its old text would show these words.
    await suggestion.getByLabel('Suggestions').fill('my own words');
    await suggestion.getByRole('button', { name: 'Close' }).click();
    await expect(suggestion).toBeHidden();

    // The blanks after the word must not reach the form, which is expected to say just "zzqy".
    await app.searchAnswered('zzqy  ');
    await expect(app.overlay('noResults')).toBeVisible();
    await offer.click();
    await expect(suggestion.getByLabel('Suggestions')).toHaveValue('Add company: zzqy');
  });

  // Each row makes a test of its own: the name of the failure, the answer to give and the message
  // expected. A null answer stands for a request that is broken off, so no HTTP status ever
  // arrives.
  for (const [failure, fail, says] of [
    ['an error status', { status: 503, body: '{"result":"ERROR"}' }, 'The service could not answer, please try again later.'],
    ['no connection', null, 'Please check your data connection.'],
  ] as const) {
    test(`a search that fails with ${failure} says "${says}"; a new search recovers`, async ({ page }) => {
      const app = new CompaniesPage(page);
      await app.openSearch();
      await page.route('**/api/companies?*', (route) => (fail ? route.fulfill({ ...fail, contentType: 'application/json' }) : route.abort('internetdisconnected')));
      await app.search('oakfield');
      await expect(app.overlay('failedResults')).toBeVisible();
      await expect(app.overlay('failedResults')).toHaveText(says);
      await expect(app.overlay('progressOverlay')).toBeHidden();
      await expect(app.companyRows()).toHaveCount(0);

      // With the route gone the real service answers again. The text differs from the failed one,
      // so this is a new search and not a repeat.
      await page.unroute('**/api/companies?*');
      await app.search('oakfield tech');
      await expect(app.company('Oakfield Tech Support')).toBeVisible();
      await expect(app.shownMessages()).toHaveCount(0);
    });
  }

  test('a search the service never answers says so once the time limit has passed', async ({ page }) => {
    const app = new CompaniesPage(page);
    await app.openSearch();
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 60_000);
    let asked = false;
    // The handler notes the request and neither answers nor aborts it, which leaves it pending for
    // as long as the test runs.
    await page.route('**/api/companies?*', () => void (asked = true)); // never answered
    await app.search('oak');
    // This lets the typing delay run out so that the search is sent. The poll after it waits for
    // the request to be out before the clock moves on, as the time limit is measured from there.
    await page.clock.runFor(500);
    await expect.poll(() => asked).toBe(true);
    await expect(app.overlay('progressOverlay')).toBeVisible();
    // The limit is 30,000 ms: after 29,999 there must be no failure yet, and the one millisecond
    // that follows brings it.
    await page.clock.runFor(29_999);
    await expect(app.overlay('failedResults')).toBeHidden();
    await page.clock.runFor(1);
    await expect(app.overlay('failedResults')).toHaveText('The service did not answer in time, please try again.');
    await expect(app.overlay('progressOverlay')).toBeHidden();
  });

  test('Cancel stays usable while a search waits under the progress overlay', async ({ page }) => {
    const app = new CompaniesPage(page);
    await app.openSearch();
    await app.select('Bakery', 'Orders');
    await page.route('**/api/companies?*', () => {}); // never answered
    await app.search('oak');
    await expect(app.overlay('progressOverlay')).toBeVisible();
    await app.cancel();
    await app.expectRoute('/home');
    // Cancel takes away the business and keeps the contact's name, so "Orders" is still there
    // without a company.
    expect(await app.selection()).toEqual({ company: null, department: 'Orders' });
    await expect(app.overlay('progressOverlay')).toBeHidden();
  });

  test('a logo that does not load shows the placeholder picture in its row', async ({ page }) => {
    const app = new CompaniesPage(page);
    await app.openSearch();
    const [first] = await serviceAnswer(page.request, 'oakfield tech');
    // The route is set before the page searches, as the row asks for its logo as soon as it is
    // drawn.
    await page.route(first!.logo!, (route) => route.fulfill({ status: 404, body: 'gone' }));
    await app.search('oakfield tech');
    const logo = app.company('Oakfield Tech Support').locator('img');
    await expect(logo).toHaveAttribute('src', /img\/company_logo_placeholder\.png$/);
    // The placeholder has to load too, not just be named in src. Until the image is complete the
    // expression gives false, which is not above 0, and the poll goes on.
    await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
  });
});

test.describe('a search the service corrected', () => {
  test('says what it searched for above the list, which still ends at the Cancel button, until a search taken as typed', async ({ page, request }) => {
    const app = new CompaniesPage(page);
    await app.openSearch();
    const answer = (await serviceAnswer(request, 'dentst')).map((b) => b.name);
    // An empty answer would make the comparison with the screen pass without showing anything.
    expect(answer.length).toBeGreaterThan(0);
    await app.searchAnswered('dentst');
    const notice = page.getByRole('status').filter({ hasText: 'Showing results for' });
    await expect(notice).toHaveText('Showing results for dentist');
    await app.expectCompanies(answer);
    // The notice takes its room from the list: the list begins where the notice ends and still
    // stops at the Cancel button, instead of being pushed down behind it.
    const [list, cancel, box] = await Promise.all([page.locator('#companyList').boundingBox(), app.cancelButton().boundingBox(), notice.boundingBox()]);
    expect(Math.round(list!.y)).toBe(Math.round(box!.y + box!.height));
    expect(Math.round(list!.y + list!.height)).toBe(Math.round(cancel!.y));

    await app.searchAnswered('dentist');
    await expect(app.companyRows().first()).toBeVisible();
    await expect(notice).toHaveCount(0);
    const after = await page.locator('#companyList').boundingBox();
    // The Cancel button's place was measured while the notice was shown, so this also tells that
    // the list's lower edge has not moved now that the notice is gone.
    expect(Math.round(after!.y + after!.height)).toBe(Math.round(cancel!.y));
  });

  test('"vets" lists every vet that "vet" lists', async ({ page }) => {
    const app = new CompaniesPage(page);
    await app.openSearch();
    // Names are sorted before they are compared, because the two words have to find the same
    // businesses but may rank them differently.
    const listed = async (text: string) => {
      await app.searchAnswered(text);
      await expect(app.companyRows().first()).toBeVisible();
      return (await page.locator('#companyList .business-name').allTextContents()).sort();
    };
    const vets = await listed('vet');
    expect(vets.length).toBeGreaterThan(1);
    expect(await listed('vets')).toEqual(vets);
  });
});

test.describe('picking a business', () => {
  test('with one contact returns home with business and contact selected', async ({ page }) => {
    const app = new CompaniesPage(page);
    await app.openSearch();
    await app.find('queensbury', 'Queensbury Barbers');
    await app.expectRoute('/home');
    expect(await app.selection()).toEqual({ company: 'Queensbury Barbers', department: 'Appointments' });
  });

  test('with several contacts lists them by name, and the one picked returns home selected', async ({ page }) => {
    const app = new CompaniesPage(page);
    await app.openSearch();
    await app.find('oakfield tech', 'Oakfield Tech Support');
    await app.expectRoute('/departments');
    await expect(app.banner()).toHaveText('Select Contact');
    // Given an array, toHaveText checks the number of rows and their order as well as the texts.
    await expect(app.contactRows()).toHaveText(['Accounts', 'Helpdesk', 'Onsite Visits', 'Remote Support', 'Repairs', 'Sales']);
    await app.contact('Remote Support').click();
    await app.expectRoute('/home');
    expect(await app.selection()).toEqual({ company: 'Oakfield Tech Support', department: 'Remote Support' });
  });

  for (const leave of ['the Cancel button', 'the back key'] as const) {
    test(`leaving the contact screen by ${leave} returns to the local list; leaving that clears the business`, async ({ page }) => {
      const app = new CompaniesPage(page);
      await app.openSearch();
      // This first pick gives the local list a second entry and leaves "Appointments" selected,
      // which shows below what happens to an earlier contact when the next business is left
      // without one.
      await app.find('queensbury', 'Queensbury Barbers');
      await app.expectRoute('/home');
      await app.go('/companies');
      await app.find('oakfield tech', 'Oakfield Tech Support');
      await app.expectRoute('/departments');

      if (leave === 'the Cancel button') await app.cancel();
      else expect(await app.backKey()).toBe(true);
      await app.expectRoute('/companies');
      await expect(app.searchField()).toHaveValue('');
      // The business counts as used although no contact of it was picked, and it stands first as
      // the latest one.
      await app.expectCompanies(['Oakfield Tech Support', 'Queensbury Barbers']);
      // The selection is mixed at this point: the business is the new one, while the contact still
      // belongs to Queensbury Barbers. Leaving the search screen as well clears the business and
      // lets the contact's name stand.
      expect(await app.selection()).toEqual({ company: 'Oakfield Tech Support', department: 'Appointments' });

      if (leave === 'the Cancel button') await app.cancel();
      else expect(await app.backKey()).toBe(true);
      await app.expectRoute('/home');
      expect(await app.selection()).toEqual({ company: null, department: 'Appointments' });
    });
  }

  test('lists the businesses used most recently first', async ({ page }) => {
    const app = new CompaniesPage(page);
    await app.openSearch();
    // Queensbury Barbers is picked twice, before and after Stonebridge Taxis. It has to move to
    // the front and appear once, so three picks leave two rows.
    for (const [text, name] of [['queensbury', 'Queensbury Barbers'], ['stonebridge taxis', 'Stonebridge Taxis'], ['queensbury', 'Queensbury Barbers']]) {
      await app.find(text!, name!);
      await app.expectRoute('/home');
      await app.go('/companies');
    }
    await app.expectCompanies(['Queensbury Barbers', 'Stonebridge Taxis']);
    await expect(app.shownMessages()).toHaveCount(0);
    await app.company('Stonebridge Taxis').click(); // from the local list
    await app.expectRoute('/home');
    expect(await app.selection()).toEqual({ company: 'Stonebridge Taxis', department: 'Bookings' });
  });

  test('whose logo cannot be downloaded is picked all the same, the home screen showing its logo by its own address', async ({ page }) => {
    const app = new CompaniesPage(page);
    await app.open();
    // This gets the image cache going. The test after this one leaves the step out and meets the
    // alert about a cache that is not ready.
    await app.integrate();
    await app.go('/companies');
    const alerts = app.collectAlerts();
    const [barbers] = await serviceAnswer(page.request, 'queensbury');
    // The cache's download fails; the image itself still loads from the logo's address.
    let imagesLoad = true;
    // Both requests go to the same address and differ in resource type: the img element's is
    // "image", the cache's download is not. The flag is read at each request, so changing it later
    // affects the route already set.
    await page.route(barbers!.logo!, (route) => (route.request().resourceType() === 'image' && imagesLoad ? route.continue() : route.fulfill({ status: 404, body: 'gone' })));
    await app.search('queensbury');
    await app.company('Queensbury Barbers').click();
    await app.expectRoute('/home');
    expect((await app.selection()).company).toBe('Queensbury Barbers');
    await expect(page.locator('#selectedCompany img')).toHaveAttribute('src', barbers!.logo!);
    expect(alerts).toEqual([]);

    // Where the address fails to load too, the placeholder stands in for a broken picture.
    imagesLoad = false;
    // Going away and back makes the home screen draw the logo again, this time with its address
    // answering 404.
    await app.go('/companies');
    await app.go('/home');
    await expect(page.locator('#selectedCompany img')).toHaveAttribute('src', /\/img\/company_logo_placeholder\.png$/);
  });

  test('that fails because the image cache has not started shows the alert and leaves the screen as it was', async ({ page }) => {
    const app = new CompaniesPage(page);
    await app.open();
    await app.go('/companies');
    // A selection made beforehand gives the failed pick something it could spoil; the last check
    // expects it untouched.
    await app.select('Bakery', 'Orders');
    const alerts = app.collectAlerts();
    const [barbers] = await serviceAnswer(page.request, 'queensbury');
    await page.route(barbers!.logo!, (route) => route.fulfill({ status: 404, body: 'gone' }));
    await app.search('queensbury');
    await app.company('Queensbury Barbers').click();
    // The alert comes some time after the click, hence the poll. Once it is there the pick has
    // failed, and the route and the selection can be read directly.
    await expect.poll(() => alerts).toEqual(['Failed, please try again or check your data connection (the image cache is not ready)!']);
    await expect(app.overlay('progressOverlay')).toBeHidden();
    expect(app.route()).toBe('/companies');
    await app.expectCompanies(['Queensbury Barbers']);
    await expect(app.searchField()).toHaveValue('queensbury');
    expect(await app.selection()).toEqual({ company: 'Bakery', department: 'Orders' });
  });
});

test.describe('list columns', () => {
  // The widths lie in pairs on either side of each change: 799 and 800 for the second column, 1199
  // and 1200 for the third.
  for (const [width, columns] of [[390, 1], [799, 1], [800, 2], [1199, 2], [1200, 3], [1280, 3]] as const) {
    test(`a window ${width} px wide shows ${columns} column(s) of 70 px rows, above the Cancel button`, async ({ page }) => {
      await page.setViewportSize({ width, height: 800 });
      const app = new CompaniesPage(page);
      await app.openSearch();
      await app.search('oakfield');
      // nth counts from 0, so this waits for a fourth row, enough to fill three columns and start
      // a second line.
      await expect(app.companyRows().nth(3)).toBeVisible();
      const boxes = await app.companyRows().evaluateAll((rows) => rows.map((r) => r.getBoundingClientRect().toJSON() as DOMRect));
      // Rows in the same column share their left edge, so the number of different edges is the
      // number of columns: at 800 px two values remain, however many rows there are.
      expect(new Set(boxes.map((b) => Math.round(b.left))).size).toBe(columns);
      expect(new Set(boxes.map((b) => Math.round(b.height)))).toEqual(new Set([70]));
      const list = await page.locator('#companyList').boundingBox();
      const cancel = await app.cancelButton().boundingBox();
      expect(Math.round(list!.y + list!.height)).toBe(Math.round(cancel!.y));
      // 800 is the window's height set above: the button ends exactly at the lower edge of the
      // window.
      expect(Math.round(cancel!.y + cancel!.height)).toBe(800);
    });
  }
});
