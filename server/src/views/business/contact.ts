/** A contact's own page: what it tells callers (calling number, time zone and hours, a pause) and its reminder. */
import { WEEKDAYS } from '../../../../src/protocol/directory';
import { dayFields, dayName, PAUSE_MESSAGE_MAX, type SettingsForm } from '../../business/settings';
import { REMINDER_MAX_HOURS } from '../../business/reminders';
import { html } from '../html';
import type { Page } from '../document';
import { businessLayout, csrfField, type BusinessSessionView } from './layout';

/**
 * Everything the page shows is handed in here; contactPage only picks words and marks options. The
 * form's values stay as text, so a refused submission can be drawn again as it was typed.
 */
export interface ContactPageView {
  id: number;
  name: string;
  business: string;
  /** The form's fields: as stored, or as just sent with its problems. */
  form: SettingsForm;
  /** How soon it usually calls back, as callers see it (minutes), if measured. */
  usuallyWithin: number | null;
  /** The zones the form offers. */
  zones: readonly string[];
  /** The service's zone, used where the contact names none. */
  serviceZone: string;
  /**
   * Drawn independently of problems: saved puts a status line above the form, while each problem
   * becomes one item in an alert. An empty list of problems draws no box.
   */
  saved: boolean;
  problems: readonly string[];
}

/**
 * Hours offered in the select. A form value that is neither 'off' nor in this list marks no
 * option, and the browser then shows the first one, Never (off), which the next save would send;
 * keep the list in step with what can be stored.
 */
const REMINDER_CHOICES = [1, 2, 3, 4, 6, 8, 12, 24, 48, REMINDER_MAX_HOURS];

/**
 * Divides without rounding: 45 gives '45 minutes', 60 '1 hour', 120 '2 hours' and 1440 'a day'. An
 * unmeasured contact's null has to be caught before the call, as contactPage does, because null <
 * 60 is true in JavaScript and would read 'null minutes'.
 */
const within = (minutes: number) => (minutes < 60 ? `${minutes} minutes` : minutes === 60 ? '1 hour' : minutes < 1440 ? `${minutes / 60} hours` : 'a day');

/**
 * The session is used twice: csrfField puts its token into the form, and businessLayout draws the
 * navigation and the sign-out button from it.
 */
export function contactPage(session: BusinessSessionView, v: ContactPageView): Page {
  // A field the form lacks reads as empty; without the fallback, html would print the word
  // undefined into the input. For the hours, dayFields gives a pair of names per weekday, and each
  // name serves as label target, id, input name and key here.
  const f = (name: string) => v.form[name] ?? '';
  // Empty marks the 'Not given' option; otherwise the zone equal to it letter for letter is
  // marked.
  const zone = f('timezone');
  // Text, either 'off' or a number such as '6', which is why each choice goes through String
  // before it is compared.
  const reminder = f('reminder_hours');
  return businessLayout(v.name, html`${v.saved ? html`<p role="status" class="done">Saved. Callers' apps show the change after their next synchronisation (within about an hour).</p>` : ''}
${v.problems.length ? html`<div class="error" role="alert"><p>Please correct:</p><ul>${v.problems.map((p) => html`<li>${p}</li>`)}</ul></div>` : ''}
<p>${v.name} at ${v.business}. Callers see the number, the hours and a pause in the app before they ask.</p>
<p>${v.usuallyWithin === null ? 'How soon you usually call back is shown to callers once 5 requests of the last 30 days have been answered.'
  : html`Callers see that you usually call back <strong>within ${within(v.usuallyWithin)}</strong> (measured over the last 30 days).`}</p>
<form method="post" action="/business/contacts/${v.id}">${csrfField(session)}
<fieldset><legend>The number we call from</legend>
<label for="calling_number">Phone number, in international form</label>
<input id="calling_number" name="calling_number" type="tel" autocomplete="tel" value="${f('calling_number')}" placeholder="+44 20 7946 0000" maxlength="30">
<p class="note">Callers see it before they ask and after, so that they answer when it rings. Leave it empty to show none.</p></fieldset>
<fieldset><legend>Time zone and opening hours</legend>
<label for="timezone">Time zone</label>
<select id="timezone" name="timezone"><option value=""${zone === '' ? html` selected` : ''}>Not given (${v.serviceZone} is used)</option>
${v.zones.map((z) => html`<option${z === zone ? html` selected` : ''}>${z}</option>`)}</select>
<p class="note">Each day: the opening and closing time, or both empty for closed. No hours at all: callers are told nothing about them.</p>
<div class="hours">${WEEKDAYS.map((day) => {
    const [opens, closes] = dayFields(day);
    return html`<div><label for="${opens}">${dayName(day)} opens</label><input id="${opens}" name="${opens}" type="time" value="${f(opens)}"></div>
<div><label for="${closes}">${dayName(day)} closes</label><input id="${closes}" name="${closes}" type="time" value="${f(closes)}"></div>`;
  })}</div></fieldset>
<fieldset><legend>Pause</legend>
<label for="paused_until">Not taking callback requests until</label>
<input id="paused_until" name="paused_until" type="date" value="${f('paused_until')}">
<label for="pause_message">Message to callers while paused</label>
<input id="pause_message" name="pause_message" value="${f('pause_message')}" maxlength="${PAUSE_MESSAGE_MAX}" placeholder="Closed for the holidays, back on 2 January.">
<p class="note">While paused, the app shows the message instead of the button's words and no request is sent. Leave the date empty for no pause.</p></fieldset>
<fieldset><legend>Reminder</legend>
<label for="reminder_hours">E-mail me about a request still open after</label>
<select id="reminder_hours" name="reminder_hours"><option value="off"${reminder === 'off' ? html` selected` : ''}>Never (off)</option>
${REMINDER_CHOICES.map((h) => html`<option value="${h}"${String(h) === reminder ? html` selected` : ''}>${h} open hour${h === 1 ? '' : 's'}</option>`)}</select>
<p class="note">One reminder per request, only while you are open (without hours: between 08:00 and 21:00), never at night.</p></fieldset>
<div class="actions"><button type="submit">Save</button></div></form>
<p><a href="/business/requests">Back to your requests</a></p>`, session);
}
