/**
 * The service's data access: one repository per domain (`store.directory`,
 * `store.accounts`, `store.requests`, …), and the rows they answer. Two engines stand
 * behind it: SQLite in one file (`sqlite-store.ts`, the default) and PostgreSQL for
 * several processes on one database (`pg-store.ts`); the repositories in
 * `repositories/` are written once over either engine's executor, and `open.ts` picks
 * the engine from the configuration. The domains see only these interfaces, so every
 * operation is asynchronous, and an operation that must be atomic is one method or
 * runs in `transaction`, whose store holds the same repositories bound to it.
 */
import type { SearchPlan } from '../search-query';
import type { RequestStatus } from '../../../src/protocol/requests';
import type { contactRecord } from '../../../src/protocol/directory';
import type { FromSchema } from '../../../src/protocol/schema';

/** Who made a change: the business through its link, the caller through the app, or the service (expiry). */
export type RequestActor = 'business' | 'caller' | 'service';

/** Queries matching at most this many businesses are ranked by relevance as a whole. */
export const RANK_ALL_UP_TO = 500;

export interface ContactInput {
  name: string;
  email: string;
  holdoff_ms: number | null;
}

export interface BusinessInput {
  name: string;
  address: string;
  category: string;
  keywords: string;
  /** An absolute address, or a path on this service; `{id}` is replaced by the new business's id. */
  logo: string | null;
  contacts: ContactInput[];
}

export interface BusinessRow {
  id: number;
  name: string;
  address: string;
  category: string;
  keywords: string;
  logo: string | null;
  removed: number;
  change_seq: number;
}

/** A business as the operator's pages list it: with its ref, which marks what an import made. */
export interface ListedBusiness extends BusinessRow {
  ref: string | null;
}

/** Which businesses the operator's list shows besides those the text finds. */
export interface BusinessFilter {
  /** Withdrawn ones listed too (the default), left out, or alone. */
  withdrawn?: 'shown' | 'hidden' | 'only';
  /** Made by any (the default), by an import (with a ref), or here (without). */
  origin?: 'any' | 'imported' | 'here';
  /** Only those of a smaller id: the page after the one that ended with it. */
  before?: number;
}

export interface ContactRow {
  id: number;
  business_id: number;
  name: string;
  email: string;
  holdoff_ms: number | null;
  removed: number;
  /** What the contact says about itself to callers, as JSON (`ContactProfile`); null when it said nothing. */
  profile: string | null;
}

/**
 * The contact's optional fields of the directory's records, in the protocol's form:
 * its calling number, how soon it usually calls back, its zone, hours and pause.
 */
export type ContactProfile = Omit<FromSchema<typeof contactRecord>, 'id' | 'name'>;

export interface BusinessWithContacts extends BusinessRow {
  contacts: Array<Pick<ContactRow, 'id' | 'name' | 'profile'>>;
}

/** What a search found, and whether only its second try, tolerant of typos, found it. */
export interface SearchFound {
  businesses: BusinessWithContacts[];
  corrected: boolean;
}

export interface AccountRow {
  id: number;
  email: string;
  pending_email: string | null;
  name: string;
  country_code: string;
  phone: string;
  newsletter: number;
  password_hash: string;
  verified_at: number | null;
  created_at: number;
}

export type AccountFields = Pick<AccountRow, 'name' | 'country_code' | 'phone' | 'newsletter'>;

export type TokenPurpose = 'verify' | 'reset' | 'email';

export interface TokenRow {
  account_id: number;
  purpose: TokenPurpose;
  email: string | null;
  expires_at: number;
}

export interface SuggestionRow {
  id: number;
  name: string;
  email: string;
  suggestions: string;
  created_at: number;
  /** The business's own name, when it was suggested through the "Add my Business" page. */
  business: string | null;
}

export interface CallbackRequestRow {
  id: number;
  account_id: number;
  contact_id: number;
  comments: string | null;
  timezone: number;
  created_at: number;
  holdoff_till: number | null;
  status: RequestStatus;
  status_at: number;
  /** The business's reason for "can't call back", if it gave one. */
  reason: string | null;
  /** When suits the caller, if they said: a span of time (ms). */
  window_from: number | null;
  window_to: number | null;
}

