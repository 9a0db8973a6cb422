/**
 * Turns what a user typed into the search field into the words to look for, and a
 * word into an FTS5 string. The text is cut into words (letters, digits and combining
 * marks, as the index's tokenizer sees them); the SQLite search makes each a quoted
 * prefix term (sqlite-search.ts), and all of them must match. Nothing the user types
 * is ever read as query syntax: quotes, `*`, `AND`, `NEAR(`, `&`, `!` and column
 * filters are searched as plain words or dropped as separators.
 */
import { foldWord } from './search-typos';
import { cutText } from './text-cut';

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
    .map((w) => cutText(w, MAX_TERM_LENGTH));
}

/** A word as an FTS5 string, never as query syntax. */
export function ftsString(word: string): string {
  return `"${word.replace(/"/g, '""')}"`;
}

/**
 * The prefixes one typed word stands for: itself, and for an English plural its
 * singular, for a singular ending in a consonant and "y" its plural, so that "vets"
 * finds what "vet" finds and "bakery" what "bakeries" does. A prefix finds what any
 * longer one finds, so a plural's singular is its one prefix ("churches": "church").
 * The other form counts only where the directory holds it as a word of its own
 * (`known`, the vocabulary): "jones" is no plural of "jone", nor "davies" of "davy".
 * Shorter words are taken as typed ("bus", "gas"). PostgreSQL has the same rules
 * (ringvo_forms in pg-migrations.ts).
 */
export function formsOf(word: string, known: (word: string) => boolean): string[] {
  const w = foldWord(word);
  const n = Array.from(w).length;
  if (n >= 5 && w.endsWith('ies')) {
    const singular = `${w.slice(0, -3)}y`;
    return known(singular) ? [w, singular] : [word];
  }
  if (n >= 4 && /[^aeiou]y$/.test(w)) {
    const plural = `${w.slice(0, -1)}ies`;
    return known(plural) ? [w, plural] : [word];
  }
  if (n >= 5 && /(ss|sh|ch|x|z)es$/.test(w) && known(w.slice(0, -2))) return [w.slice(0, -2)];
  if (n >= 4 && /[^s]s$/.test(w) && known(w.slice(0, -1))) return [w.slice(0, -1)];
  return [word];
}

/**
 * The words of one search. Each engine builds its queries from them: the every-word
 * query, the name beginning with the first word and holding the others, the name
 * holding them all (sqlite-search.ts; ringvo_search in pg-migrations.ts).
 */
export interface SearchPlan {
  terms: string[];
}

export function searchPlan(text: string): SearchPlan | null {
  const terms = searchTerms(text);
  return terms.length === 0 ? null : { terms };
}
