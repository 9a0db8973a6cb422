import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_EMAIL } from '../seed';
import { MESSAGES } from '../validation';
import { inWords } from '../local-time';
import { TEXTS } from '../answer-texts';
import { MAX_SYNC_IDS } from '../../../src/protocol/directory';
import { DEMO_PASSWORD, registration, startService, verifiedAccount, type TestService } from '../testing';

let service: TestService;
beforeEach(async () => {
  service = await startService();
});
afterEach(() => service.close());

describe('/api/register', () => {
  it('creates an unverified account and mails a link that verifies it', async () => {
    const res = await service.post('/api/register', registration());
    expect(res).toMatchObject({ status: 200, body: { result: 'OK' } });
    expect((await service.post('/api/login', { email: 'ada@example.org', password: 'analytical-engine' })).body.result).not.toBe('OK');

    const link = await service.link('ada@example.org', '/account/verify/');
    // Opening the link only asks for the password; the form's POST verifies.
    expect((await service.get(link)).text).toContain('<input id="password" name="password" type="password"');
    expect((await service.post('/api/login', { email: 'ada@example.org', password: 'analytical-engine' })).body.result).not.toBe('OK');
    const page = await service.verify(link);
    expect(page.status).toBe(200);
    expect(page.text).toContain('has been verified');
    expect(await service.login('ADA@example.org ', 'analytical-engine')).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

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
    expect(res.status).toBe(200);
    expect(res.body.result).not.toBe('OK');
    expect(res.body.messages).toEqual([message]);
  });

  it('lists every reason at once, and accepts codes that hold blanks', async () => {
    const res = await service.post('/api/register', { terms: 0, newsletter: true });
    expect(res.body.messages).toEqual([MESSAGES.name, MESSAGES.countryCode, MESSAGES.phone, MESSAGES.email, MESSAGES.password, MESSAGES.terms]);
    expect((await service.post('/api/register', registration({ country_code: '+39 06 698', phone: '12345' }))).body.result).toBe('OK');
  });

  it('answers a taken address like a new one and tells its owner by e-mail instead', async () => {
    const res = await service.post('/api/register', registration({ email: DEMO_EMAIL }));
    expect(res.body).toEqual({ result: 'OK' });
    const mails = await service.mails();
    expect(mails.map((m) => [m.to, m.subject])).toEqual([[DEMO_EMAIL, 'You already have a Ringvo account']]);
    expect(await service.login(DEMO_EMAIL, DEMO_PASSWORD)).toBeTruthy();
  });

  it('refuses a body that is not an object with 400', async () => {
    expect((await service.post('/api/register', '[1,2]')).status).toBe(400);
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
    const adasFirstLink = await service.link('ada@example.org', '/account/verify/');
    await service.post('/api/register', registration({ name: 'Mallory http://spam.example', phone: '07400 666666', password: 'mallory-password' }));
    const mallorysLink = await service.link('ada@example.org', '/account/verify/');
    for (const link of [adasFirstLink, mallorysLink]) expect((await service.verify(link, 'analytical-engine')).status).toBe(400);
    await service.post('/api/register', registration());
    // Mails to an address nobody has verified carry nothing the registrants typed.
    const mails = (await service.mails()).filter((m) => m.to === 'ada@example.org');
    expect(mails).toHaveLength(3);
    for (const mail of mails) expect(mail.text).not.toMatch(/Mallory|Ada|spam\.example/);

    expect((await service.verify(mallorysLink, 'mallory-password')).status).toBe(400);
    expect((await service.verify(adasFirstLink, 'analytical-engine')).status).toBe(200);
    expect((await service.post('/api/login', { email: 'ada@example.org', password: 'mallory-password' })).body.result).toBe('FAIL');
    const key = await service.login('ada@example.org', 'analytical-engine');
    expect((await service.post(`/api/get-account/${key}`)).body.account).toMatchObject({ name: 'Ada Lovelace', phone: '7700 900456' });
  });

  it('answers a verified address with a password reset mail, never a verification, and changes nothing', async () => {
    const key = await verifiedAccount(service);
    await service.post('/api/register', registration({ name: 'Mallory', password: 'mallory-password' }));
    const mail = (await service.mails()).filter((m) => m.to === 'ada@example.org').pop()!;
    expect(mail.subject).toBe('You already have a Ringvo account');
    expect(mail.text).not.toContain('/account/verify/');
    expect(mail.text).not.toContain('Mallory');
    expect((await service.post(`/api/get-account/${key}`)).body.account.name).toBe('Ada Lovelace');
    expect((await service.post('/api/login', { email: 'ada@example.org', password: 'mallory-password' })).body.result).toBe('FAIL');
    const reset = await service.link('ada@example.org', '/account/reset/');
    expect((await service.form(reset, { password: 'new-password-9', confirm: 'new-password-9' })).status).toBe(200);
    expect(await service.login('ada@example.org', 'new-password-9')).toBeTruthy();
  });

  it('makes one account of registrations that race, and only one of their links verifies', async () => {
    const passwords = ['password-one', 'password-two', 'password-three', 'password-four', 'password-five'];
    const answers = await Promise.all(passwords.map((password) => service.post('/api/register', registration({ password }))));
    expect(answers.map((a) => a.body)).toEqual(passwords.map(() => ({ result: 'OK' })));
    const links = (await service.mails()).map((m) => m.text.match(/http\S+\/account\/verify\/\S+/)![0].slice(service.base.length));
    // Three verification mails a day reach one address.
    expect(links).toHaveLength(3);
    const statuses = [];
    for (const password of passwords) statuses.push((await service.verify(links[0]!, password)).status);
    expect(statuses.filter((s) => s === 200)).toHaveLength(1);
    const signedIn = [];
    for (const password of passwords) signedIn.push((await service.post('/api/login', { email: 'ada@example.org', password })).body.result);
    expect(signedIn.filter((r) => r === 'OK')).toHaveLength(1);
  });
});

