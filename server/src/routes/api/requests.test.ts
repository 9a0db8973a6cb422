/*
 * Runs the sending of call-back requests end to end against a started service: a case creates a
 * contact, logs in, posts, then compares the answer with the mails and stored requests. The
 * service's clock is set by hand, so hold-offs and pauses are tested to the millisecond without
 * waiting. Each case starts its own service, and the checks on whole lists of mails and requests
 * depend on that.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_EMAIL } from '../../seed';
import { TEXTS } from '../../answer-texts';
import { startService, verifiedAccount, type TestService } from '../../testing';

let service: TestService;
beforeEach(async () => {
  service = await startService();
});
afterEach(() => service.close());

describe('/api/send-request/{key}/{department}', () => {
  // Gives the whole store, not only the contacts: the cases reach accounts, requests and the
  // directory through it.
  const contacts = (service: TestService) => service.app.ringvo.context.store;
  // Creates a new business with a single contact and returns the contact's id, which the path
  // takes as its department. A null hold-off means no policy, which is answered differently from
  // 0. Every call uses the same mail address, so a count of mails to it covers all contacts made
  // in the case.
  async function contactWith(holdoff: number | null): Promise<number> {
    const store = contacts(service);
    const businessId = await store.directory.insertBusiness({ name: 'Test Bakery', address: '1 Test Street', category: 'Bakery', keywords: 'bread', logo: null, contacts: [] });
    return store.directory.addContact(businessId, { name: 'Orders', email: 'orders@bakery.example', holdoff_ms: holdoff });
  }

  it('records the request, mails the contact and answers the hold-off of its policy', async () => {
    const id = await contactWith(15 * 60_000);
    const key = await service.login();
    const res = await service.post(`/api/send-request/${key}/${id}`, { comments: 'After 5 pm, please', timezone: 60 });
    // The policy of 15 minutes comes back in milliseconds: 15 * 60,000 = 900,000.
    expect(res.body).toEqual({ result: 'OK', message: 'Ringvo sent to Test Bakery. Expect a call on +44 7700 900123.', holdtime: 900_000, request: expect.any(Number) });
    const mail = (await service.mails()).find((m) => m.to === 'orders@bakery.example');
    // The caller's own text comes after ours, each on a labelled line.
    expect(mail?.subject).toBe('Ringvo: a call-back request for Orders');
    expect(mail?.text.split('\n')[0]).toBe('A Ringvo user asks Orders at Test Bakery for a call back.');
    expect(mail?.text).toContain('Name: Demo User\nPhone: +44 7700 900123\n');
    expect(mail?.text).toContain('After 5 pm, please');
    // In the service's zone, named (the contact gave none), and never in the caller's time of day.
    expect(mail?.text).toContain('Asked: Mon, 1 Jun 2026, 12:00 (UTC)\n');
    // The request is made at 12:00 UTC with an offset of 60 minutes, so 13:00 would appear only if
    // the caller's offset had reached the mail.
    expect(mail?.text).not.toContain('13:00');
    const account = await contacts(service).accounts.findAccountByEmail(DEMO_EMAIL);
    // Matching against an array also fixes its length: exactly one request is stored. The hold-off
    // can be compared exactly because the clock stands still between the post and this line.
    expect(await contacts(service).requests.requestsOf(account!.id)).toMatchObject([
      { id: res.body.request, contact_id: id, comments: 'After 5 pm, please', timezone: 60, holdoff_till: service.clock.now + 900_000, status: 'open' },
    ]);
  });

  it('is refused with the pause\'s message while the contact is paused, holds nothing off, and answers the calling number', async () => {
    const id = await contactWith(30 * 60_000);
    const store = contacts(service);
    const until = new Date(service.clock.now + 86_400_000).toISOString();
    const key = await service.login();
    // A pause with its own message is answered word for word; one without gets a default naming
    // the day in the contact's zone. Kiritimati is 14 hours ahead of UTC, so a pause ending on 2
    // June at 12:00 UTC ends there on 3 June at 02:00, and the later date is the one expected.
    for (const [pause, message] of [
      [{ pause_message: 'Closed for stocktaking until Monday' }, 'Closed for stocktaking until Monday'],
      [{ timezone: 'Pacific/Kiritimati' }, `Not taking callback requests until ${new Date(service.clock.now + 86_400_000).toLocaleDateString('en-GB', { day: 'numeric', month: 'short', timeZone: 'Pacific/Kiritimati' })}.`],
    ] as const) {
      // The second round expects the default text although the first set a message, so setting a
      // profile has to replace the earlier one.
      await store.directory.setContactProfile(id, { calling_number: '+442079460000', paused_until: until, ...pause });
      expect((await service.post(`/api/send-request/${key}/${id}`, { timezone: 0 })).body).toEqual({ result: 'FAIL', message });
    }
    const account = await store.accounts.findAccountByEmail(DEMO_EMAIL);
    // Neither refused request was stored, so no hold-off stands in the way of the request after
    // the pause.
    expect(await store.requests.requestsOf(account!.id)).toEqual([]);
    // The clock now equals `paused_until` exactly: the pause is over at that instant, not one
    // millisecond later.
    service.clock.now += 86_400_000;
    expect((await service.post(`/api/send-request/${key}/${id}`, { timezone: 0 })).body).toMatchObject({ result: 'OK', calling_number: '+442079460000', holdtime: 1_800_000 });
    // The caller's list names the number too, with the contact.
    expect((await service.post(`/api/requests/${key}`)).body.requests[0].contact).toMatchObject({ id, calling_number: '+442079460000' });
  });

  it('refuses while the hold-off runs, saying until when in the caller\'s time, and accepts after it', async () => {
    const id = await contactWith(30 * 60_000);
    const key = await service.login();
    await service.post(`/api/send-request/${key}/${id}`, { comments: null, timezone: 330 });
    // One millisecond before the end the hold-off still applies. The request was sent at 12:00
    // UTC, so it ends at 12:30 UTC, and 330 minutes ahead that reads 18:00.
    service.clock.now += 30 * 60_000 - 1;
    const refused = await service.post(`/api/send-request/${key}/${id}`, { timezone: 330 });
    expect(refused.body).toEqual({ result: 'FAIL', message: 'You have already sent a ringvo to Orders at Test Bakery. You can send another after 18:00.' });
    // another user is not held off by it
    const ada = await verifiedAccount(service);
    expect((await service.post(`/api/send-request/${ada}/${id}`, { timezone: 0 })).body.result).toBe('OK');
    // At exactly the end of the hold-off the next request is accepted.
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
    // No policy leaves the field out of the answer, while a policy of 0 is sent as 0. Code that
    // tests the value for truth would mix up the two.
    expect(first.body.holdtime).toBe(holdtime);
    expect('holdtime' in first.body).toBe(holdtime !== undefined);
    // The clock has not moved since the first request, so this one passes only because nothing is
    // held off.
    expect((await service.post(`/api/send-request/${key}/${id}`, { timezone: -300 })).body.result).toBe('OK');
  });

  it.each([
    ['a two-hour hold-off', 1, 2 * 3_600_000],
    ['no hold-off', 20, null],
  ])('takes of 20 requests sent at once to a contact with %s %i, each with its mail', async (_case, through, policy) => {
    const id = await contactWith(policy);
    const key = await service.login();
    // All 20 posts are started before any is awaited. If the check for a running hold-off and the
    // storing of the request could be interleaved, several would find no hold-off and more than
    // one would get through.
    const answers = await Promise.all(Array.from({ length: 20 }, () => service.post(`/api/send-request/${key}/${id}`, { timezone: 0 })));
    const results = answers.map((a) => a.body.result);
    expect(results.filter((r) => r === 'OK')).toHaveLength(through);
    expect(results.filter((r) => r !== 'OK')).toEqual(Array(20 - through).fill('FAIL'));
    // Mails and stored requests must both equal the accepted count: a refused request leaves
    // neither, and an accepted one is not mailed twice.
    expect((await service.mails()).filter((m) => m.to === 'orders@bakery.example')).toHaveLength(through);
    const account = await contacts(service).accounts.findAccountByEmail(DEMO_EMAIL);
    expect(await contacts(service).requests.requestsOf(account!.id)).toHaveLength(through);
  });

  it('refuses an unknown key, and a contact or business that is gone, marking a withdrawn business as removed', async () => {
    const id = await contactWith(null);
    const store = contacts(service);
    // The contact exists here, so the answer shows that the session is checked before the contact.
    expect((await service.post(`/api/send-request/not-a-key/${id}`, { timezone: 0 })).body).toEqual({ result: 'FAIL', message: TEXTS.sessionExpired });
    const key = await service.login();
    expect((await service.post(`/api/send-request/${key}/987654`, { timezone: 0 })).body).toEqual({ result: 'FAIL', message: TEXTS.contactGone });
    await store.directory.removeContact(id);
    // One contact gone leaves the business listed: no `removed`.
    expect((await service.post(`/api/send-request/${key}/${id}`, { timezone: 0 })).body).toEqual({ result: 'FAIL', message: TEXTS.contactGone });
    // The first contact has been removed, so a second one, with a business of its own, is needed
    // to withdraw a business whose contact is still there.
    const other = await contactWith(null);
    const business = (await store.directory.getContact(other))!.business_id;
    await store.directory.removeBusiness(business);
    expect((await service.post(`/api/send-request/${key}/${other}`, { timezone: 0 })).body).toEqual({ result: 'FAIL', message: TEXTS.businessGone, removed: true });
    // Brought back, it takes requests again.
    await store.directory.restoreBusiness(business);
    expect((await service.post(`/api/send-request/${key}/${other}`, { timezone: 0 })).body.result).toBe('OK');
  });

  it('keeps a stored name with a line break (from before the checks) on its own line of the mail', async () => {
    const id = await contactWith(null);
    const store = contacts(service);
    const account = (await store.accounts.findAccountByEmail(DEMO_EMAIL))!;
    // Written straight to the store, since the name has to get in without passing the checks of
    // the account operations.
    await store.accounts.updateAccount(account.id, { name: 'Old\nPhone: +1 900 555 0100', country_code: '+44', phone: '7700 900123', newsletter: 0 });
    await service.post(`/api/send-request/${await service.login()}/${id}`, { timezone: 0 });
    const mail = (await service.mails()).find((m) => m.to === 'orders@bakery.example')!;
    // If the break were kept, the second half of the name would start a line with "Phone:" and two
    // lines would be found.
    expect(mail.text.split('\n').filter((line) => line.startsWith('Phone:'))).toEqual(['Phone: +44 7700 900123']);
  });

  it('refuses a note over 2000 characters with a message, recording nothing', async () => {
    const id = await contactWith(null);
    const key = await service.login();
    // One character over the limit. The refusal is an ordinary FAIL answer with a message the app
    // can show, not a 400.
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
    // These are malformed calls, refused by status before the handler runs. That is why department
    // 1 need not exist: a well-formed call to a missing contact gets a FAIL message instead.
    expect((await service.post(`/api/send-request/${key}/${department}`, body)).status).toBe(400);
  });
});
