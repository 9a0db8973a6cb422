/*
 * Drives the registration controller against a scripted HTTP server and checks what the server
 * received, which dialogs were shown, and the journal of overlay and navigation calls. The server
 * is shared by the whole run of tests and reset before each one, so scripted answers and counted
 * requests do not carry over. A test fills the form first, because `register` returns early while
 * a required field is empty, then scripts an answer if it needs one other than the default.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { dropConnection, json, raw, scriptedServer, type ScriptedServer } from '../../service/testing/scripted-server';
import { SERVICE_FAULT } from '../shared/notices';
import { COUNTRY_OPTIONS } from '../shared/account-form';
import { formHarness, heldReply, received } from '../shared/testing/form-harness';
import { completeMessage, RegisterCtrl } from './RegisterCtrl';

let server: ScriptedServer;
beforeAll(async () => {
  server = await scriptedServer();
});
afterAll(() => server.close());
beforeEach(() => server.reset());

/**
 * The harness itself is passed as the controller's dependencies, so the dialogs and journal a test
 * reads are the very ones the controller acts on.
 */
function screen() {
  const h = formHarness(server);
  return { ...h, ctrl: new RegisterCtrl(h) };
}

/**
 * The form chooses a country by its row, not by its dialling code, so the row is looked up by
 * label.
 */
const row = (label: string) => COUNTRY_OPTIONS.find((o) => o.label === label)!.row;

/** Fills every required field. */
function fillIn(ctrl: RegisterCtrl) {
  // The blanks around the texts are deliberate: later tests check that they are dropped from what
  // is sent but stay in the form, and that the password keeps its own.
  ctrl.form.setText('name', '  Ann Lee ');
  ctrl.form.chooseCountry(row('Barbuda (+1 268)'));
  ctrl.form.setText('phone', ' 268 555 0100 ');
  ctrl.form.setText('email', ' ann@example.org ');
  ctrl.form.setText('password', ' pass word ');
}

describe('the Register button', () => {
  it('waits for every required field; a name of blanks is empty; the terms box does not count', () => {
    const { ctrl } = screen();
    expect(ctrl.canRegister).toBe(false);
    fillIn(ctrl);
    // The terms value is still its untouched 0 here, which shows that it does not hold the button
    // back.
    expect(ctrl.canRegister).toBe(true);
    ctrl.form.setText('name', '   ');
    expect(ctrl.canRegister).toBe(false);
    expect(ctrl.form.showsRequired('name')).toBe(true);
    ctrl.setTerms(true);
    expect(ctrl.canRegister).toBe(false);
    ctrl.form.setText('name', 'Ann');
    ctrl.setTerms(false);
    expect(ctrl.canRegister).toBe(true);
  });

  it.each(['name', 'phone', 'email', 'password'] as const)('stays disabled while %s is empty', (field) => {
    const { ctrl } = screen();
    fillIn(ctrl);
    ctrl.form.setText(field, '');
    expect(ctrl.canRegister).toBe(false);
  });
});

describe('what registering sends', () => {
  it.each([
    ['the terms box never touched', (_: RegisterCtrl) => {}, { terms: 0, newsletter: true }],
    ['the terms box ticked', (c: RegisterCtrl) => c.setTerms(true), { terms: true, newsletter: true }],
    ['the terms box ticked and unticked again', (c: RegisterCtrl) => (c.setTerms(true), c.setTerms(false)), { terms: false, newsletter: true }],
    ['the newsletter box unticked', (c: RegisterCtrl) => c.form.setNewsletter(false), { terms: 0, newsletter: false }],
  ])('with %s', async (_name, boxes, expected) => {
    const { ctrl } = screen();
    fillIn(ctrl);
    boxes(ctrl);
    await ctrl.register();
    // Texts without their surrounding blanks, the password as typed, Barbuda's own code.
    expect(received(server)).toEqual([
      { url: '/api/register', body: { name: 'Ann Lee', phone: '268 555 0100', email: 'ann@example.org', password: ' pass word ', country_code: '+1 268', ...expected } },
    ]);
  });

  // Both calls start in the same tick: the first sets `sending` before its first await, so the
  // second finds it set and returns without a request.
  it('sends nothing while a required field is empty, and only once while an answer is awaited', async () => {
    const { ctrl } = screen();
    await ctrl.register();
    expect(server.requests).toHaveLength(0);
    fillIn(ctrl);
    await Promise.all([ctrl.register(), ctrl.register()]);
    expect(server.requests).toHaveLength(1);
  });
});

