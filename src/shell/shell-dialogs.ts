/**
 * The shell's own dialogs: terms of service, privacy policy and the suggestion
 * form. The form's texts belong to the shell, not to any screen, so they last
 * for the whole run; nothing here ever clears them.
 */
import { reactive } from 'vue';
import { isOk } from '../service/answer';
import type { ServiceClient } from '../service/client';
import type { Dialogs } from './dialogs';

export const TERMS_MODAL = 'terms-modal';
export const PRIVACY_MODAL = 'privacy-modal';
export const SUGGEST_MODAL = 'suggest-modal';

export interface SuggestionFields {
  name: string;
  email: string;
  suggestions: string;
}

export interface ShellDialogs {
  readonly suggestion: SuggestionFields;
  showTerms(): void;
  showPrivacy(): void;
  /** A given text replaces whatever the Suggestions field held. */
  showSuggestion(suggestions?: string): void;
  /** Send: no check, no progress overlay; every tap sends once more. */
  sendSuggestion(): Promise<void>;
}

const FAILURE = 'An error has occurred, please try again.';

export function createShellDialogs(deps: { dialogs: Dialogs; client: Pick<ServiceClient, 'suggestion'> }): ShellDialogs {
  const { dialogs, client } = deps;
  const suggestion = reactive<SuggestionFields>({ name: '', email: '', suggestions: '' });

  const failed = () =>
    dialogs.showMessage({ title: 'Suggestions failure', message: FAILURE, label: 'Ok', style: 'default' });

  return {
    suggestion,
    showTerms: () => dialogs.open(TERMS_MODAL),
    showPrivacy: () => dialogs.open(PRIVACY_MODAL),
    showSuggestion(suggestions) {
      if (suggestions !== undefined) suggestion.suggestions = suggestions;
      dialogs.open(SUGGEST_MODAL);
    },
    async sendSuggestion() {
      let answer;
      try {
        answer = await client.suggestion(suggestion.name, suggestion.email, suggestion.suggestions);
      } catch {
        failed(); // the form stays open under the message, texts and all
        return;
      }
      void dialogs.close(SUGGEST_MODAL);
      if (isOk(answer)) {
        dialogs.showMessage({ title: 'Suggestions sent', message: 'Thank you for your feedback', label: 'Ok', style: 'default' });
      } else {
        failed();
      }
    },
  };
}
