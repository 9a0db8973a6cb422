import { describe, expect, it } from 'vitest';
import { asOf, untilWhen, whenSent } from './local-times';

// Local times throughout: the phone's zone is whatever the test runs in.
const at = (y: number, m: number, d: number, h: number, min: number) => new Date(y, m - 1, d, h, min);
const NOW = at(2026, 6, 3, 14, 30);

describe('times as the phone shows them', () => {
  it.each([
    ['earlier today', at(2026, 6, 3, 0, 5), 'Today 00:05', 'at 00:05', 'As of 00:05'],
    ['later today', at(2026, 6, 3, 23, 59), 'Today 23:59', 'at 23:59', 'As of 23:59'],
    ['yesterday', at(2026, 6, 2, 9, 10), 'Yesterday 09:10', 'on 2 Jun at 09:10', 'As of yesterday 09:10'],
    ['tomorrow', at(2026, 6, 4, 9, 0), '4 Jun 09:00', 'tomorrow at 09:00', 'As of 4 Jun 09:00'],
    ['days ahead', at(2026, 6, 9, 18, 45), '9 Jun 18:45', 'on 9 Jun at 18:45', 'As of 9 Jun 18:45'],
    ['last year', at(2025, 12, 31, 23, 0), '31 Dec 2025 23:00', 'on 31 Dec 2025 at 23:00', 'As of 31 Dec 2025 23:00'],
  ])('%s', (_case, when, sent, until, kept) => {
    expect(whenSent(when, NOW)).toBe(sent);
    expect(untilWhen(when, NOW)).toBe(until);
    expect(asOf(when, NOW)).toBe(kept);
  });
});
