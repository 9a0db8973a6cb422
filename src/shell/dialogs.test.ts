import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDialogs, DIALOG_BASE_Z, DIALOG_FADE_MS } from './dialogs';

describe('dialogs', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('lays each later dialog over the earlier ones', () => {
    const dialogs = createDialogs();
    dialogs.open('settings-modal');
    dialogs.open('terms-modal');
    const message = dialogs.showMessage({ title: 'T', message: 'M', label: 'Ok', style: 'primary' });
    const order = ['settings-modal', 'terms-modal', message].map((id) => dialogs.zIndex(id)!);
    expect(order).toEqual([...order].sort((a, b) => a - b));
    expect(new Set(order).size).toBe(3);
  });

  it('stacks by the dialogs on the page, so a long run does not lift them over the progress overlay', async () => {
    const dialogs = createDialogs();
    for (let i = 0; i < 50; i++) {
      dialogs.pressMessageButton(dialogs.showMessage({ title: 'Suggestions sent', message: 'M', label: 'Ok', style: 'default' }));
    }
    await vi.runAllTimersAsync();
    dialogs.open('settings-modal');
    dialogs.open('terms-modal');
    expect([dialogs.zIndex('settings-modal'), dialogs.zIndex('terms-modal')]).toEqual([DIALOG_BASE_Z, DIALOG_BASE_Z + 2]);
  });

  it('gives notice once a dialog has finished closing, not before', async () => {
    const dialogs = createDialogs();
    const noticed = vi.fn();
    dialogs.open('login-modal');
    void dialogs.close('login-modal').then(noticed);
    expect(dialogs.isOpen('login-modal')).toBe(false);
    expect(dialogs.isVisible('login-modal')).toBe(true);
    await vi.advanceTimersByTimeAsync(DIALOG_FADE_MS - 1);
    expect(noticed).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(noticed).toHaveBeenCalledOnce();
    expect(dialogs.isVisible('login-modal')).toBe(false);
    await expect(dialogs.close('never-opened')).resolves.toBeUndefined();
  });

  it('runs the message button action once and closes the dialog', async () => {
    const dialogs = createDialogs();
    const action = vi.fn();
    const id = dialogs.showMessage({ title: 'Registration Complete', message: 'M', label: 'Continue', style: 'primary', action });
    dialogs.pressMessageButton(id);
    dialogs.pressMessageButton(id);
    expect(action).toHaveBeenCalledOnce();
    await vi.runAllTimersAsync();
    expect(dialogs.messages).toEqual([]);
  });

  it('closes every shown dialog at once for the back key, running no action', async () => {
    const dialogs = createDialogs();
    const action = vi.fn();
    dialogs.open('suggest-modal');
    dialogs.showMessage({ title: 'Suggestions failure', message: 'M', label: 'Ok', style: 'default', action });
    expect(dialogs.closeAll()).toBe(2);
    expect(dialogs.isOpen('suggest-modal')).toBe(false);
    expect(dialogs.closeAll()).toBe(0); // fading out is no longer shown
    await vi.runAllTimersAsync();
    expect(action).not.toHaveBeenCalled();
    expect(dialogs.messages).toEqual([]);
  });

  it('reopened while fading out, a dialog stays open and gives no closing notice', async () => {
    const dialogs = createDialogs();
    const noticed = vi.fn();
    dialogs.open('intro-modal');
    void dialogs.close('intro-modal').then(noticed);
    dialogs.open('intro-modal');
    await vi.runAllTimersAsync();
    expect(dialogs.isOpen('intro-modal')).toBe(true);
    expect(noticed).not.toHaveBeenCalled();
  });
});