describe('/api/login', () => {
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
    expect((await service.mails()).filter((m) => m.to === 'ada@example.org')).toHaveLength(2);
  });

  it('keeps a session until it expires', async () => {
    const key = await service.login();
    expect((await service.post(`/api/get-account/${key}`)).body.result).toBe('OK');
    service.clock.now += 91 * 86_400_000;
    expect((await service.post(`/api/get-account/${key}`)).body).toEqual({ result: 'FAIL', messages: [TEXTS.sessionExpired] });
  });
});

describe('/api/forgot and the reset page', () => {
  it('mails a single-use link whose page sets a new password and ends the old sessions', async () => {
    const old = await service.login();
    expect((await service.post('/api/forgot', { email: DEMO_EMAIL })).body).toEqual({ result: 'OK' });
    const link = await service.link(DEMO_EMAIL, '/account/reset/');

    expect((await service.get(link)).text).toContain('name="password"');
    const form = (password: string, confirm: string) => service.form(link, { password, confirm });
    expect((await form('new-password-1', 'new-password-2')).text).toContain('The two passwords differ.');
    expect((await form('short', 'short')).text).toContain(MESSAGES.password);
    expect((await form('new-password-1', 'new-password-1')).status).toBe(200);

    expect((await service.post(`/api/get-account/${old}`)).body.result).toBe('FAIL');
    expect((await service.post('/api/login', { email: DEMO_EMAIL, password: DEMO_PASSWORD })).body.result).toBe('FAIL');
    expect(await service.login(DEMO_EMAIL, 'new-password-1')).toBeTruthy();
    expect((await form('another-password', 'another-password')).status).toBe(400);
  });

  it('refuses a malformed address with a message', async () => {
    expect((await service.post('/api/forgot', { email: 'not-an-address' })).body).toEqual({ result: 'FAIL', message: MESSAGES.email });
    expect((await service.post('/api/forgot', { email: `x<${DEMO_EMAIL}>` })).body).toEqual({ result: 'FAIL', message: MESSAGES.email });
    expect(await service.mails()).toEqual([]);
  });

  it('offers no reset for an address nobody has verified, so a reset cannot switch on a stranger\'s registration', async () => {
    await service.post('/api/register', registration({ password: 'mallory-password' }));
    expect((await service.post('/api/forgot', { email: 'ada@example.org' })).body).toEqual({ result: 'OK' });
    const mail = (await service.mails()).pop()!;
    expect(mail.subject).toBe('Your Ringvo password');
    expect(mail.text).not.toMatch(/https?:/);
  });

  it('ends open reset links once the account has moved to a confirmed new address', async () => {
    const key = await service.login();
    await service.post('/api/forgot', { email: DEMO_EMAIL });
    const reset = await service.link(DEMO_EMAIL, '/account/reset/');
    const { account } = (await service.post(`/api/get-account/${key}`)).body;
    await service.post(`/api/edit-account/${key}`, { ...account, email: 'moved@example.org' });
    // Not before the move is confirmed: the old address is still the account's.
    expect((await service.get(reset)).status).toBe(200);
    expect((await service.get(await service.link('moved@example.org', '/account/confirm-email/'))).status).toBe(200);
    expect((await service.get(reset)).status).toBe(400);
    expect((await service.form(reset, { password: 'taken-over-1', confirm: 'taken-over-1' })).status).toBe(400);
    expect((await service.post('/api/login', { email: 'moved@example.org', password: 'taken-over-1' })).body.result).toBe('FAIL');
  });

  it('lets a reset link expire after an hour', async () => {
    await service.post('/api/forgot', { email: DEMO_EMAIL });
    const link = await service.link(DEMO_EMAIL, '/account/reset/');
    service.clock.now += 3_600_001;
    expect((await service.get(link)).status).toBe(400);
  });
});

