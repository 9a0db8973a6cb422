/*
 * Drives the home screen's controller through an app fixture and a scripted HTTP server, and
 * checks what the button shows, what goes to the service and what lands in the local directory. A
 * test scripts the server's answer, puts a business and a contact in the session with `select`,
 * and only then creates the screen with `home()`. Session records, settings and pending requests
 * outlive a screen, so a second `home()` in the same test shows what carries over and what
 * belonged to one screen alone. The clock is fixed at `NOW`, and hold-offs, pauses and time
 * windows are worked out from it.
 */
import type http from 'node:http';
import { beforeAll, describe, expect, it } from 'vitest';
import { loadPhoneForm } from '../shared/phone-form';
import { dropConnection, json, raw } from '../../service/testing/scripted-server';
import { untilWhen } from '../shared/local-times';
import { CHECK_CONNECTION, SERVICE_FAULT } from '../shared/notices';
import { PICK_A_CONTACT, RINGVO_SENT, TAP_TO_SEND } from './callback-requests';
import { ADD_NOTE_MODAL, loadContactProfile } from './HomeCtrl';
import { suitsPick } from './suits-window';
import { LOGIN_MODAL } from './login-form';
import { INTRO_MODAL } from './intro-carousel';
import { flags, homeAppFixture, NOW } from './testing/home-app';
import { createScriptedPush } from '../../platform/testing/scripted-push';
import { NOTIFY_MODAL } from './notifications';
import type { SettingKey } from '../../settings/settings';

/**
 * One fixture serves all the tests below. Several expect `sent` to return an empty list or an
 * exact one, so they count on no request from an earlier test being in it.
 */
const { server, app, sent } = homeAppFixture();

