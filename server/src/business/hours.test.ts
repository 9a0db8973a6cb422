/*
 * Table-driven checks of the opening-hours arithmetic and of the bucket a list of durations falls
 * into. Every moment is a fixed UTC instant, so results depend on neither the current time nor the
 * machine's own zone.
 */
import { describe, expect, it } from 'vitest';
import { isOpenAt, openMsBetween } from './hours';
import { bucketOf } from './measure';

const HOUR = 3_600_000;
const MINUTE = 60_000;
/**
 * Saturday and Sunday have no key, which means closed; only undefined hours fall back to the
 * daytime span.
 */
const WEEKDAYS_9_TO_5 = Object.fromEntries(['mon', 'tue', 'wed', 'thu', 'fri'].map((d) => [d, [['09:00', '17:00']]]));

describe('open hours in the contact\'s zone', () => {
  // Sunday 29 March 2026 London moves to summer time at 01:00 UTC; Sunday 25 October 2026 back.
  const cases: Array<[string, Parameters<typeof openMsBetween>, number]> = [
    ['a working day, inside', [WEEKDAYS_9_TO_5, 'Europe/London', Date.UTC(2026, 5, 1, 9), Date.UTC(2026, 5, 1, 11)], 2 * HOUR],
    ['Friday 16:00 to Monday 12:00 London: one hour and three', [WEEKDAYS_9_TO_5, 'Europe/London', Date.UTC(2026, 5, 5, 15), Date.UTC(2026, 5, 8, 11)], 4 * HOUR],
    ['across the spring change, the Monday after in summer time', [WEEKDAYS_9_TO_5, 'Europe/London', Date.UTC(2026, 2, 27, 16), Date.UTC(2026, 2, 30, 9)], 2 * HOUR],
    ['in winter London is UTC', [WEEKDAYS_9_TO_5, 'Europe/London', Date.UTC(2026, 11, 7, 8), Date.UTC(2026, 11, 7, 18)], 8 * HOUR],
    ['another zone\'s day', [WEEKDAYS_9_TO_5, 'Asia/Tokyo', Date.UTC(2026, 5, 1, 0), Date.UTC(2026, 5, 1, 12)], 8 * HOUR],
    ['no hours: the daytime, 08:00 to 21:00', [undefined, 'Europe/London', Date.UTC(2026, 5, 1, 19), Date.UTC(2026, 5, 2, 9)], 3 * HOUR],
    ['two spans a day, the lunch break left out', [{ mon: [['09:00', '12:00'], ['13:00', '17:00']] }, 'UTC', Date.UTC(2026, 5, 1, 0), Date.UTC(2026, 5, 2, 0)], 7 * HOUR],
    ['the long autumn night counts nothing', [undefined, 'Europe/London', Date.UTC(2026, 9, 24, 20), Date.UTC(2026, 9, 25, 7)], 0],
  ];
  // In the spring case Friday gives 16:00 to 17:00, and Monday 09:00 UTC is already 10:00 in
  // London, giving the second hour; Friday's offset kept over the weekend would yield only one.
  it.each(cases)('%s', (_, args, expected) => {
    expect(openMsBetween(...args)).toBe(expected);
  });

  it('is open from the opening minute to just before the closing one', () => {
    const at = (h: number, m = 0) => Date.UTC(2026, 5, 1, h, m) - HOUR; // London summer time
    // The closing minute is excluded: 17:00 London, 16:00 UTC here, is already closed.
    expect([at(8, 59), at(9), at(16, 59), at(17)].map((t) => isOpenAt(WEEKDAYS_9_TO_5, 'Europe/London', t))).toEqual([false, true, true, false]);
    // A Saturday, at noon in London.
    expect(isOpenAt(WEEKDAYS_9_TO_5, 'Europe/London', Date.UTC(2026, 5, 6, 11))).toBe(false);
  });
});

describe('the bucket of the measured median', () => {
  const cases: Array<[number[], number | null]> = [
    [[1, 2, 3, 4], null],
    [[10, 12, 14, 15, 100], 15],
    [[10, 12, 16, 20, 100], 30],
    [[10, 20, 40, 60, 70, 80], 60],
    [[200, 230, 240, 600, 1], 240],
    [[1000, 1300, 1440, 2000, 3000], 1440],
    [[1441, 1500, 2000, 3000, 5], null],
  ];
  // Bounds are inclusive and the median decides, not the mean: 10, 12, 14, 15, 100 has median 14
  // and gives 15, while a median of 1500 exceeds the largest bucket expected here, 1440, and gives
  // null, as do only four values.
  it.each(cases)('%j minutes: %s', (minutes, bucket) => {
    expect(bucketOf(minutes.map((m) => m * MINUTE))).toBe(bucket);
  });
});
