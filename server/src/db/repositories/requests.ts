/** Call-back requests: their hold-offs, statuses and history, and the joined reads the pages and lists need. */
import type { RequestStatus } from '../../../../src/protocol/requests';
import type {
  BusinessRequestRow, CallbackRequestRow, NewCallbackRequest, RequestDetails, RequestEvent, RequestListing, RequestMove, RequestStore, RequestUndo,
} from '../store';
import { insertedId, type Executor } from '../executor';

/** A request's columns, less the hash of its link. */
const REQUEST_COLUMNS = 'id, account_id, contact_id, comments, timezone, created_at, holdoff_till, status, status_at, reason, window_from, window_to';
/**
 * `columnsOf('r')` gives `r.id, r.account_id, …`, so that the joins don't mix up columns such as
 * `id`. The split relies on a comma and one space between the names.
 */
const columnsOf = (table: string) => REQUEST_COLUMNS.split(', ').map((c) => `${table}.${c}`).join(', ');

/** The joined row of `requestDetails` as the engine gives it. */
interface DetailsRow extends CallbackRequestRow {
  /**
   * Name, country code and phone come from the request itself; the email is read from the account
   * at the time of the query.
   */
  caller_name: string;
  caller_email: string;
  caller_country_code: string;
  /**
   * Null also once `forgetCallerNumbers` has cleared it.
   */
  caller_phone: string | null;
  contact_name: string;
  contact_email: string;
  contact_profile: string | null;
  business_id: number;
  business_name: string;
}

/** An account's newest requests with their business and contact: the index (account_id, id) reads them newest first and stops at the limit. */
const LIST_REQUESTS = `SELECT ${columnsOf('r')}, b.id AS business_id, b.name AS business_name, b.logo AS business_logo, c.name AS contact_name, c.profile AS contact_profile
  FROM callback_requests r JOIN contacts c ON c.id = r.contact_id JOIN businesses b ON b.id = c.business_id
  WHERE r.account_id = ? ORDER BY r.id DESC LIMIT ?`;

/** A request with its caller, contact and business, by `r.id` or `r.link_hash`. */
const requestDetails = (by: 'id' | 'link_hash') => `SELECT ${columnsOf('r')},
    r.caller_name, a.email AS caller_email, r.caller_country_code, r.caller_phone,
    c.name AS contact_name, c.email AS contact_email, c.profile AS contact_profile, c.business_id, b.name AS business_name
  FROM callback_requests r JOIN accounts a ON a.id = r.account_id JOIN contacts c ON c.id = r.contact_id
    JOIN businesses b ON b.id = c.business_id
  WHERE r.${by} = ?`;

/**
 * A request's status changes through `moveRequest`, `undoMove` and `expireRequests`. Each writes
 * the new status and its `request_events` row in one transaction, so the history cannot miss a
 * change that was stored. `recordRequest` writes no event: a history starts with the first change
 * after 'open'.
 */
export class RequestRepository implements RequestStore {
  constructor(private readonly x: Executor) {}

  /**
   * Gives the latest hold-off still running, whatever the request's status. With hold-offs till
   * 100 and 200 it is 200 at time 150, and undefined at 200, since the end itself no longer
   * counts.
   */
  async runningHoldoff(accountId: number, contactId: number, now: number): Promise<number | undefined> {
    const row = await this.x.get<{ till: number | null }>(
      'SELECT max(holdoff_till) AS till FROM callback_requests WHERE account_id = ? AND contact_id = ? AND holdoff_till > ?',
      [accountId, contactId, now],
    );
    return row?.till ?? undefined;
  }

