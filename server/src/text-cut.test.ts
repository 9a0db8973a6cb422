/*
 * Pins cutText's limit to code points with one table of cases, from a text under the limit to
 * emoji that straddle or follow it, each result compared whole.
 */
import { describe, expect, it } from 'vitest';
import { cutText } from './text-cut';

describe('cutting a text to a limit', () => {
  it.each([
    ['shorter than the limit', 'abc', 5, 'abc'],
    ['as long as the limit', 'abcde', 5, 'abcde'],
    ['longer', 'abcdef', 5, 'abcde'],
    ['an emoji across the limit in UTF-16 units', 'abcd😀e', 5, 'abcd😀'],
    ['longer in UTF-16 units only', '😀😀😀', 3, '😀😀😀'],
    ['an emoji after the limit', 'abcde😀', 5, 'abcde'],
  ])('counts characters, not UTF-16 units: %s', (_case, text, max, cut) => {
    expect(cutText(text, max)).toBe(cut);
  });
});