describe('/api/resend-verify/{key}', () => {
  it('refuses an unknown key and an address already verified, with a message', async () => {
    expect((await service.post('/api/resend-verify/unknown-key')).body).toEqual({ result: 'FAIL', message: TEXTS.sessionExpired });
    const key = await service.login();
    expect((await service.post(`/api/resend-verify/${key}`)).body).toEqual({ result: 'FAIL', message: TEXTS.alreadyVerified });
  });

  it('sends a new link for an address change waiting to be confirmed', async () => {
    const key = await service.login();
    const account = (await service.post(`/api/get-account/${key}`)).body.account;
    await service.post(`/api/edit-account/${key}`, { ...account, email: 'new@example.org' });
    const first = await service.link('new@example.org', '/account/confirm-email/');
    expect((await service.post(`/api/resend-verify/${key}`)).body).toEqual({ result: 'OK' });
    const second = await service.link('new@example.org', '/account/confirm-email/');
    expect(second).not.toBe(first);
    expect((await service.get(first)).status).toBe(400);
    expect((await service.get(second)).status).toBe(200);
    expect(await service.login('new@example.org', DEMO_PASSWORD)).toBeTruthy();
  });
});

describe('/api/get-account/{key} and /api/edit-account/{key}', () => {
  it('delivers the account without a password', async () => {
    const key = await service.login();
    expect((await service.post(`/api/get-account/${key}`)).body).toEqual({
      result: 'OK',
      account: { name: 'Demo User', country_code: '+44', phone: '7700 900123', email: DEMO_EMAIL, newsletter: false },
    });
    expect((await service.post('/api/get-account/nope')).body).toEqual({ result: 'FAIL', messages: [TEXTS.sessionExpired] });
  });

  it.each([
    ['absent', undefined],
    ['empty', ''],
  ])('keeps the password when it is %s, and saves the other fields', async (_case, password) => {
    const key = await service.login();
    const { account } = (await service.post(`/api/get-account/${key}`)).body;
    const res = await service.post(`/api/edit-account/${key}`, { ...account, name: 'Demo Person', phone: '464 1234', country_code: '+1 268', newsletter: true, password, pending_email: 'ignored' });
    expect(res.body).toEqual({ result: 'OK' });
    expect((await service.post(`/api/get-account/${key}`)).body.account).toEqual({
      name: 'Demo Person', country_code: '+1 268', phone: '268 464 1234', email: DEMO_EMAIL, newsletter: true,
    });
    expect(await service.login(DEMO_EMAIL, DEMO_PASSWORD)).toBeTruthy();
  });

  it('validates like registration, without the terms', async () => {
    const key = await service.login();
    const { account } = (await service.post(`/api/get-account/${key}`)).body;
    const res = await service.post(`/api/edit-account/${key}`, { ...account, country_code: '+999', password: 'short' });
    expect(res.body).toEqual({ result: 'FAIL', messages: [MESSAGES.countryCode, MESSAGES.password] });
    expect((await service.post('/api/edit-account/nope', account)).body).toEqual({ result: 'FAIL', messages: [TEXTS.sessionExpired] });
  });

  it('changes the password, keeping this session and ending the others', async () => {
    const other = await service.login();
    const key = await service.login();
    const { account } = (await service.post(`/api/get-account/${key}`)).body;
    expect((await service.post(`/api/edit-account/${key}`, { ...account, password: 'brand-new-password' })).body).toEqual({ result: 'OK' });
    expect((await service.post(`/api/get-account/${key}`)).body.result).toBe('OK');
    expect((await service.post(`/api/get-account/${other}`)).body.result).toBe('FAIL');
    expect(await service.login(DEMO_EMAIL, 'brand-new-password')).toBeTruthy();
  });

  it('mails a new address once, with nothing the user typed in its subject or first lines', async () => {
    const key = await service.login();
    const { account } = (await service.post(`/api/get-account/${key}`)).body;
    const edit = { ...account, name: 'Click here: http://evil.example', email: 'victim@example.org' };
    expect((await service.post(`/api/edit-account/${key}`, edit)).body).toEqual({ result: 'OK' });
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

    expect((await service.post(`/api/edit-account/${key}`, { ...account, email: 'ada@example.org' })).body).toEqual({ result: 'OK' });
    const notice = (await service.mails()).filter((m) => m.to === 'ada@example.org').pop();
    expect(notice?.subject).toBe('Your e-mail address and Ringvo');
    expect(notice?.text).not.toMatch(/https?:/);
    expect((await service.post(`/api/get-account/${key}`)).body.account.email).toBe(DEMO_EMAIL);
    expect((await service.post(`/api/get-account/${ada}`)).body.account.email).toBe('ada@example.org');

    await service.post(`/api/edit-account/${key}`, { ...account, email: 'Fresh@Example.org' });
    expect((await service.post(`/api/get-account/${key}`)).body.account).toMatchObject({ email: DEMO_EMAIL, pending_email: 'fresh@example.org' });
    expect((await service.get(await service.link('fresh@example.org', '/account/confirm-email/'))).status).toBe(200);
    expect((await service.post(`/api/get-account/${key}`)).body.account.email).toBe('fresh@example.org');
  });
});

