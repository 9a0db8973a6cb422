import { describe, expect, it } from 'vitest';
import { createTouchedFields, isBlank } from './required';

describe('required rule', () => {
  it.each([
    [null, true],
    [undefined, true],
    ['', true],
    ['   \t ', true],
    [' a ', false],
  ])('isBlank(%j) is %s', (value, blank) => {
    expect(isBlank(value)).toBe(blank);
  });

  it('shows the hint only for a touched field that is empty', () => {
    const fields = createTouchedFields();
    expect(fields.showsRequired('email', '')).toBe(false);
    fields.touch('email');
    expect(fields.showsRequired('email', '  ')).toBe(true);
    expect(fields.showsRequired('email', 'a@b.c')).toBe(false);
    expect(fields.showsRequired('password', '')).toBe(false);
  });
});