/** What a new request stores; it starts open. */
export type NewCallbackRequest = Pick<CallbackRequestRow, 'account_id' | 'contact_id' | 'comments' | 'timezone' | 'created_at' | 'holdoff_till'> & {
  window_from?: number | null;
  window_to?: number | null;
  /** The hash of the token of the business's link to it. */
  link_hash: Buffer;
  /** The caller as the request was sent: what the business is shown, whatever the account becomes. */
  caller: Pick<AccountRow, 'name' | 'country_code' | 'phone'>;
};

/** A request as its caller's list shows it, with the business and contact it went to. */
export interface RequestListing extends CallbackRequestRow {
  business_id: number;
  business_name: string;
  business_logo: string | null;
  contact_name: string;
  /** What the contact tells callers (`ContactProfile` as JSON), or null. */
  contact_profile: string | null;
}

/** A request as the operator sees it: to which contact, when, and where it stands; nothing of the caller. */
export interface BusinessRequestRow {
  id: number;
  contact_id: number;
  contact_name: string;
  status: RequestStatus;
  created_at: number;
  status_at: number;
}

/** A request with the caller, the contact and the business it went to: what its page and its mails need, in one read. */
export interface RequestDetails extends CallbackRequestRow {
  /**
   * The name and number as sent (the number null once `forgetCallerNumbers` has
   * passed it), the e-mail address as the account's now, for mail to the caller.
   */
  caller: Pick<AccountRow, 'name' | 'email' | 'country_code'> & { phone: string | null };
  contact: { id: number; name: string; email: string; business_id: number; profile: string | null };
  business: { id: number; name: string };
}

/** One change of a request's status: a move to `status`, or the undo of the move to `status` before it. */
export interface RequestEvent {
  status: RequestStatus;
  actor: RequestActor;
  reason: string | null;
  at: number;
  undo: boolean;
}

/** Taking back a final move: from `status`, reached at or after `since`, back to `to` with its reason. */
export interface RequestUndo {
  status: RequestStatus;
  since: number;
  to: RequestStatus;
  reason: string | null;
  at: number;
}

/** A status change to make: to `to`, only from one of `from`. */
export interface RequestMove {
  to: RequestStatus;
  from: readonly RequestStatus[];
  actor: RequestActor;
  at: number;
  reason?: string | null;
}

export type MailStatus = 'queued' | 'sent' | 'failed';

export interface OutboxRow {
  id: number;
  recipient: string;
  subject: string;
  /** null once a mail server has taken the message (its links are not kept). */
  body: string | null;
  /** The HTML alternative of the text, if the message has one (blanked with it). */
  html: string | null;
  created_at: number;
  status: MailStatus;
  attempts: number;
  next_attempt_at: number;
  finished_at: number | null;
  last_error: string | null;
}

/** Sent and failed messages stay this long for the operator to look at. */
export const MAIL_KEPT_MS = 30 * 86_400_000;
/** How long a suggestion stays on the operator's list (dismissing one removes it at once). */
export const SUGGESTION_KEPT_MS = 90 * 86_400_000;

/** What one rate-limit counter holds after a hit. */
export interface RateCount {
  /** Hits in the current window, this one included. */
  count: number;
  /** When the current window ends (ms). */
  resetAt: number;
}

/** What a synchronisation reads of the directory (DirectoryStore.changesAmong). */
export interface SyncChanges {
  watermark: number;
  changed: BusinessWithContacts[];
  unknown: number[];
}

