/**
 * Times as the phone's clock shows them: "Today 14:05" for a row of a list, and the
 * hold-off's end as a line reads it ("at 15:40", "tomorrow at 09:00", "on 3 Jun at
 * 09:00"). Both take the phone's own time zone, through the Date they are given, unless
 * a zone (an IANA name) is named; `wallClockIn` and `instantAt` move between a moment
 * and the wall clock of a zone, across its clock changes.
 */

const pad = (n: number) => String(n).padStart(2, '0');
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const WEEKDAY_INDEX: Record<string, number> = { Mon: 0, Tue: 1, Wed: 2, Thu: 3, Fri: 4, Sat: 5, Sun: 6 };

/** A moment as a zone's wall clock shows it; `weekday` 0 is Monday, `minutes` counts from midnight. */
export interface WallClock {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
  weekday: number;
  minutes: number;
}

const formats = new Map<string, Intl.DateTimeFormat>();

function formatIn(zone: string): Intl.DateTimeFormat {
  let format = formats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', weekday: 'short', hour: 'numeric', minute: 'numeric',
    });
    formats.set(zone, format);
  }
  return format;
}

/** Whether the platform knows the zone by that name. */
export function isKnownZone(zone: string): boolean {
  try {
    formatIn(zone);
    return true;
  } catch {
    return false;
  }
}

/** The wall clock of `zone` at `at`; without a zone, the phone's own. */
export function wallClockIn(at: Date, zone?: string): WallClock {
  if (zone === undefined) {
    return { year: at.getFullYear(), month: at.getMonth() + 1, day: at.getDate(), weekday: (at.getDay() + 6) % 7, minutes: at.getHours() * 60 + at.getMinutes() };
  }
  const parts: Record<string, string> = {};
  for (const part of formatIn(zone).formatToParts(at)) parts[part.type] = part.value;
  return {
    year: Number(parts.year), month: Number(parts.month), day: Number(parts.day),
    weekday: WEEKDAY_INDEX[parts.weekday!] ?? 0, minutes: Number(parts.hour) * 60 + Number(parts.minute),
  };
}

/** The day's number since 1970 of a wall clock's date (whole days, whatever the zone). */
export const dayNumber = (c: Pick<WallClock, 'year' | 'month' | 'day'>) => Math.round(Date.UTC(c.year, c.month - 1, c.day) / 86_400_000);

/**
 * The moment at which `zone`'s wall clock shows `minutes` past midnight of the day
 * `day` (a day number). A time shown twice when the clock goes back is its first; a
 * time the clock skips when it goes forward is read with the offset before the change,
 * so it lands just after the gap, as a clock set by hand would.
 */
export function instantAt(day: number, minutes: number, zone: string): number {
  const wall = day * 86_400_000 + minutes * 60_000;
  const offsetAt = (t: number) => {
    const c = wallClockIn(new Date(t), zone);
    return dayNumber(c) * 86_400_000 + c.minutes * 60_000 - Math.floor(t / 60_000) * 60_000;
  };
  // The offsets half a day either side; a zone changes its clock at most once between them.
  const earlier = wall - offsetAt(wall - 43_200_000);
  const later = wall - offsetAt(wall + 43_200_000);
  const valid = [earlier, later].filter((t) => t + offsetAt(t) === wall);
  return valid.length > 0 ? Math.min(...valid) : earlier;
}

const clock = (c: WallClock) => `${pad(Math.floor(c.minutes / 60))}:${pad(c.minutes % 60)}`;
const date = (c: WallClock, now: WallClock) => `${c.day} ${MONTHS[c.month - 1]}${c.year === now.year ? '' : ` ${c.year}`}`;

/** "Today 14:05", "Yesterday 09:10", "3 Jun 14:05" (with the year when it is not this one). */
export function whenSent(at: Date, now: Date, zone?: string): string {
  const [c, n] = [wallClockIn(at, zone), wallClockIn(now, zone)];
  const days = dayNumber(c) - dayNumber(n);
  if (days === 0) return `Today ${clock(c)}`;
  if (days === -1) return `Yesterday ${clock(c)}`;
  return `${date(c, n)} ${clock(c)}`;
}

/** "at 15:40", "tomorrow at 09:00", "on 3 Jun at 09:00". */
export function untilWhen(at: Date, now: Date, zone?: string): string {
  const [c, n] = [wallClockIn(at, zone), wallClockIn(now, zone)];
  const days = dayNumber(c) - dayNumber(n);
  if (days === 0) return `at ${clock(c)}`;
  if (days === 1) return `tomorrow at ${clock(c)}`;
  return `on ${date(c, n)} at ${clock(c)}`;
}

/** "2 Jan", the date alone in `zone`. */
export function dayAndMonth(at: Date, zone?: string): string {
  const c = wallClockIn(at, zone);
  return `${c.day} ${MONTHS[c.month - 1]}`;
}
