// Replays a single-player run from its input log: the same world, seed and
// configuration, stepped with exactly the values the player's world consumed,
// so the score, the peak and the final digest are the run's own. The server
// judges a submitted score by this; the benchmark measures its cost.
import type { GameConfig } from '../config.js';
import { worldHash } from './hash.js';
import { STEP_HZ } from './loop.js';
import {
  DRIVE_TRACK,
  DRIVE_UNITS,
  TILT_TRACK,
  TILT_UNITS,
  decodeLog,
  fromBase64,
  type RunLog,
} from './run-log.js';
import { SoloRun } from './world.js';

export interface Replay {
  score: number;
  /** The peak, whole world units. */
  height: number;
  /** The world digest after the last step. */
  hash: number;
  /** Steps the log holds, and of those the ones taken by a dead run (a faithful log has none). */
  steps: number;
  stepsWhileDead: number;
  deaths: number;
  continues: number;
  /** Whether the run ended dead, as a submitted run does. */
  dead: boolean;
  /** Simulated time, s. */
  seconds: number;
  /** Touch control at the end of the run (the board a score of it belongs on). */
  touch: boolean;
}

/** One track read back run by run, a value a step. */
class TrackReader {
  private i = 0;
  private left = 0;
  private slope = 0;
  private value = 0;

  constructor(
    private readonly runs: number[],
    private readonly shape: { grid: number; slopeGrid: number; min: number; max: number },
  ) {}

  next(): number {
    if (this.left === 0) {
      this.value = this.runs[this.i + 1] * this.shape.grid;
      this.slope = this.runs[this.i + 2] * this.shape.slopeGrid;
      this.left = this.runs[this.i] - 1;
      this.i += 3;
      return this.value;
    }
    this.left--;
    this.value = Math.min(this.shape.max, Math.max(this.shape.min, this.value + this.slope));
    return this.value;
  }
}

/** The run a log records, replayed under `config`. Throws LogError when the text or bytes are not a log. */
export function replayRun(log: RunLog | Uint8Array | string, config: GameConfig): Replay {
  const parsed =
    typeof log === 'string' ? decodeLog(fromBase64(log)) : log instanceof Uint8Array ? decodeLog(log) : log;
  const run = new SoloRun(config, parsed.seed);
  const drive = new TrackReader(parsed.drive, DRIVE_TRACK);
  const tilt = new TrackReader(parsed.tilt, TILT_TRACK);
  const input = { drive: 0, tilt: 0, touch: parsed.touch, viewH: 1 };
  const { views, events } = parsed;
  let view = 0;
  let nextView = views.length > 0 ? 0 : Infinity;
  let event = 0;
  let continues = 0;
  let stepsWhileDead = 0;
  for (let k = 0; k < parsed.steps; k++) {
    while (event < events.length && events[event].step === k) {
      const e = events[event++];
      if (e.kind === 'continue' && run.dead) {
        run.continueAfterDeath(e.value / 1000);
        continues++;
      } else if (e.kind === 'control') input.touch = e.value === 1;
    }
    if (k === nextView) {
      input.viewH = views[view + 1];
      view += 2;
      nextView = view < views.length ? k + views[view] : Infinity;
    }
    input.drive = drive.next() / DRIVE_UNITS;
    input.tilt = tilt.next() / TILT_UNITS;
    if (run.dead) stepsWhileDead++;
    run.step(input);
  }
  return {
    score: run.score,
    height: Math.floor(run.world.physics.peak),
    hash: worldHash(run.world, run.progress),
    steps: parsed.steps,
    stepsWhileDead,
    deaths: run.counts.deaths,
    continues,
    dead: run.dead,
    seconds: parsed.steps / STEP_HZ,
    touch: input.touch,
  };
}
