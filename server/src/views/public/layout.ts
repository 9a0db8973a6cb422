/** The frame of the public pages: the e-mailed links' pages, "Add my Business", the terms, the outbox. */
import { pageDocument, type Page } from '../document';
import { html, type Html } from '../html';
import { tryAgain } from '../partials';

export const publicLayout = (title: string, body: Html): Page => pageDocument({ scope: 'public', title, site: 'Ringvo', body });

export const publicBusy = (message: string, back: string): Page => publicLayout('Please try again', tryAgain(message, back));

export const FROM_ELSEWHERE = 'Please send this form from its own page.';

/** A form posted from another site's page. */
export const publicRefused = (back: string): Page => publicLayout('Please try again', html`<p class="error" role="alert">${FROM_ELSEWHERE}</p>
<p><a href="${back}">Back to the form</a></p>`);
