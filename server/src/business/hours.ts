/**
 * A contact's opening hours in its own time zone: whether it is open at a moment, how
 * many open hours lie between two moments (the reminder counts only those), and what
 * counts as night where no hours are given. Wall-clock times are turned into instants
 * through the zone's offset at that moment, so summer time moves the hours with it.
 */
import { WEEKDAYS, type Weekday } from '../../../src/protocol/directory';
import type { ContactProfile } from '../db/store';

export type Hours = NonNullable<ContactProfile['hours']>;

const MINUTE = 60_000;
const DAY = 86_400_000;
/** Without opening hours, the day runs from 08:00 to 21:00: nobody is reminded at night. */
export const DAY_STARTS = 8 * 60;
export const DAY_ENDS = 21 * 60;

const SPAN_TIME = /^([01][0-9]|2[0-3]):([0-5][0-9])$/;

/** Minutes since midnight of an "HH:MM" text; null when it is none. */
export function minutesOf(text: string): number | null {
  const m = SPAN_TIME.exec(text);
  return m ? Number(m[1]) * 60 + Number(m[2]) : null;
}

const parts = new Map<string, Intl.DateTimeFormat>();

/** The wall clock of `zone` at `at`: its date, weekday and minutes since midnight. */
export function wallClock(at: number, zone: string): { y: number; m: number; d: number; weekday: Weekday; minutes: number } {
  let format = parts.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone, hourCycle: 'h23', weekday: 'short', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric',
    });
    parts.set(zone, format);
  }
  const p = Object.fromEntries(format.formatToParts(at).map((x) => [x.type, x.value]));
  return {
    y: Number(p.year), m: Number(p.month), d: Number(p.day),
    weekday: String(p.weekday).toLowerCase().slice(0, 3) as Weekday,
    minutes: Number(p.hour) * 60 + Number(p.minute),
  };
}

/** The zone's offset from UTC at `at`, in minutes. */
export function offsetAt(at: number, zone: string): number {
  const w = wallClock(at, zone);
  const asUtc = Date.UTC(w.y, w.m - 1, w.d) + w.minutes * MINUTE;
  return Math.round((asUtc - Math.floor(at / MINUTE) * MINUTE) / MINUTE);
}

/** The instant the zone's clock shows `minutes` past midnight of the date y-m-d (a time skipped by summer time falls after the gap). */
export function instantOf(y: number, m: number, d: number, minutes: number, zone: string): number {
  const wall = Date.UTC(y, m - 1, d) + minutes * MINUTE;
  let at = wall - offsetAt(wall, zone) * MINUTE;
  at = wall - offsetAt(at, zone) * MINUTE;
  return at;
}

/** The open spans, as instants, of the local days that touch [from, to]. */
function openSpans(hours: Hours | undefined, zone: string, from: number, to: number): Array<[number, number]> {
  const spans: Array<[number, number]> = [];
  // From the local day before `from` (a span of it may reach past midnight's offset change) to the one of `to`.
  for (let t = from - DAY; t <= to + DAY; t += DAY) {
    const w = wallClock(t, zone);
    const day = hours === undefined ? [[DAY_STARTS, DAY_ENDS]] : (hours[w.weekday] ?? []).map(([a, b]) => [minutesOf(a ?? ''), minutesOf(b ?? '')]);
    for (const [a, b] of day) {
      if (a === null || b === null || a === undefined || b === undefined || b <= a) continue;
      spans.push([instantOf(w.y, w.m, w.d, a, zone), instantOf(w.y, w.m, w.d, b, zone)]);
    }
  }
  return spans;
}

/** Whether the contact is open at `at`: within its hours, or in the daytime where it gave none. */
export function isOpenAt(hours: Hours | undefined, zone: string, at: number): boolean {
  return openSpans(hours, zone, at, at).some(([a, b]) => a <= at && at < b);
}

/** Whether it gave hours at all: an object with no day is no hours. */
export function hasHours(hours: Hours | undefined): hours is Hours {
  return hours !== undefined && WEEKDAYS.some((d) => (hours[d]?.length ?? 0) > 0);
}

/** The open time between `from` and `to` (ms): within its hours, or every daytime hour where it gave none. */
export function openMsBetween(hours: Hours | undefined, zone: string, from: number, to: number): number {
  if (to <= from) return 0;
  let total = 0;
  // Days of a span list can overlap only where the operator gave overlapping spans; merge them.
  const spans = openSpans(hours, zone, from, to)
    .map(([a, b]): [number, number] => [Math.max(a, from), Math.min(b, to)])
    .filter(([a, b]) => b > a)
    .sort((x, y) => x[0] - y[0]);
  let end = -Infinity;
  for (const [a, b] of spans) {
    const start = Math.max(a, end);
    if (b > start) total += b - start;
    end = Math.max(end, b);
  }
  return total;
}
