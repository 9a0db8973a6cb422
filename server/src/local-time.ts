/**
 * Times as a caller's clock shows them, from the UTC offset (in minutes) the app sends.
 * The formatters are made once: building one costs far more than formatting with it,
 * and every mail formats a time.
 */

const SHORT_MONTH = new Intl.DateTimeFormat('en-GB', { month: 'short', timeZone: 'UTC' });

/** A time as the user's clock shows it: "14:05", or "24 Dec 14:05" when not today there. */
export function localTime(at: number, timezone: number, now: number): string {
  const local = new Date(at + timezone * 60_000);
  const today = new Date(now + timezone * 60_000);
  const hm = local.toISOString().slice(11, 16);
  if (local.toISOString().slice(0, 10) === today.toISOString().slice(0, 10)) return hm;
  const month = SHORT_MONTH.format(local);
  return `${local.getUTCDate()} ${month} ${hm}`;
}

const FULL: Intl.DateTimeFormatOptions = { weekday: 'short', day: 'numeric', month: 'short', year: 'numeric', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' };

const inZone = new Map<string, Intl.DateTimeFormat>();

/** A moment with its date in a named time zone ("Europe/London"): "Mon, 1 Jun 2026, 13:00". */
export function dateTimeIn(at: number, timeZone: string): string {
  let format = inZone.get(timeZone);
  if (!format) inZone.set(timeZone, (format = new Intl.DateTimeFormat('en-GB', { ...FULL, timeZone })));
  return format.format(at);
}

/** The time zone of this name as the clock names it ("europe/london" is "Europe/London"); null when it knows none. */
export function canonicalTimeZone(name: string): string | null {
  if (!/^[A-Za-z][A-Za-z0-9_+\-/]{0,63}$/.test(name)) return null;
  try {
    return new Intl.DateTimeFormat('en-GB', { timeZone: name }).resolvedOptions().timeZone;
  } catch {
    return null;
  }
}

/** The time zones a form offers, by name. */
export const TIME_ZONES: readonly string[] = [...Intl.supportedValuesOf('timeZone'), 'UTC'].sort();
