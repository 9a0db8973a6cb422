/** The development outbox: every mail the service queued, newest first, its links clickable. */
import type { OutboxEntry } from '../../mail';
import { html } from '../html';
import type { Page } from '../document';
import { publicLayout } from './layout';

const linkify = (text: string) =>
  text.split(/(https?:\/\/[^\s]+)/).map((part, i) => (i % 2 === 1 ? html`<a href="${part}">${part}</a>` : html`${part}`));

function state(m: OutboxEntry) {
  if (m.status === 'sent') return 'sent';
  if (m.status === 'failed') return html`<strong class="error">not delivered, given up after ${m.attempts} attempt(s): ${m.error}</strong>`;
  if (m.attempts === 0) return 'waiting to be sent';
  return html`<span class="error">${m.attempts} failed attempt(s), next at ${m.nextAttempt}: ${m.error}</span>`;
}

/** `mails` newest first. */
export function outboxPage(mails: readonly OutboxEntry[]): Page {
  const failed = mails.filter((m) => m.status === 'failed').length;
  return publicLayout('Outbox (development)', html`<p class="note">${mails.length} message(s), newest first${failed ? html`; <strong class="error">${failed} not delivered</strong>` : ''}.</p>
${mails.map((m) => html`<h2>${m.subject}</h2><p class="note">To ${m.to} · ${m.date} · ${state(m)}</p><pre>${linkify(m.text)}</pre>`)}`);
}