/** The directory of businesses and their contacts, with its change numbers and search. */
export interface DirectoryStore {
  /** The synchronisation watermark: the number of the newest directory change. */
  currentChange(): Promise<number>;
  insertBusiness(input: BusinessInput): Promise<number>;
  /** Fills the directory with many businesses in one transaction (seeding, benchmarks). */
  insertBusinesses(inputs: Iterable<BusinessInput>): Promise<number>;
  /** Empties the directory (businesses, contacts and the requests made to them). */
  clearDirectory(): Promise<void>;
  updateBusiness(id: number, fields: Partial<Pick<BusinessRow, 'name' | 'address' | 'category' | 'keywords' | 'logo'>>): Promise<void>;
  /** Withdraws a business from the directory; synchronisation reports it as removed. */
  removeBusiness(id: number): Promise<void>;
  addContact(businessId: number, contact: ContactInput): Promise<number>;
  updateContact(id: number, fields: Partial<ContactInput>): Promise<void>;
  removeContact(id: number): Promise<void>;
  /** Sets what the contact tells callers; a change the records show takes a change number, so the synchronisation brings it. */
  setContactProfile(id: number, profile: ContactProfile): Promise<void>;
  /**
   * Changes some fields of what the contact tells callers, keeping the others, in one
   * transaction (a field given as null is taken out); answers whether the records changed.
   */
  patchContactProfile(id: number, fields: { [K in keyof ContactProfile]?: ContactProfile[K] | null }): Promise<boolean>;
  getBusiness(id: number): Promise<BusinessRow | undefined>;
  getContact(id: number): Promise<ContactRow | undefined>;
  contactsOf(businessId: number): Promise<ContactRow[]>;
  businessCount(): Promise<number>;
  /**
   * Live businesses for a search, best first, at most `limit`, with their live
   * contacts. Ranking costs time for every match, so it is done while a query matches
   * at most RANK_ALL_UP_TO businesses; a broader one takes the businesses whose name
   * begins with the words, then those whose name holds them, then any others, each
   * group in index order unless it is small enough to rank. Each word stands for
   * its plural or singular too; a search that finds nothing tries once more with
   * every word corrected by one letter.
   */
  search(plan: SearchPlan, limit: number): Promise<SearchFound>;
  /**
   * The businesses among `ids` changed after the watermark `since`, removed ones
   * included, in id order; ids the directory never held come back in `unknown`; and
   * `watermark`, the newest change, all from one snapshot. A `since` beyond it (a
   * directory made anew) counts as none. A caller that splits a long list keeps the
   * first part's watermark, so that a change made between parts is reported again
   * next time rather than missed.
   */
  changesAmong(ids: number[], since: number): Promise<SyncChanges>;
  /** The businesses imports made (those with a ref), withdrawn ones included, with their contacts that have a ref. */
  importedDirectory(): Promise<ImportedBusiness[]>;
  /** The imported businesses of these refs, as importedDirectory answers them. */
  importedBusinesses(refs: readonly string[]): Promise<ImportedBusiness[]>;
  /** The imported businesses after `afterId`, in the order of their ids, at most `limit`: a withdrawal's look at what an import holds. */
  importedPage(afterId: number, limit: number): Promise<Array<{ id: number; ref: string; name: string; removed: boolean }>>;
  /** Writes one import's changes; `progress` hears how many of its businesses are written. Call it in a transaction. */
  applyImport(changes: ImportChanges, progress?: (done: number) => void): Promise<void>;
  /** After an import written in several calls of applyImport in one transaction, `added` businesses added: gathers what a large load leaves stale. */
  importFinished(added: number): Promise<void>;
  /**
   * Claims the directory's import for `holder` until `heldUntil`, or extends the claim
   * it holds; answers null when claimed, else the claim another holder has and keeps.
   * A claim whose time has passed (its holder died) is taken over.
   */
  claimImport(holder: string, now: number, heldUntil: number): Promise<ImportClaim | null>;
  /** Lets go of the claim, if `holder` has it. */
  releaseImport(holder: string): Promise<void>;
  /** A business with its ref, which only an import gives (the operator's pages). */
  getListedBusiness(id: number): Promise<ListedBusiness | undefined>;
  /**
   * Businesses whose name or address holds `text` (any case), withdrawn ones too unless
   * `filter` says otherwise, newest first, at most `limit`; an empty text lists the
   * newest (the operator page).
   */
  findBusinesses(text: string, limit: number, filter?: BusinessFilter): Promise<ListedBusiness[]>;
  /**
   * Live businesses whose name has the words of one of `names` (case, accents and
   * punctuation aside), found through the search index, at most `perName` for each.
   */
  namesakes(names: readonly string[], perName: number): Promise<BusinessRow[]>;
  /** Brings a withdrawn business back; synchronisation and search see it again. */
  restoreBusiness(id: number): Promise<void>;
  restoreContact(id: number): Promise<void>;
}

