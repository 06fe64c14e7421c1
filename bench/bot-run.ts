// The benches' bot player: real runs on a seed, played step by step by the
// shared simulation and recorded as the game records them, so what a bench sends
// is a score and the input log that earns it, the way the real game posts a run.
// The bot holds and lets go on a period and steers on another; each variant is
// another pattern of the two, and the best of them on a seed is what a player who
// knows that seed well would reach.
import { DEFAULTS } from '#shared/config';
import { STEP_HZ } from '#shared/sim/loop';
import { RunRecorder, encodeLog, toBase64, type RunLog } from '#shared/sim/run-log';
import { SoloRun } from '#shared/sim/world';
import { mulberry32 } from '../shared/random.js';

/** Bot input patterns tried on a seed by `bestRun`. */
export const VARIANTS = 6;
/** No bot run lasts longer than this. */
const MAX_SECONDS = 240;

export interface Played {
  log: RunLog;
  /** The log as the game sends it (base64 of its encoding). */
  text: string;
  score: number;
  seconds: number;
}

/** One bot run on `seed`, its pattern chosen by `variant`; `serverSeed` says the seed came with a play token. */
export function play(seed: number, touch: boolean, serverSeed: boolean, variant: number): Played {
  const rand = mulberry32(seed ^ (variant * 0x9e3779b1));
  const period = 200 + Math.floor(rand() * 1200);
  const duty = 0.4 + rand() * 0.55;
  const swing = 200 + Math.floor(rand() * 2400);
  const tilt = 4 + rand() * 16;
  const run = new SoloRun(DEFAULTS, seed);
  const recorder = new RunRecorder(seed, null, touch, { serverSeed, platform: 'web' });
  const input = { drive: 0, tilt: 0, touch, viewH: 844 };
  for (let k = 0; !run.dead && k < STEP_HZ * MAX_SECONDS; k++) {
    input.drive = k % period < period * duty ? 1 : 0;
    input.tilt = k % swing < swing / 2 ? tilt : -tilt;
    input.viewH = 844;
    recorder.step(input);
    run.step(input);
  }
  const log = recorder.finish();
  return { log, text: toBase64(encodeLog(log)), score: run.score, seconds: log.steps / STEP_HZ };
}

/** The best of the bot's patterns on one seed. */
export function bestRun(seed: number, touch: boolean, serverSeed = true): Played {
  let best = play(seed, touch, serverSeed, 0);
  for (let v = 1; v < VARIANTS; v++) {
    const next = play(seed, touch, serverSeed, v);
    if (next.score > best.score) best = next;
  }
  return best;
}

/** A run's length as a score's `durationSeconds`: whole seconds, at least one. */
export const durationOf = (seconds: number) => Math.max(1, Math.round(seconds));
