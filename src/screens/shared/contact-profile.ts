/**
 * What a contact tells callers, as the lines a caller reads before tapping: the number
 * that will call and how soon it usually does, whether it is closed by its opening
 * hours now (and when it opens, in the caller's time), and its pause. Opening hours
 * are wall-clock spans in the contact's own zone; a span whose end is not after its
 * start runs past midnight into the next day.
 */
import type { ContactProfileFields, OpeningHours } from '../../db/models';
import { WEEKDAYS } from '../../protocol/directory';
import { untilWhen } from './local-times';
import { internationalForm } from './phone-form';
import { asShownIn, dayNumber, instantAt, isKnownZone, wallClockIn } from './zoned-time';

/** The line under an answer, or on a request, that names the number the call will come from. */
export const expectCallFrom = (e164: string): string => `Expect a call from ${internationalForm(e164)}`;

/** "usually within …", by the bucket's minutes. */
export const USUALLY_WITHIN_WORDS: Readonly<Record<number, string>> = {
  15: '15 minutes', 30: '30 minutes', 60: '1 hour', 120: '2 hours', 240: '4 hours', 1440: 'a day',
};

export interface ContactLines {
  /** "Calls from +44 20 7946 0000, usually within 30 minutes", or what of it the contact told. */
  callsFrom: string | null;
  /** "Closed now, opens at 09:00", while its hours say it is closed. */
  closed: string | null;
  /** The pause's message, while it runs. */
  pause: string | null;
}

interface Span {
  start: number;
  end: number;
}

/** "09:00" as minutes past midnight; "24:00" ends a day. Anything else is no time. */
function minutesOf(text: unknown): number | null {
  const match = typeof text === 'string' ? /^([01]\d|2[0-4]):([0-5]\d)$/.exec(text) : null;
  if (!match) return null;
  const minutes = Number(match[1]) * 60 + Number(match[2]);
  return minutes <= 1440 ? minutes : null;
}

/** A weekday's spans (0 is Monday), earliest first; malformed ones are left out. */
function spansOf(hours: OpeningHours, weekday: number): Span[] {
  const day = hours[WEEKDAYS[((weekday % 7) + 7) % 7]!];
  if (!Array.isArray(day)) return [];
  const spans: Span[] = [];
  for (const span of day) {
    const [start, end] = Array.isArray(span) ? [minutesOf(span[0]), minutesOf(span[1])] : [null, null];
    if (start !== null && end !== null && start < 1440) spans.push({ start, end });
  }
  return spans.sort((a, b) => a.start - b.start);
}

const crossesMidnight = (s: Span) => s.end <= s.start;

/**
 * Open or closed at `now` by the hours in `zone`; when closed, the moment it next opens
 * within a week (null when no day has hours).
 */
export function openingState(hours: OpeningHours, zone: string, now: number): { open: true } | { open: false; opensAt: number | null } {
  const wall = wallClockIn(new Date(now), zone);
  const t = wall.minutes;
  const today = spansOf(hours, wall.weekday);
  const open = today.some((s) => s.start <= t && (crossesMidnight(s) || t < s.end))
    || spansOf(hours, wall.weekday - 1).some((s) => crossesMidnight(s) && t < s.end);
  if (open) return { open: true };
  for (let ahead = 0; ahead <= 7; ahead++) {
    const next = spansOf(hours, wall.weekday + ahead).find((s) => ahead > 0 || s.start > t);
    if (next) return { open: false, opensAt: instantAt(dayNumber(wall) + ahead, next.start, zone) };
  }
  return { open: false, opensAt: null };
}

/** The pause's own words, or when it ends on the contact's calendar. */
function pauseText(contact: ContactProfileFields, zone: string | undefined): string {
  if (contact.pause_message) return contact.pause_message;
  const until = contact.paused_until!.toLocaleDateString('en-GB', { day: 'numeric', month: 'short', timeZone: zone ?? 'UTC' });
  return `Not taking callback requests until ${until}.`;
}

/** The lines for the contact at `now`, times in `callerZone` (the phone's own when not named). */
export function contactLines(contact: ContactProfileFields | null, now: number, callerZone?: string): ContactLines {
  if (!contact) return { callsFrom: null, closed: null, pause: null };
  const within = contact.usually_within === null ? undefined : USUALLY_WITHIN_WORDS[contact.usually_within];
  const number = contact.calling_number ? `Calls from ${internationalForm(contact.calling_number)}` : null;
  const callsFrom = number && within ? `${number}, usually within ${within}` : number ?? (within ? `Usually calls back within ${within}` : null);
  const zone = contact.timezone && isKnownZone(contact.timezone) ? contact.timezone : undefined;
  const paused = contact.paused_until !== null && contact.paused_until.getTime() > now;
  if (paused) return { callsFrom, closed: null, pause: pauseText(contact, zone) };
  // Hours without a zone cannot be placed on the caller's clock: nothing is said of them.
  if (!contact.hours || !zone) return { callsFrom, closed: null, pause: null };
  const state = openingState(contact.hours, zone, now);
  if (state.open) return { callsFrom, closed: null, pause: null };
  const opens = state.opensAt === null ? '' : `, opens ${untilWhen(asShownIn(new Date(state.opensAt), callerZone), asShownIn(new Date(now), callerZone))}`;
  return { callsFrom, closed: `Closed now${opens}`, pause: null };
}
