/*
 * Exercises the pages a business uses over real HTTP: signing in by mailed link, the list of
 * requests and its moves, a contact's settings, the reminder of open requests and the measured
 * call-back time. Each test gets a service of its own, whose store is filled directly and whose
 * clock is moved by hand instead of waiting. The helpers build on one another: a live contact must
 * exist before its address can sign in, signing in yields the cookie, and the cookie opens the
 * page a form's token is read from. Results are read back from the HTML, the mails, the sync
 * answer or the store.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_EMAIL } from '../seed';
import { rawRows, startService, type TestService } from '../testing';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
/**
 * Default address of contactAt, signInLink and signedIn, so a test that names no address has its
 * contact and its session match.
 */
const OWNER = 'orders@bakery.example';
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

/** A business with one contact at `email`, in the service's directory; answers the contact's and the business's ids. */
async function contactAt(service: TestService, email = OWNER, name = 'Test Bakery', contact = 'Orders') {
  // Writes through the store rather than over HTTP. The business goes in without contacts and the
  // contact is added on its own, because addContact answers the id the tests need.
  const store = service.app.ringvo.context.store;
  const business = await store.directory.insertBusiness({ name, address: '1 Test Street', category: 'Bakery', keywords: '', logo: null, contacts: [] });
  const id = await store.directory.addContact(business, { name: contact, email, holdoff_ms: null });
  return { id, business };
}

/** A request that leaves redirects to the test to read (the pages answer 303s). */
async function call(service: TestService, path: string, method = 'GET', body?: string, headers: Record<string, string> = {}) {
  // With fetch's default the 303 would be followed, and the Location and Set-Cookie headers the
  // tests check would be lost.
  const res = await fetch(service.base + path, { method, body, headers, redirect: 'manual' });
  return { status: res.status, headers: res.headers, text: await res.text() };
}
/**
 * The link itself carries the token, so the body stays empty; the later spread lets a test add
 * headers such as sec-fetch-site.
 */
const postLink = (service: TestService, link: string, headers: Record<string, string> = {}) => call(service, link, 'POST', '', { ...FORM, ...headers });

/** The sign-in link mailed to `email` last, as a path. */
const signInLink = (service: TestService, email = OWNER) => service.link(email, '/business/sign-in/');

/** Signs in as `email` from the mail, as its owner does; answers the Cookie header value. */
async function signedIn(service: TestService, email = OWNER): Promise<string> {
  // Needs a live contact at the address: the page answers 200 either way, but without one no mail
  // goes out and there is no link to read.
  expect((await service.form('/business', { email })).status).toBe(200);
  const link = await signInLink(service, email);
  const res = await postLink(service, link);
  expect(res.status).toBe(303);
  // Keeps only the name=value pair, which is all a browser sends back: "ringvo_business=abc;
  // Path=/business; …" becomes "ringvo_business=abc".
  return res.headers.get('set-cookie')!.split(';')[0]!;
}

/**
 * The cookie is passed by hand on each call, since fetch keeps none between requests; that also
 * lets a test go on using a cookie whose session has ended.
 */
const page = (service: TestService, path: string, cookie: string) => call(service, path, 'GET', undefined, { cookie });
/**
 * Takes the first token on the page. A page without one, such as the redirect an ended session
 * gets, makes this throw, so a test fails here rather than at a later 403.
 */
const csrfOf = (html: string) => /name="csrf" value="([^"]+)"/.exec(html)![1]!;
/**
 * Sends just the fields given and adds no token, which is what the refusal tests need; submit is
 * the variant that adds it. Extra headers come last and override the defaults.
 */
async function post(service: TestService, path: string, cookie: string, fields: Record<string, string>, headers: Record<string, string> = {}) {
  return call(service, path, 'POST', new URLSearchParams(fields).toString(), { ...FORM, cookie, ...headers });
}
/** Posts a form of a signed-in page with the session's token, as the page's own form does. */
async function submit(service: TestService, path: string, cookie: string, fields: Record<string, string>) {
  // The token is read afresh from the list page on every call, whichever form is posted, so the
  // session must still be live at this point.
  const csrf = csrfOf((await page(service, '/business/requests', cookie)).text);
  return post(service, path, cookie, { csrf, ...fields });
}

async function sendRequest(service: TestService, key: string, contact: number, body: Record<string, unknown> = {}) {
  // The body is spread last, so a test can replace the comment or the offset. The timezone is in
  // minutes east of UTC: 60 is London in June, 120 is UTC+02:00.
  const res = await service.post(`/api/send-request/${key}/${contact}`, { comments: 'After 5 pm, please', timezone: 60, ...body });
  // A refusal comes as a FAIL result in the body, so it is turned into an error here; otherwise a
  // failed setup would show up later as a missing request.
  if (res.body.result !== 'OK') throw new Error(JSON.stringify(res.body));
  return res.body.request as number;
}

/**
 * Asks for one business's changes since a change number; null asks without one. Tests take
 * last_updated_at from one answer as the mark for the next, so an empty companies list means
 * nothing took a change number in between.
 */
const syncOf = async (service: TestService, business: number, since: number | null) =>
  (await service.post('/api/sync-companies', { last_updated_at: since === null ? null : String(since), items: String(business) })).body;

