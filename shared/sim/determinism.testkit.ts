// Seeded play for comparing engines: from one seed, a random input timeline
// (voice-like and touch-like drive, tilt, pauses, changes of the view's height,
// deaths answered by a continue) drives a world for a number of simulated
// seconds and yields the world's digest at the end of each. The timeline is
// made with exact operations only, so any engine builds the same one; the
// same module runs in Node, in Chromium and, bundled, in JavaScriptCore's jsc.
// Every fourth seed plays the match path instead (the closed-form field on a
// match clock, bonuses won at once, hits answered with a grace time).
import { DEFAULTS, type GameConfig } from '../config.js';
import { mulberry32 } from '../random.js';
import { worldHash } from './hash.js';
import { STEP, STEP_HZ } from './loop.js';
import {
  SINGLE_PLAYER,
  continueWorld,
  freshProgress,
  resetWorld,
  stepWorld,
  type MatchView,
  type StepEvents,
} from './step.js';
import { createWorld } from './world.js';

const VIEW_HEIGHTS = [390, 640, 844, 1180];
/** A microphone reading every 1/60 s; between readings the drive only falls back. */
const READING_STEPS = STEP_HZ / 60;

/** One seed's digests, one per simulated second. */
export function scenarioHashes(seed: number, seconds: number, config: GameConfig = DEFAULTS): number[] {
  const rand = mulberry32((seed ^ 0x5bd1e995) >>> 0);
  const world = createWorld(config);
  const run = freshProgress();
  const inMatch = seed % 4 === 3;
  let clock = 0;
  const match: MatchView = {
    roomActive: true,
    eliminated: false,
    clock: () => clock,
    watchedWorldY: () => null,
    claimBonus: (index) => void world.flame.resolveBonus(index, true, world.combo),
    hit: () => 1.5,
    afterPlayStep: () => undefined,
    clearForSinglePlayer: () => undefined,
  };
  const events: StepEvents = {
    collect: () => undefined,
    ignite: () => undefined,
    burn: () => undefined,
    comboUp: () => undefined,
    milestone: () => undefined,
    die: () => void (run.state = 'dead'),
  };
  if (inMatch) {
    resetWorld(world, { seed, bonusSeed: (seed ^ 0x9e3779b9) >>> 0, spawnX: 40 + rand() * 280 });
    run.state = 'play';
  } else resetWorld(world, { runSeed: seed });
  const input = { drive: 0, tilt: 0, touch: seed % 2 === 1, viewH: 844 };

  const hashes: number[] = [];
  const total = seconds * STEP_HZ;
  let segmentLeft = 0;
  let kind = 0;
  let level = 0;
  let tiltTarget = 0;
  for (let k = 0; k < total; k++) {
    if (segmentLeft <= 0) {
      segmentLeft = 36 + Math.floor(rand() * 2000);
      kind = Math.floor(rand() * 8);
      tiltTarget = rand() < 0.3 ? 0 : (rand() - 0.5) * 40;
      if (rand() < 0.1) input.viewH = VIEW_HEIGHTS[Math.floor(rand() * VIEW_HEIGHTS.length)];
    }
    segmentLeft--;
    // 0: a pause (no step at all), 1: silence, 2–4: voice, 5–7: a held screen.
    if (kind !== 0) {
      if (kind >= 2 && kind <= 4) {
        if (k % READING_STEPS === 0) level = rand() < 0.2 ? 0 : 0.3 + rand() * 0.7;
        input.drive = Math.max(level, input.drive - 3 * STEP);
      } else if (kind >= 5) input.drive = Math.min(1, input.drive + 30 * STEP);
      else input.drive = Math.max(0, input.drive - 8 * STEP);
      input.tilt += (tiltTarget - input.tilt) * 0.02;
      if (run.state === 'dead') continueWorld(world, run, 2);
      stepWorld(world, run, STEP, input, inMatch ? match : SINGLE_PLAYER, events);
      clock += STEP;
    }
    if ((k + 1) % STEP_HZ === 0) hashes.push(worldHash(world, run));
  }
  return hashes;
}