describe('creation of the home screen', () => {
  // The third column is the hold-off's end in milliseconds from `NOW`, or null for none. The end
  // is inclusive: with 0 the contact is still held off, with -1 it is free again.
  it.each([
    ['nothing selected', false, null, { active: false, busy: false, disabled: true, caption: TAP_TO_SEND, tone: 'neutral' }],
    ['a business, its contact never asked', true, null, { active: true, busy: false, disabled: false, caption: TAP_TO_SEND, tone: 'neutral' }],
    ['a business, its contact held off to this very millisecond', true, 0, { active: true, busy: false, disabled: true, caption: RINGVO_SENT, tone: 'success' }],
    ['a business, its contact held off until a millisecond ago', true, -1, { active: true, busy: false, disabled: false, caption: TAP_TO_SEND, tone: 'neutral' }],
    ['no business, the contact kept from before still held off', false, 60_000, { active: false, busy: false, disabled: true, caption: RINGVO_SENT, tone: 'success' }],
  ])('%s', async (_name, withCompany, holdOffFromNow, expected) => {
    const t = await app();
    // The date goes on the record before the screen is created, because the flags are read
    // straight after creation with no step in between.
    if (holdOffFromNow !== null) t.reception.holdoff_till = new Date(NOW + holdOffFromNow);
    t.select(withCompany ? t.company : null, t.reception);
    t.overlays.showOverlay('progressOverlay'); // left up by another screen
    const ctrl = t.home();
    expect(flags(ctrl)).toEqual(expected);
    // The line under "Ringvo Sent" says until when, in the phone's time; nothing follows a request here.
    const till = holdOffFromNow === null ? null : new Date(NOW + holdOffFromNow);
    // Both conditions matter. With nothing selected the button is disabled but there is no time to
    // tell; with -1 there is a time, but it has passed and the button is ready. Either way the
    // line is null.
    expect(ctrl.button.holdOffLine).toBe(expected.disabled && till ? `You can ask again ${untilWhen(till, new Date(NOW))}` : null);
    expect(ctrl.button.followable).toBe(false);
    expect(ctrl.hasCompany).toBe(withCompany);
    expect(t.progressShown()).toBe(false);
    // Creating the screen is enough to start one sync, stamped with the fixture's clock; nothing
    // was called on the controller for it.
    expect(t.syncs).toEqual([NOW]);
  });

  // If the controller copied the business instead of holding the record, a note typed here would
  // be lost with the screen, and the request tests that set `t.company.notes` directly would send
  // something else.
  it('holds the session records themselves, so a change shows on the next home screen', async () => {
    const t = await app();
    t.select(t.company, t.reception);
    t.home().state.company!.notes = 'typed, not saved';
    expect(t.company.notes).toBe('typed, not saved');
    expect(t.home().state.company!.notes).toBe('typed, not saved');
  });

  // Only an absent setting opens the tutorial. An empty string counts as present, so a plain
  // truthiness test in the controller would fail the last row.
  it.each([
    ['missing', undefined, true],
    ['present', 'true', false],
    ['present and empty', '', false],
  ])('with intro-shown %s the tutorial opens: %s', async (_name, value, opens) => {
    const settings: Partial<Record<SettingKey, string>> = value === undefined ? {} : { 'intro-shown': value };
    const t = await app({ settings });
    // The absent case is made explicitly, so it holds whatever the fixture stores by default.
    if (value === undefined) t.settings.remove('intro-shown');
    t.home();
    expect(t.dialogs.isOpen(INTRO_MODAL)).toBe(opens);
    // `??` replaces only null and undefined, so the empty row expects '' to stay as it was, while
    // the absent one expects 'true' to have been written on creation.
    expect(t.settings.get('intro-shown')).toBe(value ?? 'true'); // stored while the tutorial is still open
  });

  // The width comes to two fifths of the window's height in both steps: 800 gives 320px and 400
  // gives 160px.
  it('sizes the button area on the next turn, and on every later resize', async () => {
    const t = await app({ innerHeight: 800 });
    const width = () => t.win.document.documentElement.style.getPropertyValue('--ringvo-max-width');
    t.home().shown();
    // `shown()` itself sets nothing; the width appears only once the queued turn has been run by
    // `runAll`.
    expect(width()).toBe('');
    t.runAll();
    expect(width()).toBe('320px');
    // Leaving first shows that the resize is still followed when the home screen is not the one
    // displayed. That later change takes effect without another `runAll`.
    t.leave();
    t.win.happyDOM.setViewport({ width: 800, height: 400 });
    expect(width()).toBe('160px');
  });
});