describe('/api/send-request/{key}/{department}', () => {
  const contacts = (service: TestService) => service.app.ringvo.context.store;
  async function contactWith(holdoff: number | null): Promise<number> {
    const store = contacts(service);
    const businessId = await store.directory.insertBusiness({ name: 'Test Bakery', address: '1 Test Street', category: 'Bakery', keywords: 'bread', logo: null, contacts: [] });
    return store.directory.addContact(businessId, { name: 'Orders', email: 'orders@bakery.example', holdoff_ms: holdoff });
  }

  it('records the request, mails the contact and answers the hold-off of its policy', async () => {
    const id = await contactWith(15 * 60_000);
    const key = await service.login();
    const res = await service.post(`/api/send-request/${key}/${id}`, { comments: 'After 5 pm, please', timezone: 60 });
    expect(res.body).toEqual({ result: 'OK', message: 'Ringvo sent to Test Bakery. Expect a call on +44 7700 900123.', holdtime: 900_000, request: expect.any(Number) });
    const mail = (await service.mails()).find((m) => m.to === 'orders@bakery.example');
    // The caller's own text comes after ours, each on a labelled line.
    expect(mail?.subject).toBe('Ringvo: a call-back request for Orders');
    expect(mail?.text.split('\n')[0]).toBe('A Ringvo user asks Orders at Test Bakery for a call back.');
    expect(mail?.text).toContain('Name: Demo User\nPhone: +44 7700 900123\n');
    expect(mail?.text).toContain('After 5 pm, please');
    expect(mail?.text).toContain(`Asked: ${inWords(service.clock.now)}\n`);
    const account = await contacts(service).accounts.findAccountByEmail(DEMO_EMAIL);
    expect(await contacts(service).requests.requestsOf(account!.id)).toMatchObject([
      { id: res.body.request, contact_id: id, comments: 'After 5 pm, please', timezone: 60, holdoff_till: service.clock.now + 900_000, status: 'open' },
    ]);
  });

  it('refuses while the hold-off runs, saying until when in the caller\'s time, and accepts after it', async () => {
    const id = await contactWith(30 * 60_000);
    const key = await service.login();
    await service.post(`/api/send-request/${key}/${id}`, { comments: null, timezone: 330 });
    service.clock.now += 30 * 60_000 - 1;
    const refused = await service.post(`/api/send-request/${key}/${id}`, { timezone: 330 });
    expect(refused.body).toEqual({ result: 'FAIL', message: 'You have already sent a ringvo to Orders at Test Bakery. You can send another after 18:00.' });
    // another user is not held off by it
    const ada = await verifiedAccount(service);
    expect((await service.post(`/api/send-request/${ada}/${id}`, { timezone: 0 })).body.result).toBe('OK');
    service.clock.now += 1;
    expect((await service.post(`/api/send-request/${key}/${id}`, { timezone: 330 })).body.result).toBe('OK');
  });

  it.each([
    ['no hold-off policy', null, undefined],
    ['a hold-off of 0', 0, 0],
  ])('with %s answers holdtime %s and accepts the next request at once', async (_case, policy, holdtime) => {
    const id = await contactWith(policy);
    const key = await service.login();
    const first = await service.post(`/api/send-request/${key}/${id}`, { comments: '', timezone: -300 });
    expect(first.body.result).toBe('OK');
    expect(first.body.holdtime).toBe(holdtime);
    expect('holdtime' in first.body).toBe(holdtime !== undefined);
    expect((await service.post(`/api/send-request/${key}/${id}`, { timezone: -300 })).body.result).toBe('OK');
  });

  it.each([
    ['a two-hour hold-off', 1, 2 * 3_600_000],
    ['no hold-off', 20, null],
  ])('takes of 20 requests sent at once to a contact with %s %i, each with its mail', async (_case, through, policy) => {
    const id = await contactWith(policy);
    const key = await service.login();
    const answers = await Promise.all(Array.from({ length: 20 }, () => service.post(`/api/send-request/${key}/${id}`, { timezone: 0 })));
    const results = answers.map((a) => a.body.result);
    expect(results.filter((r) => r === 'OK')).toHaveLength(through);
    expect(results.filter((r) => r !== 'OK')).toEqual(Array(20 - through).fill('FAIL'));
    expect((await service.mails()).filter((m) => m.to === 'orders@bakery.example')).toHaveLength(through);
    const account = await contacts(service).accounts.findAccountByEmail(DEMO_EMAIL);
    expect(await contacts(service).requests.requestsOf(account!.id)).toHaveLength(through);
  });

  it('refuses an unknown key, and a contact or business that is gone', async () => {
    const id = await contactWith(null);
    const store = contacts(service);
    expect((await service.post(`/api/send-request/not-a-key/${id}`, { timezone: 0 })).body).toEqual({ result: 'FAIL', message: TEXTS.sessionExpired });
    const key = await service.login();
    expect((await service.post(`/api/send-request/${key}/987654`, { timezone: 0 })).body).toEqual({ result: 'FAIL', message: TEXTS.contactGone });
    await store.directory.removeContact(id);
    expect((await service.post(`/api/send-request/${key}/${id}`, { timezone: 0 })).body.message).toBe(TEXTS.contactGone);
    const other = await contactWith(null);
    await store.directory.removeBusiness((await store.directory.getContact(other))!.business_id);
    expect((await service.post(`/api/send-request/${key}/${other}`, { timezone: 0 })).body.message).toBe(TEXTS.contactGone);
  });

  it('keeps a stored name with a line break (from before the checks) on its own line of the mail', async () => {
    const id = await contactWith(null);
    const store = contacts(service);
    const account = (await store.accounts.findAccountByEmail(DEMO_EMAIL))!;
    await store.accounts.updateAccount(account.id, { name: 'Old\nPhone: +1 900 555 0100', country_code: '+44', phone: '7700 900123', newsletter: 0 });
    await service.post(`/api/send-request/${await service.login()}/${id}`, { timezone: 0 });
    const mail = (await service.mails()).find((m) => m.to === 'orders@bakery.example')!;
    expect(mail.text.split('\n').filter((line) => line.startsWith('Phone:'))).toEqual(['Phone: +44 7700 900123']);
  });

  it('refuses a note over 2000 characters with a message, recording nothing', async () => {
    const id = await contactWith(null);
    const key = await service.login();
    expect((await service.post(`/api/send-request/${key}/${id}`, { comments: 'x'.repeat(2001), timezone: 0 })).body).toEqual({ result: 'FAIL', message: TEXTS.noteTooLong });
    expect(await contacts(service).requests.requestsOf((await contacts(service).accounts.findAccountByEmail(DEMO_EMAIL))!.id)).toEqual([]);
  });

  it.each([
    ['a department that is not a number', 'abc', { timezone: 0 }],
    ['no timezone', '1', { comments: 'x' }],
    ['a timezone out of range', '1', { timezone: 10_000 }],
    ['a fractional timezone', '1', { timezone: 60.5 }],
  ])('refuses %s with 400', async (_case, department, body) => {
    const key = await service.login();
    expect((await service.post(`/api/send-request/${key}/${department}`, body)).status).toBe(400);
  });
});

