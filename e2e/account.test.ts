/**
 * The registration and account screens in the browser, against the reference
 * service: what the user sees, what the service receives, and where the app goes.
 */
import { expect, test } from './support/fixtures';
import { COUNTRY_CODES } from '../src/protocol/country-codes';
import { BUSINESS_RECEIVES, NOTIFICATION_CARRIES } from '../src/protocol/disclosure';
import { completeMessage } from '../src/screens/register/RegisterCtrl';
import { MESSAGES } from '../server/src/validation';
import { AccountPage, newAccount, type NewAccount } from './pages/account';
import { HomePage } from './pages/home';
import { expectAccessible } from './support/axe';
import { latestLink, loginResult as login, verifyOnPage } from './support/service';

/** An account with a number of Antigua and Barbuda, whose code the forms below choose. */
const barbudan = (changes: Partial<NewAccount> = {}) => newAccount({ phone: '268 464 1234', ...changes });

/** Fills the registration form with a valid account, Barbuda's code chosen. */
async function fillRegistration(screen: AccountPage, account: NewAccount) {
  // The blanks around the name are deliberate: the tests expect it to be sent without them, as in
  // 'Ann Lee' for ' Ann Lee '.
  await screen.fill({ Name: ` ${account.name} `, Phone: account.phone, Email: account.email, Password: account.password });
  // Barbuda shares +1 268 with 'Antigua and Barbuda', which is the first row with that code.
  // Choosing the later row shows whether the form remembers the row or merely the code.
  await screen.chooseCountry('Barbuda (+1 268)');
}