describe('requestCallback', () => {
  // Each row pairs an answer with three results: the button's flags, the lines beneath it, and
  // what the directory holds afterwards. Only a `holdtime` produces a stored hold-off: 900,000 ms
  // is 15 minutes, so Reception is held until `NOW` + 900,000, while Emergencies stays null
  // because the hold-off belongs to the contact and not to the business.
  it.each([
    {
      name: 'answered OK with a hold time: sent, held off and the note cleared, also in the directory',
      answer: { result: 'OK', message: 'Ringvo sent to Harbour Dental.', holdtime: 900_000 },
      after: { active: true, busy: false, disabled: true, caption: 'Ringvo sent to Harbour Dental.', tone: 'success' },
      lines: { holdOffLine: `You can ask again ${untilWhen(new Date(NOW + 900_000), new Date(NOW))}`, followable: true },
      stored: { notes: '', holdOff: { Reception: NOW + 900_000, Emergencies: null } },
    },
    {
      name: 'answered OK without a hold time: sent on this screen only',
      answer: { result: 'OK', message: 'Ringvo sent.' },
      after: { active: true, busy: false, disabled: true, caption: 'Ringvo sent.', tone: 'success' },
      lines: { holdOffLine: null, followable: true },
      stored: { notes: '', holdOff: { Reception: null, Emergencies: null } },
    },
    {
      name: 'refused: ready again with the answer, nothing stored',
      answer: { result: 'ERROR', message: 'You have already sent a ringvo.' },
      after: { active: true, busy: false, disabled: false, caption: 'You have already sent a ringvo.', tone: 'refusal' },
      lines: { holdOffLine: null, followable: false },
      stored: { notes: 'Saved note', holdOff: { Reception: null, Emergencies: null } },
    },
  ])('$name', async ({ answer, after, lines, stored }) => {
    server.answer(json(answer));
    const t = await app({ settings: { key: 'k3y-abc' } });
    t.company.notes = 'Saved note';
    t.directory.context.Companies.attach(t.company);
    // The note is written again once the record is attached, so that `saveChanges` has a tracked
    // change to store. The refused row depends on it: with a stored 'Saved note' it can tell a
    // note left alone from one that was never saved.
    t.company.notes = 'Saved note';
    await t.directory.context.saveChanges();
    t.select(t.company, t.reception);
    const ctrl = t.home();

    // Not awaited yet, because the busy state has to be seen while the request is under way. It
    // must be set before the method first waits for anything.
    const answered = ctrl.requestCallback();
    expect(flags(ctrl)).toMatchObject({ busy: true });
    await answered;

    expect(flags(ctrl)).toEqual(after);
    expect({ holdOffLine: ctrl.button.holdOffLine, followable: ctrl.button.followable }).toEqual(lines);
    expect(await t.stored()).toEqual(stored);
    // The address carries the stored key and the contact's service id, not its local one. The body
    // still has the note, so it was read before the OK answer cleared it.
    expect(sent('/api/send-request').map((r) => [r.url, JSON.parse(r.body)])).toEqual([
      ['/api/send-request/k3y-abc/5011', { comments: 'Saved note', timezone: 120 }],
    ]);
  });

  it('offers notifications over the first OK answer, on the screen that shows it, once ever', async () => {
    const push = createScriptedPush('available', new Error('not subscribed here'));
    const t = await app({ settings: { key: 'k' }, push });
    t.select(t.company, t.reception);
    server.answer(json({ result: 'ERROR', message: 'Not now.' }));
    const ctrl = t.home();
    await ctrl.requestCallback();
    // A refusal does not use up the offer, which is still to come on the later OK answer.
    expect(t.dialogs.isOpen(NOTIFY_MODAL)).toBe(false);

    // Answered while another screen is shown: that screen gets no offer, and it is still to be made.
    server.answer(json({ result: 'OK', message: 'Ringvo sent.' }));
    const answered = ctrl.requestCallback();
    t.leave();
    await answered;
    // `push-offered` staying null is what keeps the offer open: had it been stored for an answer
    // that nobody saw on this screen, the next home screen would never make it.
    expect([t.dialogs.isOpen(NOTIFY_MODAL), t.settings.get('push-offered')]).toEqual([false, null]);

    t.select(t.company, t.emergencies);
    const next = t.home();
    // No new answer is scripted, so the OK one above serves this tap as well.
    await next.requestCallback();
    expect(t.dialogs.isOpen(NOTIFY_MODAL)).toBe(true);
    // Only a tap in it asks anything of the phone.
    expect(push.calls).toEqual([]);
    await t.dialogs.close(NOTIFY_MODAL);

    t.select(t.company, t.reception);
    t.reception.holdoff_till = null;
    const third = t.home();
    await third.requestCallback();
    // `followable` proves that the third request was answered OK, so the closed dialog means the
    // offer was withheld and not that the tap failed.
    expect([third.button.followable, t.dialogs.isOpen(NOTIFY_MODAL)]).toEqual([true, false]);
  });

  // Only the boolean true removes a business. The text 'true' must not, since removal also deletes
  // its contacts from the phone.
  it.each([
    ['a withdrawn business (removed): off the local directory at once, with its contacts', { removed: true }, []],
    ['a contact gone, the business still listed: kept', {}, ['Harbour Dental']],
    ['"removed" not a real true: kept', { removed: 'true' }, ['Harbour Dental']],
  ])('refused for %s', async (_name, extra, held) => {
    const message = 'This business is no longer listed.';
    server.answer(json({ result: 'FAIL', message, ...extra }));
    const t = await app({ settings: { key: 'k' } });
    t.select(t.company, t.reception);
    const ctrl = t.home();
    await ctrl.requestCallback();
    // The button looks the same in all three rows. The business stays selected in the session even
    // when its directory entry has gone, so the refusal can still be read under it.
    expect(flags(ctrl)).toEqual({ active: true, busy: false, disabled: false, caption: message, tone: 'refusal' });
    const { Companies, Departments } = t.directory.context;
    expect((await Companies.toArray()).map((c) => c.name)).toEqual(held);
    // The fixture's business has two contacts, so one business kept means 2 rows and a removed one
    // means 0; a contact left behind would show here.
    expect(await Departments.toArray()).toHaveLength(held.length * 2);
    // A second refusal finds it gone and changes nothing more.
    await ctrl.requestCallback();
    expect(flags(ctrl)).toMatchObject({ caption: message });
  });

  // In the first row the body says OK but the status is 500, and the status decides. A dropped
  // connection gets a different text, since there was no answer at all.
  it.each([
    ['an error status', raw('{"result":"OK"}', 500), SERVICE_FAULT],
    ['a body that is not JSON', raw('<html>', 200, 'text/html'), SERVICE_FAULT],
    ['a dropped connection', dropConnection, CHECK_CONNECTION],
  ])('a call failing with %s leaves the button ready with its text and stores nothing', async (_name, reply, caption) => {
    server.answer(reply);
    const t = await app({ settings: { key: 'k' } });
    t.select(t.company, t.reception);
    t.company.notes = 'unsaved note';
    const ctrl = t.home();
    await ctrl.requestCallback();
    // The tone is 'failure' here and 'refusal' when the service itself said no; the other flags
    // are those of a refused request.
    expect(flags(ctrl)).toEqual({ active: true, busy: false, disabled: false, caption, tone: 'failure' });
    expect([ctrl.button.holdOffLine, ctrl.button.followable]).toEqual([null, false]);
    expect(t.company.notes).toBe('unsaved note');
    // The failed call keeps the typed note in memory without saving it, so the stored value is
    // still null and another tap can send the note.
    expect(await t.stored()).toEqual({ notes: null, holdOff: { Reception: null, Emergencies: null } });
  });

  it.each([
    ['no business', false, 'reception', 0],
    ['the held-off contact', true, 'held', 0],
  ])('does nothing while disabled (%s)', async (_name, withCompany, contact) => {
    const t = await app({ settings: { key: 'k' } });
    // One millisecond ahead is enough to hold the contact off.
    if (contact === 'held') t.reception.holdoff_till = new Date(NOW + 1);
    t.select(withCompany ? t.company : null, t.reception);
    const ctrl = t.home();
    const before = flags(ctrl);
    const tapped = ctrl.requestCallback();
    ctrl.addNote();
    // Compared before the tap is awaited, so even a brief busy state would be caught.
    expect(flags(ctrl)).toEqual(before);
    expect(t.dialogs.isOpen(LOGIN_MODAL)).toBe(false);
    // The note depends only on a business being selected. It can be written during a hold-off,
    // when the send button is disabled.
    expect(t.dialogs.isOpen(ADD_NOTE_MODAL)).toBe(withCompany);
    await tapped;
    expect(sent('/api/send-request')).toEqual([]);
  });

  // The session can hold a contact that does not belong to the selected business. Sending to it
  // would reach the wrong place, so it is treated like no contact.
  it.each([
    ['no contact at all', 'none'],
    ['only the contact of the business picked before', 'other'],
  ])('with a business but %s, sends nothing and asks for a contact', async (_name, which) => {
    const t = await app({ settings: { key: 'k' } });
    const other = t.directory.context.Departments.create({ id: 99, server_id: 7777, name: 'Elsewhere' });
    t.select(t.company, which === 'none' ? null : other);
    const ctrl = t.home();
    await ctrl.requestCallback();
    // The button stays enabled in this state, and the tap is what brings up the request to pick a
    // contact.
    expect(flags(ctrl)).toEqual({ active: true, busy: false, disabled: false, caption: PICK_A_CONTACT, tone: 'refusal' });
    expect(sent('/api/send-request')).toEqual([]);
    expect(t.dialogs.isOpen(LOGIN_MODAL)).toBe(false);
  });

  it('sends one request per contact while it is on its way, whichever home screen taps; the answer lands on the one shown', async () => {
    const held: http.ServerResponse[] = [];
    // The responses are collected instead of answered, which keeps the request open until the test
    // ends it by hand.
    server.answer((_req, res) => void held.push(res));
    const t = await app({ settings: { key: 'k' } });
    t.select(t.company, t.reception);
    const first = t.home();
    first.requestCallback();
    first.requestCallback();
    // Waits for the request to reach the server. Both taps have been made by then, so a second
    // request sent by the same screen would show in the count below.
    await expect.poll(() => held.length).toBe(1);

    const second = t.home(); // left for the search screen and came back
    // A new screen does not start out busy although the request is still open. Its own tap then
    // joins that request instead of sending another, and so receives its answer.
    expect(flags(second)).toMatchObject({ busy: false, disabled: false });
    const answered = second.requestCallback();
    expect(flags(second)).toMatchObject({ busy: true });
    expect(sent('/api/send-request')).toHaveLength(1);

    held[0]!.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ result: 'OK', message: 'Sent.', holdtime: 1000 }));
    await answered;
    expect(flags(second)).toEqual({ active: true, busy: false, disabled: true, caption: 'Sent.', tone: 'success' });
    expect(flags(first)).toMatchObject({ busy: true }); // no longer shown: untouched
    // A `holdtime` of 1000 is stored as `NOW` + 1000. As that last millisecond still counts as
    // held off, the clock below has to move on to `NOW` + 1001.
    expect((await t.stored()).holdOff.Reception).toBe(NOW + 1000);

    t.clock.now = NOW + 1001; // the hold-off has run out: a new request may go
    await t.home().requestCallback();
    expect(sent('/api/send-request')).toHaveLength(2);
  });

  it('an answer arriving while another screen is shown still stores the hold-off and clears the note', async () => {
    const held: http.ServerResponse[] = [];
    server.answer((_req, res) => void held.push(res));
    const t = await app({ settings: { key: 'k' } });
    t.select(t.company, t.reception);
    t.company.notes = 'call after five';
    const answered = t.home().requestCallback();
    await expect.poll(() => held.length).toBe(1);
    t.leave();
    held[0]!.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ result: 'OK', message: 'Sent.', holdtime: 60_000 }));
    await answered;
    expect(await t.stored()).toEqual({ notes: '', holdOff: { Reception: NOW + 60_000, Emergencies: null } });
    // The new screen shows the general caption and not the answer's 'Sent.', because it has only
    // the stored hold-off to go by; the answer's own words stay with the screen that asked.
    expect(flags(t.home())).toEqual({ active: true, busy: false, disabled: true, caption: RINGVO_SENT, tone: 'success' });
  });
});

