/** "Add my Business": the form a business fills in to be listed, and its thanks. */
import { businessBody } from '../../schemas/suggestions';
import { html } from '../html';
import type { Page } from '../document';
import { publicLayout } from './layout';

/**
 * Reads the limit from the schema, so that the form's `maxlength` follows when the schema changes.
 * A field used here needs a `maxLength` there.
 */
const limit = (field: keyof typeof businessBody.properties) => businessBody.properties[field].maxLength;

/**
 * Only the business name and the e-mail address are required; `contact` and `details` may arrive
 * empty. The function takes an error but no earlier values, so the form it renders always has
 * blank inputs. Without an `action`, it posts to the address it was opened at.
 */
export const businessForm = (supportEmail: string, error: string | null): Page => publicLayout('Add my Business', html`<p>Would you like your customers to ask you for a call back through Ringvo?
Tell us about your business and we will get in touch.</p>
<form method="post">${error ? html`<p class="error">${error}</p>` : ''}
<label for="business">Business name</label><input id="business" name="business" required maxlength="${limit('business')}">
<label for="contact">Your name</label><input id="contact" name="contact" maxlength="${limit('contact')}">
<label for="email">E-mail address</label><input id="email" name="email" type="email" required maxlength="${limit('email')}">
<label for="details">Address, phone and the departments customers should reach</label><textarea id="details" name="details" rows="5" maxlength="${limit('details')}"></textarea>
<button type="submit">Send</button></form>
<p class="note">Or write to <a href="mailto:${supportEmail}">${supportEmail}</a>.</p>`);

export const businessThanks = (email: string): Page => publicLayout('Add my Business', html`<p>Thank you! We will be in touch with ${email} soon.</p>`);
