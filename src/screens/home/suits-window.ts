/**
 * "When suits you?" in the note dialog: any time, or the next morning, afternoon or
 * evening on the caller's clock, sent with the request as two UTC moments. The period
 * is worked out when the request goes out, not when it is chosen: today's while it
 * has not ended, else tomorrow's.
 */
import type { RequestWindow } from '../../service/types';
import { dayNumber, instantAt, phoneZone, wallClockIn } from '../shared/zoned-time';
import type { SuitsPick } from './callback-requests';

export const SUITS_CHOICES = [
  { id: 'any', label: 'Any time' },
  { id: 'morning', label: 'Morning (8-12)', from: 8, to: 12 },
  { id: 'afternoon', label: 'Afternoon (12-17)', from: 12, to: 17 },
  { id: 'evening', label: 'Evening (17-20)', from: 17, to: 20 },
] as const;
export type SuitsChoice = (typeof SUITS_CHOICES)[number]['id'];


/** The next such period after `now` in `zone` (the phone's own when not named); none for "Any time". */
export function nextWindow(choice: SuitsChoice, now: number, zone?: string): RequestWindow | null {
  const period = SUITS_CHOICES.find((c) => c.id === choice);
  if (!period || !('from' in period)) return null;
  const zoneName = zone ?? phoneZone();
  const today = dayNumber(wallClockIn(new Date(now), zoneName));
  const within = (day: number) => ({ from: instantAt(day, period.from * 60, zoneName), to: instantAt(day, period.to * 60, zoneName) });
  const todays = within(today);
  const { from, to } = now < todays.to ? todays : within(today + 1);
  return { window_from: new Date(from).toISOString(), window_to: new Date(to).toISOString() };
}

/** The choice as the run's requests keep it; none for "Any time". */
export const suitsPick = (choice: SuitsChoice): SuitsPick | null =>
  (choice === 'any' ? null : { choice, windowAt: (now, zone) => nextWindow(choice, now, zone) });
