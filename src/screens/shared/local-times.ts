/**
 * Times as the phone's clock shows them: "Today 14:05" for a row of a list, "As of 14:05"
 * for a list kept from earlier, and the hold-off's end as a line reads it ("at 15:40",
 * "tomorrow at 09:00", "on 3 Jun at 09:00"). All take the phone's own time zone, through
 * the Date they are given.
 */

const pad = (n: number) => String(n).padStart(2, '0');
const clock = (at: Date) => `${pad(at.getHours())}:${pad(at.getMinutes())}`;
const dayOf = (at: Date) => new Date(at.getFullYear(), at.getMonth(), at.getDate()).getTime();
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const date = (at: Date, now: Date) => `${at.getDate()} ${MONTHS[at.getMonth()]}${at.getFullYear() === now.getFullYear() ? '' : ` ${at.getFullYear()}`}`;

/** Whole days from `now`'s day to `at`'s (a day across a clock change is still one). */
function daysFrom(now: Date, at: Date): number {
  return Math.round((dayOf(at) - dayOf(now)) / 86_400_000);
}

/** "Today 14:05", "Yesterday 09:10", "3 Jun 14:05" (with the year when it is not this one). */
export function whenSent(at: Date, now: Date): string {
  const days = daysFrom(now, at);
  if (days === 0) return `Today ${clock(at)}`;
  if (days === -1) return `Yesterday ${clock(at)}`;
  return `${date(at, now)} ${clock(at)}`;
}

/** "at 15:40", "tomorrow at 09:00", "on 3 Jun at 09:00". */
export function untilWhen(at: Date, now: Date): string {
  const days = daysFrom(now, at);
  if (days === 0) return `at ${clock(at)}`;
  if (days === 1) return `tomorrow at ${clock(at)}`;
  return `on ${date(at, now)} at ${clock(at)}`;
}

/** How old a list shown is: "As of 14:05", "As of yesterday 09:10", "As of 3 Jun 14:05". */
export function asOf(at: Date, now: Date): string {
  const days = daysFrom(now, at);
  if (days === 0) return `As of ${clock(at)}`;
  if (days === -1) return `As of yesterday ${clock(at)}`;
  return `As of ${date(at, now)} ${clock(at)}`;
}
