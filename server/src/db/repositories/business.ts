/**
 * The business's own place: its sign-in links and sessions, both kept by e-mail address
 * (as SHA-256 hashes of their secrets), the list of its contacts' requests, the
 * reminders of requests left open, and the response times its measure is made of.
 */
import type { BusinessRequestPage, BusinessRequestRow, BusinessStore, OwnContact, ReminderCandidate } from '../store';
import type { Executor } from '../executor';

/** The live contacts of live businesses: a withdrawn one signs nobody in. */
const LIVE_CONTACT = 'c.removed = 0 AND b.removed = 0';
/** What the business's list shows first, oldest first; the rest follows newest first. */
const TO_DO = "('open', 'calling')";

/**
 * Both list queries of requestPage select these columns, so their rows can be joined into one
 * page. Any query using them must name callback_requests r and contacts c.
 */
const ROW_COLUMNS = `r.id, r.account_id, r.contact_id, r.comments, r.timezone, r.created_at, r.holdoff_till, r.status, r.status_at, r.reason,
  r.window_from, r.window_to, r.caller_name, r.caller_country_code, r.caller_phone, c.name AS contact_name,
  (SELECT count(*) FROM request_events e WHERE e.request_id = r.id AND e.status = 'unreached') AS unreached_count`;

/**
 * Serves a business contact from sign-in to request list, with the e-mail address as the identity:
 * a link is taken for its address, a session holds that address, and the contacts behind it are
 * looked up anew. Whether a contact is live is therefore judged at each session check, not fixed
 * at sign-in. The other half reads callback requests for the list, the reminders and the response
 * times, and marks a reminder as claimed.
 */
export class BusinessRepository implements BusinessStore {
  constructor(private readonly x: Executor) {}

  async hasLiveContact(email: string): Promise<boolean> {
    const row = await this.x.get(`SELECT 1 AS live FROM contacts c JOIN businesses b ON b.id = c.business_id WHERE c.email = ? AND ${LIVE_CONTACT} LIMIT 1`, [email]);
    return row !== undefined;
  }

  contactsOf(email: string): Promise<OwnContact[]> {
    return this.x.all<OwnContact>(
      `SELECT c.id, c.name, c.email, c.business_id, b.name AS business_name, c.profile, c.reminder_hours
       FROM contacts c JOIN businesses b ON b.id = c.business_id WHERE c.email = ? AND ${LIVE_CONTACT} ORDER BY b.name, c.id`,
      [email],
    );
  }

  async createLink(tokenHash: Buffer, email: string, now: number, expiresAt: number): Promise<void> {
    await this.x.run('INSERT INTO business_links (token_hash, email, created_at, expires_at) VALUES (?, ?, ?, ?)', [tokenHash, email, now, expiresAt]);
  }

  /**
   * Leaves the link in place, so it can be looked at repeatedly before takeLink uses it up.
   */
  async peekLink(tokenHash: Buffer, now: number): Promise<string | undefined> {
    return (await this.x.get<{ email: string }>('SELECT email FROM business_links WHERE token_hash = ? AND expires_at > ?', [tokenHash, now]))?.email;
  }

  async takeLink(tokenHash: Buffer, now: number): Promise<string | undefined> {
    // One statement: of two processes answering the same link, one gets the row.
    const row = await this.x.get<{ email: string; expires_at: number }>('DELETE FROM business_links WHERE token_hash = ? RETURNING email, expires_at', [tokenHash]);
    // The expiry is tested only after the delete, so an expired link is removed too but answers
    // undefined, just like an unknown one.
    return row && row.expires_at > now ? row.email : undefined;
  }

  async createSession(keyHash: Buffer, email: string, now: number, expiresAt: number): Promise<void> {
    await this.x.run('INSERT INTO business_sessions (key_hash, email, created_at, expires_at) VALUES (?, ?, ?, ?)', [keyHash, email, now, expiresAt]);
  }