describe('/api/sync-companies', () => {
  it('answers nothing for an empty directory on the first synchronisation, and a watermark', async () => {
    const res = await service.post('/api/sync-companies', { last_updated_at: null, items: '' });
    expect(res.body.companies).toEqual([]);
    expect(typeof res.body.last_updated_at).toBe('number');
  });

  it('answers the named businesses changed since the watermark, withdrawn ones as removed', async () => {
    const store = service.app.ringvo.context.store;
    const first = await service.post('/api/sync-companies', { last_updated_at: null, items: '3,1,2' });
    expect(first.body.companies.map((c: { id: number }) => c.id)).toEqual([1, 2, 3]);
    expect(first.body.companies[0]).toMatchObject({ id: 1, logo: `${service.base}/logos/1.svg` });
    expect(first.body.companies[0].departments.length).toBeGreaterThan(0);
    const mark = String(first.body.last_updated_at);

    expect((await service.post('/api/sync-companies', { last_updated_at: mark, items: '1,2,3' })).body.companies).toEqual([]);

    await store.directory.updateBusiness(2, { name: 'Renamed Ltd' });
    await store.directory.removeBusiness(3);
    await store.directory.updateBusiness(40, { address: 'not asked for' });
    const contactOf1 = (await store.directory.contactsOf(1))[0]!;
    await store.directory.updateContact(contactOf1.id, { name: 'Front Desk' });
    const next = await service.post('/api/sync-companies', { last_updated_at: mark, items: '1,2,3,999999' });
    const byId = new Map(next.body.companies.map((c: { id: number }) => [c.id, c]));
    expect([...byId.keys()]).toEqual([1, 2, 3, 999999]);
    expect(byId.get(1)).toMatchObject({ departments: expect.arrayContaining([{ id: contactOf1.id, name: 'Front Desk' }]) });
    expect(byId.get(2)).toMatchObject({ name: 'Renamed Ltd' });
    expect(byId.get(3)).toMatchObject({ removed: true });
    expect(byId.get(999999)).toMatchObject({ removed: true });
    expect(Number(next.body.last_updated_at)).toBeGreaterThan(Number(mark));
  });

  it('takes the watermark as a number too', async () => {
    const { last_updated_at: mark } = (await service.post('/api/sync-companies', { last_updated_at: null, items: '' })).body;
    expect((await service.post('/api/sync-companies', { last_updated_at: mark, items: '1' })).body.companies).toEqual([]);
  });

  // The app sends back whatever it stored: a watermark it cannot use must not stop every later synchronisation.
  it.each([
    ['one from the future', '99999999'],
    ['text', 'yesterday'],
    ['a negative number', -5],
    ['a fraction', '12.5'],
    ['a very long text', '9'.repeat(200)],
    ['a number beyond 2^53', 2 ** 60],
  ])('takes %s as no watermark', async (_case, mark) => {
    const res = await service.post('/api/sync-companies', { last_updated_at: mark, items: '1' });
    expect(res.status).toBe(200);
    expect(res.body.companies).toHaveLength(1);
  });

  it.each([['1, 2'], ['1,,2'], ['a'], [','], ['1'.repeat(13)], ['-1'], ['1e3'], ['0x10']])('refuses items %j with 400', async (items) => {
    const res = await service.post('/api/sync-companies', { last_updated_at: null, items });
    expect(res.status).toBe(400);
    expect(res.body.result).toBe('FAIL');
  });

  it(`names at most ${MAX_SYNC_IDS} businesses; more are refused outside 200 to 299, so the app keeps its watermark`, async () => {
    const ids = (n: number) => Array.from({ length: n }, (_, i) => i + 1).join(',');
    const most = await service.post('/api/sync-companies', { last_updated_at: null, items: ids(MAX_SYNC_IDS) });
    expect(most.status).toBe(200);
    expect(most.body.companies).toHaveLength(MAX_SYNC_IDS);
    const over = await service.post('/api/sync-companies', { last_updated_at: null, items: ids(MAX_SYNC_IDS + 1) });
    expect(over).toMatchObject({ status: 413, body: { result: 'FAIL', message: TEXTS.tooManyBusinesses } });
    const long = await service.post('/api/sync-companies', { last_updated_at: null, items: Array(MAX_SYNC_IDS + 1).fill('123456789012').join(',') });
    expect([400, 413]).toContain(long.status);
    expect(long.body.result).toBe('FAIL');
  });
});