  /**
   * `created_at` is bound twice, as the status 'open' dates from the creation. A window left out
   * is stored as null.
   */
  recordRequest(r: NewCallbackRequest): Promise<number> {
    return insertedId(
      this.x,
      `INSERT INTO callback_requests (account_id, contact_id, comments, timezone, created_at, holdoff_till, status, status_at, link_hash,
         caller_name, caller_country_code, caller_phone, window_from, window_to)
       VALUES (?, ?, ?, ?, ?, ?, 'open', ?, ?, ?, ?, ?, ?, ?)`,
      [r.account_id, r.contact_id, r.comments, r.timezone, r.created_at, r.holdoff_till, r.created_at, r.link_hash,
        r.caller.name, r.caller.country_code, r.caller.phone, r.window_from ?? null, r.window_to ?? null],
    );
  }

  requestsOf(accountId: number): Promise<CallbackRequestRow[]> {
    return this.x.all<CallbackRequestRow>(`SELECT ${REQUEST_COLUMNS} FROM callback_requests WHERE account_id = ? ORDER BY id`, [accountId]);
  }

  /** A prepared statement on PostgreSQL: planning the join took longer than running it, and the app asks every 30 seconds. */
  listRequests(accountId: number, limit: number): Promise<RequestListing[]> {
    return this.x.all<RequestListing>(LIST_REQUESTS, [accountId, limit], 'ringvo_list_requests');
  }

  getRequest(id: number): Promise<CallbackRequestRow | undefined> {
    return this.x.get<CallbackRequestRow>(`SELECT ${REQUEST_COLUMNS} FROM callback_requests WHERE id = ?`, [id]);
  }

  /**
   * The column name comes from two fixed words and the value is bound. The joins are inner ones,
   * so a request whose account, contact or business is absent gives undefined.
   */
  async requestDetails(by: { id: number } | { linkHash: Buffer }): Promise<RequestDetails | undefined> {
    const row = await ('id' in by
      ? this.x.get<DetailsRow>(requestDetails('id'), [by.id])
      : this.x.get<DetailsRow>(requestDetails('link_hash'), [by.linkHash]));
    if (!row) return undefined;
    // Takes the joined columns out, so that `request` keeps only the request's own. A column added
    // to the join must be named here too, or it ends up among the request's fields.
    const { caller_name, caller_email, caller_country_code, caller_phone, contact_name, contact_email, contact_profile, business_id, business_name, ...request } = row;
    return {
      ...request,
      caller: { name: caller_name, email: caller_email, country_code: caller_country_code, phone: caller_phone },
      contact: { id: request.contact_id, name: contact_name, email: contact_email, business_id, profile: contact_profile },
      business: { id: business_id, name: business_name },
    };
  }

  /**
   * Returns how many numbers were cleared. Numbers already null are left out, so a second run with
   * the same arguments counts only what is new. A status set exactly at `before` is included.
   */
  forgetCallerNumbers(statuses: readonly RequestStatus[], before: number): Promise<number> {
    const among = statuses.map(() => '?').join(', ');
    return this.x.run(
      `UPDATE callback_requests SET caller_phone = NULL WHERE status IN (${among}) AND status_at <= ? AND caller_phone IS NOT NULL`,
      [...statuses, before],
    );
  }

  moveRequest(id: number, move: RequestMove): Promise<boolean> {
    return this.x.transaction(async (x) => {
      // Without a status to move from nothing can match, and PostgreSQL rejects an empty `IN ()`.
      if (move.from.length === 0) return false;
      const reason = move.reason ?? null;
      const from = move.from.map(() => '?').join(', ');
      // The status is checked in the UPDATE itself, so a request that left `from` meanwhile is not
      // overwritten. A business acting at 1000 and again at 2000 leaves `first_action_at` at 1000;
      // other actors leave it as it is. The cast gives the parameter a type, which PostgreSQL
      // would otherwise take as text inside the CASE.
      const changed = await x.run(
        // The business's first action is kept: how soon it usually calls back is measured from it.
        `UPDATE callback_requests SET status = ?, status_at = ?, reason = ?,
           first_action_at = COALESCE(first_action_at, CASE WHEN ? = 'business' THEN CAST(? AS BIGINT) END)
         WHERE id = ? AND status IN (${from})`,
        [move.to, move.at, reason, move.actor, move.at, id, ...move.from],
      );
      if (changed === 0) return false;
      await x.run('INSERT INTO request_events (request_id, status, actor, reason, at) VALUES (?, ?, ?, ?, ?)', [id, move.to, move.actor, reason, move.at]);
      return true;
    });
  }