describe('what the contact tells callers, before the tap and after the answer', () => {
  // Both modules are loaded on demand. The tests below read the contact's lines right after
  // creating the screen, so the modules have to be in beforehand.
  beforeAll(() => Promise.all([loadPhoneForm(), loadContactProfile()]));
  // The hours are the contact's own, in its own time zone: one span on Monday, from 10:00 to
  // 17:00.
  const CALLS = { calling_number: '+442079460000', usually_within: 15, timezone: 'Europe/London', hours: { mon: [['10:00', '17:00']] } };

  it('names the number and says it is closed until 10:00, and the tap still goes out', async () => {
    server.answer(json({ result: 'OK', message: 'Ringvo sent.', request: 1 }));
    const t = await app({ settings: { key: 'k' } });
    Object.assign(t.reception, CALLS);
    t.select(t.company, t.reception);
    const ctrl = t.home();
    expect(ctrl.contactLines).toEqual({ callsFrom: 'Calls from +44 20 7946 0000, usually within 15 minutes', closed: 'Closed now, opens at 10:00', pause: null });
    // Being closed only informs the caller: the button keeps its usual caption and is not
    // disabled.
    expect(flags(ctrl)).toMatchObject({ disabled: false, caption: TAP_TO_SEND });
    await ctrl.requestCallback();
    expect(sent('/api/send-request')).toHaveLength(1);
    // An answer without a number names none.
    expect(ctrl.button.callingLine).toBeNull();
  });

  it('shows a pause in place of "Tap to send ringvo", and the service\'s refusal of the tap as any other', async () => {
    server.answer(json({ result: 'FAIL', message: 'Closed for stocktaking' }));
    const t = await app({ settings: { key: 'k' } });
    // The contact is both outside its hours and paused for a day (86,400,000 ms), which shows
    // which of the two wins: the pause takes the caption and the closing line disappears.
    Object.assign(t.reception, { ...CALLS, paused_until: new Date(NOW + 86_400_000), pause_message: 'Closed for stocktaking' });
    t.select(t.company, t.reception);
    const ctrl = t.home();
    expect(flags(ctrl)).toEqual({ active: true, busy: false, disabled: false, caption: 'Closed for stocktaking', tone: 'neutral' });
    expect(ctrl.contactLines.closed).toBeNull();
    await ctrl.requestCallback();
    // The service's refusal has the same words as the pause, so only the tone, from 'neutral' to
    // 'refusal', shows that the tap was answered.
    expect(flags(ctrl)).toMatchObject({ disabled: false, caption: 'Closed for stocktaking', tone: 'refusal' });
    // Once the pause is over the invitation is back.
    t.clock.now = NOW + 86_400_000;
    // The clock stands exactly on `paused_until` and the pause is already over, unlike a hold-off,
    // which still holds at its final millisecond.
    expect(flags(t.home())).toMatchObject({ caption: TAP_TO_SEND, tone: 'neutral' });
  });

  it('says which number to expect under an OK answer that names one, until the next home screen', async () => {
    server.answer(json({ result: 'OK', message: 'Ringvo sent to Harbour Dental.', request: 7, calling_number: '+442079460000' }));
    const t = await app({ settings: { key: 'k' } });
    t.select(t.company, t.reception);
    const ctrl = t.home();
    await ctrl.requestCallback();
    expect([ctrl.button.caption, ctrl.button.callingLine]).toEqual(['Ringvo sent to Harbour Dental.', 'Expect a call from +44 20 7946 0000']);
    // The number came with the answer and is not written to the contact, so a new screen has
    // nothing to show.
    expect(t.home().button.callingLine).toBeNull();
  });

  it('sends "When suits you?" as the next such period, keeps it through a refusal, and spends it with the note', async () => {
    const t = await app({ settings: { key: 'k' } });
    t.select(t.company, t.emergencies);
    const ctrl = t.home();
    // The choice is kept per business in the shared callback requests and not in the controller,
    // which is why it survives the new home screens below.
    const suits = () => t.callbackRequests.suitsFor(t.company);
    expect(suits()).toBe('any');
    t.callbackRequests.chooseSuits(t.company, suitsPick('evening'));
    server.answer(json({ result: 'FAIL', message: 'Not now' }));
    await ctrl.requestCallback();
    expect(suits()).toBe('evening');
    server.answer(json({ result: 'OK', message: 'Ringvo sent.', request: 2 }));
    t.company.notes = 'after work';
    await t.home().requestCallback();
    const bodies = sent('/api/send-request').map((r) => JSON.parse(r.body) as Record<string, unknown>);
    // The chosen period is turned into two UTC instants when the request is sent. Both requests go
    // out at the same `NOW`, so the refused one and its repeat carry the same three hours.
    const evening = { window_from: '2026-03-02T17:00:00.000Z', window_to: '2026-03-02T20:00:00.000Z' };
    expect(bodies).toEqual([{ comments: null, timezone: 120, ...evening }, { comments: 'after work', timezone: 120, ...evening }]);
    expect([suits(), t.company.notes]).toEqual(['any', '']);
    await t.home().requestCallback();
    // 'any' adds no window fields at all. The comment is now '' and no longer null, because the OK
    // answer emptied the note instead of removing it.
    expect(sent('/api/send-request').map((r) => JSON.parse(r.body) as object).at(-1)).toEqual({ comments: '', timezone: 120 });
  });
});

