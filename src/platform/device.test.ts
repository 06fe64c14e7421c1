import { describe, expect, it } from 'vitest';
import { hasTouch, keyboardFirst, prefersReducedMotion } from './device.js';

describe('device', () => {
  it.each([
    ['a phone with touch events', { ontouchstart: null, navigator: { maxTouchPoints: 5 } }, true],
    ['a touch laptop with touch points only', { navigator: { maxTouchPoints: 10 } }, true],
    ['a desktop', { navigator: { maxTouchPoints: 0 } }, false],
    ['a page with no navigator', {}, false],
  ])('%s', (_name, scope, touch) => {
    expect([hasTouch(scope), keyboardFirst(scope)]).toEqual([touch, !touch]);
  });

  it('reads the reduced-motion setting, and no setting where the page cannot say', () => {
    const asked: string[] = [];
    const scope = { matchMedia: (q: string) => (asked.push(q), { matches: true }) };
    expect(prefersReducedMotion(scope)).toBe(true);
    expect(asked).toEqual(['(prefers-reduced-motion: reduce)']);
    expect(prefersReducedMotion({})).toBe(false);
    expect(
      prefersReducedMotion({
        matchMedia: () => {
          throw new Error('old engine');
        },
      }),
    ).toBe(false);
  });
});
