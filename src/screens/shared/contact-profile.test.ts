/*
 * Pins down opening hours and the lines built from them, with every moment passed in as a fixed
 * UTC instant so that the results don't depend on when the tests run. The first groups call the
 * span logic and the wall-clock conversion directly; the later ones go through `contactLines`,
 * which picks between pause, hours and silence. They share one set of hours and a profile whose
 * fields are null unless a case overrides them.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { ContactProfileFields } from '../../db/models';
import { contactLines, openingState } from './contact-profile';
import { instantAt } from './zoned-time';
import { loadPhoneForm } from './phone-form';

// Until the numbering data has loaded, numbers come back as plain E.164 text, so the spaced forms
// expected below need this to finish first.
beforeAll(() => loadPhoneForm());

// Monday 2 March 2026; London keeps GMT until 29 March, when its clocks go forward at 01:00 UTC.
const utc = (day: number, h: number, min = 0, month = 3) => Date.UTC(2026, month - 1, day, h, min);
/**
 * Monday's spans stand latest first on purpose for the sorting: taken in this order, 08:59 would
 * give 13:30 as the next opening instead of 09:00. Friday's span runs into Saturday, which has
 * none of its own.
 */
const HOURS = { mon: [['13:30', '17:30'], ['09:00', '12:30']], fri: [['22:00', '02:00']], sat: [], sun: [['09:00', '17:00']] };
const profile = (fields: Partial<ContactProfileFields> = {}): ContactProfileFields => ({
  calling_number: null, usually_within: null, timezone: 'Europe/London', hours: HOURS, paused_until: null, pause_message: null, ...fields,
});

describe('open or closed by the hours in the contact\'s zone, and when it opens', () => {
  it.each([
    ['before the first span', utc(2, 8, 59), utc(2, 9)],
    ['at its start', utc(2, 9), null],
    ['at its end, between two spans', utc(2, 12, 30), utc(2, 13, 30)],
    ['a minute before the day ends', utc(2, 17, 29), null],
    ['after the day, until a later weekday', utc(2, 17, 30), utc(6, 22)],
    ['past midnight in a span from the evening before', utc(7, 1, 59), null],
    ['when that span ends', utc(7, 2), utc(8, 9)],
    ['on a day given no spans, before a day of its own', utc(7, 12), utc(8, 9)],
  ])('%s', (_case, now, opensAt) => {
    // A null in the table stands for open. Starts are inclusive and ends exclusive, so 12:30 is
    // already closed. Saturday 01:59 is open through Friday's span, found by looking at the day
    // before.
    expect(openingState(HOURS, 'Europe/London', now)).toEqual(opensAt === null ? { open: true } : { open: false, opensAt });
  });

  it('reads the hours on the wall clock of the contact\'s zone, across its clock change', () => {
    // 10:00 in New York (EST) is open there and 15:00 in London; at 22:30 UTC both are closed.
    expect(openingState({ mon: [['09:00', '17:00']] }, 'America/New_York', utc(2, 15))).toEqual({ open: true });
    // New York's clocks go forward on 8 March: the next Monday's 09:00 is EDT, 13:00 UTC.
    expect(openingState({ mon: [['09:00', '17:00']] }, 'America/New_York', utc(2, 22, 30))).toMatchObject({ open: false, opensAt: utc(9, 13) });
    // Saturday 28 March 23:00 GMT: Sunday's 09:00 comes after the clocks went forward, so at 08:00 UTC.
    expect(openingState(HOURS, 'Europe/London', utc(28, 23))).toEqual({ open: false, opensAt: utc(29, 8) });
    // Sunday's 16:59 BST is 15:59 UTC: open; its 17:00 BST closes at 16:00 UTC.
    expect(openingState(HOURS, 'Europe/London', utc(29, 15, 59))).toEqual({ open: true });
    expect(openingState(HOURS, 'Europe/London', utc(29, 16))).toMatchObject({ open: false });
  });

  it('is closed with no opening to come when no day has hours, and skips malformed spans', () => {
    expect(openingState({}, 'Europe/London', utc(2, 10))).toEqual({ open: false, opensAt: null });
    // None of Monday's spans survives: "9" lacks the two-digit form, 25:00 is past the last hour
    // accepted, and the third has no end. Tuesday's 24:00 is valid as an end, so the next opening
    // is Tuesday 09:00.
    expect(openingState({ mon: [['9', '17:00'], ['25:00', '26:00'], ['10:00']], tue: [['09:00', '24:00']] }, 'Europe/London', utc(2, 10))).toEqual({ open: false, opensAt: utc(3, 9) });
  });
});