describe('the note', () => {
  it.each([
    ['a typed note', 'Please call after 5pm', 'Please call after 5pm'],
    ['an emptied note', '', ''],
  ])('Save changes stores %s and closes the dialog', async (_name, text, storedText) => {
    const t = await app();
    // Starting from 'old' makes the emptied note a real change, which must be stored as '' and not
    // passed over as if nothing had been typed.
    t.company.notes = 'old';
    t.select(t.company, t.reception);
    const ctrl = t.home();
    ctrl.addNote();
    expect(t.dialogs.isOpen(ADD_NOTE_MODAL)).toBe(true);
    ctrl.state.company!.notes = text; // the field writes before the record is tracked
    await ctrl.saveNote();
    expect(t.dialogs.isOpen(ADD_NOTE_MODAL)).toBe(false);
    expect((await t.stored()).notes).toBe(storedText);
  });

  it('a note left with Close stays in memory only', async () => {
    const t = await app();
    t.select(t.company, t.reception);
    const ctrl = t.home();
    ctrl.addNote();
    ctrl.state.company!.notes = 'not saved';
    await t.dialogs.close(ADD_NOTE_MODAL);
    // This save would write any tracked change. The stored note staying null proves that typing
    // alone does not track the record; `saveNote` is needed for that.
    await t.directory.context.saveChanges();
    expect((await t.stored()).notes).toBeNull();
    expect(t.company.notes).toBe('not saved');
  });

  // An empty field that nobody has touched shows no complaint, so a freshly opened dialog does not
  // start with an error.
  it('shows "Required" only once the field has been changed and is empty', async () => {
    const t = await app();
    t.select(t.company, t.reception);
    const { noteFields } = t.home();
    expect(noteFields.showsRequired('notes', '')).toBe(false);
    noteFields.touch('notes');
    expect(noteFields.showsRequired('notes', '')).toBe(true);
    expect(noteFields.showsRequired('notes', 'x')).toBe(false);
  });
});


