/**
 * What a contact says about itself on its own page, read from the page's form and
 * checked: the number it calls from (in international form, kept as E.164), its time
 * zone and opening hours per weekday, a pause with its message, and the reminder hours.
 * All but the reminder are what callers see (the contact's profile in the records).
 */
import { WEEKDAYS } from '../../../src/protocol/directory';
import type { ServiceContext } from '../context';
import type { ContactProfile } from '../db/store';
import { canonicalTimeZone } from '../local-time';
import { internationalE164, internationalForm } from '../phone';
import { hasControlCharacters, withoutBidiControls } from '../validation';
import { type Hours, instantOf, minutesOf, wallClock } from './hours';
import { REMINDER_MAX_HOURS } from './reminders';

export const PAUSE_MESSAGE_MAX = 200;

export type ProfilePatch = { [K in keyof ContactProfile]?: ContactProfile[K] | null };

export interface SettingsForm {
  calling_number?: string;
  timezone?: string;
  paused_until?: string;
  pause_message?: string;
  reminder_hours?: string;
  [day: string]: string | undefined;
}

export interface CheckedSettings {
  patch: ProfilePatch;
  reminderHours: number | null;
  problems: string[];
}

/** The form's fields of a day's hours. */
export const dayFields = (day: string) => [`${day}_opens`, `${day}_closes`] as const;

/** The calling number typed in international form; null when empty; a problem when it is no phone number. */
export function checkCallingNumber(typed: string, problems: string[]): string | null {
  const text = typed.trim();
  if (text === '') return null;
  const e164 = internationalE164(text);
  if (!e164) problems.push('The number we call from must be a phone number in international form, with its country code (+44 20 7946 0000).');
  return e164;
}

/** The time zone named; null when empty; a problem when the clock knows no such zone. */
export function checkTimeZone(typed: string, problems: string[]): string | null {
  const text = typed.trim();
  if (text === '') return null;
  const zone = canonicalTimeZone(text);
  if (!zone) problems.push('The time zone must be one of the list (such as Europe/London).');
  return zone;
}

export function checkSettings(form: SettingsForm, serviceZone: string, now: number): CheckedSettings {
  const problems: string[] = [];
  const calling = checkCallingNumber(form.calling_number ?? '', problems);
  const zone = checkTimeZone(form.timezone ?? '', problems);

  const hours: Hours = {};
  for (const day of WEEKDAYS) {
    const [opens, closes] = dayFields(day).map((f) => (form[f] ?? '').trim());
    if (!opens && !closes) continue;
    const [a, b] = [minutesOf(opens ?? ''), minutesOf(closes ?? '')];
    if (a === null || b === null) problems.push(`${dayName(day)}: give both the opening and the closing time (HH:MM), or neither for closed.`);
    else if (b <= a) problems.push(`${dayName(day)}: the closing time must come after the opening time.`);
    else hours[day] = [[opens!, closes!]];
  }

  let pausedUntil: string | null = null;
  const until = (form.paused_until ?? '').trim();
  const message = withoutBidiControls((form.pause_message ?? '').trim());
  if (until) {
    const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(until);
    const [y, mo, d] = m ? [Number(m[1]), Number(m[2]), Number(m[3])] : [0, 0, 0];
    const tz = zone ?? serviceZone;
    const today = wallClock(now, tz);
    if (!m || new Date(Date.UTC(y, mo - 1, d)).getUTCDate() !== d || mo > 12 || y < 2000) {
      problems.push('The pause must end on a date (YYYY-MM-DD).');
    } else if (instantOf(y, mo, d, 0, tz) <= instantOf(today.y, today.m, today.d, 0, tz)) {
      problems.push('The pause must end on a later day than today; leave the date empty for no pause.');
    } else {
      pausedUntil = new Date(instantOf(y, mo, d, 0, tz)).toISOString();
    }
  } else if (message) {
    problems.push('A pause message needs the date the pause ends.');
  }
  if (hasControlCharacters(message)) problems.push('The pause message must be one line.');
  else if ([...message].length > PAUSE_MESSAGE_MAX) problems.push(`The pause message must be at most ${PAUSE_MESSAGE_MAX} characters.`);

  const reminder = (form.reminder_hours ?? '').trim();
  let reminderHours: number | null = null;
  if (reminder !== 'off') {
    reminderHours = /^[0-9]{1,3}$/.test(reminder) ? Number(reminder) : NaN;
    if (!(reminderHours >= 1 && reminderHours <= REMINDER_MAX_HOURS)) problems.push(`The reminder must be off or after 1 to ${REMINDER_MAX_HOURS} open hours.`);
  }

  return {
    patch: {
      calling_number: calling,
      timezone: zone,
      hours: Object.keys(hours).length ? hours : null,
      paused_until: pausedUntil,
      pause_message: pausedUntil && message ? message : null,
    },
    reminderHours,
    problems,
  };
}

const DAY_NAMES: Record<(typeof WEEKDAYS)[number], string> = {
  mon: 'Monday', tue: 'Tuesday', wed: 'Wednesday', thu: 'Thursday', fri: 'Friday', sat: 'Saturday', sun: 'Sunday',
};
export const dayName = (day: (typeof WEEKDAYS)[number]) => DAY_NAMES[day];

/** The form as the stored settings fill it: the number in international form, a pause only while it runs, its end as a date in the zone. */
export function settingsForm(profile: ContactProfile, reminderHours: number | null, serviceZone: string, now: number): SettingsForm {
  const form: SettingsForm = {
    calling_number: profile.calling_number ? internationalForm(profile.calling_number) : '',
    timezone: profile.timezone ?? '',
    reminder_hours: reminderHours === null ? 'off' : String(reminderHours),
  };
  for (const day of WEEKDAYS) {
    const [opens, closes] = dayFields(day);
    const span = profile.hours?.[day]?.[0];
    form[opens] = span?.[0] ?? '';
    form[closes] = span?.[1] ?? '';
  }
  const until = profile.paused_until === undefined ? NaN : Date.parse(profile.paused_until);
  if (until > now) {
    const w = wallClock(until, profile.timezone ?? serviceZone);
    form.paused_until = `${w.y}-${String(w.m).padStart(2, '0')}-${String(w.d).padStart(2, '0')}`;
    form.pause_message = profile.pause_message ?? '';
  }
  return form;
}

/** Writes checked settings: what callers see takes a change number only where it changed; the reminder is the contact's own. */
export async function saveSettings(ctx: ServiceContext, contactId: number, checked: CheckedSettings): Promise<void> {
  await ctx.store.transaction(async (tx) => {
    await tx.directory.patchContactProfile(contactId, checked.patch);
    await tx.business.setReminderHours(contactId, checked.reminderHours);
  });
}
