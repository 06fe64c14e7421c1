import { beforeEach, describe, expect, it } from 'vitest';
import { installMemoryStorage, type MemoryStorage } from '../net/net.testkit.js';
import { KEYS } from '../platform/storage.js';
import { firstStartOfRelease } from './app-update.js';

let storage: MemoryStorage;
beforeEach(() => {
  storage = installMemoryStorage();
});

describe('the first start of a release', () => {
  it.each([
    ['a first visit', null, 'b1', false],
    ['the same release again', 'b1', 'b1', false],
    ['a new release', 'b1', 'b2', true],
  ])(
    'on %s (stored %s, now %s) says updated: %s, and remembers the release',
    (_case, previous, build, expected) => {
      if (previous !== null) storage.setItem(KEYS.appBuild, previous);
      expect(firstStartOfRelease(build)).toBe(expected);
      expect(storage.getItem(KEYS.appBuild)).toBe(build);
      // Said once: the next start of the same release says nothing.
      expect(firstStartOfRelease(build)).toBe(false);
    },
  );
});
