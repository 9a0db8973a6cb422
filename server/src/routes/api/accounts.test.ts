/*
 * Drives the account operations over HTTP against a running service: register, sign in, reset a
 * password, resend a link, read, edit and delete an account. A test posts JSON, judges the answer
 * by its `result`, then follows the effect through the mails, the linked pages and a later login.
 * Session keys from `login` go into the path of later calls, and links are cut out of the mails.
 * `service.link` yields the newest link for an address, so a test that needs an older one must
 * fetch it before the next mail goes out.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_EMAIL } from '../../seed';
import { MESSAGES } from '../../validation';
import { TEXTS } from '../../answer-texts';
import { DEMO_PASSWORD, rawRows, registration, startService, verifiedAccount, type TestService } from '../../testing';

let service: TestService;
beforeEach(async () => {
  service = await startService();
});
// The arrow hands back the result of close(), so Vitest waits for a returned promise before it
// goes on to the next test.
afterEach(() => service.close());

describe('/api/register', () => {
  it('creates an unverified account and mails a link that verifies it', async () => {
    const res = await service.post('/api/register', registration());
    expect(res).toMatchObject({ status: 200, body: { result: 'OK' } });
    // The right password is not enough before the mailbox is proved. This refused login also
    // queues another verification mail, so more than one link may exist by the next step; either
    // would do, because an older link stays usable.
    expect((await service.post('/api/login', { email: 'ada@example.org', password: 'analytical-engine' })).body.result).not.toBe('OK');

    const link = await service.link('ada@example.org', '/account/verify/');
    // Opening the link only asks for the password; the form's POST verifies.
    expect((await service.get(link)).text).toContain('<input id="password" name="password" type="password"');
    // Guards against verification by a plain GET: a mail scanner or link preview that fetches the
    // address would otherwise switch the account on without its password.
    expect((await service.post('/api/login', { email: 'ada@example.org', password: 'analytical-engine' })).body.result).not.toBe('OK');
    const page = await service.verify(link);
    expect(page.status).toBe(200);
    expect(page.text).toContain('has been verified');
    // Capitals and the trailing blank show that the address is normalised before the lookup. The
    // key has 43 characters because 32 bytes are 256 bits, and base64url carries 6 bits a
    // character: 42.7, rounded up, with no padding.
    expect(await service.login('ADA@example.org ', 'analytical-engine')).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  // Each row spoils one field of a valid body, so exactly one reason may come back. `undefined`
  // disappears when the body is turned into JSON, so that row tests an absent field, which the
  // route schema lets through to the validation.
  it.each([
    ['no name', { name: '  ' }, MESSAGES.name],
    ['a code not in the table', { country_code: '+999' }, MESSAGES.countryCode],
    ['a code without its plus sign', { country_code: '44' }, MESSAGES.countryCode],
    ['no country code', { country_code: undefined }, MESSAGES.countryCode],
    ['letters in the phone', { phone: '0770 CALLME' }, MESSAGES.phone],
    ['a phone too short', { phone: '12' }, MESSAGES.phone],
    ['an e-mail without a domain', { email: 'ada@' }, MESSAGES.email],
    ['an e-mail with blanks', { email: 'ada lovelace@example.org' }, MESSAGES.email],
    ['a password of 7 characters', { password: '1234567' }, MESSAGES.password],
    ['terms never touched', { terms: 0 }, MESSAGES.terms],
    ['terms unticked', { terms: false }, MESSAGES.terms],
  ])('refuses %s', async (_case, change, message) => {
    const res = await service.post('/api/register', registration(change));
    // Reasons meant for the user travel with status 200; 400 is kept for bodies of the wrong
    // shape.
    expect(res.status).toBe(200);
    expect(res.body.result).not.toBe('OK');
    expect(res.body.messages).toEqual([message]);
  });

  it('lists every reason at once, and accepts codes that hold blanks', async () => {
    // Absent fields pass the schema, as none is required, and are then reported together. The
    // comparison also fixes the order of the messages: name, country code, phone, e-mail,
    // password, terms.
    const res = await service.post('/api/register', { terms: 0, newsletter: true });
    expect(res.body.messages).toEqual([MESSAGES.name, MESSAGES.countryCode, MESSAGES.phone, MESSAGES.email, MESSAGES.password, MESSAGES.terms]);
    expect((await service.post('/api/register', registration({ country_code: '+39 06 698', phone: '12345' }))).body.result).toBe('OK');
  });

  it('answers a taken address like a new one and tells its owner by e-mail instead', async () => {
    const res = await service.post('/api/register', registration({ email: DEMO_EMAIL }));
    // Compared whole, because any extra field or different text would tell the caller that the
    // address has an account.
    expect(res.body).toEqual({ result: 'OK' });
    const mails = await service.mails();
    // The list covers every mail sent so far, so this also proves that no verification mail went
    // out beside the notice.
    expect(mails.map((m) => [m.to, m.subject])).toEqual([[DEMO_EMAIL, 'You already have a Ringvo account']]);
    // The password in the refused registration must not have replaced the owner's.
    expect(await service.login(DEMO_EMAIL, DEMO_PASSWORD)).toBeTruthy();
  });

  it('refuses a body that is not an object with 400', async () => {
    expect((await service.post('/api/register', '[1,2]')).status).toBe(400);
    // Fastify's default validator settings would turn 42 into the string "42" and accept it, so
    // this expectation depends on type coercion being off for bodies.
    expect((await service.post('/api/register', { name: 42 })).status).toBe(400);
  });

  // Each of these would reach the demo mailbox (or another) if taken as an address.
  it.each([
    ['a display name with angle brackets', 'x<demo@ringvo.example>'],
    ['a named address', 'Demo User <demo@ringvo.example>'],
    ['a trailing comma', 'demo@ringvo.example,'],
    ['a list', 'a,demo@ringvo.example'],
    ['a list with a semicolon', 'a@example.org;demo@ringvo.example'],
    ['a quoted local part', '"demo"@ringvo.example'],
    ['a comment', 'demo(x)@ringvo.example'],
    ['an address literal', 'demo@[127.0.0.1]'],
    ['two at signs', 'demo@@ringvo.example'],
    ['a route', '@relay.example:demo@ringvo.example'],
    ['two dots in a row', 'de..mo@ringvo.example'],
    ['a leading dot', '.demo@ringvo.example'],
    ['a dot before the at sign', 'demo.@ringvo.example'],
    ['a domain label starting with a hyphen', 'demo@-ringvo.example'],
    ['a trailing dot', 'demo@ringvo.example.'],
    ['no top-level domain', 'demo@ringvo'],
    ['a local part over 64 characters', `${'d'.repeat(65)}@ringvo.example`],
    ['letters outside ASCII', 'dëmo@ringvo.example'],
  ])('refuses %s as the e-mail address', async (_case, email) => {
    const res = await service.post('/api/register', registration({ email }));
    expect(res.body).toEqual({ result: 'FAIL', messages: [MESSAGES.email] });
    expect(await service.mails()).toEqual([]);
  });

  // The call-back mail writes "Name:" and "Phone:" on lines of their own, so a name such as
  // 'Ada\nPhone: +1 900 555 0100' could add a second, false phone line. Such characters get their
  // own message, distinct from the one for an empty or malformed field.
  it.each([
    ['a line break in the name that forges a phone line', { name: 'Ada\nPhone: +1 900 555 0100' }, MESSAGES.nameControl],
    ['a carriage return in the name', { name: 'Ada\rX' }, MESSAGES.nameControl],
    ['a tab in the name', { name: 'Ada\tX' }, MESSAGES.nameControl],
    ['a NUL in the name', { name: 'Ada\u0000' }, MESSAGES.nameControl],
    ['a C1 next-line in the name', { name: 'Ada\u0085X' }, MESSAGES.nameControl],
    ['a line separator in the name', { name: 'Ada\u2028X' }, MESSAGES.nameControl],
    ['a right-to-left override in the name', { name: 'Ada\u202eecalevoL' }, MESSAGES.nameControl],
    ['a line break in the phone', { phone: '07700\n900456' }, MESSAGES.phoneControl],
    ['a DEL in the phone', { phone: '07700\u007f900456' }, MESSAGES.phoneControl],
    ['a header forged into the e-mail address', { email: 'ada@example.org\r\nBcc: demo@ringvo.example' }, MESSAGES.emailControl],
  ])('refuses %s with a clear message', async (_case, change, message) => {
    expect((await service.post('/api/register', registration(change))).body).toEqual({ result: 'FAIL', messages: [message] });
  });

  it('switches on only the newest registration of an address, and only with its password, whichever link is opened', async () => {
    // Ada registers, Mallory registers her address afterwards: Mallory lacks the mailbox,
    // Ada lacks Mallory's password, so nothing is switched on until Ada registers again.
    await service.post('/api/register', registration());
    // Taken now, since after the next registration `link` would return the newer mail's link.
    const adasFirstLink = await service.link('ada@example.org', '/account/verify/');
    await service.post('/api/register', registration({ name: 'Mallory http://spam.example', phone: '07400 666666', password: 'mallory-password' }));
    const mallorysLink = await service.link('ada@example.org', '/account/verify/');
    // Mallory's registration has replaced the pending password hash, so Ada's password fits
    // neither link. A failed try must not use a link up: Ada's first one is needed again further
    // down.
    for (const link of [adasFirstLink, mallorysLink]) expect((await service.verify(link, 'analytical-engine')).status).toBe(400);
    await service.post('/api/register', registration());
    // Mails to an address nobody has verified carry nothing the registrants typed.
    const mails = (await service.mails()).filter((m) => m.to === 'ada@example.org');
    // One mail for each of the three registrations. The count also keeps the loop below from
    // passing on an empty list.
    expect(mails).toHaveLength(3);
    for (const mail of mails) expect(mail.text).not.toMatch(/Mallory|Ada|spam\.example/);

    // Ada's second registration has overwritten Mallory's hash, so even the matching pair of
    // Mallory's link and password is worthless now.
    expect((await service.verify(mallorysLink, 'mallory-password')).status).toBe(400);
    // The oldest link works with the newest password: the link proves the mailbox, the password
    // proves whose registration is being switched on, and both are required.
    expect((await service.verify(adasFirstLink, 'analytical-engine')).status).toBe(200);
    expect((await service.post('/api/login', { email: 'ada@example.org', password: 'mallory-password' })).body.result).toBe('FAIL');
    const key = await service.login('ada@example.org', 'analytical-engine');
    // Name and phone must come from the newest registration too, with nothing of Mallory's left
    // beside Ada's password.
    expect((await service.post(`/api/get-account/${key}`)).body.account).toMatchObject({ name: 'Ada Lovelace', phone: '7700 900456' });
  });

  it('answers a verified address with a password reset mail, never a verification, and changes nothing', async () => {
    const key = await verifiedAccount(service);
    await service.post('/api/register', registration({ name: 'Mallory', password: 'mallory-password' }));
    // The mail that verified the account is in the list as well; pop() picks the latest, which the
    // second registration caused.
    const mail = (await service.mails()).filter((m) => m.to === 'ada@example.org').pop()!;
    expect(mail.subject).toBe('You already have a Ringvo account');
    expect(mail.text).not.toContain('/account/verify/');
    expect(mail.text).not.toContain('Mallory');
    // The key from before still opens the account, so the attempt neither ended the owner's
    // session nor touched the stored name.
    expect((await service.post(`/api/get-account/${key}`)).body.account.name).toBe('Ada Lovelace');
    expect((await service.post('/api/login', { email: 'ada@example.org', password: 'mallory-password' })).body.result).toBe('FAIL');
    // The notice carries a reset link, which helps an owner who had merely forgotten the account.
    // It reaches only the mailbox, so the person registering gains nothing from it.
    const reset = await service.link('ada@example.org', '/account/reset/');
    expect((await service.form(reset, { password: 'new-password-9', confirm: 'new-password-9' })).status).toBe(200);
    expect(await service.login('ada@example.org', 'new-password-9')).toBeTruthy();
  });

  it('makes one account of registrations that race, and only one of their links verifies', async () => {
    const passwords = ['password-one', 'password-two', 'password-three', 'password-four', 'password-five'];
    // All five are sent before any answer is awaited. The register handler takes a lock named
    // after the address, so one request creates the account and the other four replace its pending
    // details in turn.
    const answers = await Promise.all(passwords.map((password) => service.post('/api/register', registration({ password }))));
    expect(answers.map((a) => a.body)).toEqual(passwords.map(() => ({ result: 'OK' })));
    // The base address is cut off to leave a path, the form `verify` is given elsewhere. The `!`
    // makes the test fail at once if a mail holds no verification link.
    const links = (await service.mails()).map((m) => m.text.match(/http\S+\/account\/verify\/\S+/)![0].slice(service.base.length));
    // Three verification mails a day reach one address.
    expect(links).toHaveLength(3);
    const statuses = [];
    // Which request came last is unknown, and its own mail may be among those held back, so one
    // link is tried with all five passwords. Only the password stored last can verify.
    for (const password of passwords) statuses.push((await service.verify(links[0]!, password)).status);
    expect(statuses.filter((s) => s === 200)).toHaveLength(1);
    const signedIn = [];
    // Confirms the same from the login side: the four overwritten passwords are gone, not kept as
    // alternatives.
    for (const password of passwords) signedIn.push((await service.post('/api/login', { email: 'ada@example.org', password })).body.result);
    expect(signedIn.filter((r) => r === 'OK')).toHaveLength(1);
  });
});

describe('/api/login', () => {
  // Equal answers keep a caller from learning which addresses have accounts. The second request
  // uses a password that is valid for the demo account, so the refusal there rests on the address
  // alone.
  it('answers wrong password, unknown address and an empty body alike', async () => {
    const answers = await Promise.all([
      service.post('/api/login', { email: DEMO_EMAIL, password: 'wrong-password' }),
      service.post('/api/login', { email: 'nobody@example.org', password: DEMO_PASSWORD }),
      service.post('/api/login', {}),
    ]);
    for (const res of answers) expect(res).toMatchObject({ status: 200, body: { result: 'FAIL', message: TEXTS.loginFailed } });
    expect(answers.every((a) => a.body.key === undefined)).toBe(true);
  });

  it('refuses an unverified account, mailing it a fresh link', async () => {
    await service.post('/api/register', registration());
    await service.mails();
    const res = await service.post('/api/login', { email: 'ada@example.org', password: 'analytical-engine' });
    expect(res.body).toEqual({ result: 'FAIL', message: TEXTS.loginFailed });
    // One mail comes from the registration and one from the login. The login queues its mail to
    // run after the answer, so the count relies on mails() waiting for that work. The answer
    // itself is the one for a wrong password.
    expect((await service.mails()).filter((m) => m.to === 'ada@example.org')).toHaveLength(2);
  });

  it('keeps a session until it expires', async () => {
    const key = await service.login();
    expect((await service.post(`/api/get-account/${key}`)).body.result).toBe('OK');
    // Moves the service's clock by 91 days, 7,862,400,000 ms, without any waiting. The test
    // therefore needs a session lifetime shorter than that.
    service.clock.now += 91 * 86_400_000;
    expect((await service.post(`/api/get-account/${key}`)).body).toEqual({ result: 'FAIL', messages: [TEXTS.sessionExpired] });
  });
});

describe('/api/forgot and the reset page', () => {
  it('mails a single-use link whose page sets a new password and ends the old sessions', async () => {
    // Opened before the reset, to check later that setting a new password ends sessions that were
    // already running.
    const old = await service.login();
    expect((await service.post('/api/forgot', { email: DEMO_EMAIL })).body).toEqual({ result: 'OK' });
    const link = await service.link(DEMO_EMAIL, '/account/reset/');

    expect((await service.get(link)).text).toContain('name="password"');
    // Posts to the same link each time. The order of the tries matters: two refused ones must
    // leave the link usable, and the successful one must spend it.
    const form = (password: string, confirm: string) => service.form(link, { password, confirm });
    expect((await form('new-password-1', 'new-password-2')).text).toContain('The two passwords differ.');
    expect((await form('short', 'short')).text).toContain(MESSAGES.password);
    expect((await form('new-password-1', 'new-password-1')).status).toBe(200);

    expect((await service.post(`/api/get-account/${old}`)).body.result).toBe('FAIL');
    expect((await service.post('/api/login', { email: DEMO_EMAIL, password: DEMO_PASSWORD })).body.result).toBe('FAIL');
    expect(await service.login(DEMO_EMAIL, 'new-password-1')).toBeTruthy();
    // Well-formed and with matching passwords, so the 400 can only come from the link having been
    // used.
    expect((await form('another-password', 'another-password')).status).toBe(400);
  });

  it('refuses a malformed address with a message', async () => {
    expect((await service.post('/api/forgot', { email: 'not-an-address' })).body).toEqual({ result: 'FAIL', message: MESSAGES.email });
    // The real demo address sits inside the brackets. Unlike an unknown address, a malformed one
    // may be reported openly, since that says nothing about accounts.
    expect((await service.post('/api/forgot', { email: `x<${DEMO_EMAIL}>` })).body).toEqual({ result: 'FAIL', message: MESSAGES.email });
    expect(await service.mails()).toEqual([]);
  });

  it('offers no reset for an address nobody has verified, so a reset cannot switch on a stranger\'s registration', async () => {
    await service.post('/api/register', registration({ password: 'mallory-password' }));
    expect((await service.post('/api/forgot', { email: 'ada@example.org' })).body).toEqual({ result: 'OK' });
    // The registration has already mailed a verification link to this address; pop() takes the
    // later mail, the one caused by the forgotten password.
    const mail = (await service.mails()).pop()!;
    expect(mail.subject).toBe('Your Ringvo password');
    expect(mail.text).not.toMatch(/https?:/);
  });

  it('ends open reset links once the account has moved to a confirmed new address', async () => {
    const key = await service.login();
    await service.post('/api/forgot', { email: DEMO_EMAIL });
    // Fetched before the address changes, so that the link belongs to the mailbox the account is
    // about to leave.
    const reset = await service.link(DEMO_EMAIL, '/account/reset/');
    const { account } = (await service.post(`/api/get-account/${key}`)).body;
    // The edit takes the whole record, so the fields just read are sent back with only the address
    // changed.
    await service.post(`/api/edit-account/${key}`, { ...account, email: 'moved@example.org' });
    // Not before the move is confirmed: the old address is still the account's.
    expect((await service.get(reset)).status).toBe(200);
    expect((await service.get(await service.link('moved@example.org', '/account/confirm-email/'))).status).toBe(200);
    expect((await service.get(reset)).status).toBe(400);
    // Posts the form directly as well: refusing only the page would still let somebody who had it
    // open set a password.
    expect((await service.form(reset, { password: 'taken-over-1', confirm: 'taken-over-1' })).status).toBe(400);
    expect((await service.post('/api/login', { email: 'moved@example.org', password: 'taken-over-1' })).body.result).toBe('FAIL');
  });

  it('lets a reset link expire after an hour', async () => {
    await service.post('/api/forgot', { email: DEMO_EMAIL });
    const link = await service.link(DEMO_EMAIL, '/account/reset/');
    // One millisecond past the hour of 3,600,000 ms.
    service.clock.now += 3_600_001;
    expect((await service.get(link)).status).toBe(400);
  });
});

describe('/api/resend-verify/{key}', () => {
  it('refuses an unknown key and an address already verified, with a message', async () => {
    expect((await service.post('/api/resend-verify/unknown-key')).body).toEqual({ result: 'FAIL', message: TEXTS.sessionExpired });
    const key = await service.login();
    // The demo account is verified and has no address change waiting, so there is nothing to
    // resend.
    expect((await service.post(`/api/resend-verify/${key}`)).body).toEqual({ result: 'FAIL', message: TEXTS.alreadyVerified });
  });

  it('sends a new link for an address change waiting to be confirmed', async () => {
    const key = await service.login();
    const account = (await service.post(`/api/get-account/${key}`)).body.account;
    await service.post(`/api/edit-account/${key}`, { ...account, email: 'new@example.org' });
    const first = await service.link('new@example.org', '/account/confirm-email/');
    expect((await service.post(`/api/resend-verify/${key}`)).body).toEqual({ result: 'OK' });
    const second = await service.link('new@example.org', '/account/confirm-email/');
    // Also shows that `link` returns the newest mail's link, on which the next two checks depend.
    expect(second).not.toBe(first);
    // A resend ends the earlier confirmation link, unlike registration, where an older
    // verification link keeps working. Here opening the link is enough to confirm, with no
    // password asked.
    expect((await service.get(first)).status).toBe(400);
    expect((await service.get(second)).status).toBe(200);
    expect(await service.login('new@example.org', DEMO_PASSWORD)).toBeTruthy();
  });
});

describe('/api/get-account/{key} and /api/edit-account/{key}', () => {
  it('delivers the account without a password', async () => {
    const key = await service.login();
    // An exact comparison, so a password hash or any other added field would fail it.
    // `pending_email` is left out of the answer when no change is waiting.
    expect((await service.post(`/api/get-account/${key}`)).body).toEqual({
      result: 'OK',
      account: { name: 'Demo User', country_code: '+44', phone: '7700 900123', email: DEMO_EMAIL, newsletter: false },
    });
    expect((await service.post('/api/get-account/nope')).body).toEqual({ result: 'FAIL', messages: [TEXTS.sessionExpired] });
  });

  // An absent password and an empty one both mean "keep the old one", so a form may send its
  // untouched password field as it is.
  it.each([
    ['absent', undefined],
    ['empty', ''],
  ])('keeps the password when it is %s, and saves the other fields', async (_case, password) => {
    const key = await service.login();
    const { account } = (await service.post(`/api/get-account/${key}`)).body;
    const res = await service.post(`/api/edit-account/${key}`, { ...account, name: 'Demo Person', phone: '464 1234', country_code: '+1 268', newsletter: true, password, pending_email: 'ignored' });
    expect(res.body).toEqual({ result: 'OK' });
    // The digits after +1 in the code are put in front of the number: '+1 268' with '464 1234'
    // comes back as '268 464 1234'. `pending_email` does not appear, so a client cannot set it
    // through an edit.
    expect((await service.post(`/api/get-account/${key}`)).body.account).toEqual({
      name: 'Demo Person', country_code: '+1 268', phone: '268 464 1234', email: DEMO_EMAIL, newsletter: true,
    });
    expect(await service.login(DEMO_EMAIL, DEMO_PASSWORD)).toBeTruthy();
  });

  it('validates like registration, without the terms', async () => {
    const key = await service.login();
    const { account } = (await service.post(`/api/get-account/${key}`)).body;
    const res = await service.post(`/api/edit-account/${key}`, { ...account, country_code: '+999', password: 'short' });
    // The password is optional in an edit but checked once given. The body holds no terms, and no
    // message about them may appear.
    expect(res.body).toEqual({ result: 'FAIL', messages: [MESSAGES.countryCode, MESSAGES.password] });
    expect((await service.post('/api/edit-account/nope', account)).body).toEqual({ result: 'FAIL', messages: [TEXTS.sessionExpired] });
  });

  it('changes the password, keeping this session and ending the others', async () => {
    // Two sessions of the same account: the edit runs under `key`, and `other` stands for a second
    // device.
    const other = await service.login();
    const key = await service.login();
    const { account } = (await service.post(`/api/get-account/${key}`)).body;
    expect((await service.post(`/api/edit-account/${key}`, { ...account, password: 'brand-new-password' })).body).toEqual({ result: 'OK' });
    expect((await service.post(`/api/get-account/${key}`)).body.result).toBe('OK');
    // The edit ends the account's sessions except the one whose hash it passes along, so the user
    // stays signed in where the change was made.
    expect((await service.post(`/api/get-account/${other}`)).body.result).toBe('FAIL');
    expect(await service.login(DEMO_EMAIL, 'brand-new-password')).toBeTruthy();
  });

  it('mails a new address once, with nothing the user typed in its subject or first lines', async () => {
    const key = await service.login();
    const { account } = (await service.post(`/api/get-account/${key}`)).body;
    const edit = { ...account, name: 'Click here: http://evil.example', email: 'victim@example.org' };
    expect((await service.post(`/api/edit-account/${key}`, edit)).body).toEqual({ result: 'OK' });
    // The same edit again finds the new address already pending, so it saves the fields and sends
    // no second mail. Otherwise repeated saving could flood a stranger's mailbox.
    expect((await service.post(`/api/edit-account/${key}`, edit)).body).toEqual({ result: 'OK' });
    const mails = (await service.mails()).filter((m) => m.to === 'victim@example.org');
    expect(mails).toHaveLength(1);
    expect(mails[0]!.subject).toBe('Confirm your new e-mail address for Ringvo');
    expect(mails[0]!.text).not.toContain('evil.example');
    expect((await service.post(`/api/edit-account/${key}`, { ...account, name: 'Demo\nPhone: 0' })).body).toEqual({ result: 'FAIL', messages: [MESSAGES.nameControl] });
  });

  it('moves to a new address only once confirmed, and not onto a taken one', async () => {
    const ada = await verifiedAccount(service);
    const key = await service.login();
    const { account } = (await service.post(`/api/get-account/${key}`)).body;

    // The answer is OK although the address is taken; only its owner learns of the attempt, by a
    // mail without any link that could move it.
    expect((await service.post(`/api/edit-account/${key}`, { ...account, email: 'ada@example.org' })).body).toEqual({ result: 'OK' });
    const notice = (await service.mails()).filter((m) => m.to === 'ada@example.org').pop();
    expect(notice?.subject).toBe('Your e-mail address and Ringvo');
    expect(notice?.text).not.toMatch(/https?:/);
    expect((await service.post(`/api/get-account/${key}`)).body.account.email).toBe(DEMO_EMAIL);
    expect((await service.post(`/api/get-account/${ada}`)).body.account.email).toBe('ada@example.org');

    await service.post(`/api/edit-account/${key}`, { ...account, email: 'Fresh@Example.org' });
    // Lower-cased on the way in, and it replaces the taken address that was pending before. The
    // account keeps its old address until the link is opened.
    expect((await service.post(`/api/get-account/${key}`)).body.account).toMatchObject({ email: DEMO_EMAIL, pending_email: 'fresh@example.org' });
    expect((await service.get(await service.link('fresh@example.org', '/account/confirm-email/'))).status).toBe(200);
    expect((await service.post(`/api/get-account/${key}`)).body.account.email).toBe('fresh@example.org');
  });
});

describe('/api/delete-account/{key}', () => {
  it('asks for the password, then erases the account, its sessions and devices and its requests\' personal data', async () => {
    // The store is reached directly to set up a business and to look at rows that no operation of
    // the API returns.
    const store = service.app.ringvo.context.store;
    const key = await verifiedAccount(service);
    // A session of the demo account, a bystander that must survive the deletion.
    const other = await service.login();
    const business = await store.directory.insertBusiness({ name: 'Erasure Bakery', address: '1 Road', category: 'Bakery', keywords: '', logo: null, contacts: [] });
    const contact = await store.directory.addContact(business, { name: 'Orders', email: 'orders@erasure.example', holdoff_ms: 3_600_000 });
    expect((await service.post(`/api/send-request/${key}/${contact}`, { comments: 'Ring after six', timezone: 0 })).body.result).toBe('OK');
    // The page the business opens from its mail; it is read again after the deletion, so the link
    // must outlive the caller's account.
    const link = await service.link('orders@erasure.example', '/request/');
    // The keys have the shape Web Push expects: 65 bytes for p256dh, a 4 that marks an
    // uncompressed point followed by 64 bytes, and 16 bytes for auth. The contents are filler.
    await service.post(`/api/push-subscription/${key}`, { endpoint: 'https://push.example.net/device-1', keys: { p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 1)]).toString('base64url'), auth: Buffer.alloc(16, 2).toString('base64url') } });

    expect((await service.post(`/api/delete-account/${key}`, { password: 'not-it' })).body).toEqual({ result: 'FAIL', messages: [TEXTS.wrongPassword] });
    // A wrong password must leave everything in place, including the session that asked.
    expect((await service.post(`/api/get-account/${key}`)).body.result).toBe('OK');

    expect((await service.post(`/api/delete-account/${key}`, { password: registration().password })).body).toEqual({ result: 'OK' });
    expect((await service.post(`/api/get-account/${key}`)).body).toEqual({ result: 'FAIL', messages: [TEXTS.sessionExpired] });
    expect((await service.post('/api/login', { email: 'ada@example.org', password: registration().password })).body.result).not.toBe('OK');
    expect(await store.accounts.findAccountByEmail('ada@example.org')).toBeUndefined();

    // The business keeps that it was asked and how it ended, and nothing of who asked.
    const page = (await service.get(link)).text;
    expect(page).toContain('The caller has deleted their Ringvo account.');
    expect(page).toContain('Withdrawn by the caller');
    expect(page).not.toMatch(/Ada|7700|Ring after six/);
    // The account row remains under a substitute address, so the request still has an account to
    // join to. The query reads the tables themselves, because a page could hide personal data that
    // is still stored.
    const rows = await rawRows(store, "SELECT a.email, a.phone, a.name, r.comments, r.caller_phone FROM callback_requests r JOIN accounts a ON a.id = r.account_id WHERE a.email LIKE 'erased-%'");
    // Exactly one row, with the personal columns emptied. The top-level domain .invalid is
    // reserved and never resolves, so no mail can reach the substitute address.
    expect(rows).toEqual([{ email: expect.stringMatching(/^erased-\d+@erased\.invalid$/), phone: '', name: '', comments: null, caller_phone: null }]);
    // Counts the whole table, which works because this test adds a device for the deleted account
    // only.
    expect(await rawRows(store, "SELECT count(*) AS n FROM push_subscriptions")).toEqual([{ n: 0 }]);
    // The address may register again, and nobody else was touched.
    expect((await service.post('/api/register', registration())).body).toEqual({ result: 'OK' });
    expect((await service.post(`/api/get-account/${other}`)).body.result).toBe('OK');
  });
});
