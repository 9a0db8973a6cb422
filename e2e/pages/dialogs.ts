/**
 * Page model of the shell's dialogs: opening them as a screen would, and the
 * suggestion form's fields.
 */
import type { Locator, Page } from '@playwright/test';
import { scriptedHooks } from '../support/scripted-hooks';

export class ShellDialogsPage {
  constructor(readonly page: Page) {}

  /** Puts a button on the page that opens a shell dialog, as a screen's button would. */
  async addOpener(label: string, which: 'showTerms' | 'showPrivacy' | 'showSuggestion'): Promise<Locator> {
    // The callback runs in the page and can't see this method's variables, so the label and the
    // operation's name go in as arguments.
    await scriptedHooks(this.page).services(
      ({ shellDialogs }, [text, op]) => {
        const button = document.createElement('button');
        button.textContent = text;
        button.style.cssText = 'position:fixed;bottom:0;left:0;z-index:5';
        button.addEventListener('click', () => shellDialogs[op]());
        document.body.append(button);
      },
      [label, which] as const,
    );
    // Nothing removes the button again: a second opener with the same label makes this locator
    // match two elements, and a click on it then fails.
    return this.page.getByRole('button', { name: label });
  }

  suggestion(): Locator {
    return this.page.getByRole('dialog', { name: 'Suggestion', exact: true });
  }

  field(label: 'Name' | 'Email' | 'Suggestions'): Locator {
    return this.suggestion().getByLabel(label, { exact: true });
  }

  async fill(fields: Partial<Record<'Name' | 'Email' | 'Suggestions', string>>): Promise<void> {
    // The cast only satisfies the compiler; each entry's own label is used. Fields left out keep
    // their text, and an empty string clears one.
    for (const [label, text] of Object.entries(fields)) await this.field(label as 'Name').fill(text);
  }

  send(): Promise<void> {
    return this.suggestion().getByRole('button', { name: 'Send' }).click();
  }

  message(title: string): Locator {
    return this.page.getByRole('dialog', { name: title, exact: true });
  }

  /**
   * A function can't be passed into the page, so `withAction` chooses one made there. With the
   * title "Saved", running it sets `data-action-ran="Saved"` on the body, where a test can read
   * it.
   */
  showMessage(title: string, style: 'primary' | 'default', withAction: boolean): Promise<void> {
    return scriptedHooks(this.page).services(
      ({ dialogs }, [t, s, a]) => {
        dialogs.showMessage({
          title: t,
          message: `${t} message`,
          label: 'Continue',
          style: s,
          action: a ? () => document.body.setAttribute('data-action-ran', t) : undefined,
        });
      },
      [title, style, withAction] as const,
    );
  }

  /** z-index of a dialog's frame. */
  zIndex(dialog: Locator): Promise<number> {
    // A computed value of `auto` gives NaN, which fails every greater-than or less-than
    // comparison.
    return dialog.evaluate((el) => Number(getComputedStyle(el).zIndex));
  }
}