describe('signing in by e-mail link', () => {
  let service: TestService;
  beforeEach(async () => {
    service = await startService({ development: true, timeZone: 'Europe/London' });
  });
  // Closes whatever the variable holds at the end: tests that restart the service with other
  // options close the first one themselves and assign the new one here.
  afterEach(() => service.close());

  it('answers every address alike and mails a link only to a live contact\'s', async () => {
    const withdrawn = await contactAt(service, 'gone@bakery.example', 'Gone Bakery');
    await contactAt(service);
    await service.app.ringvo.context.store.directory.removeContact(withdrawn.id);
    const answers = [];
    // In turn: the plain address, the same with spaces and capitals, one no contact has, one of a
    // withdrawn contact, and text that is no address. Only the first two may lead to a mail.
    for (const email of [OWNER, ' Orders@Bakery.Example ', 'nobody@bakery.example', 'gone@bakery.example', 'not an address']) {
      const res = await service.form('/business', { email });
      answers.push([res.status, res.text]);
    }
    // Status and text are joined into one string per answer, so five answers collapsing to one
    // entry proves that neither tells whether an address is known.
    expect(new Set(answers.map((a) => JSON.stringify(a))).size).toBe(1);
    expect(answers[0]![1]).toContain('If this address receives Ringvo requests, a sign-in link is on its way');
    const mails = await service.mails();
    // Two mails for five posts, and the padded, capitalised spelling was mailed at the contact's
    // own spelling.
    expect(mails.map((m) => m.to)).toEqual([OWNER, OWNER]);
    expect(mails[0]!.text).toMatch(/\/business\/sign-in\/[A-Za-z0-9_-]{43}\n/);
    expect(mails[0]!.text).toContain(`All your requests:\n${service.base}/business\n`);
  });

  it('shows a button on opening the link and changes nothing; the POST signs in once, within 15 minutes', async () => {
    await contactAt(service);
    await service.form('/business', { email: OWNER });
    const link = await signInLink(service);
    // Opened several times, as a mail scanner or a preview might do before the reader; the link
    // must still work afterwards, so a GET may neither use it up nor set a cookie.
    for (let i = 0; i < 3; i += 1) {
      const shown = await service.get(link);
      expect(shown.status).toBe(200);
      expect(shown.text).toContain('<button type="submit">Sign in</button>');
      expect(shown.headers.get('set-cookie')).toBeNull();
    }
    // Checked before the POST, so an empty table shows that opening the link started no session
    // behind the scenes.
    expect(await rawRows(service.app.ringvo.context.store, 'SELECT email FROM business_sessions')).toEqual([]);
    const signIn = await postLink(service, link);
    expect(signIn.status).toBe(303);
    expect(signIn.headers.get('location')).toBe('/business/requests');
    // Max-Age is 30 days in seconds: 30 × 24 × 3600 = 2,592,000. Path=/business keeps the cookie
    // off the API's routes.
    expect(signIn.headers.get('set-cookie')).toMatch(/^ringvo_business=[A-Za-z0-9_-]{43}; Path=\/business; Max-Age=2592000; HttpOnly; SameSite=Lax$/);
    // Single use: the same link again, opened or posted, signs nobody in.
    expect((await service.get(link)).status).toBe(400);
    // A used link answers 400 to the GET as well as to the POST, so no button is offered that
    // could not work.
    expect((await postLink(service, link)).status).toBe(400);
    // Only its hash is kept.
    const [token] = link.split('/').slice(-1);
    const rows = await rawRows(service.app.ringvo.context.store, 'SELECT token_hash FROM business_links');
    expect(JSON.stringify(rows)).not.toContain(token);

    await service.form('/business', { email: OWNER });
    const late = await signInLink(service);
    // Exactly 15 minutes after the mail, so the limit itself already counts as too late.
    service.clock.now += 15 * MINUTE;
    expect((await service.get(late)).status).toBe(400);
    expect((await postLink(service, late)).status).toBe(400);
  });

  it('marks the cookie Secure when the service is reached over HTTPS', async () => {
    // The public URL is fixed at the start, so the service from beforeEach has to be replaced;
    // closing it first leaves just the new one for afterEach.
    await service.close();
    service = await startService({ development: true, publicUrl: 'https://ringvo.example' });
    await contactAt(service);
    await service.form('/business', { email: OWNER });
    const mail = (await service.mails()).at(-1)!;
    // The mailed link starts with the public HTTPS address, where nothing listens in the test.
    // Only its path is cut out, and postLink sends that to the service's own base.
    const link = /https:\/\/ringvo\.example(\/business\/sign-in\/\S+)/.exec(mail.text)![1]!;
    const res = await postLink(service, link);
    expect(res.headers.get('set-cookie')).toMatch(/; HttpOnly; SameSite=Lax; Secure$/);
  });

  it('ends the session on "Sign out", when the contact is withdrawn or moved to another address, and after 30 days', async () => {
    const { id } = await contactAt(service);
    const directory = service.app.ringvo.context.store.directory;
    // An ended session shows as a redirect to the sign-in page. Both status and target are
    // checked, since the forms of a live session answer 303 too.
    const ended = async (cookie: string) => {
      const res = await page(service, '/business/requests', cookie);
      return res.status === 303 && res.headers.get('location') === '/business';
    };

    const first = await signedIn(service);
    expect((await page(service, '/business/requests', first)).status).toBe(200);
    // Goes through submit because signing out is a form like the others and needs the session's
    // token.
    const out = await submit(service, '/business/sign-out', first, {});
    expect(out.status).toBe(303);
    expect(out.headers.get('set-cookie')).toMatch(/^ringvo_business=; Path=\/business; Max-Age=0;/);
    // A copy of the cookie is refused too: the session ended on the service.
    expect(await ended(first)).toBe(true);

    const second = await signedIn(service);
    // The page is asked once while the contact is withdrawn and once after it is restored, so a
    // session that merely paused with its contact would be caught.
    await directory.removeContact(id);
    expect(await ended(second)).toBe(true);
    await directory.restoreContact(id);
    // Ended stays ended, even with the contact back.
    expect(await ended(second)).toBe(true);

    const third = await signedIn(service);
    await directory.updateContact(id, { email: 'new@bakery.example' });
    expect(await ended(third)).toBe(true);
    // Moves the contact back to the default address; without this the next signedIn would get no
    // mail.
    await directory.updateContact(id, { email: OWNER });

    const fourth = await signedIn(service);
    // One minute short of 30 days the session holds, and at 30 days exactly it is over. The visit
    // in between does not prolong it: the time runs from the sign-in.
    service.clock.now += 30 * DAY - MINUTE;
    expect(await ended(fourth)).toBe(false);
    service.clock.now += MINUTE;
    expect(await ended(fourth)).toBe(true);
  });

  it('deletes in the hourly purge the sessions of addresses no live contact has', async () => {
    const { id } = await contactAt(service);
    await signedIn(service);
    const store = service.app.ringvo.context.store;
    // No page is requested between withdrawing the contact and the purge, so the row can only have
    // gone through the purge itself.
    await store.directory.removeContact(id);
    await store.purgeExpired(service.clock.now);
    expect(await rawRows(store, 'SELECT email FROM business_sessions')).toEqual([]);
  });

  it('refuses a form without the session\'s token, or from another site, and changes nothing', async () => {
    const { id } = await contactAt(service);
    const cookie = await signedIn(service);
    const csrf = csrfOf((await page(service, '/business/requests', cookie)).text);
    const settings = { calling_number: '+44 20 7946 0000', reminder_hours: '4' };
    // Each case fails for one reason alone. The wrong token differs from the right one in its
    // first character only (an "a" becomes "b", anything else becomes "a"), so it keeps its
    // length; the last two carry the right token and are refused for their headers.
    const cases: Array<[string, Record<string, string>, Record<string, string>]> = [
      ['no token', settings, {}],
      ['a wrong token', { ...settings, csrf: csrf.replace(/^./, (c) => (c === 'a' ? 'b' : 'a')) }, {}],
      ['another site', { ...settings, csrf }, { 'sec-fetch-site': 'cross-site' }],
      ['another origin', { ...settings, csrf }, { origin: 'https://evil.example' }],
    ];
    for (const [, fields, headers] of cases) {
      const res = await post(service, `/business/contacts/${id}`, cookie, fields, headers);
      expect(res.status).toBe(403);
    }
    // Reads the store as well as the status: a 403 sent after the settings had been saved would
    // still be wrong.
    expect((await service.app.ringvo.context.store.directory.getContact(id))!.profile).toBeNull();
    // Without a session, a form answers 403 and a page leads to the sign-in.
    expect((await post(service, `/business/contacts/${id}`, 'ringvo_business=made-up', { ...settings, csrf })).status).toBe(403);
    // The sender is checked before the link: this made-up link would get 400 from the service's
    // own page, but from another site it gets 403.
    expect((await postLink(service, `/business/sign-in/${'x'.repeat(43)}`, { 'sec-fetch-site': 'cross-site' })).status).toBe(403);
    // The same settings with the right token and no foreign header go through, which proves the
    // refusals above were not about the fields.
    expect((await post(service, `/business/contacts/${id}`, cookie, { ...settings, csrf })).status).toBe(303);
  });

  it('limits the links asked for per client and address, and mails one address at most 10 a day', async () => {
    await service.close();
    // The limit is lowered to 2 so that the third request meets it; the window keeps its 15
    // minutes and the clock does not move.
    service = await startService({ development: true, rateLimits: { businessSignIn: { max: 2, windowMs: 15 * MINUTE } } });
    await contactAt(service);
    const statuses = [];
    for (let i = 0; i < 3; i += 1) statuses.push((await service.form('/business', { email: OWNER })).status);
    expect(statuses).toEqual([200, 200, 429]);
    await service.close();

    service = await startService({ development: true });
    await contactAt(service);
    // Under the default limits all 12 posts answer 200 but 10 mails go out: the daily cap per
    // address stays silent, so the page does not reveal that mails were being sent.
    for (let i = 0; i < 12; i += 1) expect((await service.form('/business', { email: OWNER })).status).toBe(200);
    expect((await service.mails()).length).toBe(10);
  });

  it('shows whoever signs in with an address every live contact that has it', async () => {
    await contactAt(service, OWNER, 'Test Bakery', 'Orders');
    await contactAt(service, OWNER, 'Second Shop', 'Front desk');
    await contactAt(service, 'other@bakery.example', 'Other Shop', 'Other');
    const cookie = await signedIn(service);
    const list = await page(service, '/business/requests', cookie);
    expect(list.text).toContain('>Orders</a>');
    expect(list.text).toContain('>Front desk</a>');
    // Matches both the shop "Other Shop" and its contact "Other", so neither name may appear
    // anywhere on the page.
    expect(list.text).not.toContain('Other');
  });
});