  async session(keyHash: Buffer, now: number): Promise<string | undefined> {
    // The live count comes with the session row, which tells an unknown or expired session (no
    // row) from one whose address has no live contact left (a count of 0).
    const row = await this.x.get<{ email: string; live: number }>(
      `SELECT s.email, (SELECT count(*) FROM contacts c JOIN businesses b ON b.id = c.business_id WHERE c.email = s.email AND ${LIVE_CONTACT}) AS live
       FROM business_sessions s WHERE s.key_hash = ? AND s.expires_at > ?`,
      [keyHash, now],
    );
    if (!row) return undefined;
    if (Number(row.live) > 0) return row.email;
    // The operator withdrew the contact or moved it to another address: the session ends, and stays ended.
    await this.endSession(keyHash);
    return undefined;
  }

  async endSession(keyHash: Buffer): Promise<void> {
    await this.x.run('DELETE FROM business_sessions WHERE key_hash = ?', [keyHash]);
  }

  async requestPage(contactIds: number[], since: number, limit: number, offset: number): Promise<BusinessRequestPage> {
    if (contactIds.length === 0) return { rows: [], open: 0, calling: 0, oldest: null, total: 0 };
    // The offsets of the two lists are worked out from the counts, so counts and lists have to see
    // the same rows; otherwise a request changing status in between could be shown twice or
    // skipped.
    return this.x.transaction(async (x) => {
      const among = x.inList('r.contact_id', contactIds);
      // An aggregate without GROUP BY gives one row even when nothing matches, hence the `!`; the
      // oldest time is then null.
      const counts = (await x.get<{ open: number; calling: number; oldest: number | null }>(
        `SELECT count(CASE WHEN r.status = 'open' THEN 1 END) AS open, count(CASE WHEN r.status = 'calling' THEN 1 END) AS calling,
           min(r.created_at) AS oldest
         FROM callback_requests r WHERE ${among.sql} AND r.status IN ${TO_DO}`,
        [among.param],
      ))!;
      const toDo = Number(counts.open) + Number(counts.calling);
      // The since bound applies to finished requests only, by the time of their last status. Those
      // still to do are counted and listed however old they are.
      const done = Number((await x.get<{ n: number }>(
        `SELECT count(*) AS n FROM callback_requests r WHERE ${among.sql} AND r.status NOT IN ${TO_DO} AND r.status_at >= ?`, [among.param, since],
      ))!.n);
      const rows: BusinessRequestRow[] = [];
      if (offset < toDo) {
        rows.push(...await x.all<BusinessRequestRow>(
          `SELECT ${ROW_COLUMNS} FROM callback_requests r JOIN contacts c ON c.id = r.contact_id
           WHERE ${among.sql} AND r.status IN ${TO_DO} ORDER BY r.id LIMIT ? OFFSET ?`,
          [among.param, limit, offset],
        ));
      }
      // The finished requests fill what the first list left free. With 7 to do and a limit of 5,
      // offset 5 gives 2 from the first list and 3 finished ones from offset 0; offset 10 skips
      // the first list and starts the second at 10 - 7 = 3.
      if (rows.length < limit) {
        rows.push(...await x.all<BusinessRequestRow>(
          `SELECT ${ROW_COLUMNS} FROM callback_requests r JOIN contacts c ON c.id = r.contact_id
           WHERE ${among.sql} AND r.status NOT IN ${TO_DO} AND r.status_at >= ? ORDER BY r.status_at DESC, r.id DESC LIMIT ? OFFSET ?`,
          [among.param, since, limit - rows.length, Math.max(0, offset - toDo)],
        ));
      }
      return {
        rows: rows.map((r) => ({ ...r, unreached_count: Number(r.unreached_count) })),
        open: Number(counts.open), calling: Number(counts.calling), oldest: counts.oldest === null ? null : Number(counts.oldest), total: toDo + done,
      };
    }, { snapshot: true });
  }