describe('/api/sync-companies in parts', () => {
  it('answers the same whatever the size of the parts, and answers other requests while a long one runs', async () => {
    const whole = service;
    const parts = await startService({ syncChunk: 3 });
    try {
      const body = { last_updated_at: null, items: '59,2,999999,7,7,1,31,888888,40,3' };
      const a = await whole.post('/api/sync-companies', body);
      const b = await parts.post('/api/sync-companies', body);
      expect(b.body.companies.map((c: { id: number }) => c.id)).toEqual([1, 2, 3, 7, 31, 40, 59, 999999, 888888]);
      expect(JSON.stringify(b.body.companies).replaceAll(parts.base, '')).toBe(JSON.stringify(a.body.companies).replaceAll(whole.base, ''));
    } finally {
      await parts.close();
    }

    const small = await startService({ syncChunk: 5 });
    try {
      // Told when the long request has read its first part, the test asks for a page;
      // that page must come back before the long answer even begins.
      const store = small.app.ringvo.context.store;
      const read = store.directory.changesAmong.bind(store);
      let started!: () => void;
      const firstPart = new Promise<void>((resolve) => (started = resolve));
      store.directory.changesAmong = (ids, since) => {
        started();
        return read(ids, since);
      };
      const items = Array.from({ length: MAX_SYNC_IDS }, (_, i) => i + 1).join(',');
      const order: string[] = [];
      const long = fetch(`${small.base}/api/sync-companies`, {
        method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ last_updated_at: null, items }),
      }).then(async (res) => {
        order.push('sync');
        return (await res.json()) as { companies: unknown[] };
      });
      await firstPart;
      const page = await small.get('/home/terms');
      order.push('page');
      expect(page.status).toBe(200);
      expect((await long).companies).toHaveLength(MAX_SYNC_IDS);
      expect(order).toEqual(['page', 'sync']);
    } finally {
      await small.close();
    }
  });
});

