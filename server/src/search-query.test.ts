/*
 * Pins how typed text becomes an FTS5 query: `searchPlan` picks the words and `matchText` joins
 * one quoted prefix term for each with AND, so that operators come out as plain words.
 */
import { describe, expect, it } from 'vitest';
import { matchText, prefixTerm } from './db/sqlite-search';
import { searchPlan, searchTerms } from './search-query';

/** The SQLite search's every-word query for what was typed (words of up to six letters are prefix terms as they stand). */
const ftsQuery = (text: string) => {
  const plan = searchPlan(text);
  return plan && matchText(plan.terms.map((t) => [t]), false, (word) => [prefixTerm(word)]);
};

describe('the FTS5 query of a search', () => {
  it.each([
    ['dental', '"dental"*'],
    ['  Fish & Chips ', '"Fish"* AND "Chips"*'],
    ['NEAR(a b)', '"NEAR"* AND "a"* AND "b"*'],
    ['cats AND dogs OR NOT mice', '"cats"* AND "AND"* AND "dogs"* AND "OR"* AND "NOT"* AND "mice"*'],
    ['name:"x"*', '"name"* AND "x"*'],
    ['Zürich кофе', '"Zürich"* AND "кофе"*'],
  ])('makes %j into %j', (text, query) => {
    expect(ftsQuery(text)).toBe(query);
  });

  it.each([[''], ['   '], ['"*()^:-+']])('answers null for %j, which holds no word', (text) => {
    expect(ftsQuery(text)).toBeNull();
  });

  it('keeps at most eight words', () => {
    expect(ftsQuery('one two three four five six seven eight nine ten')?.split(' AND ')).toHaveLength(8);
  });

  it('cuts a long word at 64 characters, never inside one beyond the Basic Multilingual Plane', () => {
    // The limit counts code points, not UTF-16 units: 63 letters and U+20000 make 64, though the
    // string's `length` is 65.
    expect(searchTerms(`${'a'.repeat(63)}\u{20000}bcd`)).toEqual([`${'a'.repeat(63)}\u{20000}`]);
  });

  it('keeps the first two words of one or two letters, which match most of a directory', () => {
    // `a` and `b` use up the two short places, so `st`, `c` and `de` are dropped.
    expect(searchTerms('a b st cedar c de dental')).toEqual(['a', 'b', 'cedar', 'dental']);
  });
});
