/**
 * The database schema as an ordered list of migrations. The database records the
 * last one applied in `PRAGMA user_version`; opening a database applies the ones
 * after it, each in its own transaction. Never edit a migration once released:
 * append a new one.
 */
import type { Database } from 'better-sqlite3';

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'directory, accounts, sessions, requests, suggestions',
    sql: `
      -- Every change to a business or its contacts takes the next number of this
      -- counter; the synchronisation watermark is a value of it.
      CREATE TABLE change_counter (
        id  INTEGER PRIMARY KEY CHECK (id = 1),
        seq INTEGER NOT NULL
      );
      INSERT INTO change_counter (id, seq) VALUES (1, 0);

      CREATE TABLE businesses (
        id         INTEGER PRIMARY KEY,
        name       TEXT NOT NULL,
        address    TEXT NOT NULL,
        category   TEXT NOT NULL DEFAULT '',
        keywords   TEXT NOT NULL DEFAULT '',
        -- an absolute address, or a path on this service starting with '/'
        logo       TEXT,
        removed    INTEGER NOT NULL DEFAULT 0,
        change_seq INTEGER NOT NULL
      );
      CREATE INDEX businesses_change_seq ON businesses (change_seq);

      CREATE TABLE contacts (
        id          INTEGER PRIMARY KEY,
        business_id INTEGER NOT NULL REFERENCES businesses (id) ON DELETE CASCADE,
        name        TEXT NOT NULL,
        email       TEXT NOT NULL,
        -- how long a user must wait before asking this contact again; NULL: no hold-off
        holdoff_ms  INTEGER,
        removed     INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX contacts_business ON contacts (business_id);

      CREATE VIRTUAL TABLE businesses_fts USING fts5 (
        name, category, address, keywords,
        content = 'businesses', content_rowid = 'id',
        tokenize = 'unicode61 remove_diacritics 2',
        prefix = '1 2 3'
      );
      INSERT INTO businesses_fts (businesses_fts, rank) VALUES ('rank', 'bm25(10.0, 4.0, 2.0, 3.0)');
      CREATE TRIGGER businesses_fts_insert AFTER INSERT ON businesses BEGIN
        INSERT INTO businesses_fts (rowid, name, category, address, keywords)
        VALUES (new.id, new.name, new.category, new.address, new.keywords);
      END;
      CREATE TRIGGER businesses_fts_delete AFTER DELETE ON businesses BEGIN
        INSERT INTO businesses_fts (businesses_fts, rowid, name, category, address, keywords)
        VALUES ('delete', old.id, old.name, old.category, old.address, old.keywords);
      END;
      CREATE TRIGGER businesses_fts_update AFTER UPDATE OF name, category, address, keywords ON businesses BEGIN
        INSERT INTO businesses_fts (businesses_fts, rowid, name, category, address, keywords)
        VALUES ('delete', old.id, old.name, old.category, old.address, old.keywords);
        INSERT INTO businesses_fts (rowid, name, category, address, keywords)
        VALUES (new.id, new.name, new.category, new.address, new.keywords);
      END;

      CREATE TABLE accounts (
        id            INTEGER PRIMARY KEY,
        -- trimmed and in lower case: the sign-in name
        email         TEXT NOT NULL UNIQUE,
        -- a new address waiting for its owner to confirm it
        pending_email TEXT,
        name          TEXT NOT NULL,
        country_code  TEXT NOT NULL,
        phone         TEXT NOT NULL,
        newsletter    INTEGER NOT NULL,
        password_hash TEXT NOT NULL,
        verified_at   INTEGER,
        created_at    INTEGER NOT NULL
      );

      -- Session keys and e-mailed link tokens are kept only as SHA-256 hashes.
      CREATE TABLE sessions (
        key_hash   BLOB PRIMARY KEY,
        account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX sessions_account ON sessions (account_id);

      CREATE TABLE tokens (
        token_hash BLOB PRIMARY KEY,
        purpose    TEXT NOT NULL CHECK (purpose IN ('verify', 'reset', 'email')),
        account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
        email      TEXT,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX tokens_account ON tokens (account_id, purpose);

      CREATE TABLE callback_requests (
        id           INTEGER PRIMARY KEY,
        account_id   INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
        contact_id   INTEGER NOT NULL REFERENCES contacts (id),
        comments     TEXT,
        timezone     INTEGER NOT NULL,
        created_at   INTEGER NOT NULL,
        holdoff_till INTEGER
      );
      CREATE INDEX callback_requests_holdoff ON callback_requests (account_id, contact_id, holdoff_till);

      CREATE TABLE suggestions (
        id          INTEGER PRIMARY KEY,
        name        TEXT NOT NULL,
        email       TEXT NOT NULL,
        suggestions TEXT NOT NULL,
        created_at  INTEGER NOT NULL
      );
    `,
  },
  {
    version: 2,
    name: 'search index of live businesses only, with longer prefixes',
    // Withdrawn businesses leave the index, so that a LIMIT on the index alone never
    // comes up short once they are filtered out; prefix indexes up to six letters
    // keep the prefix queries of typed words cheap in a large directory.
    sql: `
      DROP TRIGGER businesses_fts_insert;
      DROP TRIGGER businesses_fts_delete;
      DROP TRIGGER businesses_fts_update;
      DROP TABLE businesses_fts;
      CREATE VIRTUAL TABLE businesses_fts USING fts5 (
        name, category, address, keywords,
        content = 'businesses', content_rowid = 'id',
        tokenize = 'unicode61 remove_diacritics 2',
        prefix = '1 2 3 4 5 6'
      );
      INSERT INTO businesses_fts (businesses_fts, rank) VALUES ('rank', 'bm25(10.0, 4.0, 2.0, 3.0)');
      CREATE TRIGGER businesses_fts_insert AFTER INSERT ON businesses WHEN new.removed = 0 BEGIN
        INSERT INTO businesses_fts (rowid, name, category, address, keywords)
        VALUES (new.id, new.name, new.category, new.address, new.keywords);
      END;
      CREATE TRIGGER businesses_fts_delete AFTER DELETE ON businesses WHEN old.removed = 0 BEGIN
        INSERT INTO businesses_fts (businesses_fts, rowid, name, category, address, keywords)
        VALUES ('delete', old.id, old.name, old.category, old.address, old.keywords);
      END;
      CREATE TRIGGER businesses_fts_update AFTER UPDATE OF name, category, address, keywords, removed ON businesses BEGIN
        INSERT INTO businesses_fts (businesses_fts, rowid, name, category, address, keywords)
        SELECT 'delete', old.id, old.name, old.category, old.address, old.keywords WHERE old.removed = 0;
        INSERT INTO businesses_fts (rowid, name, category, address, keywords)
        SELECT new.id, new.name, new.category, new.address, new.keywords WHERE new.removed = 0;
      END;
      INSERT INTO businesses_fts (rowid, name, category, address, keywords)
      SELECT id, name, category, address, keywords FROM businesses WHERE removed = 0;
    `,
  },
  {
    version: 3,
    name: 'mail outbox',
    // Every message is written here in the transaction of the change it reports and
    // delivered from here, so that neither a crash nor an unreachable mail server
    // loses it. The text holds live links: it is blanked once a mail server has taken
    // the message.
    sql: `
      CREATE TABLE mail_outbox (
        id              INTEGER PRIMARY KEY,
        recipient       TEXT NOT NULL,
        subject         TEXT NOT NULL,
        body            TEXT,
        created_at      INTEGER NOT NULL,
        status          TEXT NOT NULL DEFAULT 'queued' CHECK (status IN ('queued', 'sent', 'failed')),
        attempts        INTEGER NOT NULL DEFAULT 0,
        next_attempt_at INTEGER NOT NULL,
        finished_at     INTEGER,
        last_error      TEXT
      );
      CREATE INDEX mail_outbox_due ON mail_outbox (next_attempt_at) WHERE status = 'queued';
    `,
  },
  {
    version: 4,
    name: 'search index of live business names',
    // The name groups of a broad search ("the name begins with", "the name holds")
    // read this index of names alone: through the index of every field, a column
    // filter walks every row that holds the word anywhere (a town a tenth of the
    // directory lives in) to find the few that hold it in the name.
    sql: `
      CREATE VIRTUAL TABLE business_names_fts USING fts5 (
        name,
        content = 'businesses', content_rowid = 'id',
        tokenize = 'unicode61 remove_diacritics 2',
        prefix = '1 2 3 4 5 6'
      );
      CREATE TRIGGER business_names_fts_insert AFTER INSERT ON businesses WHEN new.removed = 0 BEGIN
        INSERT INTO business_names_fts (rowid, name) VALUES (new.id, new.name);
      END;
      CREATE TRIGGER business_names_fts_delete AFTER DELETE ON businesses WHEN old.removed = 0 BEGIN
        INSERT INTO business_names_fts (business_names_fts, rowid, name) VALUES ('delete', old.id, old.name);
      END;
      CREATE TRIGGER business_names_fts_update AFTER UPDATE OF name, removed ON businesses BEGIN
        INSERT INTO business_names_fts (business_names_fts, rowid, name) SELECT 'delete', old.id, old.name WHERE old.removed = 0;
        INSERT INTO business_names_fts (rowid, name) SELECT new.id, new.name WHERE new.removed = 0;
      END;
      INSERT INTO business_names_fts (rowid, name) SELECT id, name FROM businesses WHERE removed = 0;
    `,
  },
  {
    version: 5,
    name: "the operator's refs of imported businesses and contacts",
    // The keys of the operator's directory file: a re-import updates by them, and a
    // business without one (the demo seed) is never touched by an import.
    sql: `
      ALTER TABLE businesses ADD COLUMN ref TEXT;
      CREATE UNIQUE INDEX businesses_ref ON businesses (ref) WHERE ref IS NOT NULL;
      ALTER TABLE contacts ADD COLUMN ref TEXT;
      CREATE UNIQUE INDEX contacts_ref ON contacts (business_id, ref) WHERE ref IS NOT NULL;
    `,
  },
  {
    version: 6,
    name: 'vocabulary of the directory',
    // The distinct words of live businesses, folded as the search index folds them:
    // a typed word longer than the prefix indexes becomes the whole words it begins,
    // and a search that finds nothing looks here for words one letter away
    // (sqlite-search.ts). A word stays when its businesses go; it then finds nothing.
    sql: `
      CREATE TABLE search_words (word TEXT PRIMARY KEY) WITHOUT ROWID;
      CREATE TRIGGER search_words_insert AFTER INSERT ON businesses WHEN new.removed = 0 BEGIN
        INSERT OR IGNORE INTO search_words (word)
        SELECT value FROM json_each(ringvo_words(new.name, new.category, new.address, new.keywords));
      END;
      CREATE TRIGGER search_words_update AFTER UPDATE OF name, category, address, keywords, removed ON businesses WHEN new.removed = 0 BEGIN
        INSERT OR IGNORE INTO search_words (word)
        SELECT value FROM json_each(ringvo_words(new.name, new.category, new.address, new.keywords));
      END;
      -- An emptied directory starts a fresh vocabulary.
      CREATE TRIGGER search_words_clear AFTER DELETE ON businesses WHEN NOT EXISTS (SELECT 1 FROM businesses) BEGIN
        DELETE FROM search_words;
      END;
      INSERT OR IGNORE INTO search_words (word)
      SELECT w.value FROM businesses b, json_each(ringvo_words(b.name, b.category, b.address, b.keywords)) w WHERE b.removed = 0;
    `,
  },
  {
    version: 7,
    name: "a request's status and history, the business's link, mail with an HTML part",
    // The link's token is kept only as its hash. Requests made before have no link:
    // they keep their status 'open' until they expire.
    sql: `
      ALTER TABLE callback_requests ADD COLUMN status TEXT NOT NULL DEFAULT 'open'
        CHECK (status IN ('open', 'calling', 'called', 'unreached', 'declined', 'cancelled', 'expired'));
      ALTER TABLE callback_requests ADD COLUMN status_at INTEGER;
      UPDATE callback_requests SET status_at = created_at;
      ALTER TABLE callback_requests ADD COLUMN reason TEXT;
      ALTER TABLE callback_requests ADD COLUMN link_hash BLOB;
      CREATE UNIQUE INDEX callback_requests_link ON callback_requests (link_hash) WHERE link_hash IS NOT NULL;
      CREATE INDEX callback_requests_account ON callback_requests (account_id, id);
      CREATE INDEX callback_requests_due ON callback_requests (status, status_at);

      CREATE TABLE request_events (
        id         INTEGER PRIMARY KEY,
        request_id INTEGER NOT NULL REFERENCES callback_requests (id) ON DELETE CASCADE,
        status     TEXT NOT NULL,
        -- 'business' (the link), 'caller' (the app) or 'service' (expiry)
        actor      TEXT NOT NULL CHECK (actor IN ('business', 'caller', 'service')),
        reason     TEXT,
        at         INTEGER NOT NULL
      );
      CREATE INDEX request_events_request ON request_events (request_id, id);

      ALTER TABLE mail_outbox ADD COLUMN html TEXT;
    `,
  },
  {
    version: 8,
    name: "the claim of the directory import that is writing",
    // One import writes at a time, in many short transactions: the claim outlives each
    // of them, and one whose holder died lapses once held_until has passed.
    sql: `
      CREATE TABLE directory_import_claim (
        id         INTEGER PRIMARY KEY CHECK (id = 1),
        holder     TEXT NOT NULL,
        started_at INTEGER NOT NULL,
        held_until INTEGER NOT NULL
      );
    `,
  },
  {
    version: 9,
    name: "the caller as the request was sent",
    // The business's page shows who asked and the number they gave then, not the account as it is
    // today; requests sent before this take the account as it is now, the best there is.
    sql: `
      ALTER TABLE callback_requests ADD COLUMN caller_name TEXT;
      ALTER TABLE callback_requests ADD COLUMN caller_country_code TEXT;
      ALTER TABLE callback_requests ADD COLUMN caller_phone TEXT;
      UPDATE callback_requests SET
        caller_name = (SELECT a.name FROM accounts a WHERE a.id = account_id),
        caller_country_code = (SELECT a.country_code FROM accounts a WHERE a.id = account_id),
        caller_phone = (SELECT a.phone FROM accounts a WHERE a.id = account_id);
    `,
  },
  {
    version: 10,
    name: "operator sessions signed out before their end",
    // The session cookie is signed, not stored: signing out records the session here until
    // it would have ended anyway, so that a copy of the cookie is refused too.
    sql: `
      CREATE TABLE operator_sessions_ended (
        id         BLOB PRIMARY KEY,
        expires_at INTEGER NOT NULL
      );
    `,
  },
  {
    version: 11,
    name: "push subscriptions, the push outbox and the service's own keys",
    sql: `
      CREATE TABLE push_subscriptions (
        id         INTEGER PRIMARY KEY,
        account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
        endpoint   TEXT NOT NULL UNIQUE,
        p256dh     TEXT NOT NULL,
        auth       TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX push_subscriptions_account ON push_subscriptions (account_id);

      -- One row per push to one subscription, delivered at least once from here; a newer
      -- push of the same request to the same subscription supersedes one still queued.
      CREATE TABLE push_outbox (
        id              INTEGER PRIMARY KEY,
        subscription_id INTEGER NOT NULL REFERENCES push_subscriptions (id) ON DELETE CASCADE,
        request_id      INTEGER NOT NULL,
        payload         TEXT NOT NULL,
        urgency         TEXT NOT NULL,
        ttl_s           INTEGER NOT NULL,
        created_at      INTEGER NOT NULL,
        next_attempt_at INTEGER NOT NULL,
        attempts        INTEGER NOT NULL DEFAULT 0,
        status          TEXT NOT NULL DEFAULT 'queued' CHECK (status IN ('queued', 'sent', 'failed', 'superseded')),
        finished_at     INTEGER,
        last_error      TEXT
      );
      CREATE INDEX push_outbox_due ON push_outbox (status, next_attempt_at);
      CREATE INDEX push_outbox_request ON push_outbox (subscription_id, request_id);

      CREATE TABLE service_keys (
        name  TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );
    `,
  },
  {
    version: 12,
    name: "the outbox's messages counted by status",
    // Kept by triggers in the transaction of each change, so that /metrics reads three
    // rows instead of counting the outbox on the event loop (the sent rows of 30 days).
    sql: `
      CREATE TABLE mail_counts (
        status TEXT PRIMARY KEY,
        n      INTEGER NOT NULL
      ) WITHOUT ROWID;
      INSERT INTO mail_counts (status, n)
        SELECT column1, (SELECT count(*) FROM mail_outbox WHERE status = column1) FROM (VALUES ('queued'), ('sent'), ('failed'));
      CREATE TRIGGER mail_counts_insert AFTER INSERT ON mail_outbox BEGIN
        UPDATE mail_counts SET n = n + 1 WHERE status = NEW.status;
      END;
      CREATE TRIGGER mail_counts_update AFTER UPDATE OF status ON mail_outbox WHEN OLD.status <> NEW.status BEGIN
        UPDATE mail_counts SET n = n - 1 WHERE status = OLD.status;
        UPDATE mail_counts SET n = n + 1 WHERE status = NEW.status;
      END;
      CREATE TRIGGER mail_counts_delete AFTER DELETE ON mail_outbox BEGIN
        UPDATE mail_counts SET n = n - 1 WHERE status = OLD.status;
      END;
    `,
  },
  {
    version: 13,
    name: "what a contact tells callers",
    // JSON of the records' optional contact fields, so that the searches carry them as they are.
    sql: `
      ALTER TABLE contacts ADD COLUMN profile TEXT;
    `,
  },
  {
    version: 14,
    name: "a suggested business's name in a column of its own",
    // The "Add my Business" page wrote it as the text's first line; those rows are moved over.
    sql: `
      ALTER TABLE suggestions ADD COLUMN business TEXT;
      UPDATE suggestions SET
        business = trim(substr(suggestions, 17, CASE WHEN instr(suggestions, char(10)) > 0 THEN instr(suggestions, char(10)) - 17 ELSE length(suggestions) END)),
        suggestions = CASE WHEN instr(suggestions, char(10)) > 0 THEN substr(suggestions, instr(suggestions, char(10)) + 1) ELSE '' END
      WHERE suggestions LIKE 'Add my business:%';
    `,
  },
  {
    version: 15,
    name: "the business's own place: sign-in links and sessions, reminders, the caller's window, the first action",
    // A contact signs in by its e-mail address: links and sessions name the address, not a
    // contact, so that one person sees every contact of theirs and a session ends as soon as
    // no live contact has the address any more. The first action of the business is kept
    // with the request, for the measured "usually within".
    sql: `
      ALTER TABLE contacts ADD COLUMN reminder_hours INTEGER DEFAULT 4;
      CREATE INDEX contacts_email ON contacts (email);

      CREATE TABLE business_links (
        token_hash BLOB PRIMARY KEY,
        email      TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      ) WITHOUT ROWID;

      CREATE TABLE business_sessions (
        key_hash   BLOB PRIMARY KEY,
        email      TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX business_sessions_email ON business_sessions (email);

      ALTER TABLE callback_requests ADD COLUMN window_from INTEGER;
      ALTER TABLE callback_requests ADD COLUMN window_to INTEGER;
      ALTER TABLE callback_requests ADD COLUMN first_action_at INTEGER;
      ALTER TABLE callback_requests ADD COLUMN reminded_at INTEGER;
      UPDATE callback_requests SET first_action_at = (
        SELECT min(e.at) FROM request_events e WHERE e.request_id = callback_requests.id AND e.actor = 'business');
      CREATE INDEX callback_requests_contact_status ON callback_requests (contact_id, status, id);
      CREATE INDEX callback_requests_contact_done ON callback_requests (contact_id, status_at);
    `,
  },
  {
    version: 16,
    name: "the business's undo of a final move",
    // An undo is a history row of its own (undo = 1) naming the status it took back, so that
    // the history says "Undone" and the moves before it stay as they were.
    sql: `
      ALTER TABLE request_events ADD COLUMN undo INTEGER NOT NULL DEFAULT 0 CHECK (undo IN (0, 1));
    `,
  },
  {
    version: 17,
    name: 'index of live business names by their words',
    // The operator's suggestions say which names the directory holds already: a look-up by
    // the name's folded words (namesakes.ts), the same cost however common they are, where
    // the index of names would read every row holding each word.
    sql: `
      CREATE INDEX businesses_name_key ON businesses (ringvo_name_key(name)) WHERE removed = 0;
    `,
  },
];

/** Brings the database up to the newest migration. */
export function migrate(db: Database, migrations: readonly Migration[] = MIGRATIONS): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  for (const migration of migrations) {
    if (migration.version <= current) continue;
    db.transaction(() => {
      db.exec(migration.sql);
      db.pragma(`user_version = ${Number(migration.version)}`);
    })();
  }
}
