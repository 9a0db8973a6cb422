/**
 * The PostgreSQL schema as an ordered list of migrations, versioned as the SQLite
 * ones are: the database records the last one applied (in `ringvo_schema`, as SQLite
 * does in `PRAGMA user_version`), and opening it applies the ones after it, each in
 * its own transaction. Processes starting together take an advisory lock, so one of
 * them migrates and the others find the work done. Never edit a migration once
 * released: append a new one.
 */
import type { Pool } from 'pg';
import type { Migration } from './migrations';

/**
 * Builds the database a callback directory runs on and later reshapes it: businesses and contacts,
 * accounts, requests, outboxes for mail and push, and a word search that lives in SQL functions.
 * On a write, a trigger turns a business's text into a search vector and then into the lexemes of
 * the index. On a read, ringvo_search cuts the typed words the same way, matches them against
 * those lexemes and, when nothing is found, tries corrected words from the vocabulary table. Later
 * entries replace functions and rewrite rows left by earlier ones, so they work only in list
 * order. migratePg applies them and records progress in one row, which pgSchemaVersion reads.
 */
export const PG_MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'directory with its search vectors, accounts, sessions, requests, suggestions, mail outbox, rate limits',
    sql: `
      -- Every change to a business or its contacts takes the next number of this
      -- counter; the synchronisation watermark is a value of it. Its row lock also
      -- orders directory changes: a change commits before the next can take a number.
      CREATE TABLE change_counter (
        id  integer PRIMARY KEY CHECK (id = 1),
        seq bigint NOT NULL
      );
      INSERT INTO change_counter (id, seq) VALUES (1, 0);

      -- Words as SQLite's unicode61 tokenizer cuts them: in lower case, without
      -- diacritics, and with the punctuation that would glue words into one token
      -- (addresses, host names, hyphens) read as a separator.
      CREATE EXTENSION IF NOT EXISTS unaccent;
      CREATE TEXT SEARCH CONFIGURATION ringvo_search (COPY = simple);
      ALTER TEXT SEARCH CONFIGURATION ringvo_search
        ALTER MAPPING FOR asciiword, asciihword, hword_asciipart, word, hword, hword_part, numword, numhword, hword_numpart
        WITH unaccent, simple;
      CREATE FUNCTION ringvo_words(t text) RETURNS text LANGUAGE sql IMMUTABLE PARALLEL SAFE
        RETURN translate(t, '.@/:_-''^=', '         ');
      CREATE FUNCTION ringvo_quote_lexeme(lexeme text) RETURNS text LANGUAGE sql IMMUTABLE PARALLEL SAFE
        RETURN '''' || replace(replace(lexeme, '\\', '\\\\'), '''', '''''') || '''';

      -- Name A, category B, keywords C, address D. The name's words are there once
      -- more with '=' before them, and its first word with '^': the queries "the name
      -- holds" and "the name begins with" are then plain lexeme prefixes, which the GIN
      -- index answers without reading a row (a weight restriction would make it
      -- recheck every candidate). No typed word can spell '=' or '^'.
      CREATE FUNCTION ringvo_search_vector(name text, category text, address text, keywords text)
        RETURNS tsvector LANGUAGE plpgsql IMMUTABLE PARALLEL SAFE AS $$
        BEGIN
          RETURN (SELECT setweight(n.v, 'A')
            || coalesce((
                 SELECT string_agg(
                          ringvo_quote_lexeme('=' || e.lexeme) || ':' || array_to_string(e.positions, 'A,') || 'A'
                          || CASE WHEN 1 = ANY(e.positions) THEN ' ' || ringvo_quote_lexeme('^' || e.lexeme) || ':1A' ELSE '' END,
                          ' ')
                 FROM unnest(n.v) AS e), '')::tsvector
            || setweight(to_tsvector('ringvo_search', ringvo_words(category)), 'B')
            || setweight(to_tsvector('ringvo_search', ringvo_words(keywords)), 'C')
            || setweight(to_tsvector('ringvo_search', ringvo_words(address)), 'D')
          FROM (SELECT to_tsvector('ringvo_search', ringvo_words(name)) AS v) AS n);
        END $$;

      -- Every prefix of one to six letters of every lexeme, its '=' or '^' kept before
      -- it: the index. A typed word of up to six letters is then one exact lexeme, and
      -- several words are one AND of exact lexemes, which the GIN index intersects
      -- without collecting every row that holds each word, as a prefix (:*) query must.
      -- As SQLite's prefix indexes '1 2 3 4 5 6'.
      CREATE FUNCTION ringvo_prefix_vector(v tsvector) RETURNS tsvector LANGUAGE plpgsql IMMUTABLE PARALLEL SAFE AS $$
        DECLARE
          lexeme text;
          mark text;
          word text;
          prefixes text[] := '{}';
        BEGIN
          FOREACH lexeme IN ARRAY tsvector_to_array(v) LOOP
            mark := left(lexeme, 1);
            IF mark = '=' OR mark = '^' THEN
              word := substr(lexeme, 2);
            ELSE
              mark := '';
              word := lexeme;
            END IF;
            -- A word shorter than six letters repeats itself; the vector keeps one of each.
            prefixes := prefixes || ARRAY[mark || left(word, 1), mark || left(word, 2), mark || left(word, 3),
                                          mark || left(word, 4), mark || left(word, 5), mark || left(word, 6)];
          END LOOP;
          RETURN array_to_tsvector(prefixes);
        END $$;

      -- The query of typed words (already cut to letters, digits and marks): every word
      -- a prefix of a word anywhere, of a name word ('name'), or the first of them the
      -- beginning of the name and the others name words ('start'). 'indexed' answers the
      -- exact lexemes of the index (at most six letters of each word), the other form
      -- the whole prefixes, which the search vector checks on the rows found. The words
      -- reach the query as quoted lexemes, never as query syntax.
      CREATE FUNCTION ringvo_prefix_query(terms text[], part text, indexed boolean) RETURNS tsquery
        LANGUAGE plpgsql IMMUTABLE PARALLEL SAFE AS $$
        DECLARE
          parts text[] := '{}';
          lexeme text;
          i integer;
        BEGIN
          FOR i IN 1 .. coalesce(array_length(terms, 1), 0) LOOP
            FOREACH lexeme IN ARRAY tsvector_to_array(to_tsvector('ringvo_search', ringvo_words(terms[i]))) LOOP
              parts := parts || (ringvo_quote_lexeme(CASE
                WHEN part = 'start' AND i = 1 THEN '^'
                WHEN part IN ('start', 'name') THEN '='
                ELSE '' END || CASE WHEN indexed THEN left(lexeme, 6) ELSE lexeme END) || CASE WHEN indexed THEN '' ELSE ':*' END);
            END LOOP;
          END LOOP;
          IF cardinality(parts) = 0 THEN
            RETURN NULL;
          END IF;
          RETURN array_to_string(parts, ' & ')::tsquery;
        END $$;

      -- In sixteen parts by a hash of the id. A GIN index answers with every matching
      -- row at once, which costs time for each: fine for a rare word, slow for one that a
      -- tenth of a million businesses hold. A search reads the parts one after another
      -- and stops at its LIMIT, so a common word costs what one part's index holds of
      -- it; the order of a broad answer is the order of the parts.
      CREATE SEQUENCE businesses_id_seq;
      CREATE TABLE businesses (
        id         bigint NOT NULL DEFAULT nextval('businesses_id_seq') PRIMARY KEY,
        name       text NOT NULL,
        address    text NOT NULL,
        category   text NOT NULL DEFAULT '',
        keywords   text NOT NULL DEFAULT '',
        -- an absolute address, or a path on this service starting with '/'
        logo       text,
        removed    smallint NOT NULL DEFAULT 0,
        change_seq bigint NOT NULL,
        -- both set by businesses_search below
        search     tsvector NOT NULL DEFAULT '',
        prefixes   tsvector NOT NULL DEFAULT ''
      ) PARTITION BY HASH (id);
      ALTER SEQUENCE businesses_id_seq OWNED BY businesses.id;
      DO $$
        BEGIN
          FOR part IN 0 .. 15 LOOP
            EXECUTE format('CREATE TABLE businesses_%s PARTITION OF businesses FOR VALUES WITH (MODULUS 16, REMAINDER %s)', part, part);
          END LOOP;
        END $$;
      CREATE INDEX businesses_change_seq ON businesses (change_seq);
      -- Live businesses only, as in SQLite: a LIMIT on the index never comes up short.
      CREATE INDEX businesses_prefixes ON businesses USING gin (prefixes) WHERE removed = 0;

      -- A trigger rather than generated columns, so that each row's vector is made once.
      CREATE FUNCTION businesses_search() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          NEW.search := ringvo_search_vector(NEW.name, NEW.category, NEW.address, NEW.keywords);
          NEW.prefixes := ringvo_prefix_vector(NEW.search);
          RETURN NEW;
        END $$;
      CREATE TRIGGER businesses_search BEFORE INSERT OR UPDATE OF name, category, address, keywords ON businesses
        FOR EACH ROW EXECUTE FUNCTION businesses_search();

      -- One search in one round trip, with the steps of the SQLite engine: a group
      -- matching at most rank_all_up_to businesses is ranked, a larger one stays in the
      -- order the scan found it; the every-word group alone when it is small, else the
      -- names that begin with the words, then the names that hold them, then the rest.
      -- Each statement is planned with its own words (EXECUTE), so that a common word
      -- takes a scan that stops at the LIMIT and a rare one the index.
      CREATE FUNCTION ringvo_search_group(terms text[], part text, lim integer, rank_all_up_to integer, weights real[])
        RETURNS bigint[] LANGUAGE plpgsql STABLE AS $$
        DECLARE
          indexed tsquery := ringvo_prefix_query(terms, part, true);
          whole tsquery := ringvo_prefix_query(terms, part, false);
          found bigint[];
        BEGIN
          IF indexed IS NULL THEN
            RETURN '{}';
          END IF;
          EXECUTE format($q$
            SELECT CASE WHEN count(*) > $3 THEN array_agg(id ORDER BY scanned)
                        ELSE (array_agg(id ORDER BY rank DESC, id))[1:$5] END
            FROM (SELECT f.id, row_number() OVER () AS scanned, CASE WHEN count(*) OVER () <= $3 THEN ts_rank($4, f.search, $2) END AS rank
                  FROM (SELECT b.id, b.search FROM businesses b
                        WHERE b.removed = 0 AND b.prefixes @@ $1 %s LIMIT $3 + 1) AS f) AS r$q$,
            -- Words of more than six letters are checked whole on the rows the index found.
            CASE WHEN indexed::text = replace(whole::text, ':*', '') THEN '' ELSE 'AND b.search @@ $2' END)
            INTO found USING indexed, whole, rank_all_up_to, weights, lim;
          RETURN coalesce(found, '{}');
        END $$;

      CREATE FUNCTION ringvo_search(terms text[], lim integer, rank_all_up_to integer, weights real[])
        RETURNS TABLE (id bigint, name text, address text, category text, keywords text, logo text, removed smallint, change_seq bigint, contacts json)
        LANGUAGE plpgsql STABLE AS $$
        DECLARE
          anywhere bigint[] := ringvo_search_group(terms, 'anywhere', lim, rank_all_up_to, weights);
          ids bigint[] := '{}';
          part text;
        BEGIN
          IF cardinality(anywhere) > rank_all_up_to THEN
            FOREACH part IN ARRAY ARRAY['start', 'name'] LOOP
              EXIT WHEN cardinality(ids) >= lim;
              ids := ids || ARRAY(SELECT g FROM unnest(ringvo_search_group(terms, part, lim, rank_all_up_to, weights)) WITH ORDINALITY AS t(g, o)
                                  WHERE g <> ALL (ids) ORDER BY o LIMIT lim - cardinality(ids));
            END LOOP;
          END IF;
          ids := ids || ARRAY(SELECT g FROM unnest(anywhere) WITH ORDINALITY AS t(g, o) WHERE g <> ALL (ids) ORDER BY o LIMIT greatest(lim - cardinality(ids), 0));
          RETURN QUERY
            SELECT b.id, b.name, b.address, b.category, b.keywords, b.logo, b.removed, b.change_seq,
                   (SELECT coalesce(json_agg(json_build_object('id', c.id, 'name', c.name) ORDER BY c.id), '[]'::json)
                    FROM contacts c WHERE c.business_id = b.id AND c.removed = 0)
            FROM unnest(ids) WITH ORDINALITY AS u(id, o) JOIN businesses b ON b.id = u.id
            WHERE b.removed = 0 ORDER BY u.o;
        END $$;

      CREATE TABLE contacts (
        id          bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        business_id bigint NOT NULL REFERENCES businesses (id) ON DELETE CASCADE,
        name        text NOT NULL,
        email       text NOT NULL,
        -- how long a user must wait before asking this contact again; NULL: no hold-off
        holdoff_ms  bigint,
        removed     smallint NOT NULL DEFAULT 0
      );
      CREATE INDEX contacts_business ON contacts (business_id);

      CREATE TABLE accounts (
        id            bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        -- trimmed and in lower case: the sign-in name
        email         text NOT NULL UNIQUE,
        -- a new address waiting for its owner to confirm it
        pending_email text,
        name          text NOT NULL,
        country_code  text NOT NULL,
        phone         text NOT NULL,
        newsletter    smallint NOT NULL,
        password_hash text NOT NULL,
        verified_at   bigint,
        created_at    bigint NOT NULL
      );

      -- Session keys and e-mailed link tokens are kept only as SHA-256 hashes.
      CREATE TABLE sessions (
        key_hash   bytea PRIMARY KEY,
        account_id bigint NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
        created_at bigint NOT NULL,
        expires_at bigint NOT NULL
      );
      CREATE INDEX sessions_account ON sessions (account_id);
      CREATE INDEX sessions_expiry ON sessions (expires_at);

      CREATE TABLE tokens (
        token_hash bytea PRIMARY KEY,
        purpose    text NOT NULL CHECK (purpose IN ('verify', 'reset', 'email')),
        account_id bigint NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
        email      text,
        created_at bigint NOT NULL,
        expires_at bigint NOT NULL
      );
      CREATE INDEX tokens_account ON tokens (account_id, purpose);
      CREATE INDEX tokens_expiry ON tokens (expires_at);

      CREATE TABLE callback_requests (
        id           bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        account_id   bigint NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
        contact_id   bigint NOT NULL REFERENCES contacts (id),
        comments     text,
        timezone     integer NOT NULL,
        created_at   bigint NOT NULL,
        holdoff_till bigint
      );
      CREATE INDEX callback_requests_holdoff ON callback_requests (account_id, contact_id, holdoff_till);
      CREATE INDEX callback_requests_contact ON callback_requests (contact_id);

      CREATE TABLE suggestions (
        id          bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        name        text NOT NULL,
        email       text NOT NULL,
        suggestions text NOT NULL,
        created_at  bigint NOT NULL
      );

      -- Every message is written here in the transaction of the change it reports and
      -- delivered from here by whichever process claims it first (FOR UPDATE SKIP
      -- LOCKED, held until its outcome is recorded). The text holds live links: it is
      -- blanked once a mail server has taken the message.
      CREATE TABLE mail_outbox (
        id              bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        recipient       text NOT NULL,
        subject         text NOT NULL,
        body            text,
        created_at      bigint NOT NULL,
        status          text NOT NULL DEFAULT 'queued' CHECK (status IN ('queued', 'sent', 'failed')),
        attempts        integer NOT NULL DEFAULT 0,
        next_attempt_at bigint NOT NULL,
        finished_at     bigint,
        last_error      text
      );
      CREATE INDEX mail_outbox_due ON mail_outbox (next_attempt_at) WHERE status = 'queued';

      -- Rate-limit counters shared by every process: one fixed window per key.
      CREATE TABLE rate_limits (
        key      text PRIMARY KEY,
        count    integer NOT NULL,
        reset_at bigint NOT NULL
      );
      CREATE INDEX rate_limits_reset ON rate_limits (reset_at);
    `,
  },
  {
    version: 2,
    name: "the operator's refs of imported businesses and contacts",
    // As SQLite's migration 5. A unique index of a table partitioned by id must hold
    // the id, so the refs of businesses are kept unique by the import, which runs
    // under its own lock.
    sql: `
      ALTER TABLE businesses ADD COLUMN ref text;
      CREATE INDEX businesses_ref ON businesses (ref) WHERE ref IS NOT NULL;
      ALTER TABLE contacts ADD COLUMN ref text;
      CREATE UNIQUE INDEX contacts_ref ON contacts (business_id, ref) WHERE ref IS NOT NULL;
    `,
  },
  {
    version: 3,
    name: 'vocabulary of the directory and a second try of a search, tolerant of typos',
    sql: `
      -- The distinct words of live businesses, as the search vectors hold them. A
      -- search that finds nothing looks here for words one letter away; in byte order
      -- (COLLATE "C"), so that a prefix is one range of the index. A word stays when
      -- its businesses go; it then finds nothing. Kept per statement, so that a COPY
      -- of many rows adds its words in one pass.
      CREATE TABLE search_words (word text COLLATE "C" PRIMARY KEY);
      CREATE FUNCTION search_words_note() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          INSERT INTO search_words (word)
          SELECT DISTINCT l FROM added, unnest(tsvector_to_array(added.search)) AS l
          WHERE added.removed = 0 AND left(l, 1) NOT IN ('=', '^')
          ON CONFLICT DO NOTHING;
          RETURN NULL;
        END $$;
      CREATE TRIGGER search_words_insert AFTER INSERT ON businesses REFERENCING NEW TABLE AS added
        FOR EACH STATEMENT EXECUTE FUNCTION search_words_note();
      CREATE TRIGGER search_words_update AFTER UPDATE ON businesses REFERENCING NEW TABLE AS added
        FOR EACH STATEMENT EXECUTE FUNCTION search_words_note();
      -- An emptied directory starts a fresh vocabulary.
      CREATE FUNCTION search_words_clear() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          DELETE FROM search_words;
          RETURN NULL;
        END $$;
      CREATE TRIGGER search_words_clear AFTER TRUNCATE ON businesses FOR EACH STATEMENT EXECUTE FUNCTION search_words_clear();
      INSERT INTO search_words (word)
      SELECT DISTINCT l FROM businesses, unnest(tsvector_to_array(search)) AS l WHERE removed = 0 AND left(l, 1) NOT IN ('=', '^');

      -- The first vocabulary word at or after a text.
      CREATE FUNCTION ringvo_seek(from_text text) RETURNS text LANGUAGE sql STABLE PARALLEL SAFE
        RETURN (SELECT word FROM search_words WHERE word >= from_text ORDER BY word LIMIT 1);

      -- The corrections of one word, as search-typos.ts finds them: the prefixes one
      -- wrong, missing or extra letter away that begin a word of the vocabulary, found
      -- by walking it as a trie, none a prefix of another. A word shorter than 3 or
      -- longer than 24 letters answers itself.
      CREATE FUNCTION ringvo_corrections(word text) RETURNS text[] LANGUAGE plpgsql STABLE AS $$
        DECLARE
          n integer := length(word);
          found text[] := '{}';
          head text;
          from_text text;
          seen text;
          c text;
          code integer;
          candidate text;
          candidates text[];
        BEGIN
          IF n < 3 OR n > 24 THEN
            RETURN ARRAY[word];
          END IF;
          FOR i IN 0 .. n LOOP
            head := left(word, i);
            candidates := ARRAY[word];
            IF i < n THEN
              candidates := candidates || (head || substr(word, i + 2));
            END IF;
            -- The letters that follow head in the vocabulary, one seek each.
            from_text := head;
            LOOP
              seen := ringvo_seek(from_text);
              EXIT WHEN seen IS NULL OR NOT starts_with(seen, head);
              IF length(seen) = i THEN
                from_text := head || chr(1);
                CONTINUE;
              END IF;
              c := substr(seen, i + 1, 1);
              IF i < n AND c <> substr(word, i + 1, 1) THEN
                candidates := candidates || (head || c || substr(word, i + 2));
              END IF;
              candidates := candidates || (head || c || substr(word, i + 1));
              code := ascii(c) + 1;
              from_text := head || chr(CASE WHEN code = 55296 THEN 57344 ELSE code END);
            END LOOP;
            FOREACH candidate IN ARRAY candidates LOOP
              IF length(candidate) >= 3 AND NOT candidate = ANY (found) AND starts_with(ringvo_seek(candidate), candidate) THEN
                found := found || candidate;
              END IF;
            END LOOP;
          END LOOP;
          RETURN ARRAY(SELECT f FROM unnest(found) AS f
                       WHERE NOT EXISTS (SELECT 1 FROM unnest(found) AS g WHERE g <> f AND starts_with(f, g))
                       ORDER BY length(f), f);
        END $$;

      -- The query of slots, each the words one typed word may be, separated by spaces
      -- (lexemes hold none): as ringvo_prefix_query, with an OR of each slot's words.
      CREATE FUNCTION ringvo_slot_query(slots text[], part text, indexed boolean) RETURNS tsquery
        LANGUAGE plpgsql IMMUTABLE PARALLEL SAFE AS $$
        DECLARE
          parts text[] := '{}';
          options text[];
          lexeme text;
        BEGIN
          FOR i IN 1 .. coalesce(array_length(slots, 1), 0) LOOP
            options := '{}';
            FOREACH lexeme IN ARRAY string_to_array(slots[i], ' ') LOOP
              options := options || (ringvo_quote_lexeme(CASE
                WHEN part = 'start' AND i = 1 THEN '^'
                WHEN part IN ('start', 'name') THEN '='
                ELSE '' END || CASE WHEN indexed THEN left(lexeme, 6) ELSE lexeme END) || CASE WHEN indexed THEN '' ELSE ':*' END);
            END LOOP;
            parts := parts || ('(' || array_to_string(options, ' | ') || ')');
          END LOOP;
          IF cardinality(parts) = 0 THEN
            RETURN NULL;
          END IF;
          RETURN array_to_string(parts, ' & ')::tsquery;
        END $$;

      -- One group of a search for the queries of the index and of whole words (see
      -- ringvo_search_group of the first version, which this replaces).
      CREATE FUNCTION ringvo_search_queries(indexed tsquery, whole tsquery, lim integer, rank_all_up_to integer, weights real[])
        RETURNS bigint[] LANGUAGE plpgsql STABLE AS $$
        DECLARE
          found bigint[];
        BEGIN
          IF indexed IS NULL THEN
            RETURN '{}';
          END IF;
          EXECUTE format($q$
            SELECT CASE WHEN count(*) > $3 THEN array_agg(id ORDER BY scanned)
                        ELSE (array_agg(id ORDER BY rank DESC, id))[1:$5] END
            FROM (SELECT f.id, row_number() OVER () AS scanned, CASE WHEN count(*) OVER () <= $3 THEN ts_rank($4, f.search, $2) END AS rank
                  FROM (SELECT b.id, b.search FROM businesses b
                        WHERE b.removed = 0 AND b.prefixes @@ $1 %s LIMIT $3 + 1) AS f) AS r$q$,
            -- Words of more than six letters are checked whole on the rows the index found.
            CASE WHEN indexed::text = replace(whole::text, ':*', '') THEN '' ELSE 'AND b.search @@ $2' END)
            INTO found USING indexed, whole, rank_all_up_to, weights, lim;
          RETURN coalesce(found, '{}');
        END $$;

      -- Whether every word of more than six letters begins a word of the vocabulary. The
      -- index holds six letters of each word and the rows it finds are checked whole:
      -- a long word nothing holds ("plumbimg") would check every row of its first six.
      CREATE FUNCTION ringvo_known(terms text[]) RETURNS boolean LANGUAGE sql STABLE PARALLEL SAFE
        RETURN coalesce((SELECT bool_and(length(l) <= 6 OR coalesce(starts_with(ringvo_seek(l), l), false))
                         FROM unnest(terms) AS t, unnest(tsvector_to_array(to_tsvector('ringvo_search', ringvo_words(t)))) AS l), true);

      -- The ids of a search of typed words (terms) or of slots of corrections: the
      -- every-word group alone when it is small, else the names that begin with the
      -- words, then the names that hold them, then the rest.
      CREATE FUNCTION ringvo_search_ids(terms text[], slots text[], lim integer, rank_all_up_to integer, weights real[])
        RETURNS bigint[] LANGUAGE plpgsql STABLE AS $$
        DECLARE
          anywhere bigint[];
          ids bigint[] := '{}';
          part text;
        BEGIN
          IF slots IS NULL AND NOT ringvo_known(terms) THEN
            RETURN '{}';
          END IF;
          anywhere := CASE WHEN slots IS NULL
            THEN ringvo_search_queries(ringvo_prefix_query(terms, 'anywhere', true), ringvo_prefix_query(terms, 'anywhere', false), lim, rank_all_up_to, weights)
            ELSE ringvo_search_queries(ringvo_slot_query(slots, 'anywhere', true), ringvo_slot_query(slots, 'anywhere', false), lim, rank_all_up_to, weights) END;
          IF cardinality(anywhere) > rank_all_up_to THEN
            FOREACH part IN ARRAY ARRAY['start', 'name'] LOOP
              EXIT WHEN cardinality(ids) >= lim;
              ids := ids || ARRAY(SELECT g FROM unnest(CASE WHEN slots IS NULL
                    THEN ringvo_search_queries(ringvo_prefix_query(terms, part, true), ringvo_prefix_query(terms, part, false), lim, rank_all_up_to, weights)
                    ELSE ringvo_search_queries(ringvo_slot_query(slots, part, true), ringvo_slot_query(slots, part, false), lim, rank_all_up_to, weights) END)
                  WITH ORDINALITY AS t(g, o) WHERE g <> ALL (ids) ORDER BY o LIMIT lim - cardinality(ids));
            END LOOP;
          END IF;
          RETURN ids || ARRAY(SELECT g FROM unnest(anywhere) WITH ORDINALITY AS t(g, o) WHERE g <> ALL (ids) ORDER BY o LIMIT greatest(lim - cardinality(ids), 0));
        END $$;

      -- As before, and a search that finds nothing tries once more with every word
      -- corrected; a word with no correction near it finds nothing.
      CREATE OR REPLACE FUNCTION ringvo_search(terms text[], lim integer, rank_all_up_to integer, weights real[])
        RETURNS TABLE (id bigint, name text, address text, category text, keywords text, logo text, removed smallint, change_seq bigint, contacts json)
        LANGUAGE plpgsql STABLE AS $$
        DECLARE
          ids bigint[] := ringvo_search_ids(terms, NULL, lim, rank_all_up_to, weights);
          slots text[] := '{}';
          options text[];
          lexeme text;
        BEGIN
          -- As search-typos.ts: a search of more than four words gets no second try.
          IF cardinality(ids) = 0 AND cardinality(terms) <= 4 THEN
            <<words>>
            FOR i IN 1 .. coalesce(array_length(terms, 1), 0) LOOP
              FOREACH lexeme IN ARRAY tsvector_to_array(to_tsvector('ringvo_search', ringvo_words(terms[i]))) LOOP
                options := ringvo_corrections(lexeme);
                IF cardinality(options) = 0 THEN
                  slots := '{}';
                  EXIT words;
                END IF;
                slots := slots || array_to_string(options, ' ');
              END LOOP;
            END LOOP;
            IF cardinality(slots) > 0 THEN
              ids := ringvo_search_ids(NULL, slots, lim, rank_all_up_to, weights);
            END IF;
          END IF;
          RETURN QUERY
            SELECT b.id, b.name, b.address, b.category, b.keywords, b.logo, b.removed, b.change_seq,
                   (SELECT coalesce(json_agg(json_build_object('id', c.id, 'name', c.name) ORDER BY c.id), '[]'::json)
                    FROM contacts c WHERE c.business_id = b.id AND c.removed = 0)
            FROM unnest(ids) WITH ORDINALITY AS u(id, o) JOIN businesses b ON b.id = u.id
            WHERE b.removed = 0 ORDER BY u.o;
        END $$;
      DROP FUNCTION ringvo_search_group(text[], text, integer, integer, real[]);
      -- A search is a few index probes: compiling it is never worth the time, and a plan
      -- whose estimates run high (tables loaded in bulk, not yet analysed) would compile
      -- its expressions on every call, about 70 ms at a million businesses.
      ALTER FUNCTION ringvo_search(text[], integer, integer, real[]) SET jit = off;
    `,
  },
  {
    version: 4,
    name: "a request's status and history, the business's link, mail with an HTML part",
    // As SQLite's migration 7.
    sql: `
      ALTER TABLE callback_requests ADD COLUMN status text NOT NULL DEFAULT 'open'
        CHECK (status IN ('open', 'calling', 'called', 'unreached', 'declined', 'cancelled', 'expired'));
      ALTER TABLE callback_requests ADD COLUMN status_at bigint;
      UPDATE callback_requests SET status_at = created_at;
      ALTER TABLE callback_requests ADD COLUMN reason text;
      ALTER TABLE callback_requests ADD COLUMN link_hash bytea;
      CREATE UNIQUE INDEX callback_requests_link ON callback_requests (link_hash) WHERE link_hash IS NOT NULL;
      CREATE INDEX callback_requests_account ON callback_requests (account_id, id);
      CREATE INDEX callback_requests_due ON callback_requests (status, status_at);

      CREATE TABLE request_events (
        id         bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        request_id bigint NOT NULL REFERENCES callback_requests (id) ON DELETE CASCADE,
        status     text NOT NULL,
        actor      text NOT NULL CHECK (actor IN ('business', 'caller', 'service')),
        reason     text,
        at         bigint NOT NULL
      );
      CREATE INDEX request_events_request ON request_events (request_id, id);

      ALTER TABLE mail_outbox ADD COLUMN html text;
    `,
  },
  {
    version: 5,
    name: "the claim of the directory import that is writing",
    // As SQLite's migration 8.
    sql: `
      CREATE TABLE directory_import_claim (
        id         integer PRIMARY KEY CHECK (id = 1),
        holder     text NOT NULL,
        started_at bigint NOT NULL,
        held_until bigint NOT NULL
      );
    `,
  },
  {
    version: 6,
    name: "the caller as the request was sent",
    // As SQLite's migration 9.
    sql: `
      ALTER TABLE callback_requests ADD COLUMN caller_name text;
      ALTER TABLE callback_requests ADD COLUMN caller_country_code text;
      ALTER TABLE callback_requests ADD COLUMN caller_phone text;
      UPDATE callback_requests r SET caller_name = a.name, caller_country_code = a.country_code, caller_phone = a.phone
        FROM accounts a WHERE a.id = r.account_id;
    `,
  },
  {
    version: 7,
    name: "operator sessions signed out before their end",
    // As SQLite's migration 10.
    sql: `
      CREATE TABLE operator_sessions_ended (
        id         bytea PRIMARY KEY,
        expires_at bigint NOT NULL
      );
    `,
  },
  {
    version: 8,
    name: "push subscriptions, the push outbox and the service's own keys",
    // As SQLite's migration 11.
    sql: `
      CREATE TABLE push_subscriptions (
        id         bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        account_id bigint NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
        endpoint   text NOT NULL UNIQUE,
        p256dh     text NOT NULL,
        auth       text NOT NULL,
        created_at bigint NOT NULL
      );
      CREATE INDEX push_subscriptions_account ON push_subscriptions (account_id);

      CREATE TABLE push_outbox (
        id              bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        subscription_id bigint NOT NULL REFERENCES push_subscriptions (id) ON DELETE CASCADE,
        request_id      bigint NOT NULL,
        payload         text NOT NULL,
        urgency         text NOT NULL,
        ttl_s           integer NOT NULL,
        created_at      bigint NOT NULL,
        next_attempt_at bigint NOT NULL,
        attempts        integer NOT NULL DEFAULT 0,
        status          text NOT NULL DEFAULT 'queued' CHECK (status IN ('queued', 'sent', 'failed', 'superseded')),
        finished_at     bigint,
        last_error      text
      );
      CREATE INDEX push_outbox_due ON push_outbox (status, next_attempt_at);
      CREATE INDEX push_outbox_request ON push_outbox (subscription_id, request_id);

      CREATE TABLE service_keys (
        name  text PRIMARY KEY,
        value text NOT NULL
      );
    `,
  },
  {
    version: 9,
    name: "what a contact tells callers",
    // As SQLite's migration 13; the search carries it with each contact.
    sql: `
      ALTER TABLE contacts ADD COLUMN profile text;
      CREATE OR REPLACE FUNCTION ringvo_search(terms text[], lim integer, rank_all_up_to integer, weights real[])
        RETURNS TABLE (id bigint, name text, address text, category text, keywords text, logo text, removed smallint, change_seq bigint, contacts json)
        LANGUAGE plpgsql STABLE AS $$
        DECLARE
          ids bigint[] := ringvo_search_ids(terms, NULL, lim, rank_all_up_to, weights);
          slots text[] := '{}';
          options text[];
          lexeme text;
        BEGIN
          -- As search-typos.ts: a search of more than four words gets no second try.
          IF cardinality(ids) = 0 AND cardinality(terms) <= 4 THEN
            <<words>>
            FOR i IN 1 .. coalesce(array_length(terms, 1), 0) LOOP
              FOREACH lexeme IN ARRAY tsvector_to_array(to_tsvector('ringvo_search', ringvo_words(terms[i]))) LOOP
                options := ringvo_corrections(lexeme);
                IF cardinality(options) = 0 THEN
                  slots := '{}';
                  EXIT words;
                END IF;
                slots := slots || array_to_string(options, ' ');
              END LOOP;
            END LOOP;
            IF cardinality(slots) > 0 THEN
              ids := ringvo_search_ids(NULL, slots, lim, rank_all_up_to, weights);
            END IF;
          END IF;
          RETURN QUERY
            SELECT b.id, b.name, b.address, b.category, b.keywords, b.logo, b.removed, b.change_seq,
                   (SELECT coalesce(json_agg(json_build_object('id', c.id, 'name', c.name, 'profile', c.profile) ORDER BY c.id), '[]'::json)
                    FROM contacts c WHERE c.business_id = b.id AND c.removed = 0)
            FROM unnest(ids) WITH ORDINALITY AS u(id, o) JOIN businesses b ON b.id = u.id
            WHERE b.removed = 0 ORDER BY u.o;
        END $$;
      ALTER FUNCTION ringvo_search(text[], integer, integer, real[]) SET jit = off;
    `,
  },
  {
    version: 10,
    name: "a suggested business's name in a column of its own",
    // As SQLite's migration 14.
    sql: `
      ALTER TABLE suggestions ADD COLUMN business text;
      UPDATE suggestions SET
        business = trim(substr(split_part(suggestions, E'\\n', 1), 17)),
        suggestions = CASE WHEN position(E'\\n' IN suggestions) > 0 THEN substr(suggestions, position(E'\\n' IN suggestions) + 1) ELSE '' END
      WHERE suggestions LIKE 'Add my business:%';
    `,
  },
  {
    version: 11,
    name: "the business's own place: sign-in links and sessions, reminders, the caller's window, the first action",
    // As SQLite's migration 15.
    sql: `
      ALTER TABLE contacts ADD COLUMN reminder_hours integer DEFAULT 4;
      CREATE INDEX contacts_email ON contacts (email);

      CREATE TABLE business_links (
        token_hash bytea PRIMARY KEY,
        email      text NOT NULL,
        created_at bigint NOT NULL,
        expires_at bigint NOT NULL
      );

      CREATE TABLE business_sessions (
        key_hash   bytea PRIMARY KEY,
        email      text NOT NULL,
        created_at bigint NOT NULL,
        expires_at bigint NOT NULL
      );
      CREATE INDEX business_sessions_email ON business_sessions (email);

      ALTER TABLE callback_requests ADD COLUMN window_from bigint;
      ALTER TABLE callback_requests ADD COLUMN window_to bigint;
      ALTER TABLE callback_requests ADD COLUMN first_action_at bigint;
      ALTER TABLE callback_requests ADD COLUMN reminded_at bigint;
      UPDATE callback_requests r SET first_action_at = (
        SELECT min(e.at) FROM request_events e WHERE e.request_id = r.id AND e.actor = 'business');
      CREATE INDEX callback_requests_contact_status ON callback_requests (contact_id, status, id);
      CREATE INDEX callback_requests_contact_done ON callback_requests (contact_id, status_at);
    `,
  },
  {
    version: 12,
    name: "the business's undo of a final move",
    // As SQLite's migration 16 (an integer there too, so that both engines read it alike).
    sql: `
      ALTER TABLE request_events ADD COLUMN undo smallint NOT NULL DEFAULT 0 CHECK (undo IN (0, 1));
    `,
  },
  {
    version: 13,
    name: 'index of live business names by their words',
    // As SQLite's migration 17, with a key of its own: accents, case, punctuation and spaces
    // aside. Names it joins that differ otherwise are told apart by the service (namesakes.ts).
    sql: `
      CREATE FUNCTION ringvo_name_key(t text) RETURNS text LANGUAGE sql IMMUTABLE PARALLEL SAFE
        RETURN btrim(regexp_replace(lower(unaccent('unaccent'::regdictionary, t)), '[[:space:][:punct:]]+', ' ', 'g'));
      CREATE INDEX businesses_name_key ON businesses (ringvo_name_key(name)) WHERE removed = 0;
    `,
  },
  {
    version: 14,
    name: 'whole long words in the search index, plural and singular, and whether a search was corrected',
    sql: `
      -- The index holds, beside the prefixes of one to six letters, every longer word
      -- whole (a lexeme of more than six letters there is a whole word). A typed word
      -- longer than six letters is then looked up as the few vocabulary words it
      -- begins, which the index answers exactly: no row is read only to be thrown
      -- away by a check of the whole word, so a LIMIT ends as soon as it is met.
      CREATE OR REPLACE FUNCTION ringvo_prefix_vector(v tsvector) RETURNS tsvector LANGUAGE plpgsql IMMUTABLE PARALLEL SAFE AS $$
        DECLARE
          lexeme text;
          mark text;
          word text;
          prefixes text[] := '{}';
        BEGIN
          FOREACH lexeme IN ARRAY tsvector_to_array(v) LOOP
            mark := left(lexeme, 1);
            IF mark = '=' OR mark = '^' THEN
              word := substr(lexeme, 2);
            ELSE
              mark := '';
              word := lexeme;
            END IF;
            -- A word shorter than six letters repeats itself; the vector keeps one of each.
            prefixes := prefixes || ARRAY[mark || left(word, 1), mark || left(word, 2), mark || left(word, 3),
                                          mark || left(word, 4), mark || left(word, 5), mark || left(word, 6)];
            IF length(word) > 6 THEN
              prefixes := prefixes || lexeme;
            END IF;
          END LOOP;
          RETURN array_to_tsvector(prefixes);
        END $$;
      -- The vocabulary already holds every word: its trigger need not read them all again.
      ALTER TABLE businesses DISABLE TRIGGER search_words_update;
      DROP INDEX businesses_prefixes;
      UPDATE businesses SET prefixes = ringvo_prefix_vector(search);
      CREATE INDEX businesses_prefixes ON businesses USING gin (prefixes) WHERE removed = 0;
      ALTER TABLE businesses ENABLE TRIGGER search_words_update;

      -- The prefixes one typed word (a lexeme) stands for: itself, and a plural's
      -- singular or a singular's plural where the vocabulary holds it as a word, so
      -- that "vets" finds what "vet" finds and "bakery" what "bakeries" does. As
      -- formsOf in search-query.ts.
      CREATE FUNCTION ringvo_is_word(candidate text) RETURNS boolean LANGUAGE sql STABLE PARALLEL SAFE
        RETURN EXISTS (SELECT 1 FROM search_words WHERE word = candidate);
      CREATE FUNCTION ringvo_forms(typed text) RETURNS text[] LANGUAGE sql STABLE PARALLEL SAFE
        RETURN CASE
          WHEN length(typed) >= 5 AND typed LIKE '%ies' THEN
            CASE WHEN ringvo_is_word(left(typed, -3) || 'y') THEN ARRAY[typed, left(typed, -3) || 'y'] ELSE ARRAY[typed] END
          WHEN length(typed) >= 4 AND typed ~ '[^aeiou]y$' THEN
            CASE WHEN ringvo_is_word(left(typed, -1) || 'ies') THEN ARRAY[typed, left(typed, -1) || 'ies'] ELSE ARRAY[typed] END
          WHEN length(typed) >= 5 AND typed ~ '(ss|sh|ch|x|z)es$' AND ringvo_is_word(left(typed, -2)) THEN ARRAY[left(typed, -2)]
          WHEN length(typed) >= 4 AND typed ~ '[^s]s$' AND ringvo_is_word(left(typed, -1)) THEN ARRAY[left(typed, -1)]
          ELSE ARRAY[typed] END;

      -- What the index holds for one typed prefix: itself up to six letters; a longer
      -- one as the vocabulary's words it begins (none: nothing holds it), or, when it
      -- begins more than 32, its first six letters, whose rows the search then checks
      -- against the whole prefix (recheck). As spelled() in sqlite-search.ts.
      CREATE FUNCTION ringvo_spelled(prefix text, OUT lexemes text[], OUT recheck boolean) LANGUAGE plpgsql STABLE AS $$
        BEGIN
          recheck := false;
          IF length(prefix) <= 6 THEN
            lexemes := ARRAY[prefix];
            RETURN;
          END IF;
          -- In byte order: every word that begins with the prefix lies below the prefix followed by the last code point.
          lexemes := ARRAY(SELECT word FROM search_words WHERE word >= prefix AND word < prefix || chr(1114111) ORDER BY word LIMIT 33);
          IF cardinality(lexemes) > 32 THEN
            lexemes := ARRAY[left(prefix, 6)];
            recheck := true;
          END IF;
        END $$;

      -- The query of the index for slots of index lexemes (each slot the lexemes of one
      -- typed word, separated by spaces), for a part of the search as ringvo_slot_query's.
      CREATE FUNCTION ringvo_index_query(slots text[], part text) RETURNS tsquery LANGUAGE plpgsql IMMUTABLE PARALLEL SAFE AS $$
        DECLARE
          parts text[] := '{}';
          options text[];
          lexeme text;
        BEGIN
          FOR i IN 1 .. coalesce(array_length(slots, 1), 0) LOOP
            options := '{}';
            FOREACH lexeme IN ARRAY string_to_array(slots[i], ' ') LOOP
              options := options || ringvo_quote_lexeme(CASE
                WHEN part = 'start' AND i = 1 THEN '^'
                WHEN part IN ('start', 'name') THEN '='
                ELSE '' END || lexeme);
            END LOOP;
            parts := parts || ('(' || array_to_string(options, ' | ') || ')');
          END LOOP;
          RETURN array_to_string(parts, ' & ')::tsquery;
        END $$;

      -- One group of a search: the index query, the whole prefixes to rank by (and to
      -- check the rows by, where the index query is wider than they are).
      CREATE FUNCTION ringvo_search_group(indexed tsquery, whole tsquery, recheck boolean, lim integer, rank_all_up_to integer, weights real[])
        RETURNS bigint[] LANGUAGE plpgsql STABLE AS $$
        DECLARE
          found bigint[];
        BEGIN
          EXECUTE format($q$
            SELECT CASE WHEN count(*) > $3 THEN array_agg(id ORDER BY scanned)
                        ELSE (array_agg(id ORDER BY rank DESC, id))[1:$5] END
            FROM (SELECT f.id, row_number() OVER () AS scanned, CASE WHEN count(*) OVER () <= $3 THEN ts_rank($4, f.search, $2) END AS rank
                  FROM (SELECT b.id, b.search FROM businesses b
                        WHERE b.removed = 0 AND b.prefixes @@ $1 %s LIMIT $3 + 1) AS f) AS r$q$,
            CASE WHEN recheck THEN 'AND b.search @@ $2' ELSE '' END)
            INTO found USING indexed, whole, rank_all_up_to, weights, lim;
          RETURN coalesce(found, '{}');
        END $$;

      -- The ids of a search of slots, each the prefixes one typed word may be (separated
      -- by spaces): the every-word group alone when it is small, else the names that
      -- begin with the words, then the names that hold them, then the rest. A slot of
      -- which the vocabulary holds nothing finds nothing, without a look at the index.
      CREATE FUNCTION ringvo_search_ids(slots text[], lim integer, rank_all_up_to integer, weights real[])
        RETURNS bigint[] LANGUAGE plpgsql STABLE AS $$
        DECLARE
          index_slots text[] := '{}';
          recheck boolean := false;
          lexemes text[];
          spelled record;
          prefix text;
          anywhere bigint[];
          ids bigint[] := '{}';
          part text;
        BEGIN
          IF coalesce(cardinality(slots), 0) = 0 THEN
            RETURN '{}';
          END IF;
          FOR i IN 1 .. cardinality(slots) LOOP
            lexemes := '{}';
            FOREACH prefix IN ARRAY string_to_array(slots[i], ' ') LOOP
              spelled := ringvo_spelled(prefix);
              lexemes := lexemes || spelled.lexemes;
              recheck := recheck OR spelled.recheck;
            END LOOP;
            IF cardinality(lexemes) = 0 THEN
              RETURN '{}';
            END IF;
            index_slots := index_slots || array_to_string(lexemes, ' ');
          END LOOP;
          anywhere := ringvo_search_group(ringvo_index_query(index_slots, 'anywhere'), ringvo_slot_query(slots, 'anywhere', false), recheck, lim, rank_all_up_to, weights);
          IF cardinality(anywhere) > rank_all_up_to THEN
            FOREACH part IN ARRAY ARRAY['start', 'name'] LOOP
              EXIT WHEN cardinality(ids) >= lim;
              ids := ids || ARRAY(SELECT g FROM unnest(ringvo_search_group(ringvo_index_query(index_slots, part), ringvo_slot_query(slots, part, false), recheck, lim, rank_all_up_to, weights))
                  WITH ORDINALITY AS t(g, o) WHERE g <> ALL (ids) ORDER BY o LIMIT lim - cardinality(ids));
            END LOOP;
          END IF;
          RETURN ids || ARRAY(SELECT g FROM unnest(anywhere) WITH ORDINALITY AS t(g, o) WHERE g <> ALL (ids) ORDER BY o LIMIT greatest(lim - cardinality(ids), 0));
        END $$;

      -- A search of typed words: each word with its other forms; when that finds
      -- nothing, once more with every word corrected (a word with no correction near it
      -- finds nothing), and then the answer's rows say so (corrected). Under its old
      -- name and arguments: a process of the version before reads one more column.
      DROP FUNCTION ringvo_search(text[], integer, integer, real[]);
      DROP FUNCTION ringvo_search_ids(text[], text[], integer, integer, real[]);
      DROP FUNCTION ringvo_search_queries(tsquery, tsquery, integer, integer, real[]);
      DROP FUNCTION ringvo_known(text[]);
      DROP FUNCTION ringvo_prefix_query(text[], text, boolean);
      CREATE FUNCTION ringvo_search(terms text[], lim integer, rank_all_up_to integer, weights real[])
        RETURNS TABLE (id bigint, name text, address text, category text, keywords text, logo text, removed smallint, change_seq bigint, contacts json, corrected boolean)
        LANGUAGE plpgsql STABLE AS $$
        DECLARE
          lexemes text[] := ARRAY(SELECT l FROM unnest(terms) WITH ORDINALITY AS t(term, o),
                                    unnest(tsvector_to_array(to_tsvector('ringvo_search', ringvo_words(t.term)))) AS l ORDER BY t.o);
          ids bigint[] := ringvo_search_ids(ARRAY(SELECT array_to_string(ringvo_forms(l), ' ') FROM unnest(lexemes) WITH ORDINALITY AS x(l, o) ORDER BY o), lim, rank_all_up_to, weights);
          second boolean := false;
          slots text[] := '{}';
          options text[];
          lexeme text;
        BEGIN
          -- As search-typos.ts: a search of more than four words gets no second try.
          IF cardinality(ids) = 0 AND cardinality(terms) <= 4 AND cardinality(lexemes) > 0 THEN
            second := true;
            FOREACH lexeme IN ARRAY lexemes LOOP
              options := ringvo_corrections(lexeme);
              IF cardinality(options) = 0 THEN
                slots := '{}';
                EXIT;
              END IF;
              slots := slots || array_to_string(options, ' ');
            END LOOP;
            ids := ringvo_search_ids(slots, lim, rank_all_up_to, weights);
          END IF;
          RETURN QUERY
            SELECT b.id, b.name, b.address, b.category, b.keywords, b.logo, b.removed, b.change_seq,
                   (SELECT coalesce(json_agg(json_build_object('id', c.id, 'name', c.name, 'profile', c.profile) ORDER BY c.id), '[]'::json)
                    FROM contacts c WHERE c.business_id = b.id AND c.removed = 0),
                   second
            FROM unnest(ids) WITH ORDINALITY AS u(id, o) JOIN businesses b ON b.id = u.id
            WHERE b.removed = 0 ORDER BY u.o;
        END $$;
      ALTER FUNCTION ringvo_search(text[], integer, integer, real[]) SET jit = off;
    `,
  },
];

