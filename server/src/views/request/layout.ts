/** The frame of the request's page, which its link token leads to: the public frame, kept out of search engines. */
import { pageDocument, type Page } from '../document';
import { html, type Html } from '../html';
import { tryAgain } from '../partials';

export const requestLayout = (title: string, body: Html, script?: string): Page =>
  pageDocument({ scope: 'public', title, site: 'Ringvo', noindex: true, body, ...(script === undefined ? {} : { script }) });

export const requestBusy = (message: string, back: string): Page => requestLayout('Please try again', tryAgain(message, back));

export const requestNotFound = (): Page =>
  requestLayout('Request not found', html`<p class="error">This link is not a Ringvo request's link. Please open the link of the e-mail as it is.</p>`);

export const requestTooMany = (): Page =>
  requestLayout('Too many requests', html`<p class="error">Too many pages from your address, please try again in a few minutes.</p>`);

export const requestRefused = (): Page => requestLayout('Call-back request', html`<p class="error">This form was sent from another site.</p>`);