/** Accounts and their session keys. */
export interface AccountStore {
  findAccountByEmail(email: string): Promise<AccountRow | undefined>;
  getAccount(id: number): Promise<AccountRow | undefined>;
  createAccount(fields: AccountFields & { email: string; password_hash: string; verified_at: number | null }, now: number): Promise<number>;
  /**
   * A new registration of an address nobody has verified yet takes the place of the
   * pending one, so that the link in the newest mail switches on what was chosen last.
   */
  replaceRegistration(id: number, fields: AccountFields & { password_hash: string }): Promise<void>;
  updateAccount(id: number, fields: AccountFields): Promise<void>;
  setPassword(id: number, hash: string): Promise<void>;
  markVerified(id: number, now: number): Promise<void>;
  setPendingEmail(id: number, email: string | null): Promise<void>;
  /**
   * Moves the account to a confirmed new address; false when another account holds
   * it. The links mailed to the old address (password resets) end with it.
   */
  changeEmail(id: number, email: string): Promise<boolean>;
  createSession(accountId: number, keyHash: Buffer, now: number, expiresAt: number): Promise<void>;
  sessionAccount(keyHash: Buffer, now: number): Promise<number | undefined>;
  /** Ends every session of the account, except the one whose hash is given. */
  endSessions(accountId: number, except?: Buffer | null): Promise<void>;
  /**
   * Erases the account: its personal data, sessions, link tokens and push subscriptions,
   * and the caller's details of its requests, which keep only that they were made and
   * how they ended (the ones still open end as withdrawn). The row stays, emptied, so that
   * the businesses' pages and the history still hold together.
   */
  eraseAccount(id: number, now: number): Promise<void>;
}

/** The single-use tokens of e-mailed links. */
export interface TokenStore {
  /** Stores a link token; only the newest link of a kind stays valid, unless `keepEarlier`. */
  createToken(
    tokenHash: Buffer, purpose: TokenPurpose, accountId: number, email: string | null, now: number, expiresAt: number,
    options?: { keepEarlier?: boolean },
  ): Promise<void>;
  /** Consumes a link token: it answers once, and only before it expires. */
  takeToken(tokenHash: Buffer, purpose: TokenPurpose, now: number): Promise<TokenRow | undefined>;
  /** Looks at a link token without consuming it (to show a form before acting). */
  peekToken(tokenHash: Buffer, purpose: TokenPurpose, now: number): Promise<TokenRow | undefined>;
}

/** Call-back requests, with their hold-offs, statuses and history. */
export interface RequestStore {
  /** The end of the hold-off that still runs for this user and contact at `now`, if any. */
  runningHoldoff(accountId: number, contactId: number, now: number): Promise<number | undefined>;
  recordRequest(r: NewCallbackRequest): Promise<number>;
  /** Every request of the account, oldest first. */
  requestsOf(accountId: number): Promise<CallbackRequestRow[]>;
  /** The account's newest `limit` requests, newest first, with their business and contact. */
  listRequests(accountId: number, limit: number): Promise<RequestListing[]>;
  getRequest(id: number): Promise<CallbackRequestRow | undefined>;
  /** The request of this id, or the one the business's link with this token hash leads to, with its parties. */
  requestDetails(by: { id: number } | { linkHash: Buffer }): Promise<RequestDetails | undefined>;
  /** Blanks the caller's number of the requests in `statuses` since before `before`; answers how many. */
  forgetCallerNumbers(statuses: readonly RequestStatus[], before: number): Promise<number>;
  /**
   * Moves a request to `move.to` if its status is one of `move.from`, recording the
   * change in its history; false (nothing written) otherwise. One statement decides,
   * so of two processes making the same move at once, one makes it.
   */
  moveRequest(id: number, move: RequestMove): Promise<boolean>;
  /**
   * Takes the business's move to `undo.status` back, to `undo.to`, if the request is
   * still there since `undo.since`, recording the undo in its history; false (nothing
   * written) otherwise. As `moveRequest`, one statement decides.
   */
  undoMove(id: number, undo: RequestUndo): Promise<boolean>;
  /** Its changes, oldest first. */
  requestHistory(id: number): Promise<RequestEvent[]>;
  /** Moves to expired every request in one of `statuses` whose last change is at or before `before`; answers their ids. */
  expireRequests(statuses: readonly RequestStatus[], before: number, now: number): Promise<number[]>;
  /** Requests sent since `since` to the contacts of each of these businesses (absent: none). */
  requestCounts(businessIds: number[], since: number): Promise<Map<number, number>>;
  /** The newest `limit` requests sent since `since` to the business's contacts, without the caller's details (the operator's page). */
  requestsToBusiness(businessId: number, since: number, limit: number): Promise<BusinessRequestRow[]>;
}

