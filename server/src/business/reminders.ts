/**
 * The reminder of a request left open: once it has waited the contact's reminder hours
 * of open time (within its opening hours, or 08:00 to 21:00 where it gave none), one
 * mail, sent only while the contact is open, so never at night in its zone. The mail is
 * queued in the transaction that marks the request reminded, so of several processes
 * one sends it, once.
 */
import type { ServiceContext } from '../context';
import { profileOf } from '../db/repositories/directory';
import type { ReminderCandidate } from '../db/store';
import { requestReminder } from '../mail-texts';
import { hasHours, isOpenAt, openMsBetween } from './hours';
import { allRequestsLink } from './sign-in';
import { momentShown } from './times';

const HOUR = 3_600_000;

/** The hours a contact's form offers, and the default of a new contact. */
export const REMINDER_DEFAULT_HOURS = 4;
export const REMINDER_MAX_HOURS = 72;

/** Whether the candidate's reminder is due at `now`. */
export function reminderDue(c: ReminderCandidate, zone: string, now: number): boolean {
  const profile = profileOf(c.profile);
  const hours = hasHours(profile.hours) ? profile.hours : undefined;
  const tz = profile.timezone ?? zone;
  return isOpenAt(hours, tz, now) && openMsBetween(hours, tz, c.created_at, now) >= c.reminder_hours * HOUR;
}

/** Queues the reminders due now; answers the ids of the requests reminded. */
export async function sendReminders(ctx: ServiceContext): Promise<number[]> {
  const now = ctx.now();
  const reminded: number[] = [];
  for (const c of await ctx.store.business.reminderCandidates(now)) {
    if (!reminderDue(c, ctx.timeZone, now)) continue;
    const tz = profileOf(c.profile).timezone ?? ctx.timeZone;
    const sent = await ctx.store.transaction(async (tx) => {
      if (!(await tx.business.markReminded(c.id, now))) return false;
      const mail = requestReminder({
        contact: c.contact_name, business: c.business_name, caller: c.caller_name, asked: momentShown(c.created_at, tz, 0).contact,
        hours: c.reminder_hours, allRequests: allRequestsLink(ctx.ownOrigin()), support: ctx.supportEmail,
      });
      await ctx.mailer.send({ to: c.contact_email, ...mail }, tx);
      return true;
    });
    if (sent) reminded.push(c.id);
  }
  return reminded;
}
