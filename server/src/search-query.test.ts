import { describe, expect, it } from 'vitest';
import { ftsQuery, searchTerms } from './search-query';

describe('ftsQuery', () => {
  it.each([
    ['dental', '"dental"*'],
    ['  Fish & Chips ', '"Fish"* "Chips"*'],
    ['NEAR(a b)', '"NEAR"* "a"* "b"*'],
    ['cats AND dogs OR NOT mice', '"cats"* "AND"* "dogs"* "OR"* "NOT"* "mice"*'],
    ['name:"x"*', '"name"* "x"*'],
    ['Zürich кофе', '"Zürich"* "кофе"*'],
  ])('makes %j into %j', (text, query) => {
    expect(ftsQuery(text)).toBe(query);
  });

  it.each([[''], ['   '], ['"*()^:-+']])('answers null for %j, which holds no word', (text) => {
    expect(ftsQuery(text)).toBeNull();
  });

  it('keeps at most eight words', () => {
    expect(ftsQuery('one two three four five six seven eight nine ten')?.split(' ')).toHaveLength(8);
  });

  it('keeps the first two words of one or two letters, which match most of a directory', () => {
    expect(searchTerms('a b st cedar c de dental')).toEqual(['a', 'b', 'cedar', 'dental']);
  });
});
