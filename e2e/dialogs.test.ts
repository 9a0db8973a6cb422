/*
 * Tests the dialogs and the progress overlay that lie over the app's screens: their focus, how
 * they close, what they send and which of them is on top. Dialogs are mostly opened by a button
 * the test adds to the page, and through the app's own services where a text has to be passed or
 * an overlay shown. The suggestion form keeps its texts between openings, so the order of filling,
 * closing and reopening matters. Mail and outside links are not followed but read back from the
 * calls recorded for the phone.
 */
import { expect, test } from './support/fixtures';
import { ShellDialogsPage } from './pages/dialogs';
import { ShellPage } from './pages/shell';
import { scriptedHooks } from './support/scripted-hooks';

test.describe('suggestion dialog', () => {
  test('is a labelled modal dialog that takes focus and gives it back', async ({ page }) => {
    const shell = new ShellPage(page);
    const dialogs = new ShellDialogsPage(page);
    await shell.open();
    const opener = await dialogs.addOpener('Suggest', 'showSuggestion');
    // The click leaves the focus on the opener, which is where it has to return when the dialog
    // closes.
    await opener.click();
    const dialog = dialogs.suggestion();
    await expect(dialog).toBeVisible();
    await expect(dialog).toHaveAttribute('aria-modal', 'true');
    // The focus is on the dialog itself and not on its first field, so the first Tab leads to
    // Name.
    await expect(dialog).toBeFocused();
    await expect(dialog.getByText('Please enter your suggestions below.')).toBeVisible();

    await page.keyboard.press('Tab');
    await expect(dialogs.field('Name')).toBeFocused();
    // Name is the first stop and Send the last. Going back from Name must reach Send, and going on
    // from Send must reach Name, or the focus would escape to the page behind.
    await page.keyboard.press('Shift+Tab'); // focus wraps round inside the dialog
    await expect(dialog.getByRole('button', { name: 'Send' })).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(dialogs.field('Name')).toBeFocused();

    await dialog.getByRole('button', { name: 'Close' }).click();
    await expect(dialog).toBeHidden();
    await expect(opener).toBeFocused();
  });

  test('sent as typed with an answer OK closes with thanks; the texts stay for the next opening', async ({ page }) => {
    const shell = new ShellPage(page);
    const dialogs = new ShellDialogsPage(page);
    await shell.open();
    const opener = await dialogs.addOpener('Suggest', 'showSuggestion');
    await opener.click();
    // Surrounding blanks are part of what was typed: the form sends them, untrimmed.
    await dialogs.fill({ Name: ' Ann ', Email: 'ann@example.org ', Suggestions: 'Add the bakery on the corner\n' });
    // The wait starts before the form is sent, as a request that went out earlier would be missed.
    // It is awaited afterwards.
    const sent = page.waitForRequest('**/api/suggestion');
    await dialogs.send();
    // The body is form-encoded: a blank becomes +, the @ becomes %40 and the line break a single
    // %0A, without the carriage return a browser's own form submission would add.
    expect((await sent).postData()).toBe('name=+Ann+&email=ann%40example.org+&suggestions=Add+the+bakery+on+the+corner%0A');

    const thanks = dialogs.message('Suggestions sent');
    await expect(thanks).toContainText('Thank you for your feedback');
    await expect(dialogs.suggestion()).toBeHidden();
    await expect(thanks.getByRole('button', { name: 'Ok' })).toHaveClass(/btn-default/);
    await thanks.getByRole('button', { name: 'Ok' }).click();
    await expect(thanks).toBeHidden();

    await opener.click();
    await expect(dialogs.field('Name')).toHaveValue(' Ann ');
    await expect(dialogs.field('Email')).toHaveValue('ann@example.org ');
  });

  test('a transport failure leaves the form open under the failure message; the back key closes both', async ({ page }) => {
    const shell = new ShellPage(page);
    const dialogs = new ShellDialogsPage(page);
    await shell.open();
    await shell.integrate();
    // The request is broken off without any HTTP answer, which is a different case from an answer
    // that reports an error.
    await page.route('**/api/suggestion', (route) => route.abort('internetdisconnected'));
    await (await dialogs.addOpener('Suggest', 'showSuggestion')).click();
    await dialogs.fill({ Suggestions: 'More bakeries' });
    await dialogs.send();

    const failure = dialogs.message('Suggestions failure');
    await expect(failure).toContainText('An error has occurred, please try again.');
    await expect(dialogs.suggestion()).toBeVisible();
    await expect(dialogs.field('Suggestions')).toHaveValue('More bakeries');
    // Both dialogs count as visible even if one covers the other, so their stacking is compared as
    // well.
    expect(await dialogs.zIndex(failure)).toBeGreaterThan(await dialogs.zIndex(dialogs.suggestion()));

    // One press has to close the message and the form together, and is used up by that: the route
    // stays at /home.
    await shell.backKey();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await shell.expectRoute('/home');
  });

  test('a given text replaces the Suggestions field only', async ({ page }) => {
    const shell = new ShellPage(page);
    const dialogs = new ShellDialogsPage(page);
    await shell.open();
    await (await dialogs.addOpener('Suggest', 'showSuggestion')).click();
    await dialogs.fill({ Name: 'Ann', Suggestions: 'typed before' });
    await page.keyboard.press('Escape');
    await expect(dialogs.suggestion()).toBeHidden();
    // The service is called directly because the text has to be passed as an argument. "Ann" was
    // typed before the dialog was closed, so its presence shows that the other field was left
    // alone.
    await scriptedHooks(page).services(({ shellDialogs }) => shellDialogs.showSuggestion('Add company: bakery'));
    await expect(dialogs.field('Suggestions')).toHaveValue('Add company: bakery');
    await expect(dialogs.field('Name')).toHaveValue('Ann');
  });
});