describe('the answer to a registration', () => {
  // No answer is scripted, so this relies on the server's default reply being an "OK".
  it('"OK": the completion dialog, whose Continue steps back to the screen before', async () => {
    const { ctrl, dialogs, journal } = screen();
    fillIn(ctrl);
    await ctrl.register();
    expect(dialogs.messages.map(({ title, message, label, style }) => ({ title, message, label, style }))).toEqual([
      { title: 'Registration Complete', message: completeMessage('ann@example.org'), label: 'Continue', style: 'primary' },
    ]);
    expect(journal).toEqual(['show progressOverlay', 'hide progressOverlay']);
    expect(ctrl.state.errorShown).toBe(false);
    dialogs.pressMessageButton(dialogs.messages[0]!.id);
    expect(journal).toEqual(['show progressOverlay', 'hide progressOverlay', 'back 1']);
  });

  // Success needs both a good status and the exact word: lower-case "ok" counts as a refusal, here
  // with no lines to show, and an "OK" body under status 503 counts as a failure of the service.
  it.each([
    ['a refusal with its reasons', json({ result: 'FAIL', messages: ['Please enter a valid e-mail address.', 'Please accept the Terms of Service.'] }), ['Please enter a valid e-mail address.', 'Please accept the Terms of Service.']],
    ['a refusal without reasons', json({ result: 'ok' }), []],
    ['an error status', raw('{"result":"OK"}', 503), [SERVICE_FAULT]],
    ['a body that is not JSON', raw('<html>', 200, 'text/html'), [SERVICE_FAULT]],
    ['a dropped connection', dropConnection, ['Please check your data connection']],
  ])('%s: the error box, and the form as typed', async (_name, reply, lines) => {
    const { ctrl, dialogs, journal } = screen();
    fillIn(ctrl);
    server.answer(reply);
    await ctrl.register();
    expect(ctrl.state).toMatchObject({ errorShown: true, errorMessages: lines });
    expect(ctrl.form.texts.name).toBe('  Ann Lee ');
    expect(dialogs.messages).toHaveLength(0);
    expect(journal).toEqual(['show progressOverlay', 'hide progressOverlay']);
  });

  // The second refusal brings no reasons, so the two old lines give way to an empty list instead
  // of lingering beside a new answer.
  it('a later answer replaces the lines; the box stays', async () => {
    const { ctrl } = screen();
    fillIn(ctrl);
    server.answer(json({ result: 'FAIL', messages: ['one', 'two'] }));
    await ctrl.register();
    server.answer(json({ result: 'FAIL' }));
    await ctrl.register();
    expect(ctrl.state).toMatchObject({ errorShown: true, errorMessages: [] });
  });

  it('"OK" after the user has left: still told, but Continue moves nobody', async () => {
    const { ctrl, dialogs, journal, screen: scope } = screen();
    fillIn(ctrl);
    const held = heldReply();
    server.answer(held.reply);
    const done = ctrl.register();
    // Waits until the request has reached the server, so that the user leaves with an answer truly
    // outstanding.
    await held.arrived;
    ctrl.close(); // the back key under the progress overlay
    // `close` only navigates; it is leaving the scope that aborts the signal which Continue checks
    // before it steps back.
    scope.leave();
    held.release(json({ result: 'OK' }));
    await done;
    dialogs.pressMessageButton(dialogs.messages[0]!.id);
    // The single "back 1" comes from `close`; a second one would mean the late Continue had moved
    // the user again.
    expect(journal).toEqual(['show progressOverlay', 'back 1', 'hide progressOverlay']);
  });
});

it('the terms text opens the terms and the privacy dialogs and leaves the box alone', () => {
  const { ctrl, dialogs } = screen();
  ctrl.showTerms();
  ctrl.showPrivacy();
  expect([dialogs.isOpen('terms-modal'), dialogs.isOpen('privacy-modal')]).toEqual([true, true]);
  // 0 means the box was never touched, which is sent differently from the false of a box unticked
  // again.
  expect(ctrl.state.registration.terms).toBe(0);
});
