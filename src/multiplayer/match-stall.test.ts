import { describe, expect, it } from 'vitest';
import { DEFAULTS, mergeConfig } from '#shared/config';
import { MAX_FRAME_GAP } from '#shared/sim/loop';
import { InputSource } from '../input/source.js';
import { matchSim, type MatchSim } from './match-sim.testkit.js';

/** Full drive and a slow lean to one side and back: the creature meets obstacles across the lane. */
class Climber extends InputSource {
  private t = 0;
  override get drive(): number {
    return 1;
  }
  override get tilt(): number {
    return 14 * Math.sin(this.t * 0.7);
  }
  override update(): void {
    this.t += 1 / 60;
  }
}

const FRAME = 1000 / 60;
const PLAY_S = 14;
const STALL_AT_S = 6;

/**
 * A timed match at 60 fps with one stall of `stallS` seconds (no frame at all)
 * in it; the frames after it keep the unstalled timeline. Watches every step
 * for an obstacle that went from above the creature to below it (or back)
 * without ever touching it, which only a skipped stretch of steps allows.
 */
function play(seed: number, stallS: number, maxGap?: number) {
  const config = mergeConfig(DEFAULTS, { ads: { continueInvulnSec: 0 } });
  const r = config.balance.creatureRadius;
  const input = new Climber();
  const last = new Map<number, { rel: number; dx: number }>();
  let untested = 0;
  let m: MatchSim | null = null;
  m = matchSim(config, {
    input,
    mode: { kind: 'timed', seconds: 60 },
    seed,
    maxGap,
    afterStep: () => {
      const { physics, obstacles } = m!.sim.world;
      for (const o of obstacles.list) {
        const band = r + o.h / 2;
        const rel = o.y - physics.worldY;
        const dx = Math.abs(physics.x - o.x) - (r + o.w / 2);
        const before = last.get(o.N);
        last.set(o.N, { rel, dx });
        if (!before || before.dx >= 0 || dx >= 0) continue;
        // Both sides of the box, in reach across: a crossing no step saw overlapping.
        if ((before.rel >= band && rel <= -band) || (before.rel <= -band && rel >= band)) untested++;
      }
    },
  });
  m.start(3000);
  const stallFrom = Math.round((STALL_AT_S * 1000) / FRAME);
  const stallFrames = Math.round((stallS * 1000) / FRAME);
  const frames = Math.round((PLAY_S * 1000) / FRAME);
  for (let k = 1; k <= frames; k++) {
    // The stalled frames never come: the next one carries their time.
    if (k > stallFrom && k <= stallFrom + stallFrames) continue;
    const gap = k === stallFrom + stallFrames + 1 ? (stallFrames + 1) * FRAME : FRAME;
    m.frame(gap);
  }
  const { physics, obstacles, flame } = m.sim.world;
  return {
    untested,
    hits: m.hits,
    burns: m.sim.counts.burns,
    body: [physics.x, physics.worldY, physics.vy, physics.peak],
    obstacles: obstacles.list.map((o) => [o.N, o.y]),
    bonuses: flame.bonuses.map((b) => [b.index, b.y]),
  };
}

function expectSameWorld(a: ReturnType<typeof play>, b: ReturnType<typeof play>): void {
  expect([b.hits, b.burns]).toEqual([a.hits, a.burns]);
  b.body.forEach((v, i) => expect(v).toBeCloseTo(a.body[i], 6));
  expect(b.obstacles.map((o) => o[0])).toEqual(a.obstacles.map((o) => o[0]));
  b.obstacles.forEach((o, i) => expect(o[1]).toBeCloseTo(a.obstacles[i][1], 6));
  expect(b.bonuses.map((o) => o[0])).toEqual(a.bonuses.map((o) => o[0]));
}

describe('a stall in a match', () => {
  const SEEDS = [7, 1234, 0xdeadbeef];

  it.each(SEEDS.flatMap((seed) => [1, 3].map((stall) => [stall, seed])))(
    'a %d s stall (seed %d) is played through: every crossing a hit or a burn, the world as without it',
    (stallS, seed) => {
      const smooth = play(seed, 0);
      const stalled = play(seed, stallS);
      expect(smooth.hits).toBeGreaterThan(0);
      expect([smooth.untested, stalled.untested]).toEqual([0, 0]);
      expectSameWorld(smooth, stalled);
    },
  );

  it("dropped as single player's bound drops it, the same stall leaves another world and lets obstacles through", () => {
    for (const seed of SEEDS) {
      const smooth = play(seed, 0);
      const skipped = play(seed, 3, MAX_FRAME_GAP);
      expect(skipped.body[1]).not.toBeCloseTo(smooth.body[1], 0);
    }
    // Seed 1: an obstacle falls through the frozen creature during the stall.
    expect(play(1, 3, MAX_FRAME_GAP).untested).toBeGreaterThan(0);
  });
});
