import { describe, expect, it } from 'vitest';
import { BANNER_MS, POPUP_MS, RunFeedback, bannerAlpha, popupText } from './feedback.js';

describe('RunFeedback', () => {
  it('puts the best line where the height makes the score the best, nearer with each burn, gone once beaten', () => {
    const f = new RunFeedback();
    f.follow(1200, 0, false);
    expect([f.bestLine, f.bestValue]).toEqual([1200, 1200]);
    f.follow(1200, 75, false);
    expect(f.bestLine).toBe(1125);
    f.follow(1200, 75, true);
    expect(f.bestLine).toBeNull();
    f.follow(0, 0, false); // a first run has no best to draw
    expect(f.bestLine).toBeNull();
  });

  it('shows the latest banner until it has played out, and drops pop-ups as they end', () => {
    const f = new RunFeedback();
    f.milestone(1000, 100);
    f.newBest(200);
    expect(f.banner).toEqual({ kind: 'best', value: 0, at: 200 });
    f.burn({ x: 10, y: 20, points: 25, combo: 1, at: 100 });
    f.burn({ x: 10, y: 20, points: 50, combo: 2, at: 500 });
    f.prune(100 + POPUP_MS + 1);
    expect(f.popups.map((p) => p.points)).toEqual([50]);
    f.prune(200 + BANNER_MS + 1);
    expect([f.banner, f.popups.length]).toEqual([null, 0]);
    for (let i = 0; i < 20; i++) f.burn({ x: 0, y: 0, points: i, combo: 1, at: 0 });
    expect(f.popups.length).toBeLessThanOrEqual(12);
    expect(f.popups.at(-1)?.points).toBe(19);
    f.reset();
    expect([f.banner, f.popups.length, f.bestLine]).toEqual([null, 0, null]);
  });

  it.each([
    [-1, 0],
    [0, 0],
    [110, 0.5],
    [1000, 1],
    [BANNER_MS - 210, 0.5],
    [BANNER_MS + 1, 0],
  ])('a banner %s ms old is drawn at opacity %s', (elapsed, alpha) => {
    expect(bannerAlpha(elapsed)).toBeCloseTo(alpha, 9);
  });

  it.each([
    [25, 1, '+25'],
    [75, 3, '+25 ×3'],
    [200, 8, '+25 ×8'],
  ])('a burn of %s points at combo %s reads %s', (points, combo, text) => {
    expect(popupText(points, combo)).toBe(text);
  });
});
