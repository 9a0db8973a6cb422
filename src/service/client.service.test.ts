/**
 * The client against the reference service, in-process on 127.0.0.1: the main path of
 * every operation, from registration to a suggestion, over a small directory of our own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from '../../server/src/testing';
import { createMemorySettings } from '../settings/settings';
import { isBusinessRecord, createServiceClient, type ServiceClient } from './client';
import { createSearchKey } from './search-key';
import type { AccountRecord, BusinessRecord } from './types';

const HOUR = 3_600_000;
const USER = {
  name: 'Grace Hopper', phone: '7700 900777', email: 'grace@example.org', password: 'cobol-compiler',
  newsletter: true, country_code: '+44',
};

let service: TestService;
let client: ServiceClient;
let offset = -330; // the platform's offset at UTC+5:30
const ids = { cafe: 0, dental: 0, counter: 0, reception: 0, emergencies: 0 };

beforeAll(async () => {
  service = await startService({ seed: false });
  const { store } = service.app.ringvo.context;
  ids.cafe = await store.directory.insertBusiness({
    name: 'Café Zürich & Söhne', address: '1 Bahnhofstrasse, Zürich', category: 'Coffee', keywords: 'espresso cake',
    logo: null, contacts: [{ name: 'Counter', email: 'counter@cafe.example', holdoff_ms: HOUR }],
  });
  ids.dental = await store.directory.insertBusiness({
    name: 'Harbour Dental', address: '3 Quay Street, Bristol', category: 'Dentist', keywords: 'teeth',
    logo: 'http://127.0.0.1:1/logos/dental.png',
    contacts: [
      { name: 'Reception', email: 'reception@dental.example', holdoff_ms: null },
      { name: 'Emergencies', email: 'emergencies@dental.example', holdoff_ms: 0 },
    ],
  });
  ids.counter = (await store.directory.contactsOf(ids.cafe))[0]!.id;
  ids.reception = (await store.directory.contactsOf(ids.dental)).find((c) => c.name === 'Reception')!.id;
  ids.emergencies = (await store.directory.contactsOf(ids.dental)).find((c) => c.name === 'Emergencies')!.id;
  client = createServiceClient({ serverUrl: service.base, serverSecureUrl: service.base, timezoneOffset: () => offset });
});
afterAll(() => service.close());

describe('the account operations', () => {
  let key = '';

  it('registration refuses with the reasons, then accepts', async () => {
    const refused = await client.register({ ...USER, terms: 0, password: 'short' });
    expect(refused.result).not.toBe('OK');
    expect(Array.isArray(refused.messages) && refused.messages.length).toBeGreaterThanOrEqual(2);

    expect(await client.register({ ...USER, terms: true })).toMatchObject({ result: 'OK' });
  });

  it('sign-in needs the verified address, then answers a session key', async () => {
    expect((await client.login(USER.email, USER.password)).result).not.toBe('OK');

    await service.verify(await service.link(USER.email, '/account/verify/'), USER.password);
    const answer = await client.login(USER.email, USER.password);
    expect(answer.result).toBe('OK');
    expect(typeof answer.key).toBe('string');
    key = answer.key as string;
  });

  it('a wrong password fails', async () => {
    expect((await client.login(USER.email, 'not-the-password')).result).not.toBe('OK');
  });

  it('reads the account and takes it back edited, an empty password leaving it unchanged', async () => {
    const answer = await client.getAccount(key);
    expect(answer.result).toBe('OK');
    const account = answer.account as AccountRecord;
    expect(account).toMatchObject({ name: USER.name, email: USER.email, country_code: '+44', newsletter: true });

    const edited = await client.editAccount(key, { ...account, name: 'Grace B. Hopper', newsletter: false, password: '' });
    expect(edited.result).toBe('OK');
    expect((await client.getAccount(key)).account).toMatchObject({ name: 'Grace B. Hopper', newsletter: false });
    expect((await client.login(USER.email, USER.password)).result).toBe('OK');
  });

  it('editing reports refusals in messages', async () => {
    const account = (await client.getAccount(key)).account as AccountRecord;
    const refused = await client.editAccount(key, { ...account, email: 'not-an-address' });
    expect(refused.result).not.toBe('OK');
    expect(Array.isArray(refused.messages)).toBe(true);
  });

  it('resending the verification for a verified address fails with a message', async () => {
    const answer = await client.resendVerify(key);
    expect(answer.result).not.toBe('OK');
    expect(typeof answer.message).toBe('string');
  });

  it('the forgotten password answers alike for known and unknown addresses, and mails the known one', async () => {
    const known = await client.forgot(USER.email);
    const unknown = await client.forgot('nobody@example.org');
    expect(known).toEqual(unknown);
    await expect(service.link(USER.email, '/account/reset/')).resolves.toMatch(/^\/account\/reset\//);
  });

  it('an unknown session key is refused in the answer, not as a transport failure', async () => {
    expect((await client.getAccount('no-such-key')).result).not.toBe('OK');
  });

  describe('the callback request', () => {
    it('answers a message and the contact\'s hold-off, and sends the local time zone, which the business\'s mail leaves out', async () => {
      const answer = await client.sendRequest(key, ids.counter, 'After 5pm & before 7');
      expect(answer).toMatchObject({ result: 'OK', holdtime: HOUR });
      expect(typeof answer.message).toBe('string');

      const mail = (await service.mails()).filter((m) => m.to === 'counter@cafe.example').pop();
      expect(mail?.text).toContain('After 5pm & before 7');
      expect(mail?.text).not.toContain('05:30');
      const { store } = service.app.ringvo.context;
      const [request] = await store.requests.requestsOf((await store.accounts.findAccountByEmail(USER.email))!.id);
      expect(request).toMatchObject({ comments: 'After 5pm & before 7', timezone: 330 });
    });

    it('refuses while the hold-off runs, saying until when', async () => {
      const answer = await client.sendRequest(key, ids.counter, null);
      expect(answer.result).not.toBe('OK');
      expect(answer.message).toEqual(expect.stringContaining('Counter'));
    });

    it('lists the requests newest first, and cancels one while it is open', async () => {
      const list = await client.requests(key);
      expect(list.result).toBe('OK');
      const [newest] = list.requests as Array<{ id: number; status: string; contact: { id: number } }>;
      expect(newest).toMatchObject({ status: 'open', contact: { id: ids.counter } });
      expect(await client.cancelRequest(key, newest!.id)).toEqual({ result: 'OK' });
      expect(((await client.requests(key)).requests as Array<{ status: string }>)[0]!.status).toBe('cancelled');
      expect((await client.cancelRequest(key, newest!.id)).result).toBe('FAIL');
    });

    it.each([
      { contact: 'Reception', policy: 'no hold-off', platformOffset: 300, timezone: -300, holdOffMs: undefined },
      { contact: 'Emergencies', policy: 'a hold-off of 0', platformOffset: 0, timezone: 0, holdOffMs: 0 },
    ])('answers holdtime $holdOffMs for a contact with $policy', async ({ contact, platformOffset, timezone, holdOffMs }) => {
      offset = platformOffset;
      const id = contact === 'Reception' ? ids.reception : ids.emergencies;
      const answer = await client.sendRequest(key, id, undefined);
      expect(answer.result).toBe('OK');
      if (holdOffMs === undefined) expect(answer).not.toHaveProperty('holdtime');
      else expect(answer.holdtime).toBe(holdOffMs);
      expect((await service.mails()).filter((m) => m.to === `${contact.toLowerCase()}@dental.example`)).toHaveLength(1);
      const { store } = service.app.ringvo.context;
      expect((await store.requests.requestsOf((await store.accounts.findAccountByEmail(USER.email))!.id)).pop()).toMatchObject({ contact_id: id, timezone });
    });
  });
});

describe('the directory operations', () => {
  it('synchronises: all held businesses first, then only the changes since the watermark as text', async () => {
    const settings = createMemorySettings();
    const items = `${ids.dental},${ids.cafe}`;

    const first = await client.companyChanges(settings.get('last_updated_at'), items);
    const firstIds = (first.companies as BusinessRecord[]).map((b) => b.id).sort();
    expect(firstIds).toEqual([ids.cafe, ids.dental].sort());
    expect((first.companies as unknown[]).every(isBusinessRecord)).toBe(true);
    settings.set('last_updated_at', String(first.last_updated_at));

    const { store } = service.app.ringvo.context;
    await store.directory.updateBusiness(ids.dental, { name: 'Harbour Dental Care' });
    const second = await client.companyChanges(settings.get('last_updated_at'), items);
    expect(second.companies).toEqual([expect.objectContaining({ id: ids.dental, name: 'Harbour Dental Care' })]);
    settings.set('last_updated_at', String(second.last_updated_at));

    await store.directory.removeBusiness(ids.dental);
    const third = await client.companyChanges(settings.get('last_updated_at'), items);
    expect(third.companies).toEqual([expect.objectContaining({ id: ids.dental, removed: true })]);
    settings.set('last_updated_at', String(third.last_updated_at));

    const quiet = await client.companyChanges(settings.get('last_updated_at'), items);
    expect(quiet.companies).toEqual([]);
  });

  it('synchronises an empty directory on the first run', async () => {
    const answer = await client.companyChanges(null, '');
    expect(answer.companies).toEqual([]);
    expect(answer.last_updated_at).not.toBeUndefined();
  });

  it.each([
    { search: 'café zür', finds: 'Café Zürich & Söhne' },
    { search: 'Söhne &', finds: 'Café Zürich & Söhne' },
    { search: 'espresso', finds: 'Café Zürich & Söhne' },
    { search: 'Bahnhofstrasse', finds: 'Café Zürich & Söhne' },
    { search: 'nothing like this', finds: null },
  ])('a search for $search finds $finds', async ({ search, finds }) => {
    const searchKey = createSearchKey(createMemorySettings({ key: 'whatever-was-stored' }));
    const list = await client.companies(search, searchKey.get());
    expect(list.map((b) => b.name)).toEqual(finds === null ? [] : [finds]);
    if (finds) expect(list[0]).toMatchObject({ id: ids.cafe, departments: [{ id: ids.counter, name: 'Counter' }] });
  });

  it('searches without a key as well', async () => {
    expect((await client.companies('coffee', null)).map((b) => b.id)).toEqual([ids.cafe]);
  });
});

describe('the suggestion', () => {
  it.each([
    { name: '', email: '', suggestions: '' },
    { name: 'Ann & Bob', email: 'ann+bob@example.org', suggestions: 'Please add Кафе «Пушкин» = great' },
  ])('is answered OK for $suggestions', async (fields) => {
    expect(await client.suggestion(fields.name, fields.email, fields.suggestions)).toMatchObject({ result: 'OK' });
  });

  it('arrives with every field intact', async () => {
    const stored = (await service.app.ringvo.context.store.suggestions.all()).pop();
    expect(stored).toMatchObject({ name: 'Ann & Bob', email: 'ann+bob@example.org', suggestions: 'Please add Кафе «Пушкин» = great' });
  });
});