test.describe('registration', () => {
  test('a registration that succeeds: the completion dialog steps back to /home, and the mailed link verifies the account', async ({ page, request }) => {
    const screen = new AccountPage(page);
    const account = barbudan();
    await screen.openRegister();
    await fillRegistration(screen, account);
    await screen.terms().check();
    // The click is handed over as a function instead of being made beforehand, so the helper can
    // be listening for the request when it happens.
    const body = await screen.sentBody('/api/register', () => screen.button('Register').click());
    // An exact comparison, so an extra field in the request would fail it. The code is written out
    // because `barbudan` sets just the phone. The newsletter box was never touched, so `true` is
    // also a check on how it starts.
    expect(body).toEqual({ ...account, country_code: '+1 268', terms: true, newsletter: true });

    const dialog = screen.shell.dialog('Registration Complete');
    await expect(dialog).toContainText(completeMessage(account.email));
    await expect(screen.errorBox()).toBeHidden();
    expect(await login(request, account.email, account.password)).not.toBe('OK'); // not yet verified
    await dialog.getByRole('button', { name: 'Continue' }).click();
    await screen.shell.expectRoute('/home');

    await verifyOnPage(page, await latestLink(request, account.email, '/account/verify/'), account.password);
    expect(await login(request, account.email, account.password)).toBe('OK');
  });

  test('the back key closes the completion dialog and leaves the form as filled', async ({ page }) => {
    const screen = new AccountPage(page);
    const account = barbudan();
    await screen.openRegister();
    await fillRegistration(screen, account);
    await screen.terms().check();
    await screen.button('Register').click();
    await expect(screen.shell.dialog('Registration Complete')).toBeVisible();
    await screen.shell.integrate();
    // The result `true` together with an unchanged route means that the key was spent on the
    // dialog and did not also leave the screen.
    expect(await screen.shell.backKey()).toBe(true);
    await expect(screen.shell.openDialogs()).toHaveCount(0);
    expect(screen.shell.route()).toBe('/register');
    await expect(screen.field('Email')).toHaveValue(account.email);
  });

  test('a refusal shows the service\'s reasons line by line, a later one replaces them, and one that goes through takes them away', async ({ page }) => {
    const screen = new AccountPage(page);
    await screen.openRegister();
    // Four things are wrong here: the phone, the address, the password and the unticked terms. The
    // name and the country are valid, so no line may appear for them.
    await screen.fill({ Name: 'Ann', Phone: '12', Email: 'not-an-address', Password: 'short' });
    await screen.chooseCountry('Barbuda (+1 268)');
    await screen.button('Register').click();
    await expect(screen.errorBox()).toBeVisible();
    await expect(screen.errorBox().locator('p')).toHaveText('Please fix the following errors.');
    // Given an array, toHaveText demands the same number of lines in the same order. The texts
    // come from the service's own table, so rewording them there does not break the test.
    await expect(screen.errorLines()).toHaveText([MESSAGES.phone, MESSAGES.email, MESSAGES.password, MESSAGES.terms]);
    // The choice stays on the row picked, not the first row sharing its code.
    expect(await screen.chosenCountry()).toBe('Barbuda (+1 268)');

    await screen.fill({ Phone: '268 464 1234', Email: 'ann@example.org', Password: 'long enough' });
    await screen.terms().check();
    // This overwrites the valid address just filled in, leaving the address as the one mistake. A
    // single line afterwards proves that the four earlier reasons were replaced and not added to.
    await screen.fill({ Email: 'still wrong' });
    await screen.button('Register').click();
    await expect(screen.errorLines()).toHaveText([MESSAGES.email]);

    // Just the address of a fresh account is taken; the name, phone, password and country stay as
    // typed, which shows that a refusal does not empty the form.
    const { email } = newAccount();
    await screen.fill({ Email: email });
    await screen.button('Register').click();
    await expect(screen.shell.dialog('Registration Complete')).toContainText(`The verification e-mail went to ${email}.`);
    await expect(screen.errorBox()).toBeHidden();
  });

  test('a connection failure says so in the error box and keeps what was typed', async ({ page }) => {
    const screen = new AccountPage(page);
    // The request is aborted in the browser and never reaches the service. That is why a fixed
    // address will do here and the terms can stay unticked.
    await page.route('**/api/register', (route) => route.abort('internetdisconnected'));
    await screen.openRegister();
    await fillRegistration(screen, barbudan({ email: 'offline@example.org' }));
    await screen.button('Register').click();
    await expect(screen.errorLines()).toHaveText(['Please check your data connection']);
    // The overlay has to go on a failure too, or it would stay over the form the user needs for
    // another try.
    await expect(page.locator('#progressOverlay')).toBeHidden();
    await expect(screen.field('Email')).toHaveValue('offline@example.org');
    expect(screen.shell.route()).toBe('/register');
  });

  test('Register waits for every required field; a name of blanks is empty; the terms box has no say', async ({ page }) => {
    const screen = new AccountPage(page);
    await screen.openRegister();
    await expect(screen.button('Register')).toBeDisabled();
    expect(await screen.requiredFields()).toEqual([]); // nothing touched, nothing said
    await fillRegistration(screen, barbudan());
    await expect(screen.button('Register')).toBeEnabled();

    // Three blanks count as empty because the name is judged without its surrounding blanks, just
    // as it is sent.
    await screen.fill({ Name: '   ' });
    await expect(screen.button('Register')).toBeDisabled();
    expect(await screen.requiredFields()).toEqual(['Name']);
    await expect(screen.field('Name')).toHaveAccessibleDescription('Required');
    // Ticking the terms must not make up for the missing name. The reverse is tried below, where
    // Register is enabled with the box unticked; refusing missing terms is left to the service.
    await screen.terms().check();
    await expect(screen.button('Register')).toBeDisabled();

    // Filling the name while emptying the address moves the 'Required' mark from one field to the
    // other, so a mark is seen to go as well as to come.
    await screen.fill({ Name: 'Ann', Email: '' });
    expect(await screen.requiredFields()).toEqual(['Email']);
    await screen.terms().uncheck();
    await screen.fill({ Email: 'ann@example.org' });
    await expect(screen.button('Register')).toBeEnabled();
    expect(await screen.requiredFields()).toEqual([]);
  });

  // `terms` is typed as unknown because an untouched box is sent as the number 0 and one ticked
  // and unticked again as `false`. The service refuses both with the same message, but the request
  // must keep them apart. `boxes` runs on a form that is otherwise valid, so a refusal can come
  // from the terms alone.
  const termsCases: { name: string; boxes: (screen: AccountPage) => Promise<void>; terms: unknown; newsletter: boolean; refused: boolean }[] = [
    { name: 'the terms box never touched', boxes: async () => {}, terms: 0, newsletter: true, refused: true },
    { name: 'the terms box ticked and unticked', boxes: async (s) => (await s.terms().check(), await s.terms().uncheck()), terms: false, newsletter: true, refused: true },
    { name: 'the terms box ticked, the newsletter box unticked', boxes: async (s) => (await s.terms().check(), await s.newsletter().uncheck()), terms: true, newsletter: false, refused: false },
  ];
  for (const c of termsCases) {
    test(`sends terms and newsletter as the boxes were left: ${c.name}`, async ({ page }) => {
      const screen = new AccountPage(page);
      await screen.openRegister();
      await fillRegistration(screen, barbudan());
      await c.boxes(screen);
      const body = await screen.sentBody('/api/register', () => screen.button('Register').click());
      // A partial comparison that is still strict about values: 0 does not match `false`, so the
      // first two cases cannot pass for each other.
      expect(body).toMatchObject({ terms: c.terms, newsletter: c.newsletter, name: 'Ann Lee' });
      if (c.refused) await expect(screen.errorLines()).toHaveText([MESSAGES.terms]);
      else await expect(screen.shell.dialog('Registration Complete')).toBeVisible();
    });
  }

  test('the terms text opens the terms and the privacy dialogs and leaves its box as it was', async ({ page }) => {
    const screen = new AccountPage(page);
    await screen.openRegister();
    await screen.button('Terms of Service').click();
    await expect(screen.shell.dialog('Terms of Service')).toBeVisible();
    // Both say what a business receives in the words of the service's own terms page.
    await expect(screen.shell.dialog('Terms of Service')).toContainText(`we pass ${BUSINESS_RECEIVES} to the business you chose`);
    // Closed before the next click, as the Privacy Policy button belongs to the form behind the
    // dialog.
    await screen.shell.dialog('Terms of Service').getByRole('button', { name: 'Close' }).click();
    await screen.button('Privacy Policy').click();
    await expect(screen.shell.dialog('Privacy Policy')).toBeVisible();
    await expect(screen.shell.dialog('Privacy Policy')).toContainText(`receives ${BUSINESS_RECEIVES}, so that it can call you back`);
    // And what a notification carries, and through whom.
    await expect(screen.shell.dialog('Privacy Policy')).toContainText(`a notification with ${NOTIFICATION_CARRIES}. In a browser it travels encrypted through the push service`);
    await expect(screen.shell.dialog('Privacy Policy')).toContainText('in the Ringvo app it goes through the push service of Google (Android) or Apple (iPhone), which reads it');
    await screen.shell.dialog('Privacy Policy').getByRole('button', { name: 'Close' }).click();
    // Both buttons are part of the terms text beside the box, so pressing them must not count as a
    // click on the box. Agreement has to come from ticking it.
    await expect(screen.terms()).not.toBeChecked();
    await expect(screen.newsletter()).toBeChecked();
  });

  test('Cancel steps back to /home', async ({ page }) => {
    const screen = new AccountPage(page);
    await screen.openRegister();
    await screen.button('Cancel').click();
    await screen.shell.expectRoute('/home');
  });
});

