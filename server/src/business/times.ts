/**
 * Times as the business reads them: in the contact's zone (or the service's, where it
 * gave none), named, and in the caller's time besides where the caller's clock differs
 * (the app sends its UTC offset with each request).
 */
import { dateTimeIn } from '../local-time';
import { offsetAt } from './hours';

const MINUTE = 60_000;
const FULL = new Intl.DateTimeFormat('en-GB', { weekday: 'short', day: 'numeric', month: 'short', year: 'numeric', hour: '2-digit', minute: '2-digit', hourCycle: 'h23', timeZone: 'UTC' });
const HM = new Intl.DateTimeFormat('en-GB', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23', timeZone: 'UTC' });

/** A UTC offset in minutes as "UTC+01:00". */
export function offsetName(offset: number): string {
  const a = Math.abs(offset);
  return `UTC${offset < 0 ? '-' : '+'}${String(Math.floor(a / 60)).padStart(2, '0')}:${String(a % 60).padStart(2, '0')}`;
}

/** A moment and a moment after it, in the contact's time and, where it differs, the caller's. */
export interface Shown {
  contact: string;
  /** null: the caller's clock shows the same. */
  caller: string | null;
}

const hm = (at: number, zone: string) => dateTimeIn(at, zone).slice(-5);
const sameDay = (a: number, b: number, zone: string) => dateTimeIn(a, zone).slice(0, -7) === dateTimeIn(b, zone).slice(0, -7);

/** When it was asked: "Mon, 1 Jun 2026, 13:00 (Europe/London)", and "14:00 … (UTC+02:00)" for the caller. */
export function momentShown(at: number, zone: string, callerOffset: number): Shown {
  const caller = offsetAt(at, zone) === callerOffset ? null : `${FULL.format(at + callerOffset * MINUTE)} (${offsetName(callerOffset)})`;
  return { contact: `${dateTimeIn(at, zone)} (${zone})`, caller };
}

/** When suits the caller: "Tue, 2 Jun 2026, 08:00–12:00 (Europe/London)", and the caller's own. */
export function windowShown(from: number, to: number, zone: string, callerOffset: number): Shown {
  const contact = sameDay(from, to, zone) ? `${dateTimeIn(from, zone)}–${hm(to, zone)} (${zone})` : `${dateTimeIn(from, zone)} – ${dateTimeIn(to, zone)} (${zone})`;
  if (offsetAt(from, zone) === callerOffset && offsetAt(to, zone) === callerOffset) return { contact, caller: null };
  const [f, t] = [from + callerOffset * MINUTE, to + callerOffset * MINUTE];
  const sameCallerDay = new Date(f).toISOString().slice(0, 10) === new Date(t).toISOString().slice(0, 10);
  return { contact, caller: `${FULL.format(f)}${sameCallerDay ? `–${HM.format(t)}` : ` – ${FULL.format(t)}`} (${offsetName(callerOffset)})` };
}

/** How long from one moment to another, in words: "25 min", "3 h 5 min", "2 days 4 h". */
export function waitedWords(ms: number): string {
  const minutes = Math.max(0, Math.floor(ms / MINUTE));
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return minutes % 60 ? `${hours} h ${minutes % 60} min` : `${hours} h`;
  const days = Math.floor(hours / 24);
  return `${days} day${days === 1 ? '' : 's'}${hours % 24 ? ` ${hours % 24} h` : ''}`;
}
