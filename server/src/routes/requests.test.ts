/*
 * Tests a request's life over HTTP: the moves the business makes on the page behind its link, the
 * caller's list and cancellation, the mails both sides get, the undo and the expiry. The helpers
 * put a contact in the directory, send a request to it and take the page's link from the mail; the
 * tests then act through that link or the caller's key and compare page, status, history and
 * mails. The table of moves shares one service among its cases, the other groups start a new one
 * for each test. Time is the service's clock, which stands still until a test moves it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_EMAIL } from '../seed';
import { hashSecret } from '../security';
import { rawRows, startService, verifiedAccount, type TestService } from '../testing';
import type { OutboxEntry } from '../mail';
import { NOT_CANCELLABLE, TEXTS } from '../answer-texts';
import { MAX_REASON } from '../schemas/requests';
import { UNDO_MS } from '../requests/status';
import { STYLESHEET } from '../views/stylesheet';

const DAY = 86_400_000;

/** A business with one contact of the given hold-off, in the service's directory. */
async function contactOf(service: TestService, holdoff: number | null, name = 'Test Bakery'): Promise<number> {
  const store = service.app.ringvo.context.store;
  // A new business for each call, though the contact's address is the same throughout: tests that
  // look up mails by address see the mails of all contacts made here.
  const business = await store.directory.insertBusiness({ name, address: '1 Test Street', category: 'Bakery', keywords: '', logo: null, contacts: [] });
  return store.directory.addContact(business, { name: 'Orders', email: 'orders@bakery.example', holdoff_ms: holdoff });
}

/** Sends a request as `key` and answers its id and the path of the business's link. */
async function sendRequest(service: TestService, key: string, contact: number, comments: string | null = 'After 5 pm, please') {
  const res = await service.post(`/api/send-request/${key}/${contact}`, { comments, timezone: 60 });
  // Fails with the service's own answer, such as a hold-off still running, instead of going on
  // with an undefined id.
  if (res.body.result !== 'OK') throw new Error(JSON.stringify(res.body));
  // The mail is found by its address only, so this must run right after the request is sent, while
  // that request's mail is the newest to the address.
  return { id: res.body.request as number, link: await service.link('orders@bakery.example', '/request/') };
}

/**
 * Presses a button of the page. The route answers a step taken with a 303, and the tests see 200
 * here because the redirect is followed: the result is the page after the move. A refusal comes
 * back directly as 409.
 */
const act = (service: TestService, link: string, action: string, reason?: string) =>
  service.form(link, reason === undefined ? { action } : { action, reason });
const statusOf = async (service: TestService, id: number) => (await service.app.ringvo.context.store.requests.getRequest(id))!.status;
const historyOf = (service: TestService, id: number) => service.app.ringvo.context.store.requests.requestHistory(id);
const mailsTo = async (service: TestService, to: string) => (await service.mails()).filter((m) => m.to === to);

describe('every move of a request, allowed or refused', () => {
  let service: TestService;
  let key: string;
  let contact: number;
  // One service for all the cases, which works because each makes a request of its own and the
  // contact has no hold-off. The clock is shared too: the five cases that start from "expired"
  // move it on by 35 days in all, within the life of the login.
  beforeAll(async () => {
    service = await startService();
    key = await service.login();
    contact = await contactOf(service, null);
  });
  afterAll(() => service.close());

  /** Brings a fresh request into `status` along the paths the business and the caller use. */
  async function requestIn(status: string) {
    const request = await sendRequest(service, key, contact);
    // The business's steps to each status. "Cancelled" and "expired" have none, since the caller
    // and the service bring them about, in the lines below.
    const via: Record<string, string[]> = {
      open: [], calling: ['calling'], called: ['called'], unreached: ['unreached'], declined: ['declined'], cancelled: [], expired: [],
    };
    for (const step of via[status]!) expect((await act(service, request.link, step)).status).toBe(200);
    if (status === 'cancelled') expect((await service.post(`/api/cancel-request/${key}/${request.id}`)).body).toEqual({ result: 'OK' });
    if (status === 'expired') {
      service.clock.now += 7 * DAY;
      // `toContain` and not `toEqual`, because requests that earlier cases left open or calling on
      // the shared service expire in the same run.
      expect(await service.app.expiry.run()).toContain(request.id);
    }
    expect(await statusOf(service, request.id)).toBe(status);
    return request;
  }

  // moved: the status changes; same: it was already so (nothing changes, no error); refused: nothing changes.
  type Outcome = 'moved' | 'same' | 'refused';
  const M = 'moved', S = 'same', R = 'refused';
  // A row is the status a request is in, a column the move tried. Two cells are easy to overlook:
  // a request can't be declined once the business has tried to call, and the caller can't cancel
  // one that is "unreached" although the business can still act on it. A change to the allowed
  // moves has to be made here as well.
  const TABLE: Array<[string, Record<'calling' | 'called' | 'unreached' | 'declined' | 'cancelled', Outcome>]> = [
    ['open', { calling: M, called: M, unreached: M, declined: M, cancelled: M }],
    ['calling', { calling: S, called: M, unreached: M, declined: R, cancelled: M }],
    ['unreached', { calling: M, called: M, unreached: S, declined: R, cancelled: R }],
    ['called', { calling: R, called: S, unreached: R, declined: R, cancelled: R }],
    ['declined', { calling: R, called: R, unreached: R, declined: S, cancelled: R }],
    ['cancelled', { calling: R, called: R, unreached: R, declined: R, cancelled: S }],
    ['expired', { calling: R, called: R, unreached: R, declined: R, cancelled: R }],
  ];
  // Turns the seven rows of five moves into 35 separate tests, so that a failure names its own
  // pair.
  const cases = TABLE.flatMap(([from, row]) => Object.entries(row).map(([to, outcome]) => ({ from, to, outcome })));

  it.each(cases)('$from → $to: $outcome', async ({ from, to, outcome }) => {
    const request = await requestIn(from);
    const before = await historyOf(service, request.id);
    if (to === 'cancelled') {
      // The caller's list says beforehand what the cancellation will do.
      const listed = (await service.post(`/api/requests/${key}`)).body.requests.find((r: { id: number }) => r.id === request.id);
      // Checked before the cancellation, since it would change the answer. Only a cancellation
      // that will move the request is announced; one already cancelled is not `cancellable`.
      expect(listed.cancellable).toBe(outcome === 'moved');
      const res = await service.post(`/api/cancel-request/${key}/${request.id}`);
      // Cancelling twice is a failure for the caller's API, with a message chosen by the status
      // the request was in, whereas the same button twice on the business's page is answered with
      // 200. "Open" is never looked up here, because from there the cancellation succeeds.
      expect(res.body).toEqual(outcome === 'moved' ? { result: 'OK' } : { result: 'FAIL', message: NOT_CANCELLABLE[from as keyof typeof NOT_CANCELLABLE] });
    } else {
      const page = await act(service, request.link, to);
      expect(page.status).toBe(outcome === 'refused' ? 409 : 200);
      expect(page.text).toContain(
        outcome === 'moved' ? 'is recorded, and the caller sees it' : outcome === 'same' ? 'That was already recorded' : 'That is no longer possible',
      );
    }
    expect(await statusOf(service, request.id)).toBe(outcome === 'moved' ? to : from);
    const after = await historyOf(service, request.id);
    // The history grows by one entry for a move and by none for a repeat or a refusal, so a repeat
    // leaves no trace even though its page answers 200.
    expect(after.length).toBe(before.length + (outcome === 'moved' ? 1 : 0));
    if (outcome === 'moved') {
      // The whole entry is compared. `at` can be exact because the clock has not moved since the
      // step.
      expect(after.at(-1)).toEqual({ status: to, actor: to === 'cancelled' ? 'caller' : 'business', reason: null, at: service.clock.now, undo: false });
    }
  });
});

