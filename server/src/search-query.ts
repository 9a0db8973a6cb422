/**
 * Turns what a user typed into the search field into the words to look for and their
 * FTS5 query. The text is cut into words (letters, digits and combining marks, as the
 * index's tokenizer sees them); each word becomes a quoted prefix term, and all of
 * them must match. Nothing the user types is ever read as query syntax: quotes, `*`,
 * `AND`, `NEAR(`, `&`, `!` and column filters are searched as plain words or dropped
 * as separators.
 */
const WORD = /[\p{L}\p{N}\p{M}]+/gu;
const MAX_TERMS = 8;
const MAX_TERM_LENGTH = 64;
/**
 * A word of one or two letters matches most of a directory, and every such word of a
 * search costs a pass over most of the index (to rank, to intersect): only the first
 * few of them are searched, which bounds the cost of one search.
 */
const SHORT_TERM = 3;
const MAX_SHORT_TERMS = 2;

export function searchTerms(text: string): string[] {
  const words = text.normalize('NFKC').match(WORD) ?? [];
  let short = 0;
  return words
    .filter((w) => Array.from(w).length >= SHORT_TERM || (short += 1) <= MAX_SHORT_TERMS)
    .slice(0, MAX_TERMS)
    .map((w) => w.slice(0, MAX_TERM_LENGTH));
}

/** The FTS5 MATCH text for a search, or null when it holds no word to look for. */
export function ftsQuery(text: string): string | null {
  const terms = searchTerms(text);
  if (terms.length === 0) return null;
  return terms.map((t) => `"${t.replace(/"/g, '""')}"*`).join(' ');
}

/**
 * The queries of one search, best matches first: every word anywhere; the name
 * beginning with the first word and holding the others; the name holding them all.
 * The store ranks the first by relevance while it matches few businesses, and falls
 * back to the narrower name queries when it matches very many. SQLite runs the FTS5
 * texts, the name queries on its index of names; PostgreSQL builds the same three
 * queries from `terms` in SQL.
 */
export interface SearchPlan {
  terms: string[];
  anywhere: string;
  nameStart: string;
  name: string;
}

export function searchPlan(text: string): SearchPlan | null {
  const anywhere = ftsQuery(text);
  if (anywhere === null) return null;
  return { terms: searchTerms(text), anywhere, nameStart: `^ ${anywhere}`, name: anywhere };
}
