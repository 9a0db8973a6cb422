/** Pieces of page every scope shows alike. */
import { html } from './html';

/** A form that found the password-hashing queue full: what happened, and the way back to the form. */
export const tryAgain = (message: string, back: string) => html`<p class="error" role="alert">${message}</p>
<p><a href="${back}">Back to the form</a></p>`;
