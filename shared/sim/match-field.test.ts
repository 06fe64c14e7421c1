/*
 * Measures how a match's obstacle field keeps up with a climber, by stepping a seeded field
 * against a height that rises at constant speed. One helper collects the moments at which
 * obstacles pass that height, and the other reduces them to the longest stretch without one. The
 * remaining cases pin the front and spacing formulas and the rule for a still field.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULTS, mergeConfig } from '../config.js';
import { MATCH_PACE, fieldStandsStill, frontHeight, matchSpacing } from '../match-field.js';
import { Obstacles } from './obstacles.js';

/**
 * A climber rising steadily at `speed` through a match field from the ground:
 * the moments (s) at which an obstacle's centre passes its height.
 */
function crossings(speed: number, seconds: number, frontRate = DEFAULTS.balance.mpFrontierRate): number[] {
  const field = new Obstacles(mergeConfig(DEFAULTS, { balance: { mpFrontierRate: frontRate } }));
  field.reset(4242);
  // Last known side of each obstacle, keyed by its N. One first seen below the climber has no
  // earlier true entry, so it counts only after it has been above.
  const above = new Map<number, boolean>();
  const out: number[] = [];
  const dt = 1 / 120;
  for (let k = 0; k * dt <= seconds; k++) {
    const clock = k * dt;
    const y = speed * clock;
    field.update(dt, y, 844, clock);
    for (const o of field.list) {
      const isAbove = o.y > y;
      if (above.get(o.N) === true && !isAbove) out.push(clock);
      above.set(o.N, isAbove);
    }
  }
  return out;
}

function longestGap(times: number[], seconds: number): number {
  let last = 0;
  let longest = 0;
  // The end of the run is appended as a last moment, so a silent tail counts too; with no
  // crossings at all the answer is the whole duration.
  for (const t of [...times, seconds]) {
    longest = Math.max(longest, t - last);
    last = t;
  }
  return longest;
}

describe('match field', () => {
  it('raises the front from the ceiling at its rate, and paces spawns to it', () => {
    const b = DEFAULTS.balance;
    expect(frontHeight(b, 0)).toBe(b.mpSpawnCeiling);
    expect(frontHeight(b, 10)).toBe(b.mpSpawnCeiling + 10 * b.mpFrontierRate);
    expect(matchSpacing(b, 120)).toBeCloseTo((MATCH_PACE + 120) / (b.mpFrontierRate + 120), 12);
    // A front no faster than the pace keeps the single-player interval; a broken one too.
    expect(matchSpacing({ mpFrontierRate: 160 }, 120)).toBe(1);
    expect(matchSpacing({ mpFrontierRate: -500 }, 120)).toBe(1);
    expect(matchSpacing({ mpFrontierRate: Number.NaN }, 120)).toBe(1);
  });

  it.each([300, 440, 550, 800, 1060])(
    'keeps meeting a steady %d units/s climber to the end of a two-minute match',
    (speed) => {
      const times = crossings(speed, 120);
      expect(longestGap(times, 120)).toBeLessThan(3);
    },
  );

  it('lets a steady climber outrun the former slow front', () => {
    const times = crossings(550, 120, 160);
    // The front gains 160 units a second and the climber 550, so after 120 s the front has risen
    // 19,200 and the climber 66,000. Once past the front the climber meets nothing more, and that
    // empty tail becomes the longest gap.
    expect(times.length).toBeLessThan(10);
    expect(longestGap(times, 120)).toBeGreaterThan(100);
  });

  it.each([
    [0, false, false],
    [0, true, false],
    [1.5, false, true],
    [1.5, true, false],
  ])('with grace time %d in a match %s the field stands still: %s', (invuln, inMatch, still) => {
    expect(fieldStandsStill(invuln, inMatch)).toBe(still);
  });
});
