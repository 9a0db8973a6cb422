import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { runDirectoryCommand } from '../directory/command';
import { CSV_COLUMNS } from '../directory/format';
import { rawRows, startService, type TestService } from '../testing';

const PASSWORD = 'operator-password-test';
let service: TestService;
afterEach(async () => {
  await service?.close();
});

/** A browser's view of the operator page: its cookie, and forms posted with the page's token. */
function operator(s: TestService) {
  let cookie = '';
  const request = async (method: 'GET' | 'POST', path: string, fields?: Record<string, string>, headers: Record<string, string> = {}) => {
    const res = await fetch(s.base + path, {
      method,
      redirect: 'manual',
      headers: { ...(cookie ? { cookie } : {}), ...(fields ? { 'content-type': 'application/x-www-form-urlencoded' } : {}), ...headers },
      ...(fields ? { body: new URLSearchParams(fields).toString() } : {}),
    });
    const setCookie = res.headers.get('set-cookie');
    if (setCookie) cookie = setCookie.split(';')[0]!;
    return { status: res.status, location: res.headers.get('location'), text: await res.text(), headers: res.headers };
  };
  return {
    get: (path: string) => request('GET', path),
    post: (path: string, fields: Record<string, string> = {}, headers?: Record<string, string>) => request('POST', path, fields, headers),
    /** Posts a form with the token the signed-in page carries. */
    async form(path: string, fields: Record<string, string> = {}) {
      const token = /name="csrf" value="([^"]+)"/.exec((await request('GET', '/operator')).text)?.[1] ?? '';
      return request('POST', path, { csrf: token, ...fields });
    },
    signIn: (password = PASSWORD) => request('POST', '/operator/login', { password }),
    forget: () => (cookie = ''),
  };
}

const sync = async (s: TestService, since: number | null, ids: number[]) =>
  (await s.post('/api/sync-companies', { last_updated_at: since, items: ids.join(',') })).body;

describe('the operator page', () => {
  it('is not there without an operator password', async () => {
    service = await startService();
    for (const path of ['/operator', '/operator/login']) expect((await service.get(path)).status).toBe(404);
  });

  it('refuses a wrong password and a form from elsewhere, and ends the session after 12 hours', async () => {
    service = await startService({ operatorPassword: PASSWORD });
    await service.form('/home/business', { business: 'Secret Shop', email: 'owner@secret.example' });
    const op = operator(service);

    const anonymous = await op.get('/operator');
    expect(anonymous).toMatchObject({ status: 303, location: '/operator/login' });
    for (const path of ['/operator/businesses', '/operator/businesses/1']) expect((await op.get(path)).text).not.toContain('Secret Shop');
    expect((await op.post('/operator/businesses', { name: 'X', address: 'Y', contact_name: 'Z', contact_email: 'z@z.example' })).status).toBe(403);

    const refused = await op.signIn('wrong');
    expect(refused.status).toBe(401);
    expect(refused.text).toContain('That is not the operator password.');
    expect(refused.headers.get('set-cookie')).toBeNull();

    const accepted = await op.signIn();
    expect(accepted).toMatchObject({ status: 303, location: '/operator' });
    expect(accepted.headers.get('set-cookie')).toMatch(/^ringvo_operator=[^;]+; Path=\/operator; Max-Age=43200; HttpOnly; SameSite=Strict$/);
    const list = await op.get('/operator');
    expect(list.status).toBe(200);
    expect(list.text).toContain('Secret Shop');
    expect(list.headers.get('cache-control')).toBe('no-store');

    // A form without the page's token, or from another origin, changes nothing.
    const id = /\/operator\/suggestions\/(\d+)\/dismiss/.exec(list.text)![1];
    expect((await op.post(`/operator/suggestions/${id}/dismiss`)).status).toBe(403);
    const token = /name="csrf" value="([^"]+)"/.exec(list.text)![1]!;
    expect((await op.post(`/operator/suggestions/${id}/dismiss`, { csrf: token }, { origin: 'https://evil.example' })).status).toBe(403);
    expect((await op.get('/operator')).text).toContain('Secret Shop');
    expect((await op.post(`/operator/suggestions/${id}/dismiss`, { csrf: token })).status).toBe(303);
    expect((await op.get('/operator')).text).not.toContain('Secret Shop');

    service.clock.now += 12 * 3_600_000;
    expect(await op.get('/operator')).toMatchObject({ status: 303, location: '/operator/login' });
  });

  it('ends the session on the service at sign-out: a copy of its cookie is refused, other sessions go on', async () => {
    service = await startService({ operatorPassword: PASSWORD });
    const [op, other] = [operator(service), operator(service)];
    await op.signIn();
    await other.signIn();
    const cookie = (await op.signIn()).headers.get('set-cookie')!.split(';')[0]!;
    expect((await op.form('/operator/logout')).location).toBe('/operator/login');
    const copied = await fetch(`${service.base}/operator`, { redirect: 'manual', headers: { cookie } });
    expect([copied.status, copied.headers.get('location')]).toEqual([303, '/operator/login']);
    expect((await other.get('/operator')).status).toBe(200);
    // Kept only until the session would have ended anyway.
    const store = service.app.ringvo.context.store;
    expect(await rawRows(store, 'SELECT id FROM operator_sessions_ended')).toHaveLength(1);
    service.clock.now += 12 * 3_600_000;
    await store.purgeExpired(service.clock.now);
    expect(await rawRows(store, 'SELECT id FROM operator_sessions_ended')).toEqual([]);
  });

  it('limits sign-in attempts per client', async () => {
    service = await startService({ operatorPassword: PASSWORD, rateLimits: { operatorLogin: { max: 2, windowMs: 60_000 } } });
    const op = operator(service);
    expect((await op.signIn('wrong')).status).toBe(401);
    expect((await op.signIn('wrong')).status).toBe(401);
    const third = await op.signIn();
    expect(third.status).toBe(429);
    expect(third.headers.get('set-cookie')).toBeNull();
    service.clock.now += 60_000;
    expect((await op.signIn()).status).toBe(303);
  });
});

