/*
 * Drives the settings menu through a whole home screen, with the service's replies scripted and
 * the requests it receives recorded. The tests set a reply where one is needed, build the app with
 * chosen settings, open the menu through `showSettings`, and then call the menu's methods as taps
 * would. Results are read from the dialogs, the navigations, the stored settings and the sent
 * requests. The stored key decides what `showSettings` opens: the menu when there is one, the
 * sign-in dialog when there is none.
 */
import { describe, expect, it } from 'vitest';
import { TERMS_MODAL } from '../../shell/shell-dialogs';
import { dropConnection, json, raw } from '../../service/testing/scripted-server';
import { NOT_SIGNED_IN, SERVICE_FAULT } from '../shared/notices';
import { INTRO_MODAL } from './intro-carousel';
import { LOGIN_MODAL } from './login-form';
import { SETTINGS_MODAL } from './settings-menu';
import { flags, homeAppFixture } from './testing/home-app';

const { server, app, sent } = homeAppFixture();

describe('the settings menu', () => {
  // Each row pairs a scripted reply with the outcome. Only the OK row closes the menu, because
  // `resendVerify` returns before its close when the call has failed; a refusal shows the
  // service's own message, while the other failures show fixed texts.
  it.each([
    ['answered OK', json({ result: 'OK' }), { menuOpen: false, title: 'Verification Resent', message: 'Your verification e-mail has been re-sent, please check your e-mail and click the link to verify your e-mail.' }],
    ['refused', json({ result: 'ERROR', message: 'Your e-mail is already verified' }), { menuOpen: true, title: 'Resend Failed', message: 'Your e-mail is already verified' }],
    ['failed by the service', raw('', 500), { menuOpen: true, title: 'Resend Failed', message: `${SERVICE_FAULT}.` }],
    ['failed for want of a connection', dropConnection, { menuOpen: true, title: 'Resend Failed', message: 'Please check your data connection.' }],
  ])('resend verification %s', async (_name, reply, expected) => {
    server.answer(reply);
    const t = await app({ settings: { key: 'k3y' } });
    const ctrl = t.home();
    ctrl.showSettings();
    await ctrl.menu.resendVerify();
    expect(sent('/api/resend-verify').map((r) => [r.url, r.body])).toEqual([['/api/resend-verify/k3y', '']]);
    expect(t.dialogs.isOpen(SETTINGS_MODAL)).toBe(expected.menuOpen);
    // Comparing the whole list also proves that one message was shown, not a failure followed by a
    // success.
    expect(t.dialogs.messages.map((m) => ({ title: m.title, message: m.message, label: m.label, style: m.style }))).toEqual([
      { title: expected.title, message: expected.message, label: 'Continue', style: 'primary' },
    ]);
    expect(t.progressShown()).toBe(false);
  });

  it('resend verification after a sign-out elsewhere says so and asks nothing', async () => {
    const t = await app({ settings: { key: 'k3y' } });
    const ctrl = t.home();
    ctrl.showSettings();
    // The key goes only after the menu has opened, since without it `showSettings` would ask to
    // sign in. `resendVerify` reads the key when called, so it notices the removal.
    t.settings.remove('key');
    await ctrl.menu.resendVerify();
    expect(sent('/api/')).toEqual([]);
    expect(t.dialogs.isOpen(SETTINGS_MODAL)).toBe(true);
    expect(t.dialogs.messages.map((m) => [m.title, m.message])).toEqual([['Resend Failed', `${NOT_SIGNED_IN}.`]]);
    expect(t.progressShown()).toBe(false);
  });

  it('terms and contact open over the menu; tutorial replaces it; edit my account and my requests go once it has closed', async () => {
    const t = await app({ settings: { key: 'k' } });
    const ctrl = t.home();
    ctrl.showSettings();
    ctrl.menu.showTerms();
    ctrl.menu.contactUs();
    expect([t.dialogs.isOpen(SETTINGS_MODAL), t.dialogs.isOpen(TERMS_MODAL)]).toEqual([true, true]);
    expect(t.bridge.calls).toEqual([{ op: 'openMail', address: 'help@ringvo.example' }]);
    expect(ctrl.menu.addBusinessUrl).toBe('https://ringvo.example/home/business');
    ctrl.menu.showIntro();
    expect([t.dialogs.isOpen(SETTINGS_MODAL), t.dialogs.isOpen(INTRO_MODAL)]).toEqual([false, true]);
    // `showIntro` closed the menu, so it is opened again before each entry that leaves the screen.
    ctrl.showSettings();
    await ctrl.menu.editAccount();
    expect(t.dialogs.isVisible(SETTINGS_MODAL)).toBe(false);
    expect(t.navigations).toEqual(['/editaccount']);
    ctrl.showSettings();
    await ctrl.menu.myRequests();
    expect(t.dialogs.isVisible(SETTINGS_MODAL)).toBe(false);
    // The list accumulates over the test, so the earlier `/editaccount` still comes first.
    expect(t.navigations).toEqual(['/editaccount', '/requests']);
  });

  it('sign out closes the menu and forgets the key and the list kept for the account, nothing else; the settings icon then asks to sign in, entries kept', async () => {
    server.answer(json({ result: 'OK', key: 'k1' }));
    // Kept for an account signed in before: a new sign-in does not show it.
    const t = await app({ settings: { 'requests-kept': '{"at":1,"requests":[]}' } });
    t.select(t.company, t.reception);
    const ctrl = t.home();
    // No key is stored yet, so this opens the sign-in with the menu as the action to resume; that
    // is why the menu is open once `login` resolves.
    ctrl.showSettings();
    Object.assign(ctrl.login.state.entries, { email: 'ann@example.com', password: 'pw' });
    await ctrl.login.login();
    expect([t.settings.get('key'), t.settings.get('requests-kept')]).toEqual(['k1', null]);
    expect(t.dialogs.isOpen(SETTINGS_MODAL)).toBe(true);
    // Signing in cleared the earlier list, so a new one is stored to give the sign-out something
    // to forget.
    t.settings.set('requests-kept', '{"at":2,"requests":[]}');
    const before = flags(ctrl);
    ctrl.menu.signout();
    // Checked straight after `signout`, with no await: the key and the list must be gone by the
    // time it returns.
    expect([t.settings.get('key'), t.settings.get('requests-kept'), t.settings.get('intro-shown')]).toEqual([null, null, 'true']);
    expect(t.dialogs.isOpen(SETTINGS_MODAL)).toBe(false);
    expect(flags(ctrl)).toEqual(before);
    ctrl.showSettings();
    expect(t.dialogs.isOpen(LOGIN_MODAL)).toBe(true);
    expect(ctrl.login.state.entries).toEqual({ email: 'ann@example.com', password: 'pw' });
    expect(sent('/api/').map((r) => r.url)).toEqual(['/api/login']);
  });
});