describe('the last request, under "Ringvo Sent"', () => {
  /** A request record of the caller's list, to Reception (5011) unless said. */
  const record = (id: number, status: string, contact = 5011) => ({
    id, business: { id: 501, name: 'Harbour Dental', logo: null }, contact: { id: contact, name: contact === 5011 ? 'Reception' : 'Emergencies' },
    created_at: new Date(NOW - 3_600_000).toISOString(), status, status_at: new Date(NOW).toISOString(), holdoff_till: null, comments: null, reason: null, cancellable: false,
  });
  // Builds the text of the `requests-kept` setting: a list with the time it was fetched, here one
  // minute before `NOW`.
  const kept = (...requests: unknown[]) => JSON.stringify({ at: NOW - 60_000, requests });
  /** The service lists these requests; anything else is answered OK. */
  const listing = (list: () => unknown[]): void =>
    server.answer((req, res) => (req.url!.startsWith('/api/requests/') ? json({ result: 'OK', requests: list() }) : json({ result: 'OK', message: 'Ringvo sent.' }))(req, res));

  it('shows the kept status at once, then the service\'s, then a push\'s, and opens My requests on that request', async () => {
    let status = 'cancelled';
    // `status` is read each time the service is asked, so changing the variable later changes the
    // next list.
    listing(() => [record(9, status), record(8, 'declined', 5012)]);
    const push = createScriptedPush('unavailable', new Error('no push here'));
    const t = await app({ settings: { key: 'k', 'requests-kept': kept(record(7, 'called', 5012), record(6, 'called')) }, push });
    t.reception.holdoff_till = new Date(NOW + 60_000);
    t.select(t.company, t.reception);
    const ctrl = t.home();
    // Request 7 comes first in the kept list but belongs to Emergencies; the screen shows
    // Reception, so 6 is picked. The same rule later picks 9 and passes over 8.
    await expect.poll(() => ctrl.lastRequest).toEqual({ id: 6, status: 'called', words: 'Called' });
    await expect.poll(() => ctrl.lastRequest?.id).toBe(9);
    expect(ctrl.lastRequest).toEqual({ id: 9, status: 'cancelled', words: 'Cancelled' });
    // What the service listed is kept for the next screen, and for My requests offline.
    expect(JSON.parse(t.settings.get('requests-kept')!).requests.map((r: { id: number }) => r.id)).toEqual([9, 8]);

    // The service's own status changes before the push arrives, so the list and the push agree
    // should the screen ask again.
    status = 'called';
    push.news(9, 'called');
    await expect.poll(() => ctrl.lastRequest?.words).toBe('Called');
    ctrl.openLastRequest();
    expect(t.navigations).toEqual(['/requests?request=9']);
  });

  // Each row lacks one of the two conditions. The kept list names a request for this very contact
  // both times, so the empty line cannot come from a lack of data.
  it.each([
    ['the contact is not held off', { key: 'k' }, null],
    ['signed out', {}, 60_000],
  ])('is not shown when %s, and nothing is asked', async (_name, settings, holdOff) => {
    listing(() => [record(9, 'called')]);
    const t = await app({ settings: { ...settings, 'requests-kept': kept(record(9, 'called')) } });
    if (holdOff !== null) t.reception.holdoff_till = new Date(NOW + holdOff);
    t.select(t.company, t.reception);
    const ctrl = t.home();
    // Nothing is loaded or asked for such a screen: a held-off one asks once its module is in.
    await import('./last-request');
    expect(ctrl.lastRequest).toBeNull();
    expect(sent('/api/requests')).toEqual([]);
  });

  it('gives way to "Follow it in My requests" once a request is sent from the screen', async () => {
    listing(() => [record(9, 'called')]);
    const t = await app({ settings: { key: 'k' } });
    t.reception.holdoff_till = new Date(NOW + 60_000);
    // The Emergencies screen is held off too, but the only listed request is Reception's, so it
    // has nothing to show.
    t.select(t.company, t.emergencies);
    t.emergencies.holdoff_till = new Date(NOW + 60_000);
    const held = t.home();
    t.select(t.company, t.reception);
    const ctrl = t.home();
    await expect.poll(() => ctrl.lastRequest?.id).toBe(9);
    expect(held.lastRequest).toBeNull();
    // A contact held off with no request listed: nothing to show.
    t.reception.holdoff_till = null;
    const fresh = t.home();
    await fresh.requestCallback();
    // Request 9 is still listed for Reception, yet the line stays empty after a new request: the
    // older status would be taken for that of the one just sent. The answer had no `holdtime`,
    // hence no time line either.
    expect([fresh.button.followable, fresh.button.holdOffLine, fresh.lastRequest]).toEqual([true, null, null]);
  });
});