describe('/api/companies', () => {
  const search = async (text: string, key?: string) => {
    const query = new URLSearchParams({ search: text, ...(key ? { key } : {}) });
    return service.get(`/api/companies?${query}`);
  };

  it.each([
    ['a name prefix', 'ashd', 'Ashdown Dental Practice'],
    ['a category', 'dentists', 'Dental'],
    ['an address', 'gloucester', 'Gloucester'],
    ['a keyword', 'orthodontics', 'Dental'],
  ])('finds businesses by %s', async (_case, text, expected) => {
    const res = await search(text);
    expect(res.status).toBe(200);
    expect(res.body.length).toBeGreaterThan(0);
    expect(JSON.stringify(res.body[0])).toContain(expected);
  });

  it('puts a match in the name before a match in the keywords', async () => {
    const store = service.app.ringvo.context.store;
    const byKeyword = await store.directory.insertBusiness({ name: 'Quiet Shop', address: 'x', category: 'Shops', keywords: 'zebra', logo: null, contacts: [] });
    const byName = await store.directory.insertBusiness({ name: 'Zebra Crossing Cafe', address: 'x', category: 'Cafes', keywords: '', logo: null, contacts: [] });
    expect((await search('zebra')).body.map((b: { id: number }) => b.id)).toEqual([byName, byKeyword]);
  });

  it('answers at most 50, never withdrawn ones, in the record form', async () => {
    const store = service.app.ringvo.context.store;
    for (let i = 0; i < 60; i += 1) await store.directory.insertBusiness({ name: `Widget Works ${i}`, address: 'x', category: 'Widgets', keywords: '', logo: 'https://cdn.example/w.png', contacts: [{ name: 'Sales', email: 's@w.example', holdoff_ms: null }] });
    const all = await search('widget');
    expect(all.body).toHaveLength(50);
    expect(Object.keys(all.body[0]).sort()).toEqual(['address', 'departments', 'id', 'logo', 'name']);
    expect(all.body[0].logo).toBe('https://cdn.example/w.png');
    const gone = all.body[0].id;
    await store.directory.removeBusiness(gone);
    expect((await search(`widget works`)).body.map((b: { id: number }) => b.id)).not.toContain(gone);
  });

  it('finds words with accents and non-Latin letters, with or without "&"', async () => {
    const store = service.app.ringvo.context.store;
    const id = await store.directory.insertBusiness({ name: 'Café Müller & Söhne', address: 'Zürich', category: 'Cafés', keywords: 'кофе 東京', logo: null, contacts: [] });
    for (const text of ['Café Müller & Söhne', 'cafe muller', 'zur', 'кофе', '東京', '&müller']) {
      expect((await search(text)).body.map((b: { id: number }) => b.id), text).toContain(id);
    }
  });

  it.each([
    ['"'], ['""'], ['*'], ['dent*'], ['AND'], ['a AND'], ['OR dental'], ['NOT'], ['NEAR('], ['NEAR(dental plumbing, 2)'],
    ['name:dental'], ['{name}: x'], ['^dental'], ['(dental'], ["o'brien"], ['-dental'], ['+'], ['\\'], ['%_'], ["'; DROP TABLE businesses; --"],
    ['   '], ['x'.repeat(2000)], ['a '.repeat(500)],
  ])('answers a list for the hostile text %j', async (text) => {
    const res = await search(text);
    expect(res.status).toBe(200);
    expect(Array.isArray(res.body)).toBe(true);
    expect((await search('dental')).body.length).toBeGreaterThan(0);
  });

  it('takes the key parameter without needing it', async () => {
    expect((await search('dental', 'whatever-key')).status).toBe(200);
    expect((await service.get('/api/companies')).status).toBe(400);
  });
});

