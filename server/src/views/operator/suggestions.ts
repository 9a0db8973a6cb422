/** The suggestions users sent, a page at a time, each to dismiss or to make into a business. */
import type { Namesake } from '../../namesakes';
import { cutText } from '../../text-cut';
import { html } from '../html';
import type { Page } from '../document';
import { button } from './fields';
import { operatorLayout, type SessionView, utcTime } from './layout';

export interface SuggestionView {
  id: number;
  name: string;
  email: string;
  suggestions: string;
  created_at: number;
  /** The name the "Add my Business" page was given. */
  business: string | null;
}

export interface SuggestionsView {
  rows: readonly SuggestionView[];
  total: number;
  /** The page shown, from 1, and how many there are. */
  at: number;
  pages: number;
  keptDays: number;
  /** The businesses already in the directory under each suggestion's name, by its id. */
  namesakes: ReadonlyMap<number, readonly Namesake[]>;
}

/** How much of a suggestion's text the list shows; "Make it a business" shows it whole. */
const LISTED_TEXT = 600;
function cut(text: string): string {
  const shown = cutText(text, LISTED_TEXT);
  return shown === text ? text : `${shown}…`;
}

/** How the app's suggestion form begins its text when it comes from a search: "Add company: " and the search. */
const NAMED = /^Add company:\s*/i;

/** The business a suggestion names: the page's field, or the app's text when it begins as the app writes it (a free text is no name). */
export function suggestedName(s: Pick<SuggestionView, 'suggestions' | 'business'>): string {
  if (s.business !== null) return s.business;
  const first = s.suggestions.split('\n')[0] ?? '';
  return NAMED.test(first) ? cutText(first.replace(NAMED, '').trim(), 200) : '';
}

/** Whether the suggestion came from the "Add my Business" page, whose sender is usually the business itself. */
export function fromTheBusiness(s: Pick<SuggestionView, 'business'>): boolean {
  return s.business !== null;
}

function pager({ at, pages }: SuggestionsView) {
  if (pages === 1) return '';
  return html`<nav class="pager" aria-label="Pages of suggestions">${
    at > 1 ? html`<a href="/operator?page=${at - 1}" rel="prev">Newer</a> ` : ''}<span>Page ${Math.min(at, pages)} of ${pages}</span>${
    at < pages ? html` <a href="/operator?page=${at + 1}" rel="next">Older</a>` : ''}</nav>`;
}

/** Says which businesses of the suggested name the directory holds already, each a link to its page. */
export function namesakeHint(namesakes: readonly Namesake[]) {
  if (namesakes.length === 0) return '';
  return html`<div class="hint" role="note"><p>Already in the directory:</p><ul>${namesakes.map((b) => html`<li><a href="/operator/businesses/${b.id}">${b.name}</a>, ${b.address}${
    b.atAddress ? html` <strong>(the address given here)</strong>` : ''}</li>`)}</ul></div>`;
}

const card = (session: SessionView, s: SuggestionView, namesakes: readonly Namesake[]) => html`<li class="card"><h2>${suggestedName(s) || 'Suggestion'}</h2>
<p class="note">From ${s.name || 'someone'}${s.email ? html` &lt;${s.email}&gt;` : ''} · ${utcTime(s.created_at)}</p>
${namesakeHint(namesakes)}
<pre>${cut(s.suggestions)}</pre>
<div class="actions"><a class="button" href="/operator/suggestions/${s.id}/business">Make it a business</a>
${button(session, `/operator/suggestions/${s.id}/dismiss`, 'Dismiss', 'quiet')}</div></li>`;

export function suggestionsPage(session: SessionView, view: SuggestionsView): Page {
  return operatorLayout('Suggestions', html`<p class="note">${view.total} suggestion(s), newest first; each is kept ${view.keptDays} days. <a href="/operator/businesses/new">Add a business</a></p>
${view.rows.length === 0 ? html`<p>No suggestions ${view.total > 0 ? 'on this page' : 'at the moment'}.</p>` : ''}
<ul class="plain">${view.rows.map((s) => card(session, s, view.namesakes.get(s.id) ?? []))}</ul>
${pager(view)}`, session);
}