/** A live contact as its business's own pages show it: with its business and its settings callers do not see. */
export interface OwnContact {
  id: number;
  name: string;
  email: string;
  business_id: number;
  business_name: string;
  profile: string | null;
  /** Open hours after which a request still open is recalled by mail; null: never. */
  reminder_hours: number | null;
}

/** A request as the business's list shows it: the caller as sent, and how often it was "couldn't reach". */
export interface BusinessRequestRow extends CallbackRequestRow {
  caller_name: string;
  caller_country_code: string;
  caller_phone: string | null;
  contact_name: string;
  unreached_count: number;
}

/** The business's list: the requests still to act on first (oldest first), then the others (newest first). */
export interface BusinessRequestPage {
  rows: BusinessRequestRow[];
  /** How many are open, and how many calling. */
  open: number;
  calling: number;
  /** When the oldest open or calling request was sent; null when none is. */
  oldest: number | null;
  /** How many the list holds in all (the pages). */
  total: number;
}

/** An open request whose contact asks to be reminded: what deciding and writing the reminder needs. */
export interface ReminderCandidate {
  id: number;
  created_at: number;
  caller_name: string;
  contact_id: number;
  contact_name: string;
  contact_email: string;
  business_name: string;
  profile: string | null;
  reminder_hours: number;
}

/** The business's own place: sign-in links and sessions by e-mail address, its list, its reminders and measures. */
export interface BusinessStore {
  /** Whether a live contact of a live business has this address. */
  hasLiveContact(email: string): Promise<boolean>;
  /** The live contacts of live businesses with this address, by business name then id. */
  contactsOf(email: string): Promise<OwnContact[]>;
  createLink(tokenHash: Buffer, email: string, now: number, expiresAt: number): Promise<void>;
  /** The address of an unexpired sign-in link, without consuming it. */
  peekLink(tokenHash: Buffer, now: number): Promise<string | undefined>;
  /** Consumes a sign-in link: it answers once, and only before it expires. */
  takeLink(tokenHash: Buffer, now: number): Promise<string | undefined>;
  createSession(keyHash: Buffer, email: string, now: number, expiresAt: number): Promise<void>;
  /**
   * The address a session signs in, while it has not expired and a live contact has the
   * address; a session whose address no live contact has any more is deleted.
   */
  session(keyHash: Buffer, now: number): Promise<string | undefined>;
  endSession(keyHash: Buffer): Promise<void>;
  /** A page of the list of these contacts' requests; the others are those whose last change is since `since`. */
  requestPage(contactIds: number[], since: number, limit: number, offset: number): Promise<BusinessRequestPage>;
  setReminderHours(contactId: number, hours: number | null): Promise<void>;
  /** Open requests not yet recalled, sent at least their contact's reminder hours before `now`. */
  reminderCandidates(now: number): Promise<ReminderCandidate[]>;
  /** Marks the request recalled if it is still open and was not yet; false otherwise (another process did). */
  markReminded(id: number, at: number): Promise<boolean>;
  /**
   * How long each request sent since `since` waited for its contact's first action (ms),
   * by contact: of the contacts given, or of every contact with such a request or a
   * measure in its profile when none are given (absent: no request acted on).
   */
  responseTimes(since: number, contactIds?: number[]): Promise<Map<number, number[]>>;
}

