/**
 * The wall clock of a named time zone (IANA): a moment as it shows it, and the moment
 * at which it shows a given time, across the zone's clock changes.
 */
/** A moment as a wall clock shows it; `weekday` 0 is Monday, `minutes` counts from midnight. */
export interface WallClock {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
  weekday: number;
  minutes: number;
}

/** The day's number since 1970 of a wall clock's date (whole days, whatever the zone). */
export const dayNumber = (c: Pick<WallClock, 'year' | 'month' | 'day'>) => Math.round(Date.UTC(c.year, c.month - 1, c.day) / 86_400_000);

const WEEKDAY_INDEX: Record<string, number> = { Mon: 0, Tue: 1, Wed: 2, Thu: 3, Fri: 4, Sat: 5, Sun: 6 };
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

/** The wall clock of `zone` at `at`. */
export function wallClockIn(at: Date, zone: string): WallClock {
  const parts: Record<string, string> = {};
  for (const part of formatIn(zone).formatToParts(at)) parts[part.type] = part.value;
  return {
    year: Number(parts.year), month: Number(parts.month), day: Number(parts.day),
    weekday: WEEKDAY_INDEX[parts.weekday!] ?? 0, minutes: Number(parts.hour) * 60 + Number(parts.minute),
  };
}

/**
 * A moment as a Date whose own (local) fields read as `zone`'s wall clock shows it, for
 * the phone-time texts of local-times.ts; the moment itself when no zone is named.
 */
export function asShownIn(at: Date, zone?: string): Date {
  if (zone === undefined) return at;
  const c = wallClockIn(at, zone);
  return new Date(c.year, c.month - 1, c.day, Math.floor(c.minutes / 60), c.minutes % 60);
}

/** The phone's own zone by name. */
export const phoneZone = (): string => Intl.DateTimeFormat().resolvedOptions().timeZone;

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