describe('the operator page, signed in', () => {
  it('makes a suggestion into a business that search finds at once', async () => {
    service = await startService({ operatorPassword: PASSWORD });
    await service.post('/api/suggestion', { name: 'Pat', email: 'pat@example.org', suggestions: 'Add company: Quince Opticians' });
    const op = operator(service);
    await op.signIn();
    const id = /\/operator\/suggestions\/(\d+)\/business/.exec((await op.get('/operator')).text)![1];
    const form = await op.get(`/operator/suggestions/${id}/business`);
    expect(form.text).toContain('value="Quince Opticians"');

    const bad = await op.form('/operator/businesses', { suggestion: id!, name: 'Quince Opticians', address: '', contact_name: 'Pat', contact_email: 'not-an-address' });
    expect(bad.status).toBe(400);
    expect(bad.text).toContain('Address is required.');
    expect(bad.text).toContain('E-mail address is not one plain e-mail address');

    const made = await op.form('/operator/businesses', {
      suggestion: id!, name: 'Quince Opticians', address: '9 Market Square, York', category: 'Optician', keywords: '', logo: '',
      contact_name: 'Front desk', contact_email: 'Desk@Quince.example', holdoff_minutes: '30',
    });
    expect(made.status).toBe(303);
    const [found] = (await service.get('/api/companies?search=quince')).body;
    expect(found).toMatchObject({ name: 'Quince Opticians', address: '9 Market Square, York', departments: [{ name: 'Front desk' }] });
    expect(made.location).toBe(`/operator/businesses/${found.id}?saved=1`);
    expect((await op.get('/operator')).text).not.toContain('Quince');
  });

  it("starts the first contact empty, the suggester's address taken only by a deliberate step and only from the business's own page", async () => {
    service = await startService({ operatorPassword: PASSWORD });
    await service.post('/api/suggestion', { name: 'Pat Caller', email: 'pat@example.org', suggestions: 'The bakery on Mill Lane would be handy' });
    await service.form('/home/business', { business: 'Mill Lane Bakery', contact: 'Sam Baker', email: 'sam@mill-lane.example', details: 'Ovens on from 6' });
    const op = operator(service);
    await op.signIn();
    const ids = [...(await op.get('/operator')).text.matchAll(/\/operator\/suggestions\/(\d+)\/business"/g)].map((m) => m[1]!);
    const forms = await Promise.all(ids.map(async (id) => (await op.get(`/operator/suggestions/${id}/business`)).text));
    const formOf = (text: string) => forms.find((f) => f.includes(text))!;
    const value = (form: string, id: string) => new RegExp(`id="${id}" name="[^"]+" value="([^"]*)"`).exec(form)![1];
    const filled = (form: string) => [value(form, 'new-name'), value(form, 'new-contact-name'), value(form, 'new-contact-email')];

    const [fromApp, fromPage] = [formOf('would be handy'), formOf('Ovens on from 6')];
    expect(filled(fromApp)).toEqual(['', '', '']);
    expect(fromApp).toContain('pat@example.org');
    expect(fromApp).not.toContain('sender=1');
    expect(filled(fromPage)).toEqual(['Mill Lane Bakery', '', '']);
    const step = /href="(\/operator\/suggestions\/\d+\/business\?sender=1)"/.exec(fromPage)![1]!;
    expect(filled((await op.get(step)).text)).toEqual(['Mill Lane Bakery', 'Sam Baker', 'sam@mill-lane.example']);
  });

  it('edits, withdraws and brings back; only a real change reaches the synchronisation', async () => {
    service = await startService({ operatorPassword: PASSWORD });
    const op = operator(service);
    await op.signIn();
    const mark = (await sync(service, null, [1, 2])).last_updated_at as number;
    const contact = (await service.app.ringvo.context.store.directory.contactsOf(1))[0]!;

    // Saving what is there already changes nothing.
    const page = await op.get('/operator/businesses/1');
    const value = (name: string) => new RegExp(`id="contact-${contact.id}-${name}" name="[^"]+" value="([^"]*)"`).exec(page.text)![1]!;
    await op.form(`/operator/contacts/${contact.id}`, { contact_name: value('name'), contact_email: value('email'), holdoff_minutes: value('holdoff') });
    expect((await sync(service, mark, [1, 2])).companies).toEqual([]);

    expect((await op.form(`/operator/contacts/${contact.id}`, { contact_name: 'Renamed desk', contact_email: contact.email, holdoff_minutes: '' })).status).toBe(303);
    const renamed = await sync(service, mark, [1, 2]);
    expect(renamed.companies).toHaveLength(1);
    expect(renamed.companies[0].departments).toContainEqual({ id: contact.id, name: 'Renamed desk' });
    expect((await service.app.ringvo.context.store.directory.getContact(contact.id))?.holdoff_ms).toBeNull();

    const name = (await service.app.ringvo.context.store.directory.getBusiness(1))!.name;
    await op.form('/operator/businesses/1/withdraw', { confirmed: 'yes' });
    const after = (await sync(service, renamed.last_updated_at, [1, 2])).companies;
    expect(after).toEqual([expect.objectContaining({ id: 1, removed: true })]);
    expect((await service.get(`/api/companies?search=${encodeURIComponent(name)}`)).body.map((b: { id: number }) => b.id)).not.toContain(1);
    expect((await op.get(`/operator/businesses?q=${encodeURIComponent(name)}`)).text).toContain('withdrawn');

    await op.form('/operator/businesses/1/restore');
    expect((await service.get(`/api/companies?search=${encodeURIComponent(name)}`)).body.map((b: { id: number }) => b.id)).toContain(1);
  });

  it('withdraws a contact and brings it back, each once, as the synchronisation and the operations see it', async () => {
    service = await startService({ operatorPassword: PASSWORD });
    const op = operator(service);
    await op.signIn();
    const store = service.app.ringvo.context.store;
    const contact = (await store.directory.contactsOf(2))[0]!;
    const key = await service.login();
    const departments = async (since: number) => (await sync(service, since, [2])).companies[0]?.departments.map((d: { id: number }) => d.id);
    let mark = (await sync(service, null, [2])).last_updated_at as number;
    for (const [action, removed, listed] of [['withdraw', 1, false], ['withdraw', 1, null], ['restore', 0, true], ['restore', 0, null]] as const) {
      expect((await op.form(`/operator/contacts/${contact.id}/${action}`)).status, action).toBe(303);
      expect((await store.directory.getContact(contact.id))!.removed, action).toBe(removed);
      // Once: doing it again takes no change number, so the synchronisation has nothing new.
      const seen = await departments(mark);
      expect(seen === undefined ? null : seen.includes(contact.id), action).toBe(listed);
      mark = (await sync(service, null, [2])).last_updated_at as number;
      const sent = await service.post(`/api/send-request/${key}/${contact.id}`, { timezone: 0 });
      expect(sent.body.result, action).toBe(removed ? 'FAIL' : 'OK');
      // Past any hold-off of the contact, and so past the operator's session too.
      service.clock.now += 86_400_000;
      await op.signIn();
    }
  });

  it("reads and writes a contact's calling number and time zone, which callers then see", async () => {
    service = await startService({ operatorPassword: PASSWORD });
    const op = operator(service);
    await op.signIn();
    const directory = service.app.ringvo.context.store.directory;
    const contact = (await directory.contactsOf(1))[0]!;
    // The contact's own settings stay as they are.
    await directory.setContactProfile(contact.id, { hours: { mon: [['09:00', '17:00']] } });
    const mark = (await sync(service, null, [1])).last_updated_at as number;
    const fields = { contact_name: contact.name, contact_email: contact.email, holdoff_minutes: '' };
    const bad = await op.form(`/operator/contacts/${contact.id}`, { ...fields, calling_number: '020 7946 0000', timezone: 'Nowhere/Town' });
    expect(bad.status).toBe(400);
    expect(bad.text).toContain('Calling number must be a phone number in international form');
    expect(bad.text).toContain('Time zone is not a time zone name');
    expect((await op.form(`/operator/contacts/${contact.id}`, { ...fields, calling_number: '+44 20 7946 0000', timezone: 'Europe/London' })).status).toBe(303);
    const synced = await sync(service, mark, [1]);
    expect(synced.companies[0].departments[0]).toEqual({
      id: contact.id, name: contact.name, calling_number: '+442079460000', timezone: 'Europe/London', hours: { mon: [['09:00', '17:00']] },
    });
    const page = await op.get('/operator/businesses/1');
    expect(page.text).toContain(`id="contact-${contact.id}-calling" name="calling_number" value="+44 20 7946 0000"`);
    expect(page.text).toContain(`id="contact-${contact.id}-timezone" name="timezone" value="Europe/London"`);
    // The same again takes no change number; emptied, they are gone.
    await op.form(`/operator/contacts/${contact.id}`, { ...fields, calling_number: '+44 20 7946 0000', timezone: 'Europe/London' });
    expect((await sync(service, synced.last_updated_at, [1])).companies).toEqual([]);
    await op.form(`/operator/contacts/${contact.id}`, { ...fields, calling_number: '', timezone: '' });
    expect(JSON.parse((await directory.getContact(contact.id))!.profile!)).toEqual({ hours: { mon: [['09:00', '17:00']] } });
    // A new contact takes them from its form too.
    expect((await op.form('/operator/businesses/1/contacts', { ...fields, contact_name: 'Evenings', calling_number: '+1 212 555 0100' })).status).toBe(303);
    const added = (await directory.contactsOf(1)).find((c) => c.name === 'Evenings')!;
    expect(JSON.parse(added.profile!)).toEqual({ calling_number: '+12125550100' });
  });

  it("lists a business's requests of the last 30 days with contact, status, time and age, and nothing of the caller", async () => {
    service = await startService({ operatorPassword: PASSWORD });
    const store = service.app.ringvo.context.store;
    const key = await service.login();
    const [first, second] = await store.directory.contactsOf(2);
    const send = async (contactId: number, comments: string) => {
      expect((await service.post(`/api/send-request/${key}/${contactId}`, { comments, timezone: 0 })).body.result).toBe('OK');
      service.clock.now += 2 * 86_400_000;
    };
    await send(first!.id, 'Old news');
    service.clock.now += 30 * 86_400_000;
    await send(first!.id, 'Please ring after six');
    await send(second?.id ?? first!.id, 'About the quote');
    const [called] = await rawRows(store, "SELECT id FROM callback_requests WHERE comments = 'Please ring after six'");
    await store.requests.moveRequest(Number(called.id), { from: ['open'], to: 'called', actor: 'business', at: service.clock.now });
    service.clock.now += 3 * 3_600_000;
    const [caller] = await rawRows(store, 'SELECT caller_name, caller_phone FROM callback_requests');
    const op = operator(service);
    await op.signIn();

    const page = (await op.get('/operator/businesses/2')).text;
    expect(page).toMatch(/<span class="count">2<\/span> request\(s\) in the last 30 days/);
    const rows = [...page.matchAll(/<tr><td>([^<]*)<\/td><td class="status-\w+">([^<]*)<\/td><td>([^<]*)<\/td><td class="age">([^<]*)<\/td><\/tr>/g)].map((m) => m.slice(1));
    const asked = (daysAgo: number, hours: number) => new Date(service.clock.now - daysAgo * 86_400_000 - hours * 3_600_000).toISOString().slice(0, 16).replace('T', ' ') + ' UTC';
    expect(rows).toEqual([
      [(second ?? first)!.name.replace(/'/g, '&#39;'), 'Open', asked(2, 3), '2 days 3 h'],
      [first!.name.replace(/'/g, '&#39;'), 'Called', asked(4, 3), '4 days 3 h'],
    ]);
    // The operator sees that requests were made and how they went: not who asked, their number or their note.
    for (const hidden of [caller.caller_name, caller.caller_phone, 'Please ring after six', 'About the quote', 'Old news']) expect(page).not.toContain(hidden);

    service.clock.now += 31 * 86_400_000;
    await op.signIn();
    const later = (await op.get('/operator/businesses/2')).text;
    expect(later).toContain('No requests in the last 30 days.');
    expect(later).not.toContain('<table');
  });

  it('pages the businesses past 50, filters withdrawn ones and where they were made, and marks what came from the file', async () => {
    service = await startService({ operatorPassword: PASSWORD });
    const store = service.app.ringvo.context.store;
    await store.directory.insertBusinesses(Array.from({ length: 70 }, (_, i) => ({
      name: `Made Here ${i + 1}`, address: `${i + 1} Local Road`, category: '', keywords: '', logo: null, contacts: [],
    })));
    const file = join(mkdtempSync(join(tmpdir(), 'ringvo-operator-')), 'shops.csv');
    writeFileSync(file, [CSV_COLUMNS.join(','), ...['b1,Filed One', 'b2,Filed Two', 'b3,Filed Three'].map((b) => `${b},1 File Street,,,,desk,Desk,desk@filed.example,`)].join('\n') + '\n');
    expect(await runDirectoryCommand(['import', file], store, { out: () => {}, err: () => {} })).toBe(0);
    const idOf = async (name: string) => Number((await rawRows(store, `SELECT id FROM businesses WHERE name = '${name}'`))[0].id);
    await store.directory.removeBusiness(await idOf('Made Here 70'));
    await store.directory.removeBusiness(await idOf('Filed Two'));
    const total = Number((await rawRows(store, 'SELECT count(*) AS n FROM businesses'))[0].n);
    const op = operator(service);
    await op.signIn();
    const names = (text: string) => [...text.matchAll(/<h2><a href="\/operator\/businesses\/\d+">([^<]+)<\/a>/g)].map((m) => m[1]!);
    const older = (text: string) => /<a href="([^"]+)" rel="next">Older<\/a>/.exec(text)?.[1]?.replace(/&amp;/g, '&');

    // Every business once, newest first, 50 a page.
    const seen: string[] = [];
    let next: string | undefined = '/operator/businesses';
    for (let pages = 0; next; pages += 1) {
      expect(pages).toBeLessThan(5);
      const text = (await op.get(next)).text;
      expect(names(text).length).toBeLessThanOrEqual(50);
      seen.push(...names(text));
      next = older(text);
    }
    expect(seen).toHaveLength(total);
    expect(new Set(seen).size).toBe(total);
    expect(seen.slice(0, 4)).toEqual(['Filed Three', 'Filed Two', 'Filed One', 'Made Here 70']);

    const cases: Array<[string, string[]]> = [
      ['?origin=imported', ['Filed Three', 'Filed Two', 'Filed One']],
      ['?origin=imported&withdrawn=hidden', ['Filed Three', 'Filed One']],
      ['?withdrawn=only', ['Filed Two', 'Made Here 70']],
      ['?withdrawn=only&origin=here', ['Made Here 70']],
      ['?q=made%20here%207&withdrawn=hidden', ['Made Here 7']],
      ['?q=file%20street&origin=here', []],
    ];
    for (const [query, expected] of cases) expect(names((await op.get(`/operator/businesses${query}`)).text), query).toEqual(expected);
    // A filter holds across pages.
    const firstHere = (await op.get('/operator/businesses?origin=here&withdrawn=hidden')).text;
    expect(names(firstHere)).toEqual(Array.from({ length: 50 }, (_, i) => `Made Here ${69 - i}`));
    expect(names((await op.get(older(firstHere)!)).text).slice(0, 2)).toEqual(['Made Here 19', 'Made Here 18']);
    for (const query of ['?withdrawn=maybe', '?origin=elsewhere', '?before=0', '?before=x']) expect((await op.get(`/operator/businesses${query}`)).status, query).toBe(400);

    const listed = (await op.get('/operator/businesses?origin=imported')).text;
    expect(listed.match(/from the file<\/span>/g)).toHaveLength(3);
    const filed = (await op.get(`/operator/businesses/${await idOf('Filed One')}`)).text;
    expect(filed).toContain('From the import of the directory file, ref “b1”: the next import of a file that holds this ref overwrites what is changed here.');
    expect((await op.get(`/operator/businesses/${await idOf('Made Here 3')}`)).text).not.toContain('From the import');
  });

  it('asks before withdrawing a business, and withdraws only from that step', async () => {
    service = await startService({ operatorPassword: PASSWORD });
    const store = service.app.ringvo.context.store;
    const op = operator(service);
    await op.signIn();
    const page = (await op.get('/operator/businesses/1')).text;
    expect(page).toContain('<a class="button danger" href="/operator/businesses/1/withdraw">Withdraw business</a>');
    expect(page).not.toContain('action="/operator/businesses/1/withdraw"');

    const ask = await op.get('/operator/businesses/1/withdraw');
    expect(ask.status).toBe(200);
    expect(ask.text).toContain(`Withdraw ${(await store.directory.getBusiness(1))!.name.replace(/'/g, '&#39;')}?`);
    expect(ask.text).toContain('href="/operator/businesses/1">Keep it listed</a>');
    expect((await store.directory.getBusiness(1))!.removed).toBe(0);

    // A post without the step's confirmation leads to the step and changes nothing.
    expect(await op.form('/operator/businesses/1/withdraw')).toMatchObject({ status: 303, location: '/operator/businesses/1/withdraw' });
    expect((await store.directory.getBusiness(1))!.removed).toBe(0);
    expect(await op.form('/operator/businesses/1/withdraw', { confirmed: 'yes' })).toMatchObject({ status: 303, location: '/operator/businesses/1?saved=1' });
    expect((await store.directory.getBusiness(1))!.removed).toBe(1);
    expect(await op.get('/operator/businesses/1/withdraw')).toMatchObject({ status: 303, location: '/operator/businesses/1' });
    expect((await op.get('/operator/businesses/999999/withdraw')).status).toBe(404);
  });

  it('says which suggestions name a business already in the directory, at the address given or elsewhere', async () => {
    service = await startService({ operatorPassword: PASSWORD });
    const store = service.app.ringvo.context.store;
    const add = (name: string, address: string) => store.directory.insertBusiness({ name, address, category: '', keywords: '', logo: null, contacts: [] });
    const elsewhere = await add('QUINCE opticians!', '4 Bridge Street, Leeds');
    // More names that begin the same way than one look-up reads: the namesake is still found.
    for (let n = 1; n <= 30; n += 1) await add(`Quince Opticians Branch ${n}`, `${n} Branch Road`);
    const here = await add('Quince Opticians', '9 Market Square, York');
    await store.directory.removeBusiness(await add('Quince Opticians', '1 Gone Lane'));
    const cafe = await add('Café Rouge', '2 Mill Road');
    await service.form('/home/business', { business: 'quince  Opticians', email: 'owner@quince.example', details: 'We are at 9 Market Square, York. Open 9 to 5' });
    await service.post('/api/suggestion', { name: 'Pat', email: '', suggestions: 'Add company: CAFE rouge' });
    await service.post('/api/suggestion', { name: 'Pat', email: '', suggestions: 'Add company: Plum Dental' });
    await service.post('/api/suggestion', { name: 'Pat', email: '', suggestions: 'Quince Opticians is missing' });
    const op = operator(service);
    await op.signIn();
    const list = (await op.get('/operator')).text;
    const cards = list.split('<li class="card">').slice(1);
    const hintOf = (card: string) => [...(/<div class="hint"[^]*?<\/div>/.exec(card)?.[0] ?? '').matchAll(/<li><a href="\/operator\/businesses\/(\d+)">[^<]*<\/a>, [^<]*( <strong>\(the address given here\)<\/strong>)?<\/li>/g)]
      .map((m) => [Number(m[1]), m[2] !== undefined]);
    const cardOf = (text: string) => cards.find((c) => c.includes(text))!;
    expect(hintOf(cardOf('9 Market Square'))).toEqual([[here, true], [elsewhere, false]]);
    expect(hintOf(cardOf('CAFE rouge'))).toEqual([[cafe, false]]);
    expect(hintOf(cardOf('Plum Dental'))).toEqual([]);
    // A free text names no business: nothing is looked up for it.
    expect(hintOf(cardOf('is missing'))).toEqual([]);

    const id = /\/operator\/suggestions\/(\d+)\/business/.exec(cardOf('9 Market Square'))![1];
    const form = (await op.get(`/operator/suggestions/${id}/business`)).text;
    expect(hintOf(form)).toEqual([[here, true], [elsewhere, false]]);
  });
});

describe('guesses of the operator password', () => {
  it('are bounded from all clients together, and each wrong one is logged and counted', async () => {
    const lines: string[] = [];
    const logStream = new Writable({ write: (chunk, _, done) => done(void lines.push(String(chunk))) });
    service = await startService({
      operatorPassword: PASSWORD, trustProxy: true, logStream, logLevel: 'warn',
      rateLimits: { operatorLogin: { max: 2, windowMs: 60_000 }, operatorLoginAll: { max: 3, windowMs: 60_000 } },
    });
    const from = (address: string) => ({ 'x-forwarded-for': address });
    const op = operator(service);
    for (const address of ['192.0.2.1', '192.0.2.2', '192.0.2.3']) {
      expect((await op.post('/operator/login', { password: 'wrong' }, from(address))).status).toBe(401);
    }
    // A fourth address, within every per-client limit, and the right password: refused until the window ends.
    expect((await op.post('/operator/login', { password: PASSWORD }, from('192.0.2.4'))).status).toBe(429);
    service.clock.now += 60_000;
    expect((await op.post('/operator/login', { password: PASSWORD }, from('192.0.2.4'))).status).toBe(303);
    expect((await service.get('/metrics')).text).toContain('ringvo_operator_sign_in_failures_total 3');
    expect(lines.filter((l) => l.includes('operator sign-in with a wrong password'))).toHaveLength(3);
  });

  it('cannot start with a short operator password', async () => {
    await expect(startService({ operatorPassword: 'fifteen-chars!!' })).rejects.toThrow('RINGVO_OPERATOR_PASSWORD is shorter than 16 characters');
    service = await startService({ operatorPassword: 'sixteen-chars!!!' });
    expect((await service.get('/operator/login')).status).toBe(200);
  });
});

describe('the list of suggestions', () => {
  it('shows 50 a page, newest first, with a count, cuts long texts, and forgets what is 90 days old', async () => {
    service = await startService({ operatorPassword: PASSWORD });
    const store = service.app.ringvo.context.store;
    for (let n = 1; n <= 120; n += 1) await store.suggestions.add('Sam', 'sam@example.org', `Add company: Shop ${n}\n${n === 120 ? 'x'.repeat(5000) : 'near the station'}`, service.clock.now + n);
    const op = operator(service);
    await op.signIn();
    const first = await op.get('/operator');
    expect(first.text).toContain('120 suggestion(s), newest first');
    expect(first.text).toContain('Page 1 of 3');
    const shown = (text: string) => [...text.matchAll(/<h2>Shop (\d+)<\/h2>/g)].map((m) => Number(m[1]));
    expect(shown(first.text)).toEqual(Array.from({ length: 50 }, (_, i) => 120 - i));
    expect(first.text).toContain('x…</pre>');
    expect(first.text).not.toContain('x'.repeat(600));
    expect(shown((await op.get('/operator?page=3')).text)).toEqual(Array.from({ length: 20 }, (_, i) => 20 - i));
    expect((await op.get('/operator?page=0')).status).toBe(400);

    service.clock.now += 90 * 86_400_000 + 60;
    await store.purgeExpired(service.clock.now);
    await op.signIn();
    expect((await op.get('/operator')).text).toContain('60 suggestion(s)');
  });
});