/** Suggestions for the directory, from the app and the "Add my Business" page. */
export interface SuggestionStore {
  add(name: string, email: string, suggestions: string, now: number, business?: string | null): Promise<number>;
  /** Every suggestion, oldest first. */
  all(): Promise<SuggestionRow[]>;
  /** A page of suggestions, newest first, and how many there are in all. */
  page(limit: number, offset: number): Promise<{ rows: SuggestionRow[]; total: number }>;
  get(id: number): Promise<SuggestionRow | undefined>;
  /** Takes a suggestion off the operator's list (dismissed, or made into a business). */
  remove(id: number): Promise<void>;
}

/** The operator's sessions signed out before their end. */
export interface OperatorSessionStore {
  /** Records that the session `id` was signed out; kept until it would have ended (`expiresAt`). */
  end(id: Buffer, expiresAt: number): Promise<void>;
  ended(id: Buffer): Promise<boolean>;
}

/** The mail outbox: every message is queued here and delivered from here. */
export interface OutboxStore {
  /** Queues a message; called inside the transaction of the change the message reports. */
  queueMail(message: { to: string; subject: string; text: string; html?: string }, now: number): Promise<number>;
  /**
   * Claims up to `limit` queued messages that are due, oldest first, for this
   * process: no claim of another process answers them until this one records their
   * outcome (mailSent, mailRetry, mailFailed) or ends. Call it on the store itself,
   * not on a transaction.
   */
  claimMail(now: number, limit: number): Promise<OutboxRow[]>;
  /** Whether a queued message is due now. */
  hasDueMail(now: number): Promise<boolean>;
  /** When the next queued message is due; undefined when none is queued. */
  nextMailDue(): Promise<number | undefined>;
  /** A restart is a fresh chance (the mail settings may just have been mended): every queued message is due. */
  makeQueuedMailDue(now: number): Promise<void>;
  mailSent(id: number, now: number, keepBody: boolean): Promise<void>;
  mailRetry(id: number, nextAttemptAt: number, error: string): Promise<void>;
  mailFailed(id: number, now: number, error: string): Promise<void>;
  /** The newest `limit` messages, oldest first. */
  recent(limit?: number): Promise<OutboxRow[]>;
  mailCounts(): Promise<Record<MailStatus, number>>;
}

/** A browser's or phone's push subscription, as the account gave it. */
export interface PushSubscriptionRow {
  id: number;
  account_id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  created_at: number;
}

export type PushUrgency = 'very-low' | 'low' | 'normal' | 'high';

