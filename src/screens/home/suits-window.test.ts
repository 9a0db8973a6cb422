/*
 * Checks `nextWindow` against fixed moments and named zones, so the results depend on neither the
 * machine's clock nor its zone. Rows give the choice, the moment now, the zone and the window
 * expected, or null for none.
 */
import { describe, expect, it } from 'vitest';
import { nextWindow } from './suits-window';

/**
 * Months count from zero, so 2 is March 2026, when London's clocks change on the 29th: `utc(28,
 * 21)` is past that day's morning, and 8:00 on the 29th is 07:00 UTC.
 */
const utc = (day: number, h: number, min = 0) => new Date(Date.UTC(2026, 2, day, h, min)).toISOString();

describe('"When suits you?" as the next such period on the caller\'s clock', () => {
  it.each([
    ['any time is no window', 'any', utc(2, 7), 'Europe/London', null],
    ['the morning to come', 'morning', utc(2, 7), 'Europe/London', [utc(2, 8), utc(2, 12)]],
    ['the morning under way', 'morning', utc(2, 11, 59), 'Europe/London', [utc(2, 8), utc(2, 12)]],
    ['the morning once it ended: tomorrow\'s', 'morning', utc(2, 12), 'Europe/London', [utc(3, 8), utc(3, 12)]],
    ['the evening after it ended', 'evening', utc(2, 20), 'Europe/London', [utc(3, 17), utc(3, 20)]],
    ['the afternoon in Tokyo, nine hours ahead', 'afternoon', utc(2, 0), 'Asia/Tokyo', [utc(2, 3), utc(2, 8)]],
    ['the next morning in Tokyo, which is already the next day there', 'morning', utc(2, 20), 'Asia/Tokyo', [utc(2, 23), utc(3, 3)]],
    ['a morning after the clocks went forward', 'morning', utc(28, 21), 'Europe/London', [utc(29, 7), utc(29, 11)]],
    ['an evening across a zone\'s midnight in UTC', 'evening', utc(2, 12), 'America/Los_Angeles', [utc(3, 1), utc(3, 4)]],
  ] as const)('%s', (_case, choice, now, zone, window) => {
    expect(nextWindow(choice, Date.parse(now), zone)).toEqual(window === null ? null : { window_from: window[0], window_to: window[1] });
  });
});
