/*
 * Starts a real service before each test, talks to it over HTTP and checks what the directory
 * endpoints answer. Where a test needs a change, it writes to the records through the store in the
 * service's context, since the requests here only read. The synchronisation tests depend on order:
 * a first request gives a watermark, the change follows, and a second request with that watermark
 * must show the change and nothing else. The search tests insert businesses with known words, or
 * rely on those the service starts with, and look at which records come back and in what order.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TEXTS } from '../../answer-texts';
import { MAX_SYNC_IDS } from '../../../../src/protocol/directory';
import type { ContactProfile } from '../../db/store';
import { startService, type TestService } from '../../testing';

/**
 * Replaced before each test, so businesses inserted, renamed or removed in one test are never seen
 * by the next.
 */
let service: TestService;
beforeEach(async () => {
  service = await startService();
});
afterEach(() => service.close());

describe('/api/sync-companies', () => {
  it('answers nothing for an empty directory on the first synchronisation, and a watermark', async () => {
    // The empty part is the list of ids asked for; the service itself starts with businesses, as
    // the next test shows by finding ids 1 to 3.
    const res = await service.post('/api/sync-companies', { last_updated_at: null, items: '' });
    expect(res.body.companies).toEqual([]);
    expect(typeof res.body.last_updated_at).toBe('number');
  });

  it('answers the named businesses changed since the watermark, withdrawn ones as removed', async () => {
    const store = service.app.ringvo.context.store;
    // Asked for as 3,1,2 and answered as 1,2,3: the order of the records does not follow the order
    // of the request.
    const first = await service.post('/api/sync-companies', { last_updated_at: null, items: '3,1,2' });
    expect(first.body.companies.map((c: { id: number }) => c.id)).toEqual([1, 2, 3]);
    expect(first.body.companies[0]).toMatchObject({ id: 1, logo: `${service.base}/logos/1.svg` });
    expect(first.body.companies[0].departments.length).toBeGreaterThan(0);
    const mark = String(first.body.last_updated_at);

    // Nothing has changed since the mark, so ids that exist are simply left out. A missing record
    // therefore means unchanged, and a withdrawn business has to be named explicitly.
    expect((await service.post('/api/sync-companies', { last_updated_at: mark, items: '1,2,3' })).body.companies).toEqual([]);

    await store.directory.updateBusiness(2, { name: 'Renamed Ltd' });
    await store.directory.removeBusiness(3);
    // Business 40 changes after the mark but is not in the items below, so the exact list of ids
    // would fail if it came along.
    await store.directory.updateBusiness(40, { address: 'not asked for' });
    // Only a contact of business 1 changes, not the business's own fields; the change must still
    // bring the whole business back.
    const contactOf1 = (await store.directory.contactsOf(1))[0]!;
    await store.directory.updateContact(contactOf1.id, { name: 'Front Desk' });
    const next = await service.post('/api/sync-companies', { last_updated_at: mark, items: '1,2,3,999999' });
    const byId = new Map(next.body.companies.map((c: { id: number }) => [c.id, c]));
    // A Map keeps insertion order, so this checks the order of the answer as well as its ids. An
    // id that never existed, 999999, is answered like the withdrawn 3, so a client can drop both
    // in the same way.
    expect([...byId.keys()]).toEqual([1, 2, 3, 999999]);
    expect(byId.get(1)).toMatchObject({ departments: expect.arrayContaining([{ id: contactOf1.id, name: 'Front Desk' }]) });
    expect(byId.get(2)).toMatchObject({ name: 'Renamed Ltd' });
    expect(byId.get(3)).toMatchObject({ removed: true });
    expect(byId.get(999999)).toMatchObject({ removed: true });
    expect(Number(next.body.last_updated_at)).toBeGreaterThan(Number(mark));
  });

  it('takes the watermark as a number too', async () => {
    // The mark goes back as the number it arrived as, where the other tests turn it into text
    // first.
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
    // Business 1 has not changed since the start, so a watermark that was honoured would give an
    // empty list, as in the test above. One record shows that the value was set aside and
    // everything asked for was sent.
    const res = await service.post('/api/sync-companies', { last_updated_at: mark, items: '1' });
    expect(res.status).toBe(200);
    expect(res.body.companies).toHaveLength(1);
  });

  // The ids are plain digits parted by single commas: a space, an empty entry, a sign, an
  // exponent, a hex prefix or thirteen digits refuses the whole request rather than skipping the
  // bad entry.
  it.each([['1, 2'], ['1,,2'], ['a'], [','], ['1'.repeat(13)], ['-1'], ['1e3'], ['0x10']])('refuses items %j with 400', async (items) => {
    const res = await service.post('/api/sync-companies', { last_updated_at: null, items });
    expect(res.status).toBe(400);
    expect(res.body.result).toBe('FAIL');
  });

  it(`names at most ${MAX_SYNC_IDS} businesses; more are refused outside 200 to 299, so the app keeps its watermark`, async () => {
    // Gives the ids from 1 up, so ids(3) is "1,2,3".
    const ids = (n: number) => Array.from({ length: n }, (_, i) => i + 1).join(',');
    const most = await service.post('/api/sync-companies', { last_updated_at: null, items: ids(MAX_SYNC_IDS) });
    expect(most.status).toBe(200);
    // The count holds however many businesses exist, because an id without one is still answered,
    // as removed.
    expect(most.body.companies).toHaveLength(MAX_SYNC_IDS);
    const over = await service.post('/api/sync-companies', { last_updated_at: null, items: ids(MAX_SYNC_IDS + 1) });
    expect(over).toMatchObject({ status: 413, body: { result: 'FAIL', message: TEXTS.tooManyBusinesses } });
    // One id too many again, but with twelve digits each, so the text is far longer. Either the
    // check on its shape or the one on the count may refuse it first; both statuses lie outside
    // 200 to 299, which is what matters to the app.
    const long = await service.post('/api/sync-companies', { last_updated_at: null, items: Array(MAX_SYNC_IDS + 1).fill('123456789012').join(',') });
    expect([400, 413]).toContain(long.status);
    expect(long.body.result).toBe('FAIL');
  });
});