/** A push to deliver, with the subscription it goes to. */
export interface PushRow {
  id: number;
  subscription_id: number;
  request_id: number;
  payload: string;
  urgency: PushUrgency;
  ttl_s: number;
  created_at: number;
  attempts: number;
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** Sent, failed and superseded pushes stay this long for the operator to look at. */
export const PUSH_KEPT_MS = 7 * 86_400_000;

/** Push subscriptions and the push outbox, delivered at least once like the mail's. */
export interface PushStore {
  /**
   * Keeps the subscription for the account (an endpoint another account held moves to
   * this one); 'full' when the account already has `max` others.
   */
  subscribe(accountId: number, subscription: Pick<PushSubscriptionRow, 'endpoint' | 'p256dh' | 'auth'>, now: number, max: number): Promise<'kept' | 'full'>;
  /** Forgets the account's subscription of this endpoint; answers whether there was one. */
  unsubscribe(accountId: number, endpoint: string): Promise<boolean>;
  subscriptionsOf(accountId: number): Promise<PushSubscriptionRow[]>;
  /** Forgets a subscription the push service says is gone, and what was queued for it. */
  removeSubscription(id: number): Promise<void>;
  /**
   * Queues one push of `payload` per subscription of the account, superseding any still
   * queued for the same request; answers how many. Called in the change's transaction.
   */
  queuePushes(accountId: number, requestId: number, push: { payload: string; urgency: PushUrgency; ttlS: number }, now: number): Promise<number>;
  /**
   * Claims up to `limit` due pushes for this process, as `OutboxStore.claimMail` does
   * messages: no other claim answers them until their outcome is recorded or this
   * process ends. Call it on the store itself, not on a transaction.
   */
  claimPushes(now: number, limit: number): Promise<PushRow[]>;
  pushSent(id: number, now: number): Promise<void>;
  pushRetry(id: number, nextAttemptAt: number, error: string): Promise<void>;
  pushFailed(id: number, now: number, error: string): Promise<void>;
  /** When the next queued push is due; undefined when none is queued. */
  nextPushDue(): Promise<number | undefined>;
  pushCounts(): Promise<Record<'queued' | 'sent' | 'failed' | 'superseded', number>>;
}

/** Values the service makes once and every process then shares (its push keys). */
export interface ServiceKeyStore {
  /** The value of `name`, made by `make` and kept if there is none yet (of processes starting at once, one's is kept). */
  keyFor(name: string, make: () => string): Promise<string>;
}

export interface RateLimitStore {
  /**
   * Counts one hit against `key` in a fixed window of `windowMs` that starts with the
   * first hit. On PostgreSQL the counters of every process on the database are the
   * same counters; on SQLite they live in this process.
   */
  countHit(key: string, windowMs: number, now: number): Promise<RateCount>;
}

export interface Store {
  readonly engine: 'sqlite' | 'postgres';
  readonly directory: DirectoryStore;
  readonly accounts: AccountStore;
  readonly tokens: TokenStore;
  readonly requests: RequestStore;
  readonly suggestions: SuggestionStore;
  readonly operatorSessions: OperatorSessionStore;
  readonly outbox: OutboxStore;
  readonly limits: RateLimitStore;
  readonly push: PushStore;
  readonly serviceKeys: ServiceKeyStore;
  readonly business: BusinessStore;
  close(): Promise<void>;
  /**
   * How long the oldest of this process's transactions has held its connection (0 while
   * none runs). On SQLite every other statement of the process waits behind it.
   */
  transactionHeldMs(): number;
  /**
   * Whether a writer waits for what this process's transaction holds, so that a long
   * writer should commit and let it in. SQLite: another process was refused the file's
   * write lock since the last call, or a caller of this process waits for the connection.
   * PostgreSQL: always, since any row written stays locked until the commit.
   */
  writeWanted(): boolean;
  /**
   * Runs `work` atomically against `tx`, a view of this store bound to the
   * transaction: every operation inside must go through `tx`. Nested calls join the
   * outer transaction. Transactions that name the same `lock` run one at a time,
   * across every process on the database (start-up seeding, for one).
   */
  transaction<T>(work: (tx: Store) => Promise<T>, lock?: string): Promise<T>;
  /** Runs work once the transaction this store is bound to has committed (at once outside one). */
  afterCommit(work: () => void): void;
  /** Deletes what has expired: sessions (the operator's signed-out ones too), link tokens, old sent and failed mail, rate-limit counters. */
  purgeExpired(now: number): Promise<void>;
}

// ---- the operator's directory import ------------------------------------------

/** A contact as an import writes it: the operator's ref within its business, and its fields. */
export interface ImportContactInput {
  ref: string;
  name: string;
  email: string;
  holdoff_ms: number | null;
  /** What it tells callers, as `contacts.profile` holds it (absent: nothing). */
  profile?: string | null;
}

export interface ImportBusinessInput {
  ref: string;
  name: string;
  address: string;
  category: string;
  keywords: string;
  logo: string | null;
}

/** A contact of an imported business, withdrawn ones included. */
export interface ImportedContact extends ImportContactInput {
  id: number;
  removed: boolean;
}

/** A business an import made (it has a ref), withdrawn ones included. */
export interface ImportedBusiness extends ImportBusinessInput {
  id: number;
  removed: boolean;
  contacts: ImportedContact[];
}

/** The import that is writing. */
export interface ImportClaim {
  holder: string;
  started_at: number;
  held_until: number;
}

/** What one import writes; every business named here takes a change number. */
export interface ImportChanges {
  add: Array<ImportBusinessInput & { contacts: ImportContactInput[] }>;
  /** New fields of a held business (which brings it back if withdrawn), and its contacts' changes. */
  change: Array<ImportBusinessInput & {
    id: number;
    addContacts: ImportContactInput[];
    /** New fields of held contacts, which brings them back if withdrawn. */
    updateContacts: Array<ImportContactInput & { id: number }>;
    withdrawContacts: number[];
  }>;
  /** Ids of businesses to withdraw. */
  withdraw: number[];
}
