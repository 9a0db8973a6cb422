/*
 * Drives the account editing controller against a scripted server, from loading the account
 * through saving it to deleting it. Requests go to that server, and the tests read back what it
 * received, while the harness's journal records overlays and navigation in order. One server
 * serves the whole file and is reset before each test, so replies have to be set up anew each
 * time. Most tests first let the load finish, which leaves two overlay entries at the head of the
 * journal; assertions about later steps skip those.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { dropConnection, json, raw, scriptedServer, type Reply, type ScriptedServer } from '../../service/testing/scripted-server';
import { COUNTRY_OPTIONS } from '../shared/account-form';
import { byPath, formHarness, heldReply, received } from '../shared/testing/form-harness';
import { CHECK_CONNECTION, NOT_IN_TIME, NOT_SIGNED_IN, SERVICE_FAULT } from '../shared/notices';
import { ACCOUNT_DELETED_MESSAGE, ACCOUNT_DELETED_TITLE, CONFIRM_MAIL_TITLE, confirmMailMessage, DELETE_ACCOUNT_MODAL, EditAccountCtrl, LOAD_FAILED_TITLE } from './EditAccountCtrl';

let server: ScriptedServer;
beforeAll(async () => {
  server = await scriptedServer();
});
afterAll(() => server.close());
beforeEach(() => server.reset());

const ACCOUNT = { name: 'Ann Lee', country_code: '+44', phone: '7700 900123', email: 'ann@example.org', newsletter: true };

/** The screen, created over a service that delivers `account` (or answers `load` instead). */
async function opened(account: Record<string, unknown> = ACCOUNT, load: Reply = json({ result: 'OK', account })) {
  // Only the load is given a reply here. A test that needs a particular answer to a save calls
  // server.answer again once this has returned.
  server.answer(byPath({ '/api/get-account/': load }));
  const h = formHarness(server);
  const ctrl = new EditAccountCtrl(h);
  // The load has ended, well or badly, when this returns. After a successful one the journal holds
  // exactly the show and hide of the progress overlay, hence the slice(2) in the tests below.
  await ctrl.loaded;
  return { ...h, ctrl };
}

/**
 * Looks a row up by its label because a dialling code does not identify one: "+1 268" belongs to
 * more than one row. A label that matches nothing throws here rather than giving a test an
 * undefined row.
 */
const row = (label: string) => COUNTRY_OPTIONS.find((o) => o.label === label)!.row;
/**
 * Leaves out the load's own request, so an empty result means that no save reached the server.
 */
const sent = () => received(server).filter((r) => r.url.startsWith('/api/edit-account/'));

