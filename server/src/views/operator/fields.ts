/** The operator's form pieces: a business's fields, a contact's, one-button forms, the problems of a form sent. */
import { MAX_LENGTH } from '../../directory/checks';
import { MAX_EMAIL } from '../../validation';
import { html, type Html } from '../html';
import { csrfField, type SessionView } from './layout';

/** What the forms show of a field: the value stored or the one just sent. */
export type Fields = Record<string, string | undefined>;

/** One button that posts to `action`. */
export const button = (session: SessionView, action: string, label: string, kind = '') =>
  html`<form method="post" action="${action}">${csrfField(session)}<button type="submit"${kind ? html` class="${kind}"` : ''}>${label}</button></form>`;

/**
 * An empty list gives an empty string, so callers place the result in their page without testing
 * it first. Otherwise each problem becomes one list item, in the order given.
 */
export const problemsOf = (problems: readonly string[]) => (problems.length
  ? html`<div class="error" role="alert"><p>Please correct:</p><ul>${problems.map((p) => html`<li>${p}</li>`)}</ul></div>` : '');

/**
 * `id` and `name` are separate because a page can hold several forms with the same fields: the id
 * must be unique for its label to find the input, while the name is what gets posted. `attributes`
 * has to begin with a space, as it follows the closing quote of `value` directly.
 */
const field = (id: string, name: string, label: string, value: string, attributes: Html) =>
  html`<div><label for="${id}">${label}</label><input id="${id}" name="${name}" value="${value}"${attributes}></div>`;

type BusinessField = 'name' | 'address' | 'category' | 'keywords' | 'logo';
/**
 * Null is allowed beside undefined so that both a stored business and the text values of a form
 * just sent fit this type.
 */
export type BusinessFields = { [K in BusinessField]?: string | null };

export function businessFields(f: BusinessFields, prefix: string) {
  // Null and undefined both become an empty input; without the `??`, `String(null)` would put the
  // word "null" into the field.
  const v = (k: BusinessField) => String(f[k] ?? '');
  return html`<div class="grid">
${field(`${prefix}-name`, 'name', 'Name', v('name'), html` required maxlength="${MAX_LENGTH.name}"`)}
${field(`${prefix}-address`, 'address', 'Address', v('address'), html` required maxlength="${MAX_LENGTH.address}"`)}
${field(`${prefix}-category`, 'category', 'Category', v('category'), html` maxlength="${MAX_LENGTH.category}"`)}
${field(`${prefix}-keywords`, 'keywords', 'Keywords', v('keywords'), html` maxlength="${MAX_LENGTH.keywords}"`)}
${field(`${prefix}-logo`, 'logo', 'Logo (https:// address or /path)', v('logo'), html` maxlength="${MAX_LENGTH.logo}"`)}
</div>`;
}

/**
 * The posted names `contact_name` and `contact_email` stay apart from the business's `name`, since
 * the form of a new business sends both sets together. An empty object gives a blank form.
 * `holdoff_minutes` is text already in minutes: a stored 90000 ms arrives here as "2", rounded
 * from 1.5. Browsers skip `pattern` on an empty value, so the hold-off can be left out.
 */
export function contactFields(prefix: string, c: { name?: string; email?: string; holdoff_minutes?: string; calling_number?: string; timezone?: string }) {
  return html`<div class="grid">
${field(`${prefix}-name`, 'contact_name', 'Contact name', c.name ?? '', html` required maxlength="${MAX_LENGTH.contact_name}"`)}
${field(`${prefix}-email`, 'contact_email', 'E-mail address', c.email ?? '', html` type="email" required maxlength="${MAX_EMAIL}"`)}
${field(`${prefix}-holdoff`, 'holdoff_minutes', 'Hold-off in minutes (empty: none)', c.holdoff_minutes ?? '', html` inputmode="numeric" pattern="[0-9]*"`)}
${field(`${prefix}-calling`, 'calling_number', 'Calls from (+44 20 7946 0000; empty: none)', c.calling_number ?? '', html` type="tel" maxlength="30"`)}
${field(`${prefix}-timezone`, 'timezone', 'Time zone (Europe/London; empty: none)', c.timezone ?? '', html` maxlength="64"`)}
</div>`;
}
