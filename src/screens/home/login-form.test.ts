/*
 * Drives sign-in, the forgotten-password call and the way to registration through a real home
 * controller against a scripted server. A test that reaches the service scripts the reply first,
 * then builds the app, selects a contact where the path needs one, and creates the home screen. It
 * fills the form's entries directly, awaits the form's method, and reads the outcome from the
 * settings, the dialogs and the requests the server received.
 */
import { describe, expect, it } from 'vitest';
import { dropConnection, json, raw } from '../../service/testing/scripted-server';
import { TAP_TO_SEND } from './callback-requests';
import { FORGOT_FAILED, FORGOT_NO_CONNECTION, LOGIN_FAILED, LOGIN_MODAL, LOGIN_NO_CONNECTION, LOGIN_REFUSED } from './login-form';
import { SETTINGS_MODAL } from './settings-menu';
import { homeAppFixture } from './testing/home-app';

const { server, app, sent } = homeAppFixture();

describe('signing in', () => {
  it.each([
    ['the request button', 'requestCallback' as const],
    ['the settings icon', 'showSettings' as const],
  ])('opened by %s, a successful sign-in stores the key and resumes that action', async (_name, route) => {
    // One handler serves both calls: the sign-in gets a key, and whatever follows gets "Sent.", a
    // text distinct from the RINGVO_SENT fallback, so the caption below can only come from the
    // answer.
    server.answer((req, res) =>
      json(req.url === '/api/login' ? { result: 'OK', key: 'fresh-key' } : { result: 'OK', message: 'Sent.' })(req, res));
    const t = await app();
    // Selected before `home()`, since the controller takes the session's selection in its
    // constructor; with no business its button is disabled and `requestCallback` would return
    // without opening the sign-in.
    t.select(t.company, t.reception);
    const ctrl = t.home();
    // Not awaited: without a stored key the dialog opens before the call returns.
    if (route === 'requestCallback') ctrl.requestCallback();
    else ctrl.showSettings();
    expect(t.dialogs.isOpen(LOGIN_MODAL)).toBe(true);
    expect(ctrl.login.state.route).toBe(route);

    // Spaces around both entries show the difference: the e-mail is sent trimmed, the password
    // exactly as typed.
    Object.assign(ctrl.login.state.entries, { email: '  ann@example.com ', password: ' secret ' });
    await ctrl.login.login();

    expect(t.settings.get('key')).toBe('fresh-key');
    expect(t.dialogs.isOpen(LOGIN_MODAL)).toBe(false);
    expect(JSON.parse(sent('/api/login')[0]!.body)).toEqual({ email: 'ann@example.com', password: ' secret ' });
    expect(t.dialogs.isOpen(SETTINGS_MODAL)).toBe(route === 'showSettings');
    // The new key in the path shows that it was stored before the action resumed, because
    // `requestCallback` reads it from the settings again.
    expect(sent('/api/send-request').map((r) => r.url)).toEqual(route === 'requestCallback' ? ['/api/send-request/fresh-key/5011'] : []);
    expect(ctrl.button.caption).toBe(route === 'requestCallback' ? 'Sent.' : TAP_TO_SEND);
    expect(t.progressShown()).toBe(false);
  });

  // The first two rows expect the same text, so the service's own message does not reach the box,
  // and an OK without a key counts as a refusal.
  it.each([
    ['refused', json({ result: 'ERROR', message: 'Unknown account' }), LOGIN_REFUSED],
    ['answered OK without a key', json({ result: 'OK' }), LOGIN_REFUSED],
    ['failed by the service', raw('', 502), LOGIN_FAILED.fault],
    ['failed for want of a connection', dropConnection, LOGIN_NO_CONNECTION],
  ])('a sign-in %s shows its text in the error box; the dialog stays with its entries', async (_name, reply, text) => {
    server.answer(reply);
    const t = await app();
    t.select(t.company, t.reception);
    const ctrl = t.home();
    ctrl.requestCallback();
    Object.assign(ctrl.login.state.entries, { email: 'ann@example.com', password: 'pw' });
    await ctrl.login.login();
    expect(ctrl.login.state.error).toEqual({ text, shown: true });
    expect(t.dialogs.isOpen(LOGIN_MODAL)).toBe(true);
    expect(t.settings.get('key')).toBeNull();
    expect(t.progressShown()).toBe(false);
    expect(ctrl.login.state.entries).toEqual({ email: 'ann@example.com', password: 'pw' });
    // Opening it again hides the box; the entries stay.
    ctrl.showSettings();
    expect(ctrl.login.state.error.shown).toBe(false);
    expect(ctrl.login.state.route).toBe('showSettings');
  });

  it('Login and Forgot are enabled only while both fields are filled', async () => {
    const t = await app();
    const ctrl = t.home();
    // An e-mail of spaces alone counts as empty, in line with the trimming before sending.
    for (const [email, password, enabled] of [['', '', false], ['ann@example.com', '', false], ['', 'pw', false], ['  ', 'pw', false], ['ann@example.com', 'pw', true]] as const) {
      Object.assign(ctrl.login.state.entries, { email, password });
      expect(ctrl.login.canLogin, `${email}/${password}`).toBe(enabled);
    }
  });

  // Unlike sign-in, a refusal here shows the service's own message.
  it.each([
    ['answered OK', json({ result: 'OK' }), { loginOpen: false, error: null, message: 'Forgot Password' }],
    ['refused', json({ result: 'ERROR', message: 'Please enter a valid e-mail address' }), { loginOpen: true, error: 'Please enter a valid e-mail address', message: null }],
    ['failed by the service', raw('', 500), { loginOpen: true, error: FORGOT_FAILED.fault, message: null }],
    ['failed for want of a connection', dropConnection, { loginOpen: true, error: FORGOT_NO_CONNECTION, message: null }],
  ])('forgot %s', async (_name, reply, expected) => {
    server.answer(reply);
    const t = await app();
    t.select(t.company, t.reception);
    const ctrl = t.home();
    ctrl.showSettings();
    Object.assign(ctrl.login.state.entries, { email: ' ann@example.com', password: 'pw' });
    await ctrl.login.forgot();
    expect(JSON.parse(sent('/api/forgot')[0]!.body)).toEqual({ email: 'ann@example.com' });
    expect(t.dialogs.isOpen(LOGIN_MODAL)).toBe(expected.loginOpen);
    // Text left in a hidden box counts as no error.
    expect(ctrl.login.state.error.shown ? ctrl.login.state.error.text : null).toBe(expected.error);
    expect(t.dialogs.messages.map((m) => [m.title, m.label, m.style])).toEqual(expected.message ? [[expected.message, 'Ok', 'primary']] : []);
    expect(ctrl.login.state.route).toBe('showSettings'); // nothing resumes
    expect(t.settings.get('key')).toBeNull();
    expect(t.progressShown()).toBe(false);
  });

  it('register closes the dialog, then goes to /register once it has closed', async () => {
    const t = await app();
    const ctrl = t.home();
    ctrl.showSettings();
    await ctrl.login.register();
    expect(t.dialogs.isVisible(LOGIN_MODAL)).toBe(false);
    // Comparing the whole list also rules out any other navigation.
    expect(t.navigations).toEqual(['/register']);
  });
});