describe('the list of requests', () => {
  let service: TestService;
  let key: string;
  beforeEach(async () => {
    service = await startService({ development: true, timeZone: 'Europe/London' });
    key = await service.login();
  });
  afterEach(() => service.close());

  // Reads the request ids in the order the page lists them. The class only has to start with
  // "request", so items with a further class for their status count as well.
  const idsIn = (html: string) => [...html.matchAll(/<li class="request[^"]*" id="r(\d+)"/g)].map((m) => Number(m[1]));

  it('lists open and calling requests oldest first, then the finished ones of 30 days newest first, with the counts and the oldest\'s wait', async () => {
    const contacts = await Promise.all(['A', 'B', 'C', 'D', 'E', 'F'].map((n) => contactAt(service, OWNER, `Shop ${n}`, n)));
    const store = service.app.ringvo.context.store;
    const ids: number[] = [];
    // Each request is asked an hour after the one before, at 0 to 5 hours, and the clock stands at
    // 6 hours when the loop ends.
    for (const c of contacts) {
      ids.push(await sendRequest(service, key, c.id));
      service.clock.now += HOUR;
    }
    const [oldDone, open1, calling, done1, open2, done2] = ids as [number, number, number, number, number, number];
    // Takes the current status as the one to move from, so the helper works from any state, and
    // stamps the move with the test's clock.
    const by = async (id: number, to: 'called' | 'calling' | 'declined') => {
      const r = (await store.requests.requestDetails({ id }))!;
      await store.requests.moveRequest(id, { to, from: [r.status], actor: 'business', at: service.clock.now });
    };
    await by(oldDone, 'called');
    // Puts the first move outside the 30 days. The two requests finished after this were also
    // asked more than 30 days ago and are still listed, so the period runs from the finishing, not
    // from the asking.
    service.clock.now += 31 * DAY;
    await by(calling, 'calling');
    await by(done1, 'called');
    service.clock.now += MINUTE;
    await by(done2, 'declined');
    const cookie = await signedIn(service);
    const list = await page(service, '/business/requests', cookie);
    expect(idsIn(list.text)).toEqual([open1, calling, open2, done2, done1]);
    // The oldest unfinished request was asked at hour 1 and the clock is at 31 days, 6 hours and 1
    // minute, which leaves 31 days 5 h. The one being called counts separately from the two open
    // ones.
    expect(list.text).toContain('2 open, 1 calling; the oldest has waited 31 days 5 h.');
    expect(list.text).toContain('<a href="tel:+447700900123">+44 7700 900123</a>');
    expect(list.text).toContain('After 5 pm, please');
  });

  it('shows when it was asked and when suits the caller in the contact\'s time and the caller\'s', async () => {
    const { id } = await contactAt(service);
    // T0 is Monday 12:00 UTC: 13:00 in London, 14:00 at the caller's +02:00.
    await sendRequest(service, key, id, { timezone: 120, window_from: '2026-06-02T06:00:00Z', window_to: '2026-06-02T10:00:00Z' });
    // An offset of 60 equals London's summer time, so this is the request whose time is shown
    // once; the next one, at -300, has no window and so must not reveal UTC-05:00.
    await sendRequest(service, (await service.login()), (await contactAt(service, OWNER, 'Same Zone')).id, { timezone: 60 });
    await sendRequest(service, (await service.login()), (await contactAt(service, OWNER, 'No Window')).id, { timezone: -300 });
    const list = (await page(service, '/business/requests', await signedIn(service))).text;
    // Without a window the business is not told the caller's time of day.
    expect(list).not.toContain('UTC-05:00');
    expect(list).toContain('Mon, 1 Jun 2026, 13:00 (Europe/London)<br><span class="note">The caller\'s time: Mon, 1 Jun 2026, 14:00 (UTC+02:00)</span>');
    expect(list).toContain('Tue, 2 Jun 2026, 07:00–11:00 (Europe/London)<br><span class="note">The caller\'s time: Tue, 2 Jun 2026, 08:00–12:00 (UTC+02:00)</span>');
    // A caller on the contact's own time sees it once.
    expect(list).toMatch(/<dt>Asked<\/dt><dd>Mon, 1 Jun 2026, 13:00 \(Europe\/London\)<\/dd>/);
    expect(list).toContain('<dt>Best time</dt><dd>Any time</dd>');
    // The request's page and the mail say so too.
    const mails = (await service.mails()).filter((m) => m.to === OWNER && m.subject.includes('call-back request'));
    // The mail holds an absolute link, while service.get is called with paths.
    const link = new URL(/https?:\/\/\S+\/request\/\S+/.exec(mails[0]!.text)![0]).pathname;
    expect((await service.get(link)).text).toContain(
      '<dt>Best time for the caller</dt><dd>Tue, 2 Jun 2026, 07:00–11:00 (Europe/London)<br><span class="note">The caller\'s time: Tue, 2 Jun 2026, 08:00–12:00 (UTC+02:00)</span></dd>');
    const mail = mails[0]!;
    expect(mail.text).toContain('Best time for the caller: Tue, 2 Jun 2026, 07:00–11:00 (Europe/London); the caller\'s time: Tue, 2 Jun 2026, 08:00–12:00 (UTC+02:00)');
  });

  it('ignores a window that is not a pair of times in order', async () => {
    const { id } = await contactAt(service);
    const store = service.app.ringvo.context.store;
    // One end missing, the ends reversed, text that is no time, and a proper pair that lies a year
    // ahead: being in order is not enough, it must also be near.
    const cases = [
      { window_from: '2026-06-02T10:00:00Z' },
      { window_from: '2026-06-02T10:00:00Z', window_to: '2026-06-02T06:00:00Z' },
      { window_from: 'tomorrow', window_to: 'later' },
      { window_from: '2027-06-02T06:00:00Z', window_to: '2027-06-02T10:00:00Z' },
    ];
    for (const [i, window] of cases.entries()) {
      // sendRequest throws on a refusal, so a bad window is dropped while the request itself still
      // goes through. Both ends become null, never just one.
      const request = await sendRequest(service, key, (await contactAt(service, OWNER, `Shop ${i}`)).id, window);
      expect(await store.requests.getRequest(request)).toMatchObject({ window_from: null, window_to: null });
    }
    const kept = await sendRequest(service, key, id, { window_from: '2026-06-02T06:00:00Z', window_to: '2026-06-02T10:00:00Z' });
    // Months count from 0 in Date.UTC, so 5 is June.
    expect(await store.requests.getRequest(kept)).toMatchObject({ window_from: Date.UTC(2026, 5, 2, 6), window_to: Date.UTC(2026, 5, 2, 10) });
  });

  it('makes the request page\'s moves, each a POST that leads back to the list, mailing and pushing as the page does', async () => {
    const { id } = await contactAt(service);
    const request = await sendRequest(service, key, id);
    const cookie = await signedIn(service);
    const list = (await page(service, '/business/requests', cookie)).text;
    // These four moves are offered while a request is open, in this order.
    expect([...list.matchAll(/<button type="submit" name="action" value="(\w+)"/g)].map((m) => m[1])).toEqual(['calling', 'called', 'unreached', 'declined']);

    const calling = await submit(service, `/business/requests/${request}`, cookie, { action: 'calling', page: '1' });
    expect(calling.status).toBe(303);
    // The answer leads back to the page the form came from, and its fragment to the request's own
    // list item; said, to and id tell the list which message to show.
    expect(calling.headers.get('location')).toBe(`/business/requests?page=1&said=moved&to=calling&id=${request}#r${request}`);
    const after = (await page(service, calling.headers.get('location')!.split('#')[0]!, cookie)).text;
    expect(after).toContain('&quot;You are calling&quot; is recorded');
    // Repeating a move is reported as "already", not as an error, so a double click does no harm;
    // the history below holds a single "calling" entry.
    const again = await submit(service, `/business/requests/${request}`, cookie, { action: 'calling' });
    expect(again.headers.get('location')).toContain('said=already');

    // Declining is offered for an open request but refused once calling has begun. The refusal
    // leaves no trace in the history, and "unreached" is still possible afterwards.
    const declined = await submit(service, `/business/requests/${request}`, cookie, { action: 'declined', reason: 'We only deliver in town' });
    expect(declined.headers.get('location')).toContain('said=refused');
    await submit(service, `/business/requests/${request}`, cookie, { action: 'unreached' });
    const history = await service.app.ringvo.context.store.requests.requestHistory(request);
    expect(history.map((e) => [e.status, e.actor])).toEqual([['calling', 'business'], ['unreached', 'business']]);
    const toCaller = (await service.mails()).filter((m) => m.to === DEMO_EMAIL);
    // Of the moves made here only "unreached" mails the caller; "calling" does not.
    expect(toCaller.map((m) => m.subject)).toEqual(["Ringvo: Test Bakery couldn't reach you"]);
    const listed = (await service.post(`/api/requests/${key}`)).body.requests[0];
    expect(listed.status).toBe('unreached');
  });

  it('answers 404 for a request of another address\'s contact, and moves nothing', async () => {
    const mine = await contactAt(service);
    const theirs = await contactAt(service, 'other@shop.example', 'Other Shop');
    const request = await sendRequest(service, key, theirs.id);
    await sendRequest(service, key, mine.id);
    const cookie = await signedIn(service);
    // Session and token are both valid here, so the 404 comes from the request belonging to a
    // contact at another address. It answers as if the request did not exist.
    expect((await submit(service, `/business/requests/${request}`, cookie, { action: 'called' })).status).toBe(404);
    expect((await service.app.ringvo.context.store.requests.getRequest(request))!.status).toBe('open');
    expect((await page(service, `/business/contacts/${theirs.id}`, cookie)).status).toBe(404);
  });

  it('pages by 50', async () => {
    const { id } = await contactAt(service);
    const store = service.app.ringvo.context.store;
    const account = (await store.accounts.findAccountByEmail(DEMO_EMAIL))!;
    // Written straight to the store, a minute apart and each with its own link hash. 52 is two
    // more than a page holds, which gives pages of 50 and 2.
    for (let i = 0; i < 52; i += 1) {
      await store.requests.recordRequest({
        account_id: account.id, contact_id: id, comments: null, timezone: 60, created_at: service.clock.now + i * MINUTE, holdoff_till: null,
        link_hash: Buffer.from(`link-${i}`), caller: account,
      });
    }
    const cookie = await signedIn(service);
    const first = (await page(service, '/business/requests', cookie)).text;
    const second = (await page(service, '/business/requests?page=2', cookie)).text;
    expect(idsIn(first)).toHaveLength(50);
    expect(idsIn(second)).toHaveLength(2);
    // Ids rise with the time of asking, so this shows that the oldest-first order runs on from
    // page to page and that no request is on both.
    expect(Math.max(...idsIn(first))).toBeLessThan(Math.min(...idsIn(second)));
    expect(first).toContain('Page 1 of 2');
    expect(first).toContain('href="/business/requests?page=2"');
  });
});

describe('what a contact says about itself', () => {
  let service: TestService;
  let key: string;
  beforeEach(async () => {
    service = await startService({ development: true, timeZone: 'Europe/London' });
    key = await service.login();
  });
  afterEach(() => service.close());

  // Form fields for Monday to Friday: mon_opens "09:00", mon_closes "17:30", and so on. Saturday
  // and Sunday get none, which means closed.
  const HOURS = Object.fromEntries(['mon', 'tue', 'wed', 'thu', 'fri'].flatMap((d) => [[`${d}_opens`, '09:00'], [`${d}_closes`, '17:30']]));

  it('puts each setting callers see into the directory\'s records, a change taking a change number and the same again none', async () => {
    const { id, business } = await contactAt(service);
    const cookie = await signedIn(service);
    // Every save sends the whole form: a setting left out of the fields is cleared, not kept. The
    // reminder is filled in because the form needs a valid one.
    const save = (fields: Record<string, string>) => submit(service, `/business/contacts/${id}`, cookie, { reminder_hours: '4', ...fields });
    const contactIn = (body: { companies: Array<{ departments: Array<Record<string, unknown>> }> }) => body.companies[0]?.departments[0];
    // The third column is all that callers may see besides id and name, and it is compared
    // exactly, so a setting left from an earlier case would fail. Pausing until 10 June becomes
    // 23:00 UTC on the 9th, midnight in London's summer time; the empty case at the end clears the
    // pause.
    const cases: Array<[string, Record<string, string>, Record<string, unknown>]> = [
      ['the calling number', { calling_number: '+44 20 7946 0000' }, { calling_number: '+442079460000' }],
      ['a time zone', { timezone: 'Europe/Berlin' }, { timezone: 'Europe/Berlin' }],
      ['opening hours', { timezone: 'Europe/London', ...HOURS }, { timezone: 'Europe/London', hours: Object.fromEntries(['mon', 'tue', 'wed', 'thu', 'fri'].map((d) => [d, [['09:00', '17:30']]])) }],
      ['a pause', { paused_until: '2026-06-10', pause_message: 'Away on holiday' }, { paused_until: '2026-06-09T23:00:00.000Z', pause_message: 'Away on holiday' }],
      ['nothing', {}, {}],
    ];
    for (const [, fields, shown] of cases) {
      // Taken just before the save, so the sync that follows contains this change and no earlier
      // one.
      const mark = (await syncOf(service, business, null)).last_updated_at;
      expect((await save(fields)).status).toBe(303);
      const synced = await syncOf(service, business, mark);
      expect(contactIn(synced)).toEqual({ id, name: 'Orders', ...shown });
      // The same settings again take no change number.
      expect((await save(fields)).status).toBe(303);
      // Asked from the number the first save produced: saving equal settings must not make every
      // app fetch the contact again.
      expect((await syncOf(service, business, synced.last_updated_at)).companies).toEqual([]);
    }
    // The reminder is the contact's own: callers see no change.
    const mark = (await syncOf(service, business, null)).last_updated_at;
    await save({ reminder_hours: 'off' });
    expect((await syncOf(service, business, mark)).companies).toEqual([]);
    // "off" is stored as null, and the sync above stayed empty although the row did change.
    expect((await rawRows(service.app.ringvo.context.store, `SELECT reminder_hours FROM contacts WHERE id = ${id}`))[0].reminder_hours).toBeNull();
  });

  it('refuses what is not a setting, saying why, and keeps what was typed', async () => {
    const { id } = await contactAt(service);
    const cookie = await signedIn(service);
    // Each case breaks one rule. The clock stands at 1 June 2026, so pausing until that day is no
    // pause; 30 February has the form of a date but does not exist; 201 characters is one over the
    // limit.
    const cases: Array<[Record<string, string>, string]> = [
      [{ calling_number: '020 7946 0000' }, 'in international form'],
      [{ calling_number: '+44 12' }, 'in international form'],
      [{ timezone: 'Mars/Olympus' }, 'time zone must be one of the list'],
      [{ mon_opens: '09:00' }, 'Monday: give both'],
      [{ tue_opens: '17:00', tue_closes: '09:00' }, 'Tuesday: the closing time must come after'],
      [{ paused_until: '2026-06-01' }, 'later day than today'],
      [{ paused_until: '2026-02-30' }, 'must end on a date'],
      [{ pause_message: 'Closed' }, 'needs the date'],
      [{ paused_until: '2026-06-10', pause_message: 'x'.repeat(201) }, 'at most 200 characters'],
      [{ reminder_hours: '0' }, 'The reminder must be off or after 1 to 72'],
    ];
    for (const [fields, problem] of cases) {
      const res = await submit(service, `/business/contacts/${id}`, cookie, { reminder_hours: '4', ...fields });
      expect(res.status).toBe(400);
      expect(res.text).toContain(problem);
      // Time zone and reminder are chosen from option lists, so a value outside the list has no
      // input to reappear in; the other fields are text, date or time inputs and must show what
      // was typed.
      for (const [name, value] of Object.entries(fields)) if (name !== 'timezone' && name !== 'reminder_hours') expect(res.text).toContain(`value="${value}"`);
    }
    expect((await service.app.ringvo.context.store.directory.getContact(id))!.profile).toBeNull();
  });

  it('refuses send-request with the pause\'s message while paused, answers the calling number, and mails that it came outside hours', async () => {
    const { id } = await contactAt(service);
    const cookie = await signedIn(service);
    const save = (fields: Record<string, string>) => submit(service, `/business/contacts/${id}`, cookie, { reminder_hours: '4', calling_number: '+44 20 7946 0000', timezone: 'Europe/London', ...fields });
    // The clock is at 1 June, so the pause is in force. Its message reaches the caller word for
    // word as the refusal.
    await save({ paused_until: '2026-06-03', pause_message: 'Back on Wednesday' });
    expect((await service.post(`/api/send-request/${key}/${id}`, { comments: null, timezone: 60 })).body).toEqual({ result: 'FAIL', message: 'Back on Wednesday' });
    // Open 09:00 to 12:00 only: at 13:00 London time it is closed.
    await save({ ...Object.fromEntries(['mon', 'tue'].flatMap((d) => [[`${d}_opens`, '09:00'], [`${d}_closes`, '12:00']])) });
    // The save before this sent no pause fields and so ended the pause. Being closed does not
    // refuse a request, as a pause does; it only adds a sentence to the mail.
    const sent = await service.post(`/api/send-request/${key}/${id}`, { comments: null, timezone: 60 });
    expect(sent.body).toMatchObject({ result: 'OK', calling_number: '+442079460000' });
    // Sign-in links go to the same address, so the newest mail is the one that belongs to the
    // request just sent.
    const mail = (await service.mails()).filter((m) => m.to === OWNER).at(-1)!;
    expect(mail.text).toContain('It came while you are closed (outside your opening hours).');
    // Inside the hours (Tuesday 11:00), the mail says nothing of them.
    service.clock.now += DAY - 2 * HOUR;
    await sendRequest(service, key, id);
    const open = (await service.mails()).filter((m) => m.to === OWNER).at(-1)!;
    expect(open.text).not.toContain('closed');
  });

  it('shows the form as saved: the number in international form, the hours, the pause\'s day', async () => {
    const { id } = await contactAt(service);
    const cookie = await signedIn(service);
    // The number is typed without spaces here, and the page shows it grouped, so the display is
    // formatted from the stored value and does not repeat the input.
    await submit(service, `/business/contacts/${id}`, cookie, {
      calling_number: '+442079460000', timezone: 'Europe/London', ...HOURS, paused_until: '2026-06-10', pause_message: 'Away', reminder_hours: '8',
    });
    const shown = (await page(service, `/business/contacts/${id}?saved=1`, cookie)).text;
    expect(shown).toContain('Saved.');
    expect(shown).toContain('value="+44 20 7946 0000"');
    expect(shown).toContain('<option selected>Europe/London</option>');
    expect(shown).toContain('name="fri_closes" type="time" value="17:30"');
    expect(shown).toContain('name="sat_opens" type="time" value=""');
    expect(shown).toContain('name="paused_until" type="date" value="2026-06-10"');
    expect(shown).toContain('<option value="8" selected>8 open hours</option>');
    // Once the pause has ended, the form shows none.
    service.clock.now += 9 * DAY;
    // Nine days on it is 10 June, 12:00 UTC, past the pause's end at London midnight. An ended
    // pause must not come back as a date the form would then refuse.
    expect((await page(service, `/business/contacts/${id}`, cookie)).text).toContain('name="paused_until" type="date" value=""');
  });
});

describe('the reminder of a request left open', () => {
  let service: TestService;
  let key: string;
  beforeEach(async () => {
    service = await startService({ development: true, timeZone: 'Europe/London' });
    key = await service.login();
  });
  afterEach(() => service.close());

  const reminders = async () => (await service.mails()).filter((m) => m.subject.includes('is still open'));
  /** Runs the periodic task at each of `times` (ms after T0) and answers the reminders' count after each. */
  async function countsAt(times: number[]): Promise<number[]> {
    const counts: number[] = [];
    // The offsets count from the clock's reading at the call, not from one another. The clock is
    // left at the last of them, so a second call starts from there.
    const start = service.clock.now;
    for (const t of times) {
      service.clock.now = start + t;
      // Runs the periodic task directly, so the moment depends on the test's clock alone.
      await service.app.expiry.run();
      counts.push((await reminders()).length);
    }
    return counts;
  }

  it('mails once after the default 4 hours, in the daytime, with the link to all requests', async () => {
    const { id } = await contactAt(service);
    await sendRequest(service, key, id);
    // Sent 13:00 London time: due at 17:00, once, however often the task runs.
    expect(await countsAt([3 * HOUR, 4 * HOUR - MINUTE, 4 * HOUR, 5 * HOUR, 6 * HOUR])).toEqual([0, 0, 1, 1, 1]);
    const [mail] = await reminders();
    expect(mail!.to).toBe(OWNER);
    expect(mail!.text).toContain('has waited 4 open hours and is still open');
    expect(mail!.text).toContain('Asked: Mon, 1 Jun 2026, 13:00 (Europe/London)');
    expect(mail!.text).toContain(`${service.base}/business\n`);
  });

  it('counts only the daytime where no hours are given, and never mails at night', async () => {
    const { id } = await contactAt(service);
    const store = service.app.ringvo.context.store;
    await store.business.setReminderHours(id, 6);
    await sendRequest(service, key, id);
    // Sent 13:00 London time: 6 daytime hours are up at 19:00.
    expect(await countsAt([6 * HOUR - MINUTE, 6 * HOUR])).toEqual([0, 1]);

    const late = await contactAt(service, OWNER, 'Late Shop');
    await store.business.setReminderHours(late.id, 4);
    // Half an hour after the last check above, so the clock still moves forward.
    service.clock.now = Date.UTC(2026, 5, 1, 18, 30);
    await sendRequest(service, await service.login(), late.id);
    // Sent 19:30 London: 1.5 daytime hours that evening, the other 2.5 from 08:00, so 10:30 next morning; nothing in the night.
    const night = [22, 26, 30].map((h) => h * HOUR - 18.5 * HOUR);
    // Hours are counted from midnight UTC on 1 June and turned into offsets from 18:30: 22, 26 and
    // 30 are 23:00, 03:00 and 07:00 in London, and 33.5 is 10:30 the next morning. The count
    // starts at 1 because the first contact's reminder is included.
    expect(await countsAtFrom(Date.UTC(2026, 5, 1, 18, 30), [...night, 33.5 * HOUR - 18.5 * HOUR - MINUTE, 33.5 * HOUR - 18.5 * HOUR])).toEqual([1, 1, 1, 1, 2]);
  });

  // Sets the clock before countsAt reads it as its start, so the offsets count from a given time
  // of day.
  async function countsAtFrom(start: number, times: number[]): Promise<number[]> {
    service.clock.now = start;
    return countsAt(times);
  }

  it('counts only open hours and mails only while open; none once acted on, or when off', async () => {
    const { id } = await contactAt(service);
    const cookie = await signedIn(service);
    const hours = Object.fromEntries(['mon', 'tue'].flatMap((d) => [[`${d}_opens`, '09:00'], [`${d}_closes`, '15:00']]));
    await submit(service, `/business/contacts/${id}`, cookie, { timezone: 'Europe/London', ...hours, reminder_hours: '3' });
    await sendRequest(service, key, id);
    // 13:00 to 15:00 Monday is 2 open hours; the third is Tuesday 09:00 to 10:00 London (08:00 to 09:00 UTC).
    const tuesday10 = Date.UTC(2026, 5, 2, 9) - service.clock.now;
    // Checked at closing time on Monday, at night, a minute before the third open hour is up, and
    // when it is.
    expect(await countsAt([2 * HOUR, 10 * HOUR, tuesday10 - MINUTE, tuesday10])).toEqual([0, 0, 0, 1]);

    const acted = await contactAt(service, OWNER, 'Acted Shop');
    const off = await contactAt(service, OWNER, 'Off Shop');
    const store = service.app.ringvo.context.store;
    await store.business.setReminderHours(off.id, null);
    const acting = await sendRequest(service, await service.login(), acted.id);
    await sendRequest(service, await service.login(), off.id);
    await store.requests.moveRequest(acting, { to: 'calling', from: ['open'], actor: 'business', at: service.clock.now });
    // The acted-on contact keeps the default of 4 hours, so a reminder would have been due by the
    // first check. The count stays at the 1 from the first contact, whose own request is not
    // mailed about again either.
    expect(await countsAt([5 * HOUR, 30 * HOUR])).toEqual([1, 1]);
  });
});

describe('how soon a contact usually calls back', () => {
  let service: TestService;
  beforeEach(async () => {
    service = await startService({ development: true, timeZone: 'Europe/London' });
    // A cookie belongs to the service that issued it; without the reset the next test would post
    // with one its own service does not know.
    cookie = null;
  });
  afterEach(() => service.close());

  let cookie: string | null = null;
  /** Sends a request to the contact and has the business act on it after `minutes`. */
  async function answered(contact: number, minutes: number) {
    const store = service.app.ringvo.context.store;
    const account = (await store.accounts.findAccountByEmail(DEMO_EMAIL))!;
    // Recorded straight in the store with the clock's time as created_at, so the wait measured
    // later is exactly the minutes given. The random part keeps link hashes apart.
    const id = await store.requests.recordRequest({
      account_id: account.id, contact_id: contact, comments: null, timezone: 60, created_at: service.clock.now, holdoff_till: null,
      link_hash: Buffer.from(`${contact}-${service.clock.now}-${minutes}-${Math.random()}`), caller: account,
    });
    service.clock.now += minutes * MINUTE;
    // Signs in on the first call and reuses the session afterwards.
    cookie ??= await signedIn(service);
    // The move goes through the page's form rather than the store, so whatever the service updates
    // on a business's action is part of the test.
    await submit(service, `/business/requests/${id}`, cookie, { action: 'called' });
    service.clock.now += MINUTE;
  }
  // Undefined stands both for a contact without any profile and for a profile without this
  // measure.
  const shown = async (contact: number) => {
    const profile = (await service.app.ringvo.context.store.directory.getContact(contact))!.profile;
    return profile === null ? undefined : JSON.parse(profile).usually_within;
  };

  it('shows the median of the first actions of 30 days once 5 are there, in its bucket; only a change of bucket takes a change number', async () => {
    const { id, business } = await contactAt(service);
    for (const minutes of [10, 20, 12, 8]) await answered(id, minutes);
    // Four answers are one too few, whatever their median.
    expect(await shown(id)).toBeUndefined();
    await answered(id, 14);
    // Median of 8, 10, 12, 14, 20: 12 minutes.
    expect(await shown(id)).toBe(15);
    const mark = (await syncOf(service, business, null)).last_updated_at;
    // With 13 added the median is 12.5, still in the 15-minute bucket, so callers are sent
    // nothing.
    await answered(id, 13);
    expect(await shown(id)).toBe(15);
    expect((await syncOf(service, business, mark)).companies).toEqual([]);
    await answered(id, 40);
    await answered(id, 50);
    // 8 10 12 13 14 20 40 50: median 13.5, still 15; two more slow ones move it.
    await answered(id, 45);
    await answered(id, 55);
    // Sorted: 8 10 12 13 14 20 40 45 50 55. The median is (14 + 20) / 2 = 17 minutes, past 15 and
    // so in the bucket of 30.
    expect(await shown(id)).toBe(30);
    const synced = await syncOf(service, business, mark);
    expect(synced.companies[0].departments[0].usually_within).toBe(30);
    // Once the requests are older than 30 days, the measure goes (the periodic task).
    service.clock.now += 31 * DAY;
    // No business acts here, so it is the periodic task alone that removes the outdated measure.
    // The removal takes a change number too, as the sync below shows, or the apps would go on
    // showing it.
    await service.app.expiry.run();
    expect(await shown(id)).toBeUndefined();
    expect((await syncOf(service, business, synced.last_updated_at)).companies[0].departments[0]).toEqual({ id, name: 'Orders' });
  });

  it('leaves out a median slower than a day', async () => {
    const { id } = await contactAt(service);
    // Five answers of 25 hours each meet the required count and span little more than 5 days, well
    // within the 30, so only the slowness of the median can keep the measure away.
    for (let i = 0; i < 5; i += 1) await answered(id, 25 * 60);
    expect(await shown(id)).toBeUndefined();
  });
});