/** An arbitrary number of our own, naming the migration lock among the database's advisory locks. */
const MIGRATION_LOCK = 726_185_012;

/** Brings the database up to the newest migration. */
export async function migratePg(pool: Pool, migrations: readonly Migration[] = PG_MIGRATIONS): Promise<void> {
  // Everything below runs on this one connection. The advisory lock belongs to a database session,
  // and BEGIN, the migration and COMMIT must reach the same session to form one transaction; with
  // pool.query, each statement could go out on a different connection.
  const client = await pool.connect();
  // Starts only after connect has succeeded: if connecting fails, there is no client to give back
  // and the error goes straight to the caller.
  try {
    // Waits here, without a time limit of its own, until no other session holds the lock. With two
    // processes starting on an empty database, the first gets the lock and applies all the
    // migrations while the second stands on this line; the second then reads the final version
    // below and skips every entry. The lock is taken at session level, outside a transaction, so
    // it outlasts each COMMIT and ROLLBACK in the loop and covers the whole run, not just one
    // migration.
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    // A second try, inside the first, so that the unlock in its finally runs only once the lock
    // has been obtained. If taking the lock fails, only the outer finally runs and the client is
    // released.
    try {
      // Runs on every start, so it must be harmless when the table is there already. It comes
      // after the lock, which keeps two processes from creating the table at the same moment. The
      // CHECK on the primary key allows no id but 1, so the table can hold one row at most and
      // there is one recorded version to read. This statement is outside the migration
      // transactions and commits by itself: if the first migration fails, the table remains.
      await client.query('CREATE TABLE IF NOT EXISTS ringvo_schema (id integer PRIMARY KEY CHECK (id = 1), version integer NOT NULL)');
      // Gives a new database the version 0, which is below the first migration's 1, so the whole
      // list applies. On a database that has the row, the conflict on id leaves its version
      // untouched; overwriting it with 0 would run migration 1 again, and its plain CREATE TABLE
      // statements would fail on the tables that exist.
      await client.query('INSERT INTO ringvo_schema (id, version) VALUES (1, 0) ON CONFLICT (id) DO NOTHING');
      // Read after the lock is held, because a process that had to wait must see the version its
      // predecessor committed, not the one from before the wait. The row is certain to exist after
      // the insert above, hence the assertion. The column is an integer, which the driver returns
      // as a JavaScript number; a bigint would arrive as a string by default, and the comparison
      // in the loop counts on a number.
      const current = (await client.query<{ version: number }>('SELECT version FROM ringvo_schema WHERE id = 1')).rows[0]!.version;
      // The list is taken as it stands, without sorting, so it must be in ascending order of
      // version. Entries lean on what came before: migration 11 fills first_action_at from
      // request_events and indexes the status column, both made by migration 4, and migration 14
      // drops ringvo_search_queries, which migration 3 created. A caller that passes a list of its
      // own is bound by the same order.
      for (const migration of migrations) {
        // The recorded version stands for everything up to it, so a single comparison decides what
        // is left. With 11 recorded, versions 1 to 11 are skipped and 12, 13 and 14 run. An entry
        // added with a number at or below the recorded one would be skipped for good on that
        // database, so a new migration needs a number higher than the last. The value of current
        // is not refreshed in the loop, and need not be: with ascending versions, whatever follows
        // an applied entry is higher still.
        if (migration.version <= current) continue;
        // One transaction for each migration, not one for the whole run: PostgreSQL can roll back
        // tables, indexes, functions and triggers like rows, so a migration takes effect whole or
        // not at all, and those finished before it stay. It also means that a migration's SQL must
        // be able to run inside a transaction block, which rules out CREATE INDEX CONCURRENTLY,
        // and must not contain a COMMIT of its own.
        await client.query('BEGIN');
        // Opened after BEGIN, so the ROLLBACK in the catch has a transaction to end. A failure of
        // the migration's SQL, of the version update or of the COMMIT is handled the same way.
        try {
          // Sent without a parameter array, which lets the driver use the simple query protocol,
          // where one string may hold many statements; a parameterised query may hold only one.
          // The $1 to $5 inside the SQL belong to a statement that a function runs with EXECUTE,
          // and $$ and $q$ are quotes, so none of them are parameters here. Since the SQL is
          // written in template literals, a backslash meant for PostgreSQL is doubled in the
          // source: E'\\n' in migration 10 arrives as E'\n', a newline. A dollar sign directly
          // followed by an opening brace would be taken as a TypeScript substitution.
          await client.query(migration.sql);
          // Part of the migration's own transaction, so schema and number cannot disagree.
          // Recorded after a separate commit, a crash between the two would leave the new tables
          // under the old version, and the next start would run the same SQL again and fail on
          // what exists. Recorded before, a crash could leave a version whose tables were never
          // made. It moves the one row made above, and after each step it names that step, so a
          // run that stops halfway can be resumed.
          await client.query('UPDATE ringvo_schema SET version = $1 WHERE id = 1', [migration.version]);
          // Makes the changes and the new version visible to other sessions together, and frees
          // the table locks the migration gathered. Until then other work may have to wait:
          // migration 14, for one, drops and rebuilds an index of businesses and rewrites its
          // rows, and dropping the index locks that table even against reads until this point. The
          // time a migration takes on a large directory is therefore time that searches may wait.
          await client.query('COMMIT');
        } catch (err) {
          // After an error PostgreSQL refuses further statements in the transaction until it is
          // ended, so this must come before the unlock query in the finally below, which uses the
          // same connection. It undoes the migration's partial work and its version number
          // together.
          await client.query('ROLLBACK');
          // Ends the loop, because the later migrations may build on the one that failed, and lets
          // the caller learn that the schema is not up to date. If 13 fails on a database that was
          // at 11, then 12 is committed and recorded, and the next call begins with 13 again. Both
          // finally blocks still run on the way out.
          throw err;
        }
      }
    } finally {
      // Needed on success and on failure alike. Releasing a client to the pool leaves its session
      // open, and a session-level lock lives as long as its session, so without this line an idle
      // pooled connection would keep the lock and another process starting up would wait at
      // pg_advisory_lock. It has to run on the client that took the lock, as only the session that
      // holds it can give it up, and before that client is released.
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } finally {
    // Hands the connection back whatever happened above; a client that is not released keeps its
    // place in the pool and leaves one fewer for the rest of the service. It comes last, since
    // another user of the pool may take the connection from here on.
    client.release();
  }
}

/** The version the database records (0: none applied yet). */
export async function pgSchemaVersion(pool: Pool): Promise<number> {
  // A single read needs neither the lock nor a fixed connection, so it goes through the pool. It
  // sees committed versions only: while another process is applying migration 14 to a database at
  // 13, the answer is 13, without waiting for that migration to finish. The table it reads is
  // created by migratePg, which must therefore have been run on this database before.
  const found = await pool.query<{ version: number }>("SELECT version FROM ringvo_schema WHERE id = 1");
  // A table that has no row yet counts as version 0, the same value migratePg inserts at the
  // start, so callers see one number for "nothing applied" in both states. The nullish operator
  // steps in only for a missing row or value; a recorded 0 passes through as it is.
  return found.rows[0]?.version ?? 0;
}