describe('loading the account', () => {
  it('asks with the stored key and shows the account; Save Changes waits for it', async () => {
    server.answer(byPath({ '/api/get-account/': json({ result: 'OK', account: ACCOUNT }) }));
    const h = formHarness(server);
    const ctrl = new EditAccountCtrl(h);
    // Checked before anything is awaited, so the reply cannot have been handled yet and the form
    // has no account to save.
    expect(ctrl.canSave).toBe(false);
    await ctrl.loaded;
    expect(received(server)).toEqual([{ url: '/api/get-account/session-key-1', body: undefined }]);
    expect(h.journal).toEqual(['show progressOverlay', 'hide progressOverlay']);
    expect(ctrl.state.account).toEqual(ACCOUNT);
    expect(ctrl.form.texts).toEqual({ name: 'Ann Lee', phone: '7700 900123', email: 'ann@example.org', password: '' });
    expect(ctrl.canSave).toBe(true);
  });

  // Each case changes only the country code of a complete account, so canSave depends on that
  // field alone. A code without a row, such as "+999", shows no choice yet still counts as filled,
  // because the account does have a code; a missing or blank one does not.
  it.each([
    ['"+1 268" opens on its first row', { country_code: '+1 268' }, row('Antigua and Barbuda (+1 268)'), true],
    ['"+64" opens on its first row', { country_code: '+64' }, row('Chatham Island, New Zealand (+64)'), true],
    ['a code no row holds leaves the choice empty and counts as filled', { country_code: '+999' }, null, true],
    ['no code leaves the choice empty and Save Changes disabled', { country_code: undefined }, null, false],
    ['a code of blanks counts as empty', { country_code: '  ' }, null, false],
  ])('%s', async (_name, change, countryRow, canSave) => {
    const { ctrl } = await opened({ ...ACCOUNT, ...change });
    expect(ctrl.form.countryRow).toBe(countryRow);
    expect(ctrl.canSave).toBe(canSave);
    // Picking a row makes the form savable in each case, including the two that started out
    // disabled.
    ctrl.form.chooseCountry(row('Germany (+49)'));
    expect(ctrl.canSave).toBe(true);
  });

  // Only the boolean true ticks the box; a truthy 1 does not. The received value is still kept for
  // saving, as the tests of what is sent show.
  it.each([
    [true, true],
    [1, false],
    [false, false],
    [undefined, false],
  ])('a newsletter of %j ticks the box: %s', async (newsletter, ticked) => {
    const { ctrl } = await opened({ ...ACCOUNT, newsletter });
    expect(ctrl.form.newsletterTicked).toBe(ticked);
  });

  // Here the service did answer, but gave no account to edit. The step back follows the overlay at
  // once, with no dialog to dismiss first.
  it.each([
    ['a refusal', json({ result: 'FAIL', messages: ['Your session has expired, please sign in again.'] }), ['show progressOverlay', 'hide progressOverlay', 'back 1']],
    ['"OK" without an account', json({ result: 'OK' }), ['show progressOverlay', 'hide progressOverlay', 'back 1']],
  ])('%s steps back without a message', async (_name, load, journal) => {
    const h = await opened(ACCOUNT, load);
    expect(h.journal).toEqual(journal);
    expect(h.ctrl.state).toMatchObject({ account: null, errorShown: false });
    expect(h.dialogs.messages).toHaveLength(0);
  });

  it.each([
    ['an error status', raw('{}', 500), `${SERVICE_FAULT}.`],
    ['a dropped connection', dropConnection, 'Please check your data connection.'],
  ])('%s says so, and steps back once the message is dismissed', async (_name, load, message) => {
    const h = await opened(ACCOUNT, load);
    // No step back yet: the message has to be dismissed first, or the screen would go from under
    // it.
    expect(h.journal).toEqual(['show progressOverlay', 'hide progressOverlay']);
    expect(h.dialogs.messages.map(({ title, message, label }) => ({ title, message, label })))
      .toEqual([{ title: LOAD_FAILED_TITLE, message, label: 'Ok' }]);
    h.dialogs.pressMessageButton(h.dialogs.messages[0]!.id);
    expect(h.journal.slice(2)).toEqual(['back 1']);
    expect(h.ctrl.state.account).toBeNull();
  });

  // An empty pending address is turned into null, the same as an absent one, so the screen has a
  // single value to test for.
  it.each([
    ['a pending address', { ...ACCOUNT, pending_email: 'new@example.org' }, 'new@example.org'],
    ['none', ACCOUNT, null],
    ['an empty one', { ...ACCOUNT, pending_email: '' }, null],
  ])('offers %s to show under the e-mail field', async (_name, account, pending) => {
    const { ctrl } = await opened(account);
    expect(ctrl.state.pendingEmail).toBe(pending);
  });

  it('without a stored key asks nothing and steps back, with no wait shown', async () => {
    const h = formHarness(server, null);
    const ctrl = new EditAccountCtrl(h);
    // The constructor itself navigates nowhere; the step back comes later, by the time loaded
    // resolves.
    expect(h.journal).toEqual([]);
    await ctrl.loaded;
    expect(server.requests).toHaveLength(0);
    expect(h.journal).toEqual(['back 1']);
  });

  it('leaving abandons the load, which then moves nobody', async () => {
    const held = heldReply();
    server.answer(held.reply);
    const h = formHarness(server);
    const ctrl = new EditAccountCtrl(h);
    // Makes sure the request is in flight before the screen is left; otherwise there might be
    // nothing to abandon.
    await held.arrived;
    ctrl.close();
    h.screen.leave();
    await ctrl.loaded;
    // Polled because the server learns of the closed connection in its own time, possibly after
    // the controller has finished with the load.
    await expect.poll(() => server.requests[0]?.abandoned).toBe(true);
    held.release(raw('', 502));
    // The single "back 1" is the user's own, from close. The overlay is hidden after it, as the
    // abandoned load unwinds, and the late 502 adds neither a message nor a second step back.
    expect(h.journal).toEqual(['show progressOverlay', 'back 1', 'hide progressOverlay']);
    expect(h.dialogs.messages).toHaveLength(0);
  });
});

