/**
 * What both engines' stores share: the repositories, written once over the engine's
 * executor, a view of them bound to a transaction, and the purge. Each engine's file
 * keeps only what truly differs: its executor (transactions and locks), and the parts
 * it hands in here: search and bulk loads, mail claims, rate-limit counters.
 */
import type { PushRow, RateCount, Store } from './store';
import type { Executor } from './executor';
import { AccountRepository } from './repositories/accounts';
import { BusinessRepository } from './repositories/business';
import { DirectoryRepository, type DirectoryEngine } from './repositories/directory';
import { OperatorSessionRepository } from './repositories/operator-sessions';
import { OutboxRepository, type MailClaims, type OutboxClaims } from './repositories/outbox';
import { PushRepository, ServiceKeyRepository } from './repositories/push';
import { RequestRepository } from './repositories/requests';
import { SuggestionRepository } from './repositories/suggestions';
import { TokenRepository } from './repositories/tokens';

/** An engine's rate-limit counters. */
export interface RateLimits {
  /**
   * Counts one hit against `key` in a fixed window of `windowMs` that starts with the
   * first hit. On PostgreSQL the counters of every process on the database are the
   * same counters; on SQLite they live in this process.
   */
  countHit(key: string, windowMs: number, now: number): Promise<RateCount>;
  /** Deletes the counters whose window has passed. */
  purge(now: number): Promise<void>;
}

/** What an engine does its own way, for a store (or a view of it bound to a transaction). */
export interface EngineParts {
  directory: DirectoryEngine;
  mail: MailClaims;
  pushes: OutboxClaims<PushRow>;
  limits: RateLimits;
  /** Reads the outbox's counts by status (`status`, `n`) where the engine keeps them; else the table is counted. */
  mailCountsSql?: string;
}

export abstract class SqlStore implements Store {
  abstract readonly engine: Store['engine'];
  readonly directory: DirectoryRepository;
  readonly accounts: AccountRepository;
  readonly tokens: TokenRepository;
  readonly requests: RequestRepository;
  readonly suggestions: SuggestionRepository;
  readonly operatorSessions: OperatorSessionRepository;
  readonly outbox: OutboxRepository;
  readonly limits: RateLimits;
  readonly push: PushRepository;
  readonly serviceKeys: ServiceKeyRepository;
  readonly business: BusinessRepository;
  /** Work waiting for the transaction of this view to commit. */
  private readonly committed: Array<() => void> = [];
  /** The repositories that have something to purge. */
  private readonly purged: ReadonlyArray<{ purge(now: number): Promise<void> }>;

  protected constructor(
    protected readonly x: Executor,
    /** Bound to an open transaction. */
    protected readonly inside: boolean,
    parts: EngineParts,
  ) {
    this.directory = new DirectoryRepository(x, parts.directory);
    this.accounts = new AccountRepository(x);
    this.tokens = new TokenRepository(x);
    this.requests = new RequestRepository(x);
    this.suggestions = new SuggestionRepository(x);
    this.operatorSessions = new OperatorSessionRepository(x);
    this.outbox = new OutboxRepository(x, parts.mail, parts.mailCountsSql);
    this.limits = parts.limits;
    this.push = new PushRepository(x, parts.pushes);
    this.serviceKeys = new ServiceKeyRepository(x);
    this.business = new BusinessRepository(x);
    this.purged = [this.accounts, this.tokens, this.outbox, this.push, this.suggestions, this.operatorSessions, this.business, this.limits];
  }

  /** A view of this store whose operations run on `x`, an executor bound to a transaction. */
  protected abstract bound(x: Executor): SqlStore;

  abstract close(): Promise<void>;
  abstract transactionHeldMs(): number;
  abstract writeWanted(): boolean;

  async transaction<T>(work: (tx: Store) => Promise<T>, lock?: string): Promise<T> {
    if (this.inside) return this.x.transaction(() => work(this), { lock });
    let tx: SqlStore | undefined;
    const result = await this.x.transaction((x) => work((tx = this.bound(x))), { lock });
    for (const done of tx!.committed) done();
    return result;
  }

  afterCommit(work: () => void): void {
    if (this.inside) this.committed.push(work);
    else work();
  }

  async purgeExpired(now: number): Promise<void> {
    for (const repository of this.purged) await repository.purge(now);
  }
}
