/*
 * Holds the simulation's own exp, log and pow against the engine's, allowing a few units of
 * relative error because the engine's results are approximations too. Special arguments are
 * compared exactly instead.
 */
import { describe, expect, it } from 'vitest';
import { exp, log, pow } from './math.js';

/** Relative distance, in units of the double's epsilon. */
function ulps(ours: number, engine: number): number {
  // Equal results return early, since two zeros or two infinities would otherwise give NaN.
  if (ours === engine) return 0;
  // For exp(-744) the product with epsilon underflows to 0, so any difference becomes Infinity and
  // only an exact match passes.
  return Math.abs(ours - engine) / (Math.abs(engine) * Number.EPSILON);
}

// Spread over many orders of magnitude, both signs, the game's own arguments
// (−lerp × step, the damping's 1/12 power) and the ends of the range.
const ARGS = [
  -744,
  -700,
  -50,
  -1.5,
  -0.5,
  -8 / 720,
  -1e-9,
  1e-300,
  1e-9,
  0.01,
  0.3,
  0.69,
  1,
  2.5,
  20,
  300,
  709,
];

describe('our transcendental functions', () => {
  it.each(ARGS)('exp(%s) is within 2 ulps of the engine’s', (x) => {
    expect(ulps(exp(x), Math.exp(x))).toBeLessThanOrEqual(2);
  });

  it.each([5e-324, 1e-310, 1e-100, 0.5, 0.97, 1 - 1e-12, 1.4142, 1.5, 2, 10, 1e100, 1.7e308])(
    'log(%s) is within 2 ulps of the engine’s',
    (x) => {
      expect(ulps(log(x), Math.log(x))).toBeLessThanOrEqual(2);
    },
  );

  it.each([
    [0.97, 1 / 12],
    [0.82, 1 / 12],
    [0.8, 0.5],
    [0.5, 60 / 144],
    [2, 10],
    [1.15, 3.7],
    [-2, 3],
    [-2, -2],
  ])('pow(%s, %s) is within 4 ulps of the engine’s', (b, e) => {
    // The bound is wider than for exp or log, because pow chains both and the exponent scales the
    // logarithm's error.
    expect(ulps(pow(b, e), Math.pow(b, e))).toBeLessThanOrEqual(4);
  });

  it.each([
    ['exp(NaN)', exp(NaN), NaN],
    ['exp(800)', exp(800), Infinity],
    ['exp(-800)', exp(-800), 0],
    ['exp(0)', exp(0), 1],
    ['log(0)', log(0), -Infinity],
    ['log(-1)', log(-1), NaN],
    ['log(1)', log(1), 0],
    ['log(Infinity)', log(Infinity), Infinity],
    ['pow(x, 0)', pow(NaN, 0), 1],
    ['pow(1, x)', pow(1, 1e300), 1],
    ['pow(0, 2)', pow(0, 2), 0],
    ['pow(0, -1)', pow(0, -1), Infinity],
    ['pow(-2, 0.5)', pow(-2, 0.5), NaN],
  ])('%s is the IEEE answer', (_what, value, expected) => {
    expect(value).toBe(expected);
  });
});