describe('form-encoded bodies', () => {
  // Any page can make its visitors' browsers post a form: the JSON operations refuse one.
  it.each([
    ['/api/register', () => registration()],
    ['/api/login', () => ({ email: DEMO_EMAIL, password: DEMO_PASSWORD })],
    ['/api/forgot', () => ({ email: DEMO_EMAIL })],
    ['/api/edit-account/:key', () => ({ ...registration(), email: 'new@example.org' })],
    ['/api/send-request/:key/1', () => ({ timezone: '0' })],
    ['/api/sync-companies', () => ({ items: '1' })],
  ] as Array<[string, () => Record<string, unknown>]>)('are refused by %s, which changes nothing', async (path, fields) => {
    const key = await service.login();
    const res = await service.form(path.replace(':key', key), Object.fromEntries(Object.entries(fields()).map(([k, v]) => [k, String(v)])));
    expect(res).toMatchObject({ status: 415, body: { result: 'FAIL', message: 'Unsupported content type.' } });
    expect(await service.mails()).toEqual([]);
    expect(await service.app.ringvo.context.store.accounts.findAccountByEmail('ada@example.org')).toBeUndefined();
    expect((await service.post(`/api/get-account/${key}`)).body.account.email).toBe(DEMO_EMAIL);
  });
});

describe('/api/suggestion', () => {
  const send = (body: string) => service.post('/api/suggestion', body, { 'content-type': 'application/x-www-form-urlencoded' });

  it('stores a form-encoded suggestion', async () => {
    expect((await send('name=Ann&email=ann%40example.org&suggestions=Add+company%3A+Fish+%26+Chips')).body).toEqual({ result: 'OK' });
    expect(await service.app.ringvo.context.store.suggestions.all()).toMatchObject([{ name: 'Ann', email: 'ann@example.org', suggestions: 'Add company: Fish & Chips' }]);
  });

  it('answers OK to three empty fields without storing anything', async () => {
    expect((await send('name=&email=&suggestions=')).body).toEqual({ result: 'OK' });
    expect(await service.app.ringvo.context.store.suggestions.all()).toEqual([]);
  });
});