test.describe('the shared form', () => {
  test('the country choice is a native select with every row of the table, in order, empty at first', async ({ page }) => {
    const screen = new AccountPage(page);
    await screen.openRegister();
    expect(await screen.chosenCountry()).toBe('');
    // Hidden options are left out, so what is counted are the rows a user can pick, without an
    // entry that stands for the empty choice.
    const rows = await screen.country().locator('option:not([hidden])').allTextContents();
    expect(rows).toHaveLength(281);
    expect(rows.slice(0, 3)).toEqual(['United Kingdom, Guernsey, Jersey, Isle of Man (+44)', 'United States, Canada (+1)', 'Abkhazia (+7 840)']);
    // Looks up a row by its neighbour. Were 'Cuba (+53)' missing, indexOf would give -1 and the
    // row compared would be the first, the United Kingdom, so the check would still fail.
    expect(rows[rows.indexOf('Cuba (+53)') + 1]).toBe('Guantanamo Bay, Cuba (+53 99)');
    expect(rows.slice(rows.indexOf('Venezuela (+58)') + 1, rows.indexOf('Venezuela (+58)') + 3)).toEqual(['Vatican City State (+39 06 698)', 'Vatican City State (+379)']);
    // Reduces each label to the code in its last brackets, so 'Guantanamo Bay, Cuba (+53 99)'
    // becomes '+53 99', and counts the different ones. With 281 rows and 262 codes, 19 rows repeat
    // a code already listed, so a code alone does not identify a row.
    expect(new Set(rows.map((label) => label.replace(/^.* \((\+[\d ]+)\)$/, '$1'))).size).toBe(262);
    // The table is the app's own, so this comparison would follow any change made to it. The
    // literal rows and counts above are what catch a row lost or moved in the table itself.
    expect(rows).toEqual(COUNTRY_CODES.map((row) => `${row.name} (${row.value})`));
  });

  test('fields carry the tokens a password manager expects, and the phone a telephone keyboard', async ({ page }) => {
    const screen = new AccountPage(page);
    // Reads the element's properties, where an input mode that was never set comes back as the
    // empty text. That is the '' expected for the name and the password.
    const attributes = (label: 'Name' | 'Phone' | 'Email' | 'Password') =>
      screen.field(label).evaluate((el: HTMLInputElement) => [el.autocomplete, el.type, el.inputMode]);
    const expected = { Name: ['name', 'text', ''], Phone: ['tel-national', 'tel', 'tel'], Email: ['email', 'text', 'email'], Password: ['new-password', 'password', ''] };
    await screen.openRegister();
    // Object.entries gives its keys as plain strings; the cast merely satisfies the parameter
    // type, and all four labels are tried. The same table is used again for the edit form below,
    // so the two forms cannot drift apart.
    for (const [label, values] of Object.entries(expected)) expect(await attributes(label as 'Name')).toEqual(values);
    const account = await screen.createVerifiedAccount(page.request);
    await screen.signIn(account.email, account.password);
    await screen.openEditAccountOf(account.email);
    for (const [label, values] of Object.entries(expected)) expect(await attributes(label as 'Name')).toEqual(values);
  });
});

