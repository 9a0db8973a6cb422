// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemorySettings, createSettings, type Settings } from './settings';

describe.each([
  ['local storage', () => createSettings(window.localStorage)],
  ['memory', () => createMemorySettings()],
])('settings in %s', (_name, make: () => Settings) => {
  beforeEach(() => window.localStorage.clear());

  it('tells an empty text from an absent key', () => {
    const settings = make();
    expect(settings.get('intro-shown')).toBeNull();
    settings.set('intro-shown', '');
    expect(settings.get('intro-shown')).toBe('');
    settings.remove('intro-shown');
    expect(settings.get('intro-shown')).toBeNull();
  });

  it('reads back the text form of what was stored', () => {
    const settings = make();
    settings.set('last_updated_at', 1767225600000 as unknown as string);
    expect(settings.get('last_updated_at')).toBe('1767225600000');
  });
});

it('local storage settings outlive the object that wrote them', () => {
  window.localStorage.clear();
  createSettings(window.localStorage).set('key', 'k3y');
  expect(createSettings(window.localStorage).get('key')).toBe('k3y');
});
