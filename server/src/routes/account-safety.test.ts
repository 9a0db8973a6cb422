/**
 * What a stranger, a mail scanner or a careless number can do to accounts and mails:
 * early sign-ins, mail caps, phone numbers, text that reads other than it is stored.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_EMAIL } from '../seed';
import { MESSAGES } from '../validation';
import { TEXTS } from '../answer-texts';
import { BUSINESS_RECEIVES } from '../../../src/protocol/disclosure';
import { DEMO_PASSWORD, registration, startService, verifiedAccount, type TestService } from '../testing';

let service: TestService;
beforeEach(async () => {
  service = await startService();
});
afterEach(() => service.close());

const DAY = 86_400_000;
const ADA = registration();
const verificationLinks = async () =>
  (await service.mails()).filter((m) => m.to === ADA.email).map((m) => m.text.match(/http\S+(\/account\/verify\/\S+)/)?.[1]).filter((l) => l !== undefined);
const signIn = (password = ADA.password) => service.post('/api/login', { email: ADA.email, password });

describe('a new account signing in before it is verified', () => {
  it('keeps the protocol\'s failure, mails a link, and leaves the earlier link working', async () => {
    await service.post('/api/register', ADA);
    const [first] = await verificationLinks();
    expect((await signIn()).body).toEqual({ result: 'FAIL', message: TEXTS.loginFailed });
    expect((await signIn('wrong-password')).body).toEqual({ result: 'FAIL', message: TEXTS.loginFailed });
    const links = await verificationLinks();
    // The right password mailed one more link; the wrong one nothing.
    expect(links).toHaveLength(2);
    expect((await service.verify(first!)).text).toContain('has been verified');
    expect((await signIn()).body.result).toBe('OK');
    // The later link is for an address now verified.
    expect((await service.get(links[1]!)).text).toContain('already verified');
  });

  it('gets a working link from the sign-in when its link was used up or expired', async () => {
    await service.post('/api/register', ADA);
    service.clock.now += 8 * DAY;
    const [expired] = await verificationLinks();
    expect((await service.get(expired!)).text).toContain('sign in from the app with your e-mail and password and a new link comes at once');
    await signIn();
    const fresh = (await verificationLinks()).pop()!;
    expect((await service.verify(fresh)).status).toBe(200);
    expect((await signIn()).body.result).toBe('OK');
  });
});

describe('mails to an address nobody has verified', () => {
  it('go out at most three times a day, whichever operation asks, and again the next day', async () => {
    await service.post('/api/register', ADA);
    await signIn();
    await service.post('/api/register', ADA);
    for (let i = 0; i < 5; i++) await signIn();
    expect((await service.post('/api/register', ADA)).body).toEqual({ result: 'OK' });
    expect(await verificationLinks()).toHaveLength(3);
    service.clock.now += DAY;
    await signIn();
    expect(await verificationLinks()).toHaveLength(4);
  });

  it('to a new sign-in address count alike, and a resend says when they are used up', async () => {
    const key = await service.login();
    const { account } = (await service.post(`/api/get-account/${key}`)).body;
    await service.post(`/api/edit-account/${key}`, { ...account, email: 'new@example.org' });
    await service.post(`/api/edit-account/${key}`, { ...account, email: 'other@example.org' });
    await service.post(`/api/edit-account/${key}`, { ...account, email: 'new@example.org' });
    expect((await service.post(`/api/resend-verify/${key}`)).body).toEqual({ result: 'OK' });
    expect((await service.post(`/api/resend-verify/${key}`)).body).toEqual({ result: 'FAIL', message: TEXTS.verificationMailsUsedUp });
    expect((await service.mails()).filter((m) => m.to === 'new@example.org')).toHaveLength(3);
  });

  it('are not capped by the rate-limit switch: a service with rate limits off still caps them', async () => {
    await service.close();
    service = await startService({ rateLimits: false, verificationMailsPerDay: 1 });
    await service.post('/api/register', ADA);
    await signIn();
    expect(await verificationLinks()).toHaveLength(1);
  });
});

describe('phone numbers', () => {
  it.each([
    ['a British number under France\'s code', { country_code: '+33', phone: '07400 123456' }, MESSAGES.phoneForCountry('+33')],
    ['too few digits for the country', { phone: '07400 1234' }, MESSAGES.phoneForCountry('+44')],
    ['a Bahamas number without its area code under +1', { country_code: '+1', phone: '322 5555' }, MESSAGES.phoneForCountry('+1')],
  ])('refuses %s, naming the field', async (_case, change, message) => {
    expect((await service.post('/api/register', registration(change))).body).toEqual({ result: 'FAIL', messages: [message] });
    expect(message).toContain('Phone field');
  });

  it('keeps the number without its trunk prefix and shows it formatted in the answer and the business\'s mail', async () => {
    const key = await verifiedAccount(service, { phone: '(0)7400-123 456' });
    expect((await service.post(`/api/get-account/${key}`)).body.account).toMatchObject({ country_code: '+44', phone: '7400 123456' });
    const account = await service.app.ringvo.context.store.accounts.findAccountByEmail(ADA.email);
    expect(account?.phone).toBe('+447400123456');
    const [contact] = await service.app.ringvo.context.store.directory.contactsOf(1);
    const res = await service.post(`/api/send-request/${key}/${contact!.id}`, { timezone: 60 });
    expect(res.body.message).toMatch(/Expect a call on \+44 7400 123456\.$/);
    const mail = (await service.mails()).find((m) => m.to === contact!.email)!;
    expect(mail.text).toContain('\nPhone: +44 7400 123456\n');
  });

  it('lets an older account keep a number stored as typed until its owner changes it', async () => {
    const store = service.app.ringvo.context.store;
    const demo = (await store.accounts.findAccountByEmail(DEMO_EMAIL))!;
    await store.accounts.updateAccount(demo.id, { name: demo.name, country_code: '+44', phone: '12-34', newsletter: 0 });
    const key = await service.login(DEMO_EMAIL, DEMO_PASSWORD);
    const { account } = (await service.post(`/api/get-account/${key}`)).body;
    expect(account.phone).toBe('12-34');
    expect((await service.post(`/api/edit-account/${key}`, { ...account, name: 'Demo Renamed' })).body).toEqual({ result: 'OK' });
    expect((await service.post(`/api/edit-account/${key}`, { ...account, country_code: '+49' })).body.messages).toEqual([MESSAGES.phoneForCountry('+49')]);
    expect((await service.post(`/api/edit-account/${key}`, { ...account, phone: '07400 123456' })).body).toEqual({ result: 'OK' });
    expect((await store.accounts.findAccountByEmail(DEMO_EMAIL))?.phone).toBe('+447400123456');
  });
});

describe('what the business receives', () => {
  it('in the mail and on its page: the caller\'s name, phone number and note, and neither the e-mail address nor the time zone', async () => {
    const key = await verifiedAccount(service);
    const [contact] = await service.app.ringvo.context.store.directory.contactsOf(1);
    await service.post(`/api/send-request/${key}/${contact!.id}`, { comments: 'Mornings', timezone: 330 });
    const mail = (await service.mails()).find((m) => m.to === contact!.email)!;
    expect(mail.text).toContain('Name: Ada Lovelace\nPhone: +44 7700 900456\nAsked: ');
    expect(mail.text).toContain('Mornings');
    expect(mail.text).not.toContain(ADA.email);
    expect(mail.text).not.toMatch(/UTC[+-]|05:30/);
    const page = await service.get(await service.link(contact!.email, '/request/'));
    expect(page.text).toContain('Ada Lovelace');
    expect(page.text).toContain('Mornings');
    expect(page.text).not.toContain(ADA.email);
    expect(page.text).not.toMatch(/UTC[+-]|05:30|caller's time/);
  });

  it("is said in the same words by the service's terms page", async () => {
    expect((await service.get('/home/terms')).text).toContain(`We share ${BUSINESS_RECEIVES} only with the businesses you ask`);
  });
});

describe('bidirectional controls', () => {
  const RLO = '\u202e';
  it.each([
    ['a right-to-left override', RLO],
    ['an isolate', '\u2067'],
    ['a right-to-left mark', '\u200f'],
  ])('are refused in names and stripped from notes, directory text and suggestions: %s', async (_case, control) => {
    expect((await service.post('/api/register', registration({ name: `Ada${control}` }))).body.messages).toEqual([MESSAGES.nameControl]);

    const store = service.app.ringvo.context.store;
    const id = await store.directory.insertBusiness({
      name: `Phone ${control}0009 007 7770`, address: `1 ${control}Street`, category: 'Bakery', keywords: `bread${control}`, logo: null,
      contacts: [{ name: `Orders${control}`, email: 'orders@bakery.example', holdoff_ms: null }],
    });
    await store.directory.insertBusinesses([{ name: `Bulk ${control}Bakery`, address: 'x', category: '', keywords: '', logo: null, contacts: [] }]);
    const [contact] = await store.directory.contactsOf(id);
    expect([(await store.directory.getBusiness(id))!.name, (await store.directory.getBusiness(id))!.address, contact!.name]).toEqual(['Phone 0009 007 7770', '1 Street', 'Orders']);
    expect((await service.get('/api/companies?search=bulk')).body.map((b: { name: string }) => b.name)).toContain('Bulk Bakery');
    await store.directory.updateBusiness(id, { name: `Renamed ${control}Bakery` });
    await store.directory.updateContact(contact!.id, { name: `Sales${control}` });
    expect((await store.directory.getBusiness(id))!.name).toBe('Renamed Bakery');
    expect((await store.directory.getContact(contact!.id))!.name).toBe('Sales');

    const key = await service.login();
    await service.post(`/api/send-request/${key}/${contact!.id}`, { comments: `Call ${control}after 5\nthanks`, timezone: 0 });
    const mail = (await service.mails()).find((m) => m.to === 'orders@bakery.example')!;
    expect(mail.text).toContain('Call after 5\nthanks');
    expect(mail.text).not.toContain(control);
    const account = await store.accounts.findAccountByEmail(DEMO_EMAIL);
    expect((await store.requests.requestsOf(account!.id)).pop()?.comments).toBe('Call after 5\nthanks');

    await service.form('/api/suggestion', { name: `Bob${control}`, email: 'bob@example.org', suggestions: `Add ${control}Bob's` });
    await service.form('/home/business', { business: `Bob${control}Bikes`, email: 'bob@example.org', details: `x${control}y` });
    const suggestions = await store.suggestions.all();
    expect(suggestions.map((s) => s.name + s.suggestions).join('')).not.toContain(control);
  });
});
