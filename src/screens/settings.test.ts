import { describe, expect, it } from 'vitest';
import { langToggleLabel, nickRefusalKey, versionLabel } from './settings.js';

describe('settings texts', () => {
  it.each([
    [{ ok: false, reason: 'taken' }, 'nick.taken'],
    [{ ok: false, reason: 'taken', error: true }, 'nick.taken'],
    [{ ok: false, error: true }, 'nick.error'],
    [{ ok: false, reason: 'invalid' }, 'nick.invalid'],
    // The server said yes but named no name: not a success.
    [{ ok: true }, 'nick.invalid'],
  ])('a refused change %j reads %s', (result, key) => {
    expect(nickRefusalKey(result)).toBe(key);
  });

  it.each([
    [null, '—'],
    [7, 'v7'],
    [0, 'v0'],
    ['2024-05', 'v2024-05'],
  ])('version %j shows as %s', (version, label) => {
    expect(versionLabel(version)).toBe(label);
  });

  it.each([
    ['tr', '🌐 TR'],
    ['en', '🌐 EN'],
    // A stored code without a table still reads as "not Turkish".
    ['de', '🌐 EN'],
  ])('language %s labels the toggle %s', (lang, label) => {
    expect(langToggleLabel(lang)).toBe(label);
  });
});
