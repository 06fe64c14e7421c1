// The inputs of one player in a refereed match: what each fixed step of its
// world consumes (drive and tilt; a room's control mode and the match clock are
// known to both sides), in the integer units of the run log, sent in batches at
// the send interval. The server steps its copy of the player's world with
// exactly these values, so the client steps its own world with the quantised
// values too (`InputBatcher.record` answers them): an honest client's world
// and the server's are then the same world.
//
// A batch is time-stamped by the match step of its first input: step k moves
// the world from match clock k·STEP to (k+1)·STEP. Equal inputs in a row are one
// run (a held screen is one run for as long as it is held), so a batch is a
// few integers. On the wire: { from, runs: [steps, drive, tilt, …] }.
import { STEP_HZ } from './loop.js';
import { DRIVE_UNITS, TILT_LIMIT, TILT_UNITS } from './run-log.js';

export { DRIVE_UNITS, TILT_LIMIT, TILT_UNITS };

/** The version of this coding; a client that sends inputs is refereed from its first batch on. */
export const MATCH_INPUTS_VERSION = 1;
/**
 * Steps a referee holds a player's last input once its inputs are late past the
 * wait (0.25 s), before the world goes on without drive; a client replaying its
 * world the way the server played it holds them as long.
 */
export const INPUT_HOLD_STEPS = Math.round(0.25 * STEP_HZ);
/** Steps one batch may cover: a second. A client sends one at the send interval, some 60 steps. */
export const MAX_BATCH_STEPS = STEP_HZ;
/** Runs one batch may hold. */
export const MAX_BATCH_RUNS = 256;
/** The latest match step a batch may name, a day of play: anything later is no real match's. */
export const MAX_MATCH_STEP = 24 * 3600 * STEP_HZ;

export interface InputBatch {
  /** The match step of the batch's first input. */
  from: number;
  /** Runs of one input, three integers each: steps, drive (0..DRIVE_UNITS), tilt (±TILT_LIMIT·TILT_UNITS). */
  runs: number[];
}

/** The match clock a world reads during step k, seconds: the step's end, the same double on both sides. */
export function matchStepClock(step: number): number {
  return (step + 1) / STEP_HZ;
}

/** The match step whose end lies nearest `seconds` of the match clock. */
export function stepEndingNear(seconds: number): number {
  return Math.max(0, Math.round(seconds * STEP_HZ) - 1);
}

/** Why a batch is not taken as it is. */
export type BatchFault = 'shape' | 'drive' | 'tilt' | 'long';

/** The drive a step consumes, in drive units: clamped to [0, 1] and rounded to the unit. */
export function driveUnits(drive: number): number {
  if (!(drive > 0)) return 0;
  return drive >= 1 ? DRIVE_UNITS : Math.round(drive * DRIVE_UNITS);
}

/** The tilt a step consumes, in tilt units: clamped to its range and rounded to the unit. */
export function tiltUnits(tilt: number): number {
  const max = TILT_LIMIT * TILT_UNITS;
  if (!Number.isFinite(tilt)) return 0;
  return Math.max(-max, Math.min(max, Math.round(tilt * TILT_UNITS)));
}

const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);

/**
 * Reads a batch off the wire. Drive or tilt outside its range refuses the whole
 * batch rather than clamping it: no honest client sends one, and a clamped copy
 * would hand a cheat the most the range allows.
 */
export function readInputBatch(fields: Record<string, unknown>): InputBatch | BatchFault {
  const { from, runs } = fields;
  if (!isInt(from) || from < 0 || from > MAX_MATCH_STEP || !Array.isArray(runs)) return 'shape';
  if (runs.length === 0 || runs.length % 3 !== 0 || runs.length > MAX_BATCH_RUNS * 3) return 'shape';
  let steps = 0;
  for (let i = 0; i < runs.length; i += 3) {
    const n: unknown = runs[i];
    const drive: unknown = runs[i + 1];
    const tilt: unknown = runs[i + 2];
    if (!isInt(n) || n < 1 || !isInt(drive) || !isInt(tilt)) return 'shape';
    if (drive < 0 || drive > DRIVE_UNITS) return 'drive';
    if (Math.abs(tilt) > TILT_LIMIT * TILT_UNITS) return 'tilt';
    steps += n;
    if (steps > MAX_BATCH_STEPS) return 'long';
  }
  return { from, runs: runs as number[] };
}

/** Steps a batch covers. */
export function batchSteps(batch: InputBatch): number {
  let steps = 0;
  for (let i = 0; i < batch.runs.length; i += 3) steps += batch.runs[i];
  return steps;
}

/**
 * The client's side: records the input of each step as the world must consume
 * it and cuts the record into batches. Steps are expected one after another;
 * a step that does not follow the last (a clock jump) starts a new batch.
 */
export class InputBatcher {
  private from = -1;
  private runs: number[] = [];
  private steps = 0;
  private readonly ready: InputBatch[] = [];
  private readonly consumed = { drive: 0, tilt: 0 };

  /** Records match step `step`'s input; answers the values the world steps with. */
  record(step: number, drive: number, tilt: number): { drive: number; tilt: number } {
    const d = driveUnits(drive);
    const t = tiltUnits(tilt);
    if (this.steps > 0 && (step !== this.from + this.steps || this.steps >= MAX_BATCH_STEPS)) this.cut();
    if (this.steps === 0) this.from = step;
    const n = this.runs.length;
    if (n > 0 && this.runs[n - 2] === d && this.runs[n - 1] === t) this.runs[n - 3]++;
    else if (n >= MAX_BATCH_RUNS * 3) {
      this.cut();
      this.from = step;
      this.runs.push(1, d, t);
    } else this.runs.push(1, d, t);
    this.steps++;
    this.consumed.drive = d / DRIVE_UNITS;
    this.consumed.tilt = t / TILT_UNITS;
    return this.consumed;
  }

  /** The batches recorded since the last call, oldest first. */
  take(): InputBatch[] {
    if (this.steps > 0) this.cut();
    return this.ready.splice(0);
  }

  /** Forgets everything recorded (a new match). */
  clear(): void {
    this.from = -1;
    this.runs = [];
    this.steps = 0;
    this.ready.length = 0;
  }

  private cut(): void {
    this.ready.push({ from: this.from, runs: this.runs });
    this.runs = [];
    this.steps = 0;
  }
}