  /**
   * Null switches reminders off for the contact, as reminderCandidates passes over such rows.
   */
  async setReminderHours(contactId: number, hours: number | null): Promise<void> {
    await this.x.run('UPDATE contacts SET reminder_hours = ? WHERE id = ?', [hours, contactId]);
  }

  /**
   * With reminder_hours 2, a request becomes a candidate once it is 2 * 3600000 = 7200000
   * milliseconds old. Requests already reminded or no longer open are left out.
   */
  reminderCandidates(now: number): Promise<ReminderCandidate[]> {
    // Open hours are never more than the hours passed: what is younger cannot be due yet.
    return this.x.all<ReminderCandidate>(
      `SELECT r.id, r.created_at, r.caller_name, r.contact_id, c.name AS contact_name, c.email AS contact_email, b.name AS business_name,
         c.profile, c.reminder_hours
       FROM callback_requests r JOIN contacts c ON c.id = r.contact_id JOIN businesses b ON b.id = c.business_id
       WHERE r.status = 'open' AND r.reminded_at IS NULL AND c.reminder_hours IS NOT NULL AND ${LIVE_CONTACT}
         AND r.created_at <= CAST(? AS BIGINT) - c.reminder_hours * 3600000
       ORDER BY r.id`,
      [now],
    );
  }

  /**
   * The conditions are checked again within the UPDATE, so of several calls for one request a
   * single one gets true. False also means that the request has left the open status since it was
   * listed.
   */
  async markReminded(id: number, at: number): Promise<boolean> {
    return (await this.x.run("UPDATE callback_requests SET reminded_at = ? WHERE id = ? AND status = 'open' AND reminded_at IS NULL", [at, id])) > 0;
  }

  /**
   * Gives each contact its waiting times from creation to first action: created at 1000 and acted
   * on at 61000 makes 60000. Requests without a first action are left out. Given contactIds, a
   * contact with no times is missing from the map; without them, it may be present with an empty
   * list.
   */
  async responseTimes(since: number, contactIds?: number[]): Promise<Map<number, number[]>> {
    const out = new Map<number, number[]>();
    let rows: Array<{ contact_id: number; waited: number }>;
    if (contactIds) {
      // An empty list means no contacts, whereas leaving the argument out means all of them.
      if (contactIds.length === 0) return out;
      const among = this.x.inList('contact_id', contactIds);
      rows = await this.x.all(
        `SELECT contact_id, first_action_at - created_at AS waited FROM callback_requests
         WHERE ${among.sql} AND created_at >= ? AND first_action_at IS NOT NULL`,
        [among.param, since],
      );
    } else {
      rows = await this.x.all(
        `SELECT contact_id, first_action_at - created_at AS waited FROM callback_requests
         WHERE created_at >= ? AND first_action_at IS NOT NULL`,
        [since],
      );
      // Contacts showing a measure whose requests have all aged out: their measure goes.
      for (const c of await this.x.all<{ id: number }>("SELECT id FROM contacts WHERE profile LIKE '%\"usually_within\"%'")) out.set(c.id, []);
    }
    // Contacts entered above with an empty list gain their times here, so that step must not come
    // after this loop, where it would wipe them.
    for (const r of rows) {
      let list = out.get(r.contact_id);
      if (!list) out.set(r.contact_id, (list = []));
      list.push(Number(r.waited));
    }
    return out;
  }

  async purge(now: number): Promise<void> {
    await this.x.run('DELETE FROM business_links WHERE expires_at <= ?', [now]);
    // Besides the expired sessions, this drops those whose address has no live contact, the same
    // rule session applies when one is used. Restoring the contact later does not bring them back.
    await this.x.run(
      `DELETE FROM business_sessions WHERE expires_at <= ? OR NOT EXISTS (
         SELECT 1 FROM contacts c JOIN businesses b ON b.id = c.business_id WHERE c.email = business_sessions.email AND ${LIVE_CONTACT})`,
      [now],
    );
  }
}
