import { describe, expect, it } from 'vitest';
import { sweptThrough } from './sweep.js';

// A box of half sizes 25 × 25 around the origin that did not move, unless said.
describe('the swept hit test', () => {
  it.each([
    ['a path straight up through the box', [0, -100], [0, 100], 0, true],
    ['a path that stops short of it', [0, -200], [0, -100], 0, false],
    ['a path beside it', [40, -100], [40, 100], 0, false],
    ['a diagonal path through it', [-60, -100], [60, 100], 0, true],
    ['a diagonal path past its corner', [0, -100], [200, 60], 0, false],
    ['a slow climb a fast box fell through', [0, -10], [0, -10 + 1], 200, true],
    ['a still creature a fast box fell through', [0, 0], [0, 0], 200, true],
    ['a still creature beside a fast box', [60, 0], [60, 0], 200, false],
    ['a climb against a box falling onto it', [0, -60], [0, 60], 100, true],
    ['a path shorter than the box, left to the overlap test', [0, -40], [0, -20], 0, false],
  ] as const)('%s: %s', (_name, [fx, fy], [x, y], fallen, hit) => {
    expect(sweptThrough({ fromX: fx, fromY: fy }, x, y, 0, 0, fallen, 25, 25)).toBe(hit);
  });
});