test.describe('dialogs and overlays', () => {
  test('a tap outside closes a dialog, a message dialog without its action; message buttons run it', async ({ page }) => {
    const shell = new ShellPage(page);
    const dialogs = new ShellDialogsPage(page);
    await shell.open();
    await (await dialogs.addOpener('Terms', 'showTerms')).click();
    const terms = shell.dialog('Terms of Service');
    await expect(terms).toBeVisible();
    // Selecting text from the panel out onto the backdrop is no tap outside.
    const title = (await terms.getByRole('heading', { name: 'Terms of Service' }).boundingBox())!;
    // The button is pressed on the title and released on the backdrop. A browser then reports a
    // click on an element that contains both, so a handler that looks at the click alone would
    // take this for a tap outside.
    await page.mouse.move(title.x + 4, title.y + 4);
    await page.mouse.down();
    await page.mouse.move(4, 4, { steps: 4 });
    await page.mouse.up();
    await expect(terms).toHaveClass(/\bin\b/);
    // This is the very point where the drag ended, now pressed and released in one place, and here
    // it does close the dialog.
    await page.mouse.click(4, 4);
    await expect(terms).toBeHidden();

    // The last argument gives the message an action, which leaves the message's title in
    // data-action-ran on the body. The attribute must be missing after a tap outside and present
    // after the button.
    await dialogs.showMessage('Verification Resent', 'primary', true);
    await expect(dialogs.message('Verification Resent')).toBeVisible();
    await page.mouse.click(4, 4);
    await expect(dialogs.message('Verification Resent')).toBeHidden();
    await expect(page.locator('body')).not.toHaveAttribute('data-action-ran');

    await dialogs.showMessage('Registration Complete', 'primary', true);
    const message = dialogs.message('Registration Complete');
    await expect(message.getByRole('button', { name: 'Continue' })).toHaveClass(/btn-primary/);
    await message.getByRole('button', { name: 'Continue' }).click();
    await expect(message).toBeHidden();
    await expect(page.locator('body')).toHaveAttribute('data-action-ran', 'Registration Complete');
  });

  test('the legal texts name the operator, link the support address and open links outside', async ({ page }) => {
    const shell = new ShellPage(page);
    const dialogs = new ShellDialogsPage(page);
    await shell.open();
    await (await dialogs.addOpener('Terms', 'showTerms')).click();
    const terms = shell.dialog('Terms of Service');
    const clauses = terms.locator('ol.legal-clauses > li');
    await expect(clauses).toHaveCount(12);
    // Each clause opens with a heading in capitals, a colon and a blank. The count is checked
    // first, since a loop over no clauses would pass. Inner texts are read as displayed, so
    // capitals made by the style sheet count too.
    for (const text of await clauses.allInnerTexts()) expect(text).toMatch(/^[A-Z][A-Z ]+: /);
    await expect(terms.locator('.modal-body')).toHaveCSS('font-size', '12px');
    await expect(terms).toContainText('Ringvo Ltd, 14 Harbour Lane');
    // The address may be linked more than once, and clicking a locator that matches several
    // elements is an error, hence the first.
    const mail = terms.getByRole('link', { name: 'support@ringvo.example' }).first();
    await expect(mail).toHaveAttribute('href', 'mailto:support@ringvo.example');
    await mail.click();
    await terms.getByRole('button', { name: 'Close' }).click();
    await expect(terms).toBeHidden();

    await (await dialogs.addOpener('Privacy', 'showPrivacy')).click();
    const privacy = shell.dialog('Privacy Policy');
    // Ten clauses and the one on notifications.
    await expect(privacy.locator('ol.legal-clauses > li')).toHaveCount(11);
    // The count equals the number of clauses, so each of them has to begin with a bold heading in
    // its first paragraph.
    await expect(privacy.locator('ol.legal-clauses > li > p:first-child > strong:first-child')).toHaveCount(11);
    await privacy.getByRole('link', { name: 'terms page' }).click();
    await expect(privacy).toBeVisible();
    // The whole list is compared in order: the mail link from the terms, then the link from the
    // privacy text. The second address is expected in full, resolved against the page's own.
    expect(await shell.calls()).toEqual([
      { op: 'openMail', address: 'support@ringvo.example' },
      // The test phone's user agent names Android: the bridge's loader opens the system browser.
      { op: 'loadUrl', url: new URL('/home/terms', page.url()).href, options: { openExternal: true } },
    ]);
  });

  test('the progress overlay covers the whole window above every dialog, and follows its size', async ({ page }) => {
    const shell = new ShellPage(page);
    const dialogs = new ShellDialogsPage(page);
    await shell.open();
    await (await dialogs.addOpener('Suggest', 'showSuggestion')).click();
    // With a message lying over the form, the overlay has two layers of dialogs to cover.
    await dialogs.showMessage('Suggestions failure', 'default', false);
    await expect(dialogs.message('Suggestions failure')).toBeVisible();
    await scriptedHooks(page).services(({ overlays }) => overlays.showOverlay('progressOverlay'));
    const overlay = page.locator('#progressOverlay');
    const viewport = page.viewportSize()!;
    expect(await overlay.boundingBox()).toEqual({ x: 0, y: 0, width: viewport.width, height: viewport.height });
    // Size alone does not tell what lies on top, so the element at the window's centre is looked
    // up and followed to the nearest ancestor with an id. That may be the overlay or the box
    // inside it.
    const onTop = await page.evaluate(() => document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.closest('[id]')?.id);
    expect(onTop).toMatch(/^progress(Overlay|Box)$/);

    await page.setViewportSize({ width: viewport.height, height: viewport.width }); // the phone is turned
    // Width and height were swapped, so the overlay's new height must be the old width: a window
    // of 390x844 would give 390. The poll allows for a resize that is handled a moment later.
    await expect.poll(() => overlay.boundingBox().then((box) => box?.height)).toBe(viewport.width);
  });
});