describe('what saving sends', () => {
  // Holds values the form cannot show faithfully: a code with no row, a numeric newsletter, and
  // fields with no input of their own. A save must send them back as received unless the user
  // changed them.
  const loaded = { ...ACCOUNT, country_code: '+999', newsletter: 1, pending_email: 'new@example.org', member_since: 2019 };

  // An untouched field goes out with its received value and type, so newsletter stays 1 until the
  // box is set, when it becomes true. Names and addresses lose their surrounding blanks, but a
  // password keeps them, since they may be part of it. An untouched password is sent only if the
  // account came with one, while one typed and then cleared is sent as the empty text.
  it.each([
    ['nothing changed: the account as received', loaded, () => {}, loaded],
    ['the newsletter box toggled', loaded, (c: EditAccountCtrl) => c.form.setNewsletter(true), { ...loaded, newsletter: true }],
    ['a row picked over a code no row holds', loaded, (c: EditAccountCtrl) => c.form.chooseCountry(row('Barbuda (+1 268)')), { ...loaded, country_code: '+1 268' }],
    ['texts edited: without their surrounding blanks', loaded, (c: EditAccountCtrl) => (c.form.setText('name', ' Ann B. Lee '), c.form.setText('email', ' ann@example.com')),
      { ...loaded, name: 'Ann B. Lee', email: 'ann@example.com' }],
    ['the password never typed, none received: none sent', ACCOUNT, () => {}, ACCOUNT],
    ['the password never typed, an empty one received: sent empty', { ...ACCOUNT, password: '' }, () => {}, { ...ACCOUNT, password: '' }],
    ['the password typed: as typed', ACCOUNT, (c: EditAccountCtrl) => c.form.setText('password', ' new secret '), { ...ACCOUNT, password: ' new secret ' }],
    ['the password typed and cleared: the empty text', ACCOUNT, (c: EditAccountCtrl) => (c.form.setText('password', 'x'), c.form.setText('password', '')), { ...ACCOUNT, password: '' }],
  ])('%s', async (_name, account, edit, expected) => {
    const { ctrl } = await opened(account);
    edit(ctrl);
    await ctrl.saveChanges();
    expect(sent()).toEqual([{ url: '/api/edit-account/session-key-1', body: expected }]);
  });

  it('the password is optional: an untouched or cleared one leaves Save Changes enabled and shows no hint', async () => {
    const { ctrl } = await opened();
    ctrl.form.setText('password', 'x');
    ctrl.form.setText('password', '');
    expect(ctrl.canSave).toBe(true);
    expect(ctrl.form.showsRequired('password')).toBe(false);
    // A blank counts as empty for a required field, so the phone, unlike the password, disables
    // saving and shows its hint.
    ctrl.form.setText('phone', ' ');
    expect([ctrl.canSave, ctrl.form.showsRequired('phone')]).toEqual([false, true]);
    // Called directly although saving is disabled: saveChanges checks the form itself and does not
    // rely on the button's state.
    await ctrl.saveChanges();
    expect(sent()).toEqual([]);
  });
});

describe('the answer to a save', () => {
  it('"OK" goes to "/", a new entry that leads to /home', async () => {
    const { ctrl, journal } = await opened();
    await ctrl.saveChanges();
    expect(journal.slice(2)).toEqual(['show progressOverlay', 'hide progressOverlay', 'go /']);
  });

  // The status outweighs the body: a 500 whose body says "OK" is still a failure. A refusal
  // without reasons opens the error box with an empty list of lines.
  it.each([
    ['a refusal with its reasons', json({ result: 'FAIL', messages: ['Please enter a valid e-mail address.'] }), ['Please enter a valid e-mail address.']],
    ['a refusal without reasons', json({ result: 'FAIL' }), []],
    ['an error status', raw('{"result":"OK"}', 500), [SERVICE_FAULT]],
    ['a dropped connection', dropConnection, [CHECK_CONNECTION]],
  ])('%s: the error box, and the screen stays', async (_name, reply, lines) => {
    const { ctrl, journal } = await opened();
    // Set after the load has finished, so that these replies meet the save alone.
    server.answer(byPath({ '/api/edit-account/': reply }));
    await ctrl.saveChanges();
    expect(ctrl.state).toMatchObject({ errorShown: true, errorMessages: lines });
    expect(journal.slice(2)).toEqual(['show progressOverlay', 'hide progressOverlay']);
  });

  it('no answer within the time limit: the error box says so', async () => {
    // The handler for the save does nothing, so the request stays open without a reply. The 200
    // handed to the harness below keeps the time limit short enough for a test.
    server.answer(byPath({ '/api/get-account/': json({ result: 'OK', account: ACCOUNT }), '/api/edit-account/': () => {} }));
    const h = formHarness(server, 'session-key-1', 200);
    const ctrl = new EditAccountCtrl(h);
    await ctrl.loaded;
    await ctrl.saveChanges();
    expect(ctrl.state).toMatchObject({ errorShown: true, errorMessages: [NOT_IN_TIME] });
  });

  it('signed out meanwhile: the error box says so, and nothing is sent', async () => {
    const { ctrl, journal, settings } = await opened();
    // The key goes after the load has succeeded, so the save has to look it up afresh rather than
    // reuse the one the load was sent with. Without it not even the progress overlay is shown.
    settings.remove('key');
    await ctrl.saveChanges();
    expect(ctrl.state).toMatchObject({ errorShown: true, errorMessages: [NOT_SIGNED_IN] });
    expect(sent()).toEqual([]);
    expect(journal.slice(2)).toEqual([]);
  });

  it.each([
    ['a new address: says a confirmation mail went out there', ' ann@example.com ', [{ title: CONFIRM_MAIL_TITLE, message: confirmMailMessage('ann@example.com') }]],
    ['the same address: no message', 'ann@example.org', []],
  ])('"OK" for %s', async (_name, email, messages) => {
    const { ctrl, journal, dialogs } = await opened();
    ctrl.form.setText('email', email);
    await ctrl.saveChanges();
    expect(dialogs.messages.map(({ title, message }) => ({ title, message }))).toEqual(messages);
    // The way home does not wait for the confirmation message: no test step dismisses it, and "go
    // /" is there already.
    expect(journal.slice(2)).toEqual(['show progressOverlay', 'hide progressOverlay', 'go /']);
  });

  it('"OK" after the user has left moves nobody', async () => {
    const { ctrl, journal, screen } = await opened();
    const held = heldReply();
    server.answer(held.reply);
    // Not awaited yet, because the user has to leave while the save is still waiting for its
    // reply.
    const done = ctrl.saveChanges();
    await held.arrived;
    ctrl.close();
    screen.leave();
    held.release(json({ result: 'OK' }));
    await done;
    // No "go /" follows: once the screen has been left, even a successful save must not navigate,
    // or it would pull the user away from wherever they went.
    expect(journal.slice(2)).toEqual(['show progressOverlay', 'back 1', 'hide progressOverlay']);
  });
});

