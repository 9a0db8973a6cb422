import { describe, expect, it } from 'vitest';
import { ftsQuery } from './search-query';

describe('ftsQuery', () => {
  it.each([
    ['dental', '"dental"*'],
    ['  Fish & Chips ', '"Fish"* "Chips"*'],
    ['NEAR(a b)', '"NEAR"* "a"* "b"*'],
    ['a AND b OR NOT c', '"a"* "AND"* "b"* "OR"* "NOT"* "c"*'],
    ['name:"x"*', '"name"* "x"*'],
    ['Zürich кофе', '"Zürich"* "кофе"*'],
  ])('makes %j into %j', (text, query) => {
    expect(ftsQuery(text)).toBe(query);
  });

  it.each([[''], ['   '], ['"*()^:-+']])('answers null for %j, which holds no word', (text) => {
    expect(ftsQuery(text)).toBeNull();
  });

  it('keeps at most eight words', () => {
    expect(ftsQuery('a b c d e f g h i j')?.split(' ')).toHaveLength(8);
  });
});