test.describe('account editing', () => {
  test('opens on the account, the password "Unchanged", and saves to a new /home entry', async ({ page }) => {
    const screen = new AccountPage(page);
    // The newsletter is turned off so that the unticked box below must come from the account: on
    // registration the box starts ticked.
    const account = await screen.createVerifiedAccount(page.request, barbudan({ country_code: '+1 268', newsletter: false }));
    await screen.signIn(account.email, account.password);
    await screen.openEditAccountOf(account.email);
    await expect(screen.banner()).toHaveText('Edit My Account');
    await expect(screen.field('Name')).toHaveValue(account.name);
    await expect(screen.field('Phone')).toHaveValue(account.phone);
    // The first row with the account's code, though "Barbuda" shares it.
    expect(await screen.chosenCountry()).toBe('Antigua and Barbuda (+1 268)');
    // The value is empty and 'Unchanged' is just the placeholder, so the form neither shows the
    // stored password nor sends that word as one.
    await expect(screen.field('Password')).toHaveValue('');
    await expect(screen.field('Password')).toHaveAttribute('placeholder', 'Unchanged');
    await expect(screen.newsletter()).not.toBeChecked();
    await expect(screen.terms()).toHaveCount(0);
    await expect(screen.errorBox()).toBeHidden();

    // Typed and then cleared, the password is still not required here, unlike on registration. It
    // does count as touched, though, which is why the body below holds an empty `password`.
    await screen.fill({ Password: 'x' });
    await screen.fill({ Password: '' });
    expect(await screen.requiredFields()).toEqual([]);
    await screen.fill({ Name: 'Ann B. Lee ' });
    await screen.chooseCountry('Barbuda (+1 268)');
    const body = await screen.sentBody('/api/edit-account/', () => screen.button('Save Changes').click());
    // The name has lost its trailing blank. Moving from 'Antigua and Barbuda' to 'Barbuda' leaves
    // no trace in the request, since both rows stand for +1 268.
    expect(body).toEqual({ name: 'Ann B. Lee', country_code: '+1 268', phone: account.phone, email: account.email, newsletter: false, password: '' });
    await screen.shell.expectRoute('/home');
    await page.goBack();
    await expect.poll(() => screen.shell.route()).toBe('/editaccount'); // "/" was a new entry above it
  });

  // Three states to keep apart: a field never touched leaves the key out, a typed one is sent as
  // it is, and a cleared one is sent as ''. The blanks around ' a new secret ' show that a
  // password, unlike a name, is not trimmed.
  const passwordCases: { name: string; typing: string[]; sent: unknown; signsInWith: 'old' | 'new' }[] = [
    { name: 'never typed: no password sent', typing: [], sent: undefined, signsInWith: 'old' },
    { name: 'typed: sent as typed', typing: [' a new secret '], sent: ' a new secret ', signsInWith: 'new' },
    { name: 'typed and cleared: the empty text, which changes nothing', typing: ['abc', ''], sent: '', signsInWith: 'old' },
  ];
  for (const c of passwordCases) {
    test(`the password ${c.name}`, async ({ page, request }) => {
      const screen = new AccountPage(page);
      const account = await screen.createVerifiedAccount(request);
      await screen.signIn(account.email, account.password);
      await screen.openEditAccountOf(account.email);
      // Each fill replaces the whole content, so 'abc' followed by '' ends empty but touched.
      for (const text of c.typing) await screen.fill({ Password: text });
      const body = await screen.sentBody('/api/edit-account/', () => screen.button('Save Changes').click());
      expect(body.password).toBe(c.sent);
      // Reading a missing key also gives undefined, so this states outright whether the key is
      // there at all.
      expect('password' in body).toBe(c.sent !== undefined);
      await screen.shell.expectRoute('/home');
      // The second password of the pair has to fail. After a change that is the old one; in the
      // other two cases it is the new secret, which was never typed.
      const [works, fails] = c.signsInWith === 'new' ? [' a new secret ', account.password] : [account.password, ' a new secret '];
      expect(await login(request, account.email, works)).toBe('OK');
      expect(await login(request, account.email, fails)).not.toBe('OK');
    });
  }

  test('a field the form does not show goes back as received: a pending new address', async ({ page, request }) => {
    const screen = new AccountPage(page);
    const account = await screen.createVerifiedAccount(request);
    await screen.signIn(account.email, account.password);
    await screen.openEditAccountOf(account.email);
    // Saving a new address does not switch the account over at once, so the steps below go on
    // using the old one.
    await screen.fill({ Email: 'moved@example.org' });
    await screen.button('Save Changes').click();
    await screen.shell.expectRoute('/home');
    await screen.shell.dialog('Confirm Your New Address').getByRole('button', { name: 'Ok' }).click();

    // The address changes once confirmed; until then the service reports it as pending.
    await screen.openEditAccountOf(account.email);
    const body = await screen.sentBody('/api/edit-account/', () => screen.button('Save Changes').click());
    // An exact comparison: `pending_email` has no field on the form and still goes back, `email`
    // is still the old address, and there is no `password` key because that field was not touched
    // in this second visit.
    expect(body).toEqual({ name: account.name, country_code: account.country_code, phone: account.phone, email: account.email, newsletter: true, pending_email: 'moved@example.org' });
  });

  // `changes` alters what the service answers, `check` looks at the form as it opened, `edit` is
  // what the user does, and `sent` is what must go back. `refusal` is set where the service turns
  // the result down.
  const variants: { name: string; changes: Record<string, unknown>; check: (s: AccountPage) => Promise<void>; edit: (s: AccountPage) => Promise<void>; sent: Record<string, unknown>; refusal?: string }[] = [
    {
      name: 'a newsletter of 1 opens unticked and goes back as 1',
      changes: { newsletter: 1 },
      // A value of 1 is not taken for `true`, so the box opens unticked. Left alone it must go
      // back as 1, not as the `false` the box seems to show.
      check: (s) => expect(s.newsletter()).not.toBeChecked(),
      edit: async () => {},
      sent: { newsletter: 1 },
    },
    {
      name: 'a newsletter of 1, ticked, goes back as true',
      changes: { newsletter: 1 },
      check: (s) => expect(s.newsletter()).not.toBeChecked(),
      edit: (s) => s.newsletter().check(),
      sent: { newsletter: true },
    },
    {
      name: 'a code no row holds opens on an empty choice, counts as filled and goes back unchanged',
      changes: { country_code: '+999' },
      check: async (s) => {
        // The empty choice looks like a missing code, yet Save Changes is enabled because the
        // account does have one. Without this, such an account could not be saved until another
        // country was picked.
        expect(await s.chosenCountry()).toBe('');
        await expect(s.button('Save Changes')).toBeEnabled();
      },
      edit: async () => {},
      sent: { country_code: '+999' },
      refusal: MESSAGES.countryCode,
    },
    {
      name: 'no code keeps Save Changes disabled until a row is picked',
      changes: { country_code: undefined },
      // Here the code is missing altogether. The form opens with an empty choice just as for an
      // unknown code, but now it counts as unfilled.
      check: (s) => expect(s.button('Save Changes')).toBeDisabled(),
      edit: (s) => s.chooseCountry('Germany (+49)'),
      sent: { country_code: '+49' },
    },
  ];
  for (const v of variants) {
    test(`from a service that sends other values: ${v.name}`, async ({ page, request }) => {
      const screen = new AccountPage(page);
      const account = await screen.createVerifiedAccount(request);
      await screen.signIn(account.email, account.password);
      // Set up after the sign-in and before the screen opens: the form is filled from the account
      // as loaded on opening, so a later change would miss it.
      await screen.accountAnswersWith(v.changes);
      await screen.openEditAccountOf(account.email);
      await v.check(screen);
      await v.edit(screen);
      const body = await screen.sentBody('/api/edit-account/', () => screen.button('Save Changes').click());
      // Partial on purpose: each variant is about one field, and the address confirms that the
      // rest of the account came along.
      expect(body).toMatchObject({ ...v.sent, email: account.email });
      if (v.refusal) {
        await expect(screen.errorLines()).toHaveText([v.refusal]);
        expect(screen.shell.route()).toBe('/editaccount');
      } else {
        await screen.shell.expectRoute('/home');
      }
    });
  }

  test('a refused save shows the reasons; a failed one the connection text; the screen stays', async ({ page, request }) => {
    const screen = new AccountPage(page);
    const account = await screen.createVerifiedAccount(request);
    await screen.signIn(account.email, account.password);
    await screen.openEditAccountOf(account.email);
    await screen.fill({ Phone: 'call me', Email: 'nowhere' });
    await screen.button('Save Changes').click();
    // Two wrong fields, two lines. The untouched password draws no complaint, although its field
    // is empty.
    await expect(screen.errorLines()).toHaveText([MESSAGES.phone, MESSAGES.email]);

    // Put in place after the first save, which has to reach the service to be refused. The `*`
    // stands for whatever follows the last slash of the path.
    await page.route('**/api/edit-account/*', (route) => route.abort('internetdisconnected'));
    await screen.button('Save Changes').click();
    // One line in all, so the connection text has taken the place of the two reasons shown before.
    await expect(screen.errorLines()).toHaveText(['Please check your data connection']);
    await expect(page.locator('#progressOverlay')).toBeHidden();
    expect(screen.shell.route()).toBe('/editaccount');
    await expect(screen.field('Email')).toHaveValue('nowhere');
  });

  // Both cases store a key instead of signing in, so the app goes on to load the account.
  // `message` is the text expected in a dialog, or null where the screen has to leave without a
  // word.
  const loadFailures: { name: string; prepare: (s: AccountPage) => Promise<void>; message: string | null }[] = [
    { name: 'refused (a session the service does not know)', prepare: (s) => s.storeKey('no-such-session'), message: null },
    { name: 'without an answer', prepare: async (s) => {
      // The value does not matter here, because the request carrying it is aborted before the
      // service could judge it.
      await s.storeKey('any-key');
      await s.page.route('**/api/get-account/*', (route) => route.abort('internetdisconnected'));
    }, message: 'Please check your data connection.' },
  ];
  for (const f of loadFailures) {
    test(`the account load ${f.name} steps back to /home ${f.message ? 'once its message is dismissed' : 'without a message'}`, async ({ page }) => {
      const screen = new AccountPage(page);
      // Starting on /home gives the edit screen an entry to step back to.
      await screen.shell.open('/#/home');
      await f.prepare(screen);
      await screen.openEditAccount();
      if (f.message) {
        const message = screen.shell.dialog('Edit My Account');
        await expect(message).toContainText(f.message);
        await message.getByRole('button', { name: 'Ok' }).click();
      }
      await screen.shell.expectRoute('/home');
      await expect(page.locator('#progressOverlay')).toBeHidden();
      // With no message expected, this is what proves the silence; in the other case it shows that
      // Ok closed the dialog.
      await expect(screen.shell.openDialogs()).toHaveCount(0);
    });
  }

  test('Cancel and the back key step back to /home', async ({ page, request }) => {
    const screen = new AccountPage(page);
    const account = await screen.createVerifiedAccount(request);
    await screen.signIn(account.email, account.password);
    await screen.openEditAccountOf(account.email);
    await screen.button('Cancel').click();
    await screen.shell.expectRoute('/home');

    // The second round leaves by the back key instead of Cancel, and it opens the screen anew
    // because the first round has left it.
    await screen.shell.integrate();
    await screen.openEditAccountOf(account.email);
    expect(await screen.shell.backKey()).toBe(true);
    await screen.shell.expectRoute('/home');
    // The shell's recorded calls hold no historyBack, so the way to /home was not taken by that
    // call.
    expect((await screen.shell.calls()).map((c) => c.op)).not.toContain('historyBack');
  });
});