describe('a wall-clock time of a zone as a moment', () => {
  it.each([
    ['an ordinary day', 'Europe/London', 2, 3, 9 * 60, utc(2, 9)],
    ['a time the clock skips, just after the gap', 'Europe/London', 29, 3, 90, utc(29, 1, 30)],
    ['a time shown twice, its first', 'Europe/London', 25, 10, 90, Date.UTC(2026, 9, 25, 0, 30)],
    ['a zone east of UTC, the day before in UTC', 'Pacific/Auckland', 2, 3, 9 * 60, Date.UTC(2026, 2, 1, 20)],
  ])('%s', (_case, zone, day, month, minutes, moment) => {
    // The day is passed as a count of days since 1 January 1970, the time as minutes past
    // midnight. The 90 minutes are 01:30: on 29 March London skips it and the result reads 02:30
    // BST, while on 25 October the earlier, BST one is taken, 00:30 UTC.
    expect(instantAt(Math.round(Date.UTC(2026, month - 1, day) / 86_400_000), minutes, zone)).toBe(moment);
  });
});

describe('the lines a caller reads before the tap', () => {
  it.each([
    ['the number and how soon', { calling_number: '+442079460000', usually_within: 30 }, 'Calls from +44 20 7946 0000, usually within 30 minutes'],
    ['the number alone', { calling_number: '+442079460000' }, 'Calls from +44 20 7946 0000'],
    ['how soon alone, a day', { usually_within: 1440 }, 'Usually calls back within a day'],
    ['an hour', { calling_number: '+12025550143', usually_within: 60 }, 'Calls from +1 202 555 0143, usually within 1 hour'],
    ['nothing', {}, null],
  ])('%s', (_case, fields, callsFrom) => {
    expect(contactLines(profile(fields), utc(2, 10), 'Europe/London').callsFrom).toBe(callsFrom);
  });

  it.each([
    ['opens later today', utc(2, 8), 'Europe/London', 'Closed now, opens at 09:00'],
    ['in the caller\'s own time, an hour ahead', utc(2, 8), 'Europe/Paris', 'Closed now, opens at 10:00'],
    ['tomorrow on the caller\'s clock', utc(2, 17, 45), 'Asia/Tokyo', 'Closed now, opens on 7 Mar at 07:00'],
    ['open', utc(2, 10), 'Europe/London', null],
  ])('closed: %s', (_case, now, callerZone, closed) => {
    // The opening is found in the contact's zone and then worded in the caller's. Friday 22:00 in
    // London is Saturday 07:00 in Tokyo, hence 7 Mar.
    expect(contactLines(profile(), now, callerZone).closed).toBe(closed);
  });

  it('says "tomorrow" for the next day\'s opening, and nothing of hours without a zone it knows', () => {
    expect(contactLines(profile(), utc(7, 20), 'Europe/London').closed).toBe('Closed now, opens tomorrow at 09:00');
    // An empty hours object still counts as hours, so the contact is closed with no opening to
    // name; null hours would give no line.
    expect(contactLines(profile({ hours: {} }), utc(2, 10), 'Europe/London').closed).toBe('Closed now');
    expect(contactLines(profile({ timezone: null }), utc(2, 8), 'Europe/London').closed).toBeNull();
    expect(contactLines(profile({ timezone: 'Mars/Olympus' }), utc(2, 8), 'Europe/London').closed).toBeNull();
  });

  it('gives the pause instead of the hours while it runs, in its own words or until when on the contact\'s calendar', () => {
    const until = new Date(utc(2, 23, 30));
    // 08:00 is also before Monday's first span, so the null `closed` shows that a running pause
    // suppresses the hours line.
    expect(contactLines(profile({ paused_until: until, pause_message: 'Stocktaking' }), utc(2, 8), 'Europe/London')).toEqual({ callsFrom: null, closed: null, pause: 'Stocktaking' });
    // 23:30 UTC is already 3 March in Auckland.
    expect(contactLines(profile({ paused_until: until, timezone: 'Pacific/Auckland' }), utc(2, 8), 'Europe/London').pause).toBe('Not taking callback requests until 3 Mar.');
    // The pause ends at its very moment: an end equal to now no longer counts, even with a message
    // still set.
    expect(contactLines(profile({ paused_until: until, pause_message: 'Stocktaking' }), until.getTime(), 'Europe/London').pause).toBeNull();
  });
});