describe('deleting the account', () => {
  const deletions = () => received(server).filter((r) => r.url.startsWith('/api/delete-account/'));

  it('asks for the password first, sends nothing without it, and shows the service\'s refusal in the dialog', async () => {
    server.answer(byPath({ '/api/get-account/': json({ result: 'OK', account: ACCOUNT }), '/api/delete-account/': json({ result: 'FAIL', messages: ['That is not the password of this account; nothing was deleted.'] }) }));
    const h = formHarness(server);
    const ctrl = new EditAccountCtrl(h);
    await ctrl.loaded;
    ctrl.askToDelete();
    expect(h.dialogs.isOpen(DELETE_ACCOUNT_MODAL)).toBe(true);
    // No password has been typed yet, so confirming must send nothing; the first request appears
    // only after the next attempt.
    await ctrl.confirmDelete();
    expect(deletions()).toEqual([]);
    ctrl.typeDeletionPassword('wrong one');
    await ctrl.confirmDelete();
    expect(deletions()).toEqual([{ url: '/api/delete-account/session-key-1', body: { password: 'wrong one' } }]);
    expect(ctrl.state.deletion.errorMessages).toEqual(['That is not the password of this account; nothing was deleted.']);
    expect(h.dialogs.isOpen(DELETE_ACCOUNT_MODAL)).toBe(true);
    // A refused deletion leaves the user signed in, with the dialog still open for another try.
    expect(h.settings.get('key')).toBe('session-key-1');
    // Opening it again starts afresh.
    await ctrl.closeDelete();
    ctrl.askToDelete();
    expect(ctrl.state.deletion).toEqual({ password: '', errorMessages: [] });
  });

  it('signs out once the service has erased it, forgetting the list kept for it, says so and goes home', async () => {
    const { ctrl, dialogs, settings, journal } = await opened();
    // Stands for a list stored while signed in. It has to go together with the key, or it would
    // outlive the account it was kept for.
    settings.set('requests-kept', '{"at":1,"requests":[]}');
    ctrl.askToDelete();
    ctrl.typeDeletionPassword('analytical-engine');
    await ctrl.confirmDelete();
    expect([settings.get('key'), settings.get('requests-kept')]).toEqual([null, null]);
    expect(dialogs.isOpen(DELETE_ACCOUNT_MODAL)).toBe(false);
    expect(dialogs.messages.map((m) => [m.title, m.message])).toEqual([[ACCOUNT_DELETED_TITLE, ACCOUNT_DELETED_MESSAGE]]);
    expect(journal.at(-1)).toBe('go /');
  });

  it('says what went wrong when the service cannot be reached, and keeps the key', async () => {
    server.answer(byPath({ '/api/get-account/': json({ result: 'OK', account: ACCOUNT }), '/api/delete-account/': dropConnection }));
    const h = formHarness(server);
    const ctrl = new EditAccountCtrl(h);
    await ctrl.loaded;
    ctrl.askToDelete();
    ctrl.typeDeletionPassword('analytical-engine');
    await ctrl.confirmDelete();
    // The closing full stop is stripped before comparing, so the dialog's message may carry on
    // after these words instead of ending with them.
    expect(ctrl.state.deletion.errorMessages).toEqual([expect.stringContaining(CHECK_CONNECTION.replace(/\.$/, ''))]);
    // Without an answer from the service the deletion is not confirmed, so the key stays and the
    // user can try again.
    expect(h.settings.get('key')).toBe('session-key-1');
  });
});