test.describe('deleting the account', () => {
  test('asks for the password, refuses a wrong one in the dialog, then erases the account and signs out', async ({ page }) => {
    const screen = new AccountPage(page);
    const account = await screen.createVerifiedAccount(page.request);
    await screen.signIn(account.email, account.password);
    await screen.openEditAccountOf(account.email);
    await screen.button('Delete my account').click();
    const dialog = page.getByRole('dialog', { name: 'Delete My Account' });
    // The button on the screen and the one in the dialog share the name 'Delete my account', so
    // from here on each lookup is made inside the dialog.
    await expect(dialog).toBeVisible();
    await expect(dialog.getByLabel('Your password')).toBeFocused();
    // With no password typed there is nothing to confirm the deletion with, so the button stays
    // off.
    await expect(dialog.getByRole('button', { name: 'Delete my account' })).toBeDisabled();
    await expectAccessible(page, 'the deletion dialog');
    await page.screenshot({ path: test.info().outputPath('delete-account-390x844.png') });

    await dialog.getByLabel('Your password').fill('not-the-password');
    await dialog.getByRole('button', { name: 'Delete my account' }).click();
    // The refusal appears in the dialog, which stays open for another try. That the right password
    // works next shows that the wrong one erased nothing.
    await expect(dialog.getByRole('alert')).toHaveText('That is not the password of this account; nothing was deleted.');
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.screenshot({ path: test.info().outputPath('delete-account-refused-1280x800.png') });
    // Back to the narrow size, which the name of the next screenshot states.
    await page.setViewportSize({ width: 390, height: 844 });

    await dialog.getByLabel('Your password').fill(account.password);
    await dialog.getByRole('button', { name: 'Delete my account' }).click();
    // The confirmation is a dialog of its own with another name, so finding it cannot be mistaken
    // for the first one still being open.
    const done = page.getByRole('dialog', { name: 'Account Deleted' });
    await expect(done).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('account-deleted-390x844.png') });
    await done.getByRole('button', { name: 'Ok' }).click();
    await screen.shell.expectRoute('/home');
    // Signed out: the settings icon opens the sign-in, and the old password signs in no more.
    const home = new HomePage(page);
    await home.footerIcon('Settings').click();
    await expect(home.loginDialog()).toBeVisible();
    // Asked of the service directly, because an app that is signed out does not yet prove that the
    // account is gone. The password is the one that worked at the start of the test.
    const again = await page.request.post('/api/login', { data: { email: account.email, password: account.password } });
    expect((await again.json()).result).not.toBe('OK');
  });
});
