/**
 * What the app tells the user about what has happened, as they see it: the answer's
 * kind under the button, a saved note that will travel, the offline notice and the
 * businesses still at hand, a changed address waiting for its confirmation, and where
 * the focus lands when a screen or dialog opens.
 */
import { expect, test } from './support/fixtures';
import { AccountPage } from './pages/account';
import { CompaniesPage } from './pages/companies';
import { HomePage } from './pages/home';

test.describe('the answer under the button', () => {
  test('success, refusal and failure each have their own colour and icon, the texts as ever', async ({ page, context }) => {
    const home = new HomePage(page);
    await home.start();
    await home.pick('Ashdown Dental', 'Appointments');
    const caption = home.caption();
    await expect(caption).toHaveClass(/\btone-neutral\b/);
    // The icon is a mask on the ::before pseudo-element, which a locator cannot reach, so its
    // computed style is read in the page.
    const icon = () => caption.evaluate((el) => getComputedStyle(el, '::before').maskImage);
    expect(await icon()).toBe('none');
    const looks: { colour: string; shape: string }[] = [];
    // Waiting for the tone's class comes first, so that the colour and the icon are not read while
    // the caption still has its previous look. The samples are kept and compared with each other
    // at the end.
    const look = async (tone: string) => {
      await expect(caption).toHaveClass(new RegExp(`\\btone-${tone}\\b`));
      looks.push({ colour: await caption.evaluate((el) => getComputedStyle(el).color), shape: await icon() });
      expect(looks.at(-1)!.shape).toMatch(/^url\("data:image\/svg\+xml/);
    };

    // A refusal: the service's own text for a note too long.
    await home.footerIcon('Add note').click();
    // One character more than the 2000 allowed. The dialog takes it, and the refusal comes when
    // the request is sent.
    await home.noteField().fill('x'.repeat(2001));
    await home.button(home.noteDialog(), 'Close').click();
    await home.requestButton().click();
    // The tap found no session, and signing in sends the waiting request by itself. The later taps
    // use the session made here.
    await home.signIn();
    await home.expectButton('ready', /^Your note is too long/);
    await look('refusal');

    // A failure: no connection.
    await context.setOffline(true);
    // The note is still too long, but without a connection the request does not reach the service,
    // so the caption speaks of the connection and not of the note.
    await home.requestButton().click();
    await home.expectButton('ready', 'Please check your data connection');
    await look('failure');
    await context.setOffline(false);

    // A success.
    await home.footerIcon('Add note').click();
    // Emptying the note removes the reason for the refusal, so this request can succeed.
    await home.noteField().fill('');
    await home.button(home.noteDialog(), 'Close').click();
    await home.requestButton().click();
    await home.expectButton('sent', /^Ringvo sent to Ashdown Dental Practice\./);
    await look('success');

    // A set drops duplicates, so a size of 3 means that no two tones share a colour, and the next
    // line says the same for the icons.
    expect(new Set(looks.map((l) => l.colour)).size, 'colours').toBe(3);
    expect(new Set(looks.map((l) => l.shape)).size, 'icon shapes').toBe(3);
  });
});

test.describe('a saved note', () => {
  test('shows as a badge on the note icon and its first words above the button; the dialog counts against the limit', async ({ page }) => {
    const home = new HomePage(page);
    await home.start();
    await home.pick('Ashdown Dental', 'Appointments');
    await expect(page.getByTestId('note-badge')).toHaveCount(0);
    await expect(page.getByTestId('note-preview')).toHaveCount(0);

    await home.footerIcon('Add note').click();
    await expect(home.noteField()).toBeFocused();
    const counter = page.getByTestId('note-count');
    await expect(counter).toHaveText('0 / 2000 characters');
    await home.noteField().fill('Please call after five and ask for the hygienist about cleaning');
    // Spaces count too: the sentence has 63 characters. The dialog is still open, so the counter
    // follows the typing and not the saved note.
    await expect(counter).toHaveText('63 / 2000 characters');
    await home.button(home.noteDialog(), 'Save changes').click();
    await expect(home.noteDialog()).toBeHidden();

    await expect(page.getByTestId('note-badge')).toBeVisible();
    // The preview holds the first 30 characters, which end on the whole word "ask", followed by an
    // ellipsis.
    await expect(page.getByTestId('note-preview')).toHaveText('Note attached: Please call after five and ask…');
    await expect(home.footerIcon('Add note')).toHaveAttribute('aria-description', 'A note is attached');
    // The preview stands above the button, clear of it.
    const [preview, button] = await Promise.all([page.getByTestId('note-preview').boundingBox(), home.requestButton().boundingBox()]);
    // Boxes may lie on fractions of a pixel, so half a pixel of overlap is let through.
    expect(preview!.y + preview!.height).toBeLessThanOrEqual(button!.y + 0.5);

    await home.footerIcon('Add note').click();
    // The field does not cut the text at the limit. All 2001 characters stay, and the counter, its
    // class and aria-invalid tell the user that the note cannot be sent like this.
    await home.noteField().fill('y'.repeat(2001));
    await expect(counter).toHaveText('2001 / 2000 characters (too long to send)');
    await expect(counter).toHaveClass(/\btoo-long\b/);
    await expect(home.noteField()).toHaveAttribute('aria-invalid', 'true');
  });
});

test.describe('offline', () => {
  test('a quiet notice while the browser has no connection; a typed search offers the saved businesses that match', async ({ page, context }) => {
    const search = new CompaniesPage(page);
    await search.openSearch();
    // Each business is opened once while there is a connection, which is what makes it available
    // offline later. Picking one leads to /home, so the search screen has to be opened again for
    // the next.
    for (const [text, name] of [['queensbury', 'Queensbury Barbers'], ['stonebridge taxis', 'Stonebridge Taxis']] as const) {
      await search.find(text, name);
      await search.expectRoute('/home');
      await search.go('/companies');
    }
    const notice = page.getByTestId('offline-notice');
    await expect(notice).toHaveCount(0);

    await context.setOffline(true);
    await expect(notice).toHaveText('Offline');
    await search.go('/companies');
    await expect(search.searchField()).toBeFocused();
    // The words are in another order than in the name and "queens" is just the start of one, yet
    // Queensbury Barbers must match. Stonebridge Taxis is saved as well and must not appear.
    await search.search('barbers queens');
    const failed = search.overlay('failedResults');
    await expect(failed).toContainText('Please check your data connection.');
    const saved = failed.getByRole('list', { name: 'Saved businesses that match' }).getByRole('button');
    // An array with one entry demands exactly one button, so a list of all saved businesses would
    // fail here.
    await expect(saved).toHaveText([/^Queensbury Barbers/]);
    await saved.first().click();
    await search.expectRoute('/home');
    // The offline pick goes straight to the home screen with a contact already chosen, without
    // passing through the contact list.
    expect(await search.selection()).toEqual({ company: 'Queensbury Barbers', department: 'Appointments' });

    await context.setOffline(false);
    await expect(notice).toHaveCount(0);
  });
});

test.describe('edit account', () => {
  test('a new address: a message that a confirmation mail went out, then the pending address under the field', async ({ page, request }) => {
    const screen = new AccountPage(page);
    const account = await screen.createVerifiedAccount(request);
    await screen.signIn(account.email, account.password);
    await screen.openEditAccountOf(account.email);
    await expect(page.getByTestId('pending-email')).toHaveCount(0);
    // Built from the account's own address, so the new one differs from it and is as distinct as
    // the account itself.
    const fresh = `new-${account.email}`;
    await screen.field('Email').fill(fresh);
    await screen.button('Save Changes').click();
    const message = screen.shell.dialog('Confirm Your New Address');
    await expect(message).toContainText(`We have sent a confirmation mail to ${fresh}.`);
    await message.getByRole('button', { name: 'Ok' }).click();
    await screen.shell.expectRoute('/home');

    // The account is still opened under its old address, because the new one is merely pending
    // until it has been confirmed.
    await screen.openEditAccountOf(account.email);
    await expect(page.getByTestId('pending-email')).toContainText(`Waiting for confirmation: ${fresh}`);
    // The link through aria-describedby lets a screen reader read the pending address together
    // with the field.
    await expect(screen.field('Email')).toHaveAttribute('aria-describedby', /account-email-pending/);
  });

  test('a load without an answer says to check the connection, then steps back', async ({ page, request }) => {
    const screen = new AccountPage(page);
    const account = await screen.createVerifiedAccount(request);
    await screen.signIn(account.email, account.password);
    // Set after the sign-in and limited to the loading of the account, so everything before this
    // step works as usual.
    await page.route('**/api/get-account/*', (route) => route.abort('internetdisconnected'));
    await screen.openEditAccount();
    const message = page.getByRole('dialog').filter({ hasText: 'Please check your data connection.' });
    await expect(message).toBeVisible();
    // While the message is up the screen stays where it is. The step back to /home follows the tap
    // on Ok.
    expect(screen.shell.route()).toBe('/editaccount');
    await message.getByRole('button', { name: 'Ok' }).click();
    await screen.shell.expectRoute('/home');
  });
});

test.describe('where the focus lands and what a screen names', () => {
  test('sign-in focuses its e-mail field; the contact screen names its business under the banner', async ({ page }) => {
    const home = new HomePage(page);
    await home.start();
    await home.footerIcon('Settings').click();
    await expect(home.loginField('Email')).toBeFocused();
    // Closes the sign-in dialog, so that it does not lie over the search that follows.
    await page.keyboard.press('Escape');

    const search = new CompaniesPage(page);
    await search.integrate();
    await search.go('/companies');
    await search.search('oakfield');
    await search.company('Oakfield Tech Support').click();
    await search.expectRoute('/departments');
    const named = page.getByTestId('contact-business');
    await expect(named).toHaveText('Oakfield Tech Support');
    // The three boxes are measured together and then compared from top to bottom: the banner ends
    // before the name begins, and the name ends before the list begins.
    const [banner, name, list] = await Promise.all([search.banner(), named, page.locator('#departmentList')].map((l) => l.boundingBox()));
    expect(banner!.y + banner!.height).toBeLessThanOrEqual(name!.y + 0.5);
    expect(name!.y + name!.height).toBeLessThanOrEqual(list!.y + 0.5);
  });
});
