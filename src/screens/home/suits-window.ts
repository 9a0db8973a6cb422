/**
 * "When suits you?" in the note dialog: any time, or the next morning, afternoon or
 * evening on the caller's clock, sent with the request as two UTC moments. The period
 * is worked out when the request goes out, not when it is chosen: today's while it
 * has not ended, else tomorrow's.
 */
import { dayNumber, instantAt, wallClockIn } from '../shared/local-times';

export const SUITS_CHOICES = [
  { id: 'any', label: 'Any time' },
  { id: 'morning', label: 'Morning (8-12)', from: 8, to: 12 },
  { id: 'afternoon', label: 'Afternoon (12-17)', from: 12, to: 17 },
  { id: 'evening', label: 'Evening (17-20)', from: 17, to: 20 },
] as const;
export type SuitsChoice = (typeof SUITS_CHOICES)[number]['id'];

/** The window as send-request takes it: ISO 8601 UTC texts. */
export interface SuitsWindow {
  window_from: string;
  window_to: string;
}

/** The next such period after `now` in `zone` (the phone's own when not named); none for "Any time". */
export function nextWindow(choice: SuitsChoice, now: number, zone?: string): SuitsWindow | null {
  const period = SUITS_CHOICES.find((c) => c.id === choice);
  if (!period || !('from' in period)) return null;
  const zoneName = zone ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
  const today = dayNumber(wallClockIn(new Date(now), zoneName));
  const within = (day: number) => ({ from: instantAt(day, period.from * 60, zoneName), to: instantAt(day, period.to * 60, zoneName) });
  const todays = within(today);
  const { from, to } = now < todays.to ? todays : within(today + 1);
  return { window_from: new Date(from).toISOString(), window_to: new Date(to).toISOString() };
}