describe('the request page', () => {
  let service: TestService;
  let key: string;
  beforeEach(async () => {
    service = await startService({ development: true, timeZone: 'Europe/London' });
    key = await service.login();
  });
  afterEach(() => service.close());

  it('shows the caller, the phone as a tel: link, the note and both times; a GET, however often, changes nothing', async () => {
    const request = await sendRequest(service, key, await contactOf(service, null));
    // Taken after sending, so that the request's own mail is counted on both sides of the
    // comparison.
    const mailsBefore = (await service.mails()).length;
    for (let i = 0; i < 3; i += 1) {
      const page = await service.get(request.link);
      expect(page.status).toBe(200);
      expect(page.text).toContain('<dd>Demo User</dd>');
      expect(page.text).toContain('<a href="tel:+447700900123">+44 7700 900123</a>');
      expect(page.text).toContain('After 5 pm, please');
      // T0 is 12:00 UTC: 13:00 at the caller's +01:00, and 13:00 in London's summer.
      expect(page.text).toContain('Mon, 1 Jun 2026, 13:00 (Europe/London)');
      // An open request offers these four buttons in this order, and no undo, as there is nothing
      // to take back. The apostrophes are compared in their escaped form because the raw HTML is
      // searched.
      expect([...page.text.matchAll(/<button[^>]*>([^<]*)</g)].map((m) => m[1])).toEqual(['Calling now', 'Called', 'Couldn&#39;t reach', 'Can&#39;t call back']);
    }
    // A HEAD request runs the same lookup as a GET, and mail scanners send it as well, so it must
    // not count as an action either.
    const head = await fetch(service.base + request.link, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(await statusOf(service, request.id)).toBe('open');
    // The sending of a request is not a history entry. The history starts with the first move,
    // which the counts of entries in other tests rely on.
    expect(await historyOf(service, request.id)).toEqual([]);
    expect((await service.mails()).length).toBe(mailsBefore);
  });

  it('shows the caller as the request was sent, and their number no more once it has been final for 30 days', async () => {
    const request = await sendRequest(service, key, await contactOf(service, null));
    const { account } = (await service.post(`/api/get-account/${key}`)).body;
    // Changes the account after the request was sent. From here on the page can show the old name
    // and number only if they were kept with the request.
    expect((await service.post(`/api/edit-account/${key}`, { ...account, name: 'Someone Else', phone: '7700900999' })).body).toEqual({ result: 'OK' });
    const shown = async () => (await service.get(request.link)).text;
    // The array is built in order before the loop runs: the first text is the page while the
    // request is open, the second the page after "called". The 30 days are counted from that
    // second step.
    for (const text of [await shown(), (await act(service, request.link, 'called')).text]) {
      expect(text).toContain('<dd>Demo User</dd>');
      expect(text).toContain('<a href="tel:+447700900123">+44 7700 900123</a>');
      expect(text).not.toMatch(/Someone Else|900999/);
    }
    // One minute short of the 30 days. The expiry task runs here to show that it doesn't remove
    // the number early.
    service.clock.now += 30 * DAY - 60_000;
    await service.app.expiry.run();
    expect(await shown()).toContain('tel:+447700900123');
    // The page stops showing it at once; the hourly task then removes it from the database.
    service.clock.now += 60_000;
    const gone = await shown();
    expect(gone).toContain('<dd>Demo User</dd>');
    expect(gone).toContain('No longer shown');
    // The shorter 7700 also covers the changed number, so the page has not fallen back to the
    // account's present phone.
    expect(gone).not.toContain('7700');
    await service.app.expiry.run();
    expect(await rawRows(service.app.ringvo.context.store, `SELECT caller_phone FROM callback_requests WHERE id = ${request.id}`)).toEqual([{ caller_phone: null }]);
    // An open request keeps it however old (it expires first).
    const open = await sendRequest(service, key, await contactOf(service, null, 'Second Bakery'));
    // Six days, as at seven an open request would expire. It carries 900999 because it was sent
    // after the account was changed.
    service.clock.now += 6 * DAY;
    await service.app.expiry.run();
    expect((await service.get(open.link)).text).toContain('tel:+447700900999');
  });

  it('is never cached, sends no referrer, is kept out of search engines and loads nothing from elsewhere', async () => {
    const request = await sendRequest(service, key, await contactOf(service, null));
    // Covers both the page as opened and the page reached by pressing a button, so that neither
    // way in lacks the headers.
    for (const page of [await service.get(request.link), await act(service, request.link, 'calling')]) {
      expect(page.headers.get('cache-control')).toBe('no-store');
      expect(page.headers.get('referrer-policy')).toBe('no-referrer');
      expect(page.headers.get('x-robots-tag')).toBe('noindex, nofollow');
      expect(page.text).toContain('<meta name="robots" content="noindex, nofollow">');
      expect(page.headers.get('content-security-policy')).toMatch(/^default-src 'none'; /);
      // The only addresses of the page: the service's stylesheet (no referrer, so not the token) and the caller's phone (the call button's and the number's).
      expect([...page.text.matchAll(/(?:href|src|action)="([^"]*)"/g)].map((m) => m[1])).toEqual([STYLESHEET.path, 'tel:+447700900123', 'tel:+447700900123']);
    }
  });

  it('stops acting once final and shows how it ended, the reason included', async () => {
    const request = await sendRequest(service, key, await contactOf(service, null));
    // The line break in the reason becomes a single space. The reason is shown within one line,
    // and the mail and the caller's list get the same stored text.
    const done = await act(service, request.link, 'declined', 'We only deliver\nin town');
    expect(done.text).toContain("You can&#39;t call back</strong>: We only deliver in town");
    // Once the minutes to undo it have passed.
    service.clock.now += UNDO_MS;
    const page = await service.get(request.link);
    expect(page.text).not.toContain('<form');
    expect(page.text).not.toContain('<script');
    expect(page.text).toContain('This request is closed');
    expect(page.text).toContain('<li>Marked “Can&#39;t call back”, Mon, 1 Jun 2026, 13:00</li>');
  });

  it("cuts a long reason at its limit of characters, never inside an emoji, for the page, the caller's list and mail", async () => {
    const request = await sendRequest(service, key, await contactOf(service, null));
    // Exactly `MAX_REASON` characters, but one more in UTF-16 units, as the emoji takes two. A cut
    // by `length` would keep only the first half of the emoji, and each of the three comparisons
    // below would fail.
    const kept = `${'a'.repeat(MAX_REASON - 1)}😀`;
    await act(service, request.link, 'declined', `${kept}and more`);
    const [listed] = (await service.post(`/api/requests/${key}`)).body.requests;
    expect(listed).toMatchObject({ id: request.id, reason: kept });
    expect((await service.get(request.link)).text).toContain(`</strong>: ${kept}</span> <span class="note">`);
    expect((await mailsTo(service, DEMO_EMAIL)).at(-1)!.text).toContain(`${kept}\n`);
  });

  it('answers a step with a redirect to the page, so that reloading it shows the page and sends nothing again', async () => {
    const request = await sendRequest(service, key, await contactOf(service, null));
    // `redirect: 'manual'` stops `fetch` at the 303. Otherwise it would follow the redirect and
    // hide the answer this test is about.
    const posted = await fetch(service.base + request.link, {
      method: 'POST', redirect: 'manual', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'action=unreached',
    });
    expect(posted.status).toBe(303);
    const location = posted.headers.get('location')!;
    expect(location).toBe(`${request.link}?said=moved&to=unreached`);
    const mails = (await service.mails()).length;
    for (let reload = 0; reload < 2; reload += 1) {
      // Reloads the address of the redirect, not of the form. The thanks come from its query, so
      // they are repeated, while the history and the number of mails stay as they were after the
      // one POST.
      const page = await service.get(location);
      expect(page.text).toContain('Thank you: &quot;You couldn&#39;t reach the caller&quot; is recorded');
    }
    expect(await historyOf(service, request.id)).toMatchObject([{ status: 'unreached' }]);
    expect((await service.mails()).length).toBe(mails);
    // An address made up to say something else says nothing.
    expect((await service.get(`${request.link}?said=moved&to=expired`)).text).not.toContain('is recorded');
  });

  it('makes the same action twice, or at once from several tabs, once: one change, one mail', async () => {
    const request = await sendRequest(service, key, await contactOf(service, 60 * 60_000));
    // The five posts overlap, so several may read the request as open before one of them has
    // changed it. The change has to be decided in one place, at the time of writing, for the
    // counts below to hold.
    const pages = await Promise.all(Array.from({ length: 5 }, () => act(service, request.link, 'unreached')));
    expect(pages.map((p) => p.status)).toEqual(Array(5).fill(200));
    // One page says the move was recorded. The other four also answer 200, but as a repeat, since
    // the request is by then in the status they asked for.
    expect(pages.filter((p) => p.text.includes('is recorded')).length).toBe(1);
    expect(await act(service, request.link, 'unreached').then((p) => p.text)).toContain('That was already recorded');
    expect(await historyOf(service, request.id)).toMatchObject([{ status: 'unreached' }]);
    expect(await mailsTo(service, DEMO_EMAIL)).toHaveLength(1);
  });

  it('answers 404 for an altered, unknown or shortened token, and a token acts on its own request only', async () => {
    const contact = await contactOf(service, null);
    const first = await sendRequest(service, key, contact);
    const second = await sendRequest(service, key, contact);
    const token = first.link.split('/').pop()!;
    // 43 characters of base64url hold 32 bytes, or 256 bits, without padding.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(second.link).not.toBe(first.link);
    // Changes the last character whatever it is. That character has two bits the 32 bytes don't
    // use, so "B" for "A" would decode to the same bytes. It must be unknown all the same: the
    // token counts as text, not as the bytes it stands for.
    const flipped = token.slice(0, -1) + (token.endsWith('A') ? 'B' : 'A');
    for (const path of [`/request/${flipped}`, `/request/${token.slice(0, 42)}`, '/request/unknown']) {
      expect((await service.get(path)).status, path).toBe(404);
      expect((await act(service, path, 'called')).status, path).toBe(404);
    }
    // Both requests belong to the same caller and contact, so the token alone decides which of
    // them is acted on.
    await act(service, first.link, 'called');
    expect([await statusOf(service, first.id), await statusOf(service, second.id)]).toEqual(['called', 'open']);
  });

  it('keeps only the hash of the token', async () => {
    const request = await sendRequest(service, key, await contactOf(service, null));
    const token = request.link.split('/').pop()!;
    const rows = await rawRows(service.app.ringvo.context.store, 'SELECT * FROM callback_requests');
    // `Buffer.from` gives both sides the same type whatever byte array the database driver
    // returns.
    expect(Buffer.from(rows[0].link_hash).equals(hashSecret(token))).toBe(true);
    expect(JSON.stringify(rows)).not.toContain(token);
  });

  it('refuses a form sent from another site, changing nothing', async () => {
    const request = await sendRequest(service, key, await contactOf(service, null));
    const post = (headers: Record<string, string>) =>
      service.post(request.link, 'action=called', { 'content-type': 'application/x-www-form-urlencoded', ...headers });
    expect((await post({ origin: 'https://evil.example' })).status).toBe(403);
    // An `Origin` of "null" says nothing about where the form came from, so `Sec-Fetch-Site`
    // decides: refused for cross-site here, accepted for same-origin below.
    expect((await post({ 'sec-fetch-site': 'cross-site', origin: 'null' })).status).toBe(403);
    expect(await statusOf(service, request.id)).toBe('open');
    // A no-referrer page's own form sends an Origin of "null", and says it is the same site.
    expect((await post({ 'sec-fetch-site': 'same-origin', origin: 'null' })).status).toBe(200);
    expect(await statusOf(service, request.id)).toBe('called');
  });

  it('is rate-limited per client, answering a page', async () => {
    await service.close();
    // Replaces the service of `beforeEach`, closed on the line above. The variable is assigned
    // again so that `afterEach` closes this one.
    service = await startService({ rateLimits: { requestPage: { max: 2, windowMs: 60_000 } } });
    const request = await sendRequest(service, await service.login(), await contactOf(service, null));
    await service.get(request.link);
    // GET and POST share the limit of two, so the look above and this post use it up. The redirect
    // that follows the post asks for the page once more, so the next request is over the limit in
    // any case. The result of the step itself is not checked.
    await act(service, request.link, 'calling');
    const refused = await service.get(request.link);
    expect(refused.status).toBe(429);
    expect(refused.headers.get('content-type')).toMatch(/^text\/html/);
    expect(refused.headers.get('retry-after')).toBeTruthy();
  });
});

describe('taking back a final move', () => {
  let service: TestService;
  let key: string;
  let contact: number;
  beforeEach(async () => {
    service = await startService({ development: true, timeZone: 'Europe/London' });
    key = await service.login();
    contact = await contactOf(service, null);
  });
  afterEach(() => service.close());

  const listed = async (id: number) => (await service.post(`/api/requests/${key}`)).body.requests.find((r: { id: number }) => r.id === id);

  // The business's steps, then the status the undo returns to.
  const CASES: Array<{ steps: string[]; back: string }> = [
    { steps: ['called'], back: 'open' },
    { steps: ['calling', 'called'], back: 'calling' },
    { steps: ['unreached', 'called'], back: 'unreached' },
    { steps: ['declined'], back: 'open' },
    { steps: ['unreached', 'calling', 'called'], back: 'calling' },
    // An undone move is gone from what the next undo returns to.
    { steps: ['calling', 'called', 'undo', 'unreached', 'called'], back: 'unreached' },
    { steps: ['declined', 'undo', 'calling', 'called'], back: 'calling' },
  ];

  // An undo returns to the status before the final move, as the history gives it once undone moves
  // are left out. Take calling, called, undo, unreached, called: the first "called" is gone, so
  // the moves that count are calling, unreached and called, and undoing the last gives
  // "unreached", not "calling".
  it.each(CASES)('$steps, then undo: back to $back, as the page, the history and the caller\'s list say', async ({ steps, back }) => {
    const request = await sendRequest(service, key, contact);
    for (const step of steps) expect((await act(service, request.link, step)).status).toBe(200);
    const final = steps.at(-1)!;
    const offered = await service.get(request.link);
    // The offer names the time until which it holds, and its button posts the action "undo"
    // through the same form as the moves.
    expect(offered.text).toMatch(/until \d\d:\d\d\.<\/p>\n<button type="submit" name="action" value="undo" class="quiet">Undo<\/button>/);
    const before = await historyOf(service, request.id);

    // The last millisecond in which an undo is taken. The test of the ten minutes below moves the
    // clock by the full `UNDO_MS` and is refused.
    service.clock.now += UNDO_MS - 1;
    const posted = await fetch(service.base + request.link, {
      method: 'POST', redirect: 'manual', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'action=undo',
    });
    expect(posted.status).toBe(303);
    expect(posted.headers.get('location')).toBe(`${request.link}?said=moved&to=undo`);
    const page = await service.get(posted.headers.get('location')!);
    expect(page.text).toContain('Undone: the request is again &quot;');
    expect(page.text).toContain(`<span class="state state-${back}">`);
    expect(page.text).toContain('value="called"');
    // An undo can't itself be undone: the business presses the button of the move again, which is
    // offered as before.
    expect(page.text).not.toContain('value="undo"');

    expect(await statusOf(service, request.id)).toBe(back);
    const row = (await service.app.ringvo.context.store.requests.getRequest(request.id))!;
    expect(row).toMatchObject({ reason: null, status_at: service.clock.now });
    // The undo is added to the history and erases nothing. Its entry holds the status that was
    // taken back, here `final`, with `undo` set; the status returned to is only in the request
    // itself. Code that reads the history must look at `undo` before it takes an entry for a move.
    expect(await historyOf(service, request.id)).toEqual([...before, { status: final, actor: 'business', reason: null, at: service.clock.now, undo: true }]);
    const label = final === 'called' ? 'Called' : 'Can&#39;t call back';
    expect(page.text).toContain(`<li>Marked “${label}”, `);
    expect(page.text).toContain(`<li>Undone: “${label}”, `);
    // "Cancellable" follows the status returned to, by the same rule as in the table of moves: an
    // "unreached" request can't be withdrawn.
    expect(await listed(request.id)).toMatchObject({ status: back, reason: null, cancellable: back !== 'unreached' });
  });

  it("mails the caller that \"can't call back\" was taken back, and nobody for \"Called\"", async () => {
    const declined = await sendRequest(service, key, contact);
    await act(service, declined.link, 'declined', 'Closed for holidays');
    await act(service, declined.link, 'undo');
    // A second business, so that its name in a subject would show a mail sent for "Called" or its
    // undo. None appears in the list below.
    const called = await sendRequest(service, key, await contactOf(service, null, 'Second Bakery'));
    await act(service, called.link, 'called');
    await act(service, called.link, 'undo');
    const mails = await mailsTo(service, DEMO_EMAIL);
    // The caller was mailed about the refusal, so taking it back needs a mail as well. "Called"
    // was never mailed, so its undo has nothing to correct.
    expect(mails.map((m) => m.subject)).toEqual(["Ringvo: Test Bakery can't call you back", 'Ringvo: Test Bakery may still call you back']);
    const undone = mails[1] as OutboxEntry;
    // The 13:00 is the caller's time: the request was sent at 12:00 UTC with an offset of 60
    // minutes.
    expect(undone.text).toContain(`Orders at Test Bakery has taken back "can't call back" on your request of 13:00: please disregard the e-mail that said so.`);
    expect(undone.text).toContain('Your request is open again: they may still call you back.');
    expect(undone.html).toContain('has taken back &quot;can&#39;t call back&quot;');
    // The business hears nothing of its own undo.
    expect((await mailsTo(service, 'orders@bakery.example')).map((m) => m.subject)).toEqual(['Ringvo: a call-back request for Orders', 'Ringvo: a call-back request for Orders']);
  });

  it('is offered for 10 minutes, then refused with 409, changing nothing', async () => {
    const request = await sendRequest(service, key, contact);
    await act(service, request.link, 'called');
    // Exactly at the limit the offer has ended, on the page and for a post alike. A page left open
    // in a tab still shows the button, so the refusal of the post is what counts.
    service.clock.now += UNDO_MS;
    const page = await service.get(request.link);
    expect(page.text).not.toContain('value="undo"');
    const refused = await act(service, request.link, 'undo');
    expect(refused.status).toBe(409);
    expect(refused.text).toContain('That is no longer possible: the request is now &quot;Called&quot;');
    expect(await statusOf(service, request.id)).toBe('called');
    expect(await historyOf(service, request.id)).toHaveLength(1);
  });

  it('is refused for what is not a final move of the business: open, calling, unreached, cancelled, expired', async () => {
    // Each case has a function that brings a fresh request into the status. The status is compared
    // again after the refusal, so that a refused undo can't have moved the request on the way.
    const cases: Array<[string, (r: { id: number; link: string }) => Promise<unknown>]> = [
      ['open', async () => {}],
      ['calling', (r) => act(service, r.link, 'calling')],
      ['unreached', (r) => act(service, r.link, 'unreached')],
      ['cancelled', (r) => service.post(`/api/cancel-request/${key}/${r.id}`)],
    ];
    for (const [status, reach] of cases) {
      const request = await sendRequest(service, key, contact);
      await reach(request);
      const refused = await act(service, request.link, 'undo');
      expect(refused.status, status).toBe(409);
      expect(await statusOf(service, request.id), status).toBe(status);
    }
    // Expiry gets its own steps after the loop because it moves the clock for the whole service,
    // which would also expire requests of other cases.
    const stale = await sendRequest(service, key, contact);
    service.clock.now += 7 * DAY;
    await service.app.expiry.run();
    expect((await act(service, stale.link, 'undo')).status).toBe(409);
    expect(await statusOf(service, stale.id)).toBe('expired');
  });

  it('undoes once when pressed in several tabs at once: one change, one mail, the others "already"', async () => {
    const request = await sendRequest(service, key, contact);
    await act(service, request.link, 'declined');
    // After the first undo the request is open, and an open request refuses an undo. The other
    // four were loaded when there was still something to undo, and they answer "already" with 200
    // rather than 409.
    const pages = await Promise.all(Array.from({ length: 5 }, () => act(service, request.link, 'undo')));
    expect(pages.map((p) => p.status)).toEqual(Array(5).fill(200));
    expect(pages.filter((p) => p.text.includes('Undone: the request is again')).length).toBe(1);
    expect(pages.filter((p) => p.text.includes('That was already recorded')).length).toBe(4);
    expect((await historyOf(service, request.id)).filter((e) => e.undo)).toHaveLength(1);
    // One mail for the refusal and one for the undo: the four repeats mail nobody.
    expect((await mailsTo(service, DEMO_EMAIL)).map((m) => m.subject)).toEqual(["Ringvo: Test Bakery can't call you back", 'Ringvo: Test Bakery may still call you back']);
  });

  it('keeps the bound of "couldn\'t reach": an undo gives none back', async () => {
    const request = await sendRequest(service, key, contact);
    // Uses up the three times "couldn't reach" is allowed. Undoing "called" afterwards leads back
    // to "unreached" without a new such move, so it neither adds to the count nor lowers it.
    for (let round = 0; round < 3; round += 1) {
      await act(service, request.link, 'calling');
      await act(service, request.link, 'unreached');
    }
    for (let round = 0; round < 2; round += 1) {
      await act(service, request.link, 'called');
      const back = await act(service, request.link, 'undo');
      expect(await statusOf(service, request.id)).toBe('unreached');
      expect(back.text).not.toContain('value="unreached"');
    }
    // The entries of the undos have the status "called", so this counts only real moves to
    // "unreached". There are ten entries in all: six from the first loop and four from the second.
    expect((await historyOf(service, request.id)).filter((e) => e.status === 'unreached')).toHaveLength(3);
    // One mail for each of the three moves to "unreached". Returning to that status by an undo
    // sends no further one.
    expect(await mailsTo(service, DEMO_EMAIL)).toHaveLength(3);
  });
});

describe('the mails of a request', () => {
  let service: TestService;
  let key: string;
  beforeEach(async () => {
    service = await startService();
    key = await service.login();
  });
  afterEach(() => service.close());

  it("give the business the request in text and HTML, everything escaped, with the link to the request's page and to all its requests", async () => {
    const request = await sendRequest(service, key, await contactOf(service, null, 'Bread & <Butter>'), '<img src=x onerror=alert(1)> please');
    const [mail] = (await mailsTo(service, 'orders@bakery.example')) as OutboxEntry[];
    // The addresses are matched in the whole text, so the list also shows that the caller's note
    // brought none of its own.
    expect(mail!.text.match(/https?:\/\/\S+/g)).toEqual([service.base + request.link, `${service.base}/business`]);
    // The link stands before the caller's note, so nothing the caller types can push it down or
    // pose as the mail's own link ahead of it.
    expect(mail!.text.indexOf(request.link)).toBeLessThan(mail!.text.indexOf('<img'));
    const htmlPart = mail!.html!;
    expect([...htmlPart.matchAll(/<a [^>]*href="([^"]*)"/g)].map((m) => m[1])).toEqual([
      'tel:+447700900123', service.base + request.link, `${service.base}/business`, 'mailto:support@ringvo.example',
    ]);
    expect(htmlPart).toContain('Bread &amp; &lt;Butter&gt;');
    expect(htmlPart).toContain('&lt;img src=x onerror=alert(1)&gt; please');
    expect(htmlPart).not.toContain('<img');
  });

  it('are built for mail clients: tables and inline styles, no script, no picture, the plain text kept beside them', async () => {
    const request = await sendRequest(service, key, await contactOf(service, 60 * 60_000));
    await act(service, request.link, 'declined', 'Closed for holidays');
    // Sends a second request and cancels it at once; the inner call runs first and supplies the
    // id. The four mails therefore come in the order of the subjects below.
    await service.post(`/api/cancel-request/${key}/${(await sendRequest(service, key, await contactOf(service, null, 'Corner Shop'))).id}`);
    const mails = (await service.mails()) as OutboxEntry[];
    expect(mails.map((m) => m.subject)).toEqual([
      'Ringvo: a call-back request for Orders', "Ringvo: Test Bakery can't call you back",
      'Ringvo: a call-back request for Orders', 'Ringvo: a call-back request for Orders was withdrawn',
    ]);
    for (const mail of mails) {
      const part = mail.html!;
      expect(part, mail.subject).toMatch(/^<!doctype html>/);
      expect(part).toContain('<meta name="color-scheme" content="light dark">');
      expect(part).not.toMatch(/<script|<img|<link|<form|<input/);
      // Layout by tables; the one <style> block holds only the dark colours, over the inline ones.
      expect(part).toContain('<table role="presentation"');
      // An exact list of one, so a second style block would fail as well. Colours and sizes must
      // be inline, because many mail clients drop style blocks.
      expect([...part.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1])).toEqual([expect.stringContaining('@media (prefers-color-scheme:dark)')]);
      expect(part).toContain('Ringvo lets people ask a business to call them back');
      expect(part).toContain('mailto:support@ringvo.example');
      expect(mail.text).toContain('support@ringvo.example');
      expect(mail.text).not.toMatch(/<[a-z]/);
    }
    // Takes the second and the fourth mail and skips the two first mails about a new request.
    const [, declined, , withdrawn] = mails;
    expect(declined!.html).toContain('Closed for holidays');
    // Sent at 12:00 UTC with a hold-off of one hour, so it ends at 13:00 UTC, which is 14:00 at
    // the caller's offset of 60 minutes.
    expect(declined!.html).toContain('You may ask again from the Ringvo app once the hold-off allows, from 14:00 (your time).');
    expect(withdrawn!.html).toContain('there is no need to call.');
    // This mail goes to the business, whose contact has no zone of its own, so the service's zone
    // is used and not the caller's offset.
    expect(withdrawn!.text).toContain('Asked: Mon, 1 Jun 2026, 12:00 (UTC)\n');
    expect(withdrawn!.html).toContain(`<a href="${service.base}/business"`);
  });

  it("give the business the time asked in its own zone, a large button that dials the caller and the request's page as a button", async () => {
    const contact = await contactOf(service, null);
    // Set before sending, since the mail is written when the request is sent.
    await service.app.ringvo.context.store.directory.setContactProfile(contact, { timezone: 'America/New_York' });
    const request = await sendRequest(service, key, contact);
    const [mail] = (await mailsTo(service, 'orders@bakery.example')) as OutboxEntry[];
    // 12:00 UTC is 08:00 in New York's summer; the caller's own time (13:00) is not the business's to know.
    expect(mail!.text).toContain('Asked: Mon, 1 Jun 2026, 08:00 (America/New_York)\n');
    expect(mail!.html).toContain('Mon, 1 Jun 2026, 08:00 (America/New_York)');
    expect(mail!.html).not.toContain('13:00');
    expect(mail!.html).toMatch(/<a href="tel:\+447700900123" style="[^"]*font-size:22px[^"]*">Call \+44 7700 900123<\/a>/);
    expect(mail!.html).toMatch(new RegExp(`<a href="${service.base}${request.link}" style="[^"]*">Open the request&#39;s page</a>`));
    // The `$` makes this the end of the mail. It says why the address gets the mail and how to
    // stop it, after a separator line of two hyphens.
    expect(mail!.text).toMatch(/\n--\nYou get this mail because this address takes Ringvo's call-back requests for Orders at Test Bakery\. To stop these mails, write to support@ringvo\.example\.\n$/);
    // The caller's typed note comes after every link and button.
    const html = mail!.html!;
    // Only addresses that start with "http" are looked for, so the mailto link, the last one in
    // the mail, doesn't count here.
    expect(html.indexOf('After 5 pm, please')).toBeGreaterThan(html.lastIndexOf('<a href="http'));
  });

  it("tell the caller when the business couldn't reach them, with the hold-off's end in their time", async () => {
    const request = await sendRequest(service, key, await contactOf(service, 3 * 60 * 60_000));
    await act(service, request.link, 'calling');
    // "Calling" mails nobody: a mail would come too late for a call that is being made now.
    expect(await mailsTo(service, DEMO_EMAIL)).toEqual([]);
    await act(service, request.link, 'unreached');
    const [mail] = await mailsTo(service, DEMO_EMAIL);
    expect(mail!.subject).toBe("Ringvo: Test Bakery couldn't reach you");
    // Sent at 12:00 UTC with a hold-off of three hours: 16:00 at the caller's +01:00.
    expect(mail!.text).toContain('You may ask again from the Ringvo app once the hold-off allows, from 16:00 (your time).');
    // Reaching the caller after all sends no mail either, so the count stays at one.
    await act(service, request.link, 'called');
    expect(await mailsTo(service, DEMO_EMAIL)).toHaveLength(1);
  });

  it("say \"couldn't reach\" at most three times on one request, and the page stops offering it", async () => {
    const request = await sendRequest(service, key, await contactOf(service, null));
    for (let round = 1; round <= 3; round += 1) {
      const calling = await act(service, request.link, 'calling');
      expect(calling.text).toContain('value="unreached"');
      expect((await act(service, request.link, 'unreached')).status).toBe(200);
    }
    // A fourth call may still be announced; only a fourth "couldn't reach" is barred. The table of
    // moves allows that step from "calling", so here the history decides and not the status.
    const calling = await act(service, request.link, 'calling');
    expect(calling.status).toBe(200);
    expect(calling.text).not.toContain('value="unreached"');
    expect((await act(service, request.link, 'unreached')).status).toBe(409);
    expect(await statusOf(service, request.id)).toBe('calling');
    expect(await mailsTo(service, DEMO_EMAIL)).toHaveLength(3);
    // Three rounds of two moves and the last "calling" make seven. The refused step left no entry.
    expect(await historyOf(service, request.id)).toHaveLength(7);
    expect((await act(service, request.link, 'called')).status).toBe(200);
  });

  it("tell the caller when the business can't call back, with its reason", async () => {
    const request = await sendRequest(service, key, await contactOf(service, null));
    await act(service, request.link, 'declined', 'Closed for holidays');
    const [mail] = await mailsTo(service, DEMO_EMAIL);
    expect(mail!.subject).toBe("Ringvo: Test Bakery can't call you back");
    // Without a hold-off the mail names no time.
    expect(mail!.text).toContain('You may ask again from the Ringvo app at any time.');
    expect(mail!.text).toMatch(/Their reason:\nClosed for holidays\n\n--\n/);
  });

  it('tell the business when the caller withdraws, keeping the hold-off', async () => {
    const contact = await contactOf(service, 60 * 60_000);
    const request = await sendRequest(service, key, contact);
    expect((await service.post(`/api/cancel-request/${key}/${request.id}`)).body).toEqual({ result: 'OK' });
    const mails = await mailsTo(service, 'orders@bakery.example');
    expect(mails.map((m) => m.subject)).toEqual(['Ringvo: a call-back request for Orders', 'Ringvo: a call-back request for Orders was withdrawn']);
    expect(mails[1]!.text).toContain('Name: Demo User\nPhone: +44 7700 900123\n');
    // The hold-off runs from the request and survives its withdrawal; otherwise sending and
    // cancelling in turn would let a caller mail the business without limit.
    expect((await service.post(`/api/send-request/${key}/${contact}`, { timezone: 60 })).body.message).toMatch(/^You have already sent a ringvo/);
    // Cancelling again mails nobody.
    expect((await service.post(`/api/cancel-request/${key}/${request.id}`)).body).toEqual({ result: 'FAIL', message: NOT_CANCELLABLE.cancelled });
    expect(await mailsTo(service, 'orders@bakery.example')).toHaveLength(2);
  });
});

describe('/api/requests/{key} and /api/cancel-request/{key}/{request}', () => {
  let service: TestService;
  beforeEach(async () => {
    service = await startService();
  });
  afterEach(() => service.close());

  it('lists the caller\'s own requests, newest first, at most 50, with times in ISO 8601', async () => {
    const key = await service.login();
    const held = await contactOf(service, 15 * 60_000);
    const free = await contactOf(service, null, 'Corner Shop');
    const first = await sendRequest(service, key, held);
    service.clock.now += 60_000;
    await act(service, first.link, 'declined', 'No stock');
    const ids = [first.id];
    // With the first one these are 52 requests, so the list of 50 leaves out the two oldest. The
    // 51 are sent at the same moment of the standing clock, so newest first must hold among equal
    // times too, by the order in which they were made.
    for (let i = 0; i < 51; i += 1) ids.push((await sendRequest(service, key, free, null)).id);
    const other = await verifiedAccount(service);
    // The newest request of all, from another account. If the list were not limited to the caller
    // it would come first.
    await sendRequest(service, other, free);

    const { body } = await service.post(`/api/requests/${key}`);
    expect(body.result).toBe('OK');
    expect(body.requests.map((r: { id: number }) => r.id)).toEqual(ids.slice(-50).reverse());
    const all = (await service.post(`/api/requests/${key}`)).body.requests;
    const shop = (await service.app.ringvo.context.store.directory.getContact(free))!.business_id;
    // Without a logo of its own, the business's initials tile.
    expect(all[0]).toEqual({
      id: ids.at(-1), business: { id: shop, name: 'Corner Shop', logo: `${service.base}/logos/${shop}.svg` }, contact: { id: free, name: 'Orders' },
      created_at: new Date(service.clock.now).toISOString(), status: 'open', status_at: new Date(service.clock.now).toISOString(),
      holdoff_till: null, comments: null, reason: null, cancellable: true,
    });
    // The oldest, left out above, in a longer list of the store.
    const store = service.app.ringvo.context.store;
    const listed = await store.requests.listRequests((await store.accounts.findAccountByEmail(DEMO_EMAIL))!.id, 60);
    // The hold-off ends at 12:15, fifteen minutes after the request of 12:00, and not after the
    // answer given a minute later. Months count from 0 in `Date.UTC`, so 5 is June.
    expect(listed.at(-1)).toMatchObject({ id: first.id, status: 'declined', reason: 'No stock', holdoff_till: Date.UTC(2026, 5, 1, 12, 15) });
    expect((await service.post(`/api/requests/${other}`)).body.requests).toHaveLength(1);
  });

  it('fails an unknown or expired key as the other keyed operations do', async () => {
    expect((await service.post('/api/requests/not-a-key')).body).toEqual({ result: 'FAIL', message: TEXTS.sessionExpired });
    const key = await service.login();
    service.clock.now += 91 * DAY;
    expect((await service.post(`/api/requests/${key}`)).body).toEqual({ result: 'FAIL', message: TEXTS.sessionExpired });
    // The session is checked before the request is looked up, so the answer doesn't depend on
    // whether request 1 exists.
    expect((await service.post(`/api/cancel-request/${key}/1`)).body).toEqual({ result: 'FAIL', message: TEXTS.sessionExpired });
  });

  it("answers someone else's request exactly as an unknown one, and leaves it be", async () => {
    const key = await service.login();
    const request = await sendRequest(service, key, await contactOf(service, null));
    const other = await verifiedAccount(service);
    const theirs = await service.post(`/api/cancel-request/${other}/${request.id}`);
    const unknown = await service.post(`/api/cancel-request/${other}/${request.id + 1000}`);
    expect(theirs.body).toEqual({ result: 'FAIL', message: TEXTS.requestUnknown });
    // Compared as text, so not even the order of fields or a space could tell a caller that the id
    // belongs to someone.
    expect(theirs.text).toBe(unknown.text);
    expect(await statusOf(service, request.id)).toBe('open');
  });

  it('refuses a request id that is not a number with 400', async () => {
    // An id that isn't a number is refused as a malformed address, with an HTTP error, not with
    // the 200 and FAIL of a well-formed request that can't be done.
    expect((await service.post(`/api/cancel-request/${await service.login()}/x1`)).status).toBe(400);
  });
});

describe('expiry', () => {
  let service: TestService;
  beforeEach(async () => {
    service = await startService();
  });
  afterEach(() => service.close());

  it('marks expired what nobody acted on for 7 days, calling included, and leaves the rest', async () => {
    const key = await service.login();
    const contact = await contactOf(service, null);
    const open = await sendRequest(service, key, contact);
    const calling = await sendRequest(service, key, contact);
    const unreached = await sendRequest(service, key, contact);
    // The days are counted from the last change of status. These two moves come a day after the
    // sending, so "calling" falls due one day later than the request left open.
    service.clock.now += DAY;
    await act(service, calling.link, 'calling');
    await act(service, unreached.link, 'unreached');
    // One millisecond short of seven days for the open request; the next step reaches them
    // exactly, and that is enough.
    service.clock.now += 6 * DAY - 1;
    expect(await service.app.expiry.run()).toEqual([]);
    service.clock.now += 1;
    expect(await service.app.expiry.run()).toEqual([open.id]);
    service.clock.now += DAY;
    // By now "unreached" is as old as "calling" but isn't expired: the business has acted on it,
    // while a call announced and never reported counts as not acted on.
    expect(await service.app.expiry.run()).toEqual([calling.id]);
    expect(await service.app.expiry.run()).toEqual([]);
    expect([await statusOf(service, open.id), await statusOf(service, calling.id), await statusOf(service, unreached.id)]).toEqual(['expired', 'expired', 'unreached']);
    // The expiry took place one day before the present time of the clock, which was moved on for
    // the calling request since.
    expect((await historyOf(service, open.id)).at(-1)).toEqual({ status: 'expired', actor: 'service', reason: null, at: service.clock.now - DAY, undo: false });
    const page = await service.get(open.link);
    expect(page.text).toContain('Expired: nobody acted on it within 7 days');
    expect(page.text).not.toContain('<form');
  });
});