  undoMove(id: number, undo: RequestUndo): Promise<boolean> {
    return this.x.transaction(async (x) => {
      // Undoes only if the request still has the status to be undone and got it at `since` or
      // later: with `since` 1000, a move made at 900 stays. `first_action_at` is not touched.
      const changed = await x.run(
        'UPDATE callback_requests SET status = ?, status_at = ?, reason = ? WHERE id = ? AND status = ? AND status_at >= ?',
        [undo.to, undo.at, undo.reason, id, undo.status, undo.since],
      );
      if (changed === 0) return false;
      // The event names the status that was undone, not the one restored; the flag tells it from a
      // move into that status.
      await x.run("INSERT INTO request_events (request_id, status, actor, reason, at, undo) VALUES (?, ?, 'business', NULL, ?, 1)", [id, undo.status, undo.at]);
      return true;
    });
  }

  async requestHistory(id: number): Promise<RequestEvent[]> {
    const rows = await this.x.all<Omit<RequestEvent, 'undo'> & { undo: number }>(
      'SELECT status, actor, reason, at, undo FROM request_events WHERE request_id = ? ORDER BY id', [id],
    );
    // The flag is stored as a number; anything but 1 reads as false.
    return rows.map((r) => ({ ...r, undo: r.undo === 1 }));
  }

  expireRequests(statuses: readonly RequestStatus[], before: number, now: number): Promise<number[]> {
    return this.x.transaction(async (x) => {
      if (statuses.length === 0) return [];
      const among = statuses.map(() => '?').join(', ');
      // RETURNING gives exactly the requests this statement changed. Their `status_at` becomes
      // `now`, so later age checks count from the expiry.
      const ids = (await x.all<{ id: number }>(
        `UPDATE callback_requests SET status = 'expired', status_at = ? WHERE status IN (${among}) AND status_at <= ? RETURNING id`,
        [now, ...statuses, before],
      )).map((r) => r.id);
      if (ids.length > 0) {
        const of = x.inList('id', ids);
        // Selected by id, not by status, or requests that expired earlier would get another event.
        await x.run(`INSERT INTO request_events (request_id, status, actor, reason, at) SELECT id, 'expired', 'service', NULL, ? FROM callback_requests WHERE ${of.sql}`, [
          now, of.param,
        ]);
      }
      // RETURNING promises no order. The comparison is numeric, because the default sort would put
      // 10 before 9.
      return ids.sort((a, b) => a - b);
    });
  }

  /**
   * A business without requests since then has no entry in the map, rather than a zero.
   */
  async requestCounts(businessIds: number[], since: number): Promise<Map<number, number>> {
    const among = this.x.inList('c.business_id', businessIds);
    const rows = await this.x.all<{ id: number; n: number }>(
      `SELECT c.business_id AS id, count(*) AS n FROM callback_requests r JOIN contacts c ON c.id = r.contact_id
       WHERE ${among.sql} AND r.created_at >= ? GROUP BY c.business_id`,
      [among.param, since],
    );
    return new Map(rows.map((r) => [r.id, r.n]));
  }

  /**
   * Newest first, up to `limit`. The rows name the contact but carry neither the caller nor the
   * comments.
   */
  requestsToBusiness(businessId: number, since: number, limit: number): Promise<BusinessRequestRow[]> {
    return this.x.all<BusinessRequestRow>(
      `SELECT r.id, r.contact_id, c.name AS contact_name, r.status, r.created_at, r.status_at
       FROM callback_requests r JOIN contacts c ON c.id = r.contact_id
       WHERE c.business_id = ? AND r.created_at >= ? ORDER BY r.id DESC LIMIT ?`,
      [businessId, since, limit],
    );
  }
}