describe("what a contact tells callers, in the records", () => {
  it('reaches search and synchronisation with the fields it set, and takes a change number only when it changes', async () => {
    const store = service.app.ringvo.context.store;
    const business = await store.directory.insertBusiness({ name: 'Quillfeather Dental', address: '1 Quay', category: 'Dentist', keywords: '', logo: null, contacts: [] });
    // Added one after the other, so the plain contact comes first; the expected departments below
    // rely on that order.
    const [plain, told] = [
      await store.directory.addContact(business, { name: 'Plain', email: 'p@harbour.example', holdoff_ms: null }),
      await store.directory.addContact(business, { name: 'Reception', email: 'r@harbour.example', holdoff_ms: null }),
    ];
    const profile: ContactProfile = {
      // Not how soon it calls back: that one is measured (the periodic task would set it anew).
      calling_number: '+442079460000', timezone: 'Europe/London',
      hours: { mon: [['09:00', '12:30'], ['13:30', '17:30']], sat: [['10:00', '13:00']] }, paused_until: '2027-01-02T00:00:00.000Z', pause_message: 'Closed for the holidays',
    };
    // Taken once both contacts exist and before the profile is set, so only the profile can bring
    // the business back.
    const mark = (await service.post('/api/sync-companies', { last_updated_at: null, items: String(business) })).body.last_updated_at;
    await store.directory.setContactProfile(told, profile);
    const departments = [{ id: plain, name: 'Plain' }, { id: told, name: 'Reception', ...profile }];
    const synced = await service.post('/api/sync-companies', { last_updated_at: String(mark), items: String(business) });
    expect(synced.body.companies).toMatchObject([{ id: business, departments }]);
    expect((await service.get('/api/companies?search=quillfeather')).body).toMatchObject([{ id: business, departments }]);

    // The same again is no change; a field left out is gone.
    const after = synced.body.last_updated_at;
    await store.directory.setContactProfile(told, profile);
    expect((await service.post('/api/sync-companies', { last_updated_at: String(after), items: String(business) })).body.companies).toEqual([]);
    // Setting a profile replaces the whole of it: the hours, timezone and pause given before must
    // disappear, not linger beside the new number.
    await store.directory.setContactProfile(told, { calling_number: '+442079460000' });
    const [again] = (await service.post('/api/sync-companies', { last_updated_at: String(after), items: String(business) })).body.companies;
    // An exact comparison, unlike the looser ones above, so a leftover field or one sent as null
    // would fail.
    expect(again.departments[1]).toEqual({ id: told, name: 'Reception', calling_number: '+442079460000' });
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
      // Ten ids with 7 twice give nine records: the businesses found come first in ascending
      // order, then the unknown ids in the order asked for, 999999 before 888888. With parts of
      // three, each unknown id must wait for the end instead of closing its own part.
      expect(b.body.companies.map((c: { id: number }) => c.id)).toEqual([1, 2, 3, 7, 31, 40, 59, 999999, 888888]);
      // Logo links begin with the address of the service that answered, which differs between the
      // two, so it is cut out before comparing.
      expect(JSON.stringify(b.body.companies).replaceAll(parts.base, '')).toBe(JSON.stringify(a.body.companies).replaceAll(whole.base, ''));
    } finally {
      await parts.close();
    }

    const small = await startService({ syncChunk: 5 });
    try {
      // Told when the long request has read its first part, the test asks for a page;
      // that page must come back before the long answer even begins.
      const store = small.app.ringvo.context.store;
      // Bound before the method is replaced, so that the wrapper can still call the original on
      // its own object.
      const read = store.directory.changesAmong.bind(store.directory);
      let started!: () => void;
      const firstPart = new Promise<void>((resolve) => (started = resolve));
      // Runs for each part read; only the first call settles the promise, and later ones do
      // nothing.
      store.directory.changesAmong = (ids, since) => {
        started();
        return read(ids, since);
      };
      const items = Array.from({ length: MAX_SYNC_IDS }, (_, i) => i + 1).join(',');
      const order: string[] = [];
      const long = fetch(`${small.base}/api/sync-companies`, {
        method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ last_updated_at: null, items }),
      }).then(async (res) => {
        // fetch resolves when the headers arrive, before the body is read, so this marks the
        // moment the long answer begins.
        order.push('sync');
        return (await res.json()) as { companies: unknown[] };
      });
      // Without this wait the page might be served before the synchronisation had started, and the
      // order would prove nothing.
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
    // Looks through the whole first record. Category and keywords are not part of a record, so
    // those cases expect a word that shows elsewhere in it.
    expect(JSON.stringify(res.body[0])).toContain(expected);
  });

  it('puts a match in the name before a match in the keywords', async () => {
    const store = service.app.ringvo.context.store;
    // Inserted first on purpose: plain insertion order would put the keyword match on top and fail
    // the test.
    const byKeyword = await store.directory.insertBusiness({ name: 'Quiet Shop', address: 'x', category: 'Shops', keywords: 'zebra', logo: null, contacts: [] });
    const byName = await store.directory.insertBusiness({ name: 'Zebra Crossing Cafe', address: 'x', category: 'Cafes', keywords: '', logo: null, contacts: [] });
    expect((await search('zebra')).body.map((b: { id: number }) => b.id)).toEqual([byName, byKeyword]);
  });

  it('answers at most 50, never withdrawn ones, in the record form', async () => {
    const store = service.app.ringvo.context.store;
    for (let i = 0; i < 60; i += 1) await store.directory.insertBusiness({ name: `Widget Works ${i}`, address: 'x', category: 'Widgets', keywords: '', logo: 'https://cdn.example/w.png', contacts: [{ name: 'Sales', email: 's@w.example', holdoff_ms: null }] });
    const all = await search('widget');
    expect(all.body).toHaveLength(50);
    // The exact set of fields: category and keywords serve the search but are not sent.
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
    // An ordinary search must still find something afterwards, so the odd text has neither broken
    // the index nor harmed the records.
    expect((await search('dental')).body.length).toBeGreaterThan(0);
  });

  it('finds with a plural what the singular finds: every vet for "vets"', async () => {
    // Sorted by number, since the two searches may rank the same businesses differently and the
    // default sort would compare ids as text.
    const ids = async (text: string) => (await search(text)).body.map((b: { id: number }) => b.id).sort((a: number, b: number) => a - b);
    const vets = await ids('vet');
    expect(vets.length).toBeGreaterThan(1);
    expect(await ids('vets')).toEqual(vets);
  });

  it.each([
    ['a word', 'dentst', 'dentist'],
    ['a word beside one taken as typed', 'Cardiff dentst', 'Cardiff dentist'],
    ['a long word', 'orthodontcs', 'orthodontics'],
  ])('says in each record what it searched for when it forgave a typo in %s', async (_case, text, searchedFor) => {
    const store = service.app.ringvo.context.store;
    // Holds both Cardiff and the correctly spelt words, so each case has a record to find once the
    // typo is forgiven.
    await store.directory.insertBusiness({ name: 'Harbour Smiles', address: '1 Quay, Cardiff', category: 'Dentists', keywords: 'dentist orthodontics', logo: null, contacts: [] });
    const res = await search(text);
    expect(res.body.length).toBeGreaterThan(0);
    // Compares every record, not just the first; the length check above keeps an empty list from
    // passing.
    expect(res.body.map((b: { searched_for?: string }) => b.searched_for)).toEqual(res.body.map(() => searchedFor));
  });

  it('says nothing of what it searched for when the text was taken as typed', async () => {
    for (const text of ['dentist', 'vets', 'qqqzzz']) {
      expect((await search(text)).body.filter((b: object) => 'searched_for' in b), text).toEqual([]);
    }
  });

  it('takes the key parameter without needing it', async () => {
    expect((await search('dental', 'whatever-key')).status).toBe(200);
    // The search text itself is required: leaving it out is refused, while a blank one is answered
    // with a list, as tested above.
    expect((await service.get('/api/companies')).status).toBe(400);
  });
});
