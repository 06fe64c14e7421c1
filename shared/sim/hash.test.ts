/*
 * Checks that the world digest repeats for equal runs and reacts to tiny changes of state.
 * Simulated runs supply realistic worlds; a test then alters one value and compares digests, or
 * gives two equal runs different NaN bits.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULTS } from '../config.js';
import { worldHash } from './hash.js';
import { SoloRun } from './world.js';

/** A run some seconds in, with obstacles, a bonus or two and a moving creature. */
function played(seed = 99): SoloRun {
  const run = new SoloRun(DEFAULTS, seed);
  // The drive repeats every 900 steps and the tilt every 1300, so their combination does not recur
  // within these 7920 steps.
  for (let k = 0; k < 720 * 11; k++) {
    if (run.dead) run.continueAfterDeath(2);
    run.step({ drive: k % 900 < 500 ? 1 : 0, tilt: (k % 1300) / 100 - 6.5, touch: false, viewH: 844 });
  }
  return run;
}

/**
 * For 1 this adds 2^-52, the gap to the next double. For 0 the product vanishes, so MIN_VALUE
 * takes over and the result still differs.
 */
const nextUp = (x: number) => x + Math.max(Math.abs(x) * Number.EPSILON, Number.MIN_VALUE);

describe('the world digest', () => {
  it('is the same for the same seed and inputs, and differs for another seed', () => {
    const a = played();
    const b = played();
    expect(worldHash(a.world, a.progress)).toBe(worldHash(b.world, b.progress));
    const other = played(100);
    expect(worldHash(other.world, other.progress)).not.toBe(worldHash(a.world, a.progress));
  });

  it.each([
    ['the height, by one ulp', (r: SoloRun) => (r.world.physics.worldY = nextUp(r.world.physics.worldY))],
    ['the camera', (r: SoloRun) => (r.world.camera.y = nextUp(r.world.camera.y))],
    ['an obstacle', (r: SoloRun) => (r.world.obstacles.list[0].x = nextUp(r.world.obstacles.list[0].x))],
    ['the obstacle count', (r: SoloRun) => r.world.obstacles.list.pop()],
    ['the combo timer', (r: SoloRun) => (r.world.combo.timer = nextUp(r.world.combo.timer))],
    ['the flame bar', (r: SoloRun) => (r.world.flame.fill += 1)],
    ['the run state', (r: SoloRun) => (r.progress.state = 'dead')],
    ['the grace time', (r: SoloRun) => (r.progress.invulnTimer = nextUp(r.progress.invulnTimer))],
  ])('changes with %s', (_what, change) => {
    const run = played();
    // Two of the changes need an obstacle: one writes to list[0], and pop on an empty list would
    // change nothing.
    expect(run.world.obstacles.list.length).toBeGreaterThan(0);
    const before = worldHash(run.world, run.progress);
    change(run);
    expect(worldHash(run.world, run.progress)).not.toBe(before);
  });

  it('counts every NaN as one, whatever its bits', () => {
    const a = played();
    const b = played();
    a.world.physics.vx = NaN;
    const bits = new DataView(new ArrayBuffer(8));
    // The high word comes first, as DataView writes big-endian by default; 0x7ff81234 has all
    // exponent bits set and a non-zero fraction, which makes it a NaN.
    bits.setUint32(0, 0x7ff80000 | 0x1234);
    bits.setUint32(4, 0xdead);
    b.world.physics.vx = bits.getFloat64(0);
    expect(worldHash(a.world, a.progress)).toBe(worldHash(b.world, b.progress));
  });
});
