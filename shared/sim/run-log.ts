// The input log of a single-player run: everything its fixed steps consume from
// outside the world (drive, tilt, the view's height, continues, pauses) with the
// run's seed, control mode and configuration version, so that the server can
// replay the run step by step and compute its score itself.
//
// Drive and tilt change at nearly every step (ramps of a held screen, the
// microphone's envelope, the tilt's smoothing), far too often to store one value
// a step. The recorder therefore feeds the world a piecewise-linear copy of what
// the input mix gives, in integer units (1/65536 of full drive, 1/1024 of a tilt
// unit: powers of two, so the division back is exact), made of runs
// that move by a constant slope for a run of steps, and jump to a new value when
// the mix strays further than a tolerance (1/8 of full drive, one tilt unit)
// from the line. The player feels no difference, the client steps the
// world with exactly the values the log stores, and a minute of play is a few
// hundred such runs. The units are integers, so the values a replay reads back
// are the same doubles on every engine.
//
// Binary layout (all integers LEB128 varints, signed ones zigzagged):
//   "T" 1 | seed | flags (bit 0: touch control, bit 1: the token's seed) |
//   configuration version and platform: each a length, then ASCII bytes |
//   steps | drive runs: count, then (steps, first value, slope)… | tilt runs: the same |
//   view heights: count, then (steps since the last change, height)… |
//   events: count, then (steps since the last event, kind, value)…
// Sent as base64 text in the score's `log` field.

export const LOG_MAGIC = 0x54;
export const LOG_FORMAT = 1;
/** Drive units: consumed drive = units / DRIVE_UNITS, 0..DRIVE_UNITS. */
export const DRIVE_UNITS = 65536;
/** Tilt units per tilt unit of the input mix: consumed tilt = units / TILT_UNITS. */
export const TILT_UNITS = 1024;
/** The largest tilt a step takes, in the mix's tilt units, either way: more than every source together gives. */
export const TILT_LIMIT = 100;
/** The longest run a log may hold, steps: six hours at 720 steps a second. */
export const MAX_LOG_STEPS = 6 * 3600 * 720;
/** The longest configuration version the log keeps, characters. */
const MAX_VERSION_LENGTH = 64;
/** The longest platform name the log keeps, characters. */
const MAX_PLATFORM_LENGTH = 16;

/**
 * How each track is cut into runs, in its units: how far the consumed value may
 * stray from the mix's, the grid a run's first value sits on, the grid of its
 * slope per step, and how many steps back the slope of a new run is measured
 * when the signal changes only now and then (the microphone once a displayed
 * frame, the orientation sensor at its own rate) so that it is followed as a
 * line; a signal that moved at every step (a ramp) is measured over one step.
 * The figures trade the log's size against fidelity (`npm run bench -- replay`).
 */
interface TrackShape {
  /** Steps over which a slowly changing signal's slope is measured. */
  slopeBase: number;
  tolerance: number;
  grid: number;
  slopeGrid: number;
  min: number;
  max: number;
}

export const DRIVE_TRACK: TrackShape = {
  slopeBase: 12,
  tolerance: DRIVE_UNITS / 8,
  grid: DRIVE_UNITS / 16,
  slopeGrid: DRIVE_UNITS / 512,
  min: 0,
  max: DRIVE_UNITS,
};

export const TILT_TRACK: TrackShape = {
  slopeBase: 36,
  tolerance: TILT_UNITS,
  grid: TILT_UNITS / 2,
  slopeGrid: TILT_UNITS / 64,
  min: -TILT_LIMIT * TILT_UNITS,
  max: TILT_LIMIT * TILT_UNITS,
};

/** The longest slope base of a track, steps. */
const MAX_SLOPE_BASE = 36;

export type LogEventKind = 'continue' | 'pause' | 'control';
const EVENT_KINDS: LogEventKind[] = ['continue', 'pause', 'control'];

export interface LogEvent {
  /** The number of steps simulated before it. */
  step: number;
  kind: LogEventKind;
  /** A continue: its grace time, ms. A pause: 0. A change of control: 1 for touch, 0 for voice. */
  value: number;
}

export interface RunLog {
  seed: number;
  /** The configuration version the run was played under; "" when the game had none. */
  configVersion: string;
  /** Touch control at the start (a `control` event changes it). */
  touch: boolean;
  /** The seed came with the run's play token (else the game chose it, offline). */
  serverSeed: boolean;
  /** The platform whose configuration the run played (its ease bars set the forces); "" when unknown. */
  platform: string;
  steps: number;
  /** Runs of the drive track, three integers each: steps, first value on the grid, slope on the slope grid. */
  drive: number[];
  /** Runs of the tilt track, as the drive's. */
  tilt: number[];
  /** Changes of the view height: steps since the previous change, then the height; the first at step 0. */
  views: number[];
  events: LogEvent[];
}

/** Why a log does not replay. */
export class LogError extends Error {
  constructor(readonly reason: string) {
    super(reason);
  }
}

/** One track's piecewise-linear copy of a signal, built step by step. */
class TrackWriter {
  /** The value the world consumed last, units. */
  value = 0;
  private slope = 0;
  private first = 0;
  private slopeIndex = 0;
  private count = 0;
  /** The last raw values, a ring of the slope base's length. */
  private readonly recent = new Float64Array(MAX_SLOPE_BASE);
  private seen = 0;
  private lastRaw = 0;
  /** The last step at which the raw signal held still. */
  private lastStill = -MAX_SLOPE_BASE;

  constructor(
    private readonly out: number[],
    private readonly shape: TrackShape,
  ) {}

  /** The units the world consumes at this step for a raw signal of `raw` units. */
  next(raw: number): number {
    const { slopeBase, tolerance, grid, slopeGrid, min, max } = this.shape;
    if (!(raw === raw)) raw = 0;
    const back = this.seen >= slopeBase ? this.recent[this.seen % slopeBase] : raw;
    const change = raw - this.lastRaw;
    if (change === 0) this.lastStill = this.seen;
    // A signal that held still lately changes once a frame: its slope is measured
    // over a frame. One that moved at every step (a ramp) is measured over the step.
    const steady = this.seen - this.lastStill < slopeBase;
    this.recent[this.seen % slopeBase] = raw;
    this.lastRaw = raw;
    this.seen++;
    if (this.count > 0) {
      // A run that reaches an end of the range stays there (full drive after a ramp).
      const candidate = Math.min(max, Math.max(min, this.value + this.slope));
      if (Math.abs(candidate - raw) <= tolerance) {
        this.value = candidate;
        this.count++;
        return candidate;
      }
      this.flush();
    }
    // `+ 0` turns a rounded −0 into 0: the log stores integers, and a replay must not see another sign.
    this.first = Math.round(Math.min(max, Math.max(min, raw)) / grid) + 0;
    this.value = this.first * grid;
    this.slopeIndex = Math.round((steady ? (raw - back) / slopeBase : change) / slopeGrid) + 0;
    this.slope = this.slopeIndex * slopeGrid;
    this.count = 1;
    return this.value;
  }

  /** The run still open, as the three numbers it will be stored as; none when there is none. */
  open(): number[] {
    return this.count > 0 ? [this.count, this.first, this.slopeIndex] : [];
  }

  flush(): void {
    if (this.count === 0) return;
    this.out.push(this.count, this.first, this.slopeIndex);
    this.count = 0;
  }
}

/**
 * Records a run as it is played. `step` takes what the input mix gives and
 * changes it, in place, to what the world must consume.
 */
export class RunRecorder {
  readonly log: RunLog;
  private readonly driveTrack: TrackWriter;
  private readonly tiltTrack: TrackWriter;
  private lastView = -1;
  private lastViewStep = 0;

  constructor(
    seed: number,
    configVersion: string | number | null,
    touch: boolean,
    origin: { serverSeed?: boolean; platform?: string } = {},
  ) {
    this.log = {
      seed: seed >>> 0,
      configVersion: versionText(configVersion),
      touch,
      serverSeed: origin.serverSeed === true,
      platform: versionText(origin.platform ?? null).slice(0, MAX_PLATFORM_LENGTH),
      steps: 0,
      drive: [],
      tilt: [],
      views: [],
      events: [],
    };
    this.touch = touch;
    this.driveTrack = new TrackWriter(this.log.drive, DRIVE_TRACK);
    this.tiltTrack = new TrackWriter(this.log.tilt, TILT_TRACK);
  }

  private touch: boolean;

  /** One step about to be simulated: its drive and tilt become the recorded ones. */
  step(input: { drive: number; tilt: number; viewH: number; touch: boolean }): void {
    if (input.touch !== this.touch) {
      this.touch = input.touch;
      this.log.events.push({ step: this.log.steps, kind: 'control', value: input.touch ? 1 : 0 });
    }
    input.drive = this.driveTrack.next(input.drive * DRIVE_UNITS) / DRIVE_UNITS;
    input.tilt = this.tiltTrack.next(input.tilt * TILT_UNITS) / TILT_UNITS;
    const view = viewHeight(input.viewH);
    input.viewH = view;
    if (view !== this.lastView) {
      this.log.views.push(this.log.steps - this.lastViewStep, view);
      this.lastView = view;
      this.lastViewStep = this.log.steps;
    }
    this.log.steps++;
  }

  /** A continue before the next step; answers the grace time the world is to use, s. */
  continued(invulnSec: number): number {
    const ms =
      Number.isFinite(invulnSec) && invulnSec > 0 ? Math.min(Math.round(invulnSec * 1000), 600_000) : 0;
    this.log.events.push({ step: this.log.steps, kind: 'continue', value: ms });
    return ms / 1000;
  }

  /** The run stood paused before the next step (once per pause). */
  paused(): void {
    const last = this.log.events[this.log.events.length - 1];
    if (last && last.step === this.log.steps && last.kind === 'pause') return;
    this.log.events.push({ step: this.log.steps, kind: 'pause', value: 0 });
  }

  /** The log so far, complete: a copy with the open runs closed (a continue may still follow). */
  finish(): RunLog {
    return {
      ...this.log,
      drive: this.log.drive.concat(this.driveTrack.open()),
      tilt: this.log.tilt.concat(this.tiltTrack.open()),
      views: this.log.views.slice(),
      events: this.log.events.slice(),
    };
  }
}

/** A view height as the log keeps it: a whole number of pixels, at least 1. */
export function viewHeight(h: number): number {
  return Number.isFinite(h) && h >= 1 ? Math.min(Math.round(h), 100_000) : 1;
}

function versionText(version: string | number | null): string {
  if (version === null) return '';
  let text = '';
  for (const ch of String(version).slice(0, MAX_VERSION_LENGTH)) {
    const code = ch.charCodeAt(0);
    text += code >= 0x20 && code < 0x7f ? ch : '?';
  }
  return text;
}

// ---- bytes ----

class ByteWriter {
  private bytes = new Uint8Array(256);
  length = 0;

  byte(b: number): void {
    if (this.length === this.bytes.length) {
      const grown = new Uint8Array(this.bytes.length * 2);
      grown.set(this.bytes);
      this.bytes = grown;
    }
    this.bytes[this.length++] = b;
  }

  /** An unsigned integer below 2^53 as a LEB128 varint. */
  uint(n: number): void {
    while (n >= 0x80) {
      this.byte((n % 0x80) | 0x80);
      n = Math.floor(n / 0x80);
    }
    this.byte(n);
  }

  int(n: number): void {
    this.uint(n < 0 ? -2 * n - 1 : 2 * n);
  }

  done(): Uint8Array {
    return this.bytes.slice(0, this.length);
  }
}

class ByteReader {
  private at = 0;

  constructor(private readonly bytes: Uint8Array) {}

  get left(): number {
    return this.bytes.length - this.at;
  }

  byte(): number {
    if (this.at >= this.bytes.length) throw new LogError('truncated');
    return this.bytes[this.at++];
  }

  uint(): number {
    let n = 0;
    let scale = 1;
    for (let i = 0; i < 8; i++) {
      const b = this.byte();
      n += (b & 0x7f) * scale;
      if (b < 0x80) return n;
      scale *= 0x80;
    }
    throw new LogError('malformed');
  }

  int(): number {
    const z = this.uint();
    return z % 2 === 1 ? -(z + 1) / 2 : z / 2;
  }
}

export function encodeLog(log: RunLog): Uint8Array {
  const w = new ByteWriter();
  w.byte(LOG_MAGIC);
  w.byte(LOG_FORMAT);
  w.uint(log.seed >>> 0);
  w.byte((log.touch ? 1 : 0) | (log.serverSeed ? 2 : 0));
  for (const text of [
    versionText(log.configVersion),
    versionText(log.platform).slice(0, MAX_PLATFORM_LENGTH),
  ]) {
    w.uint(text.length);
    for (let i = 0; i < text.length; i++) w.byte(text.charCodeAt(i));
  }
  w.uint(log.steps);
  // Column by column (counts, then first values as the change from the run
  // before, then slopes), which gzip compresses far better than rows.
  for (const track of [log.drive, log.tilt]) {
    w.uint(track.length / 3);
    for (let i = 0; i < track.length; i += 3) w.uint(track[i]);
    for (let i = 0; i < track.length; i += 3) w.int(track[i + 1] - (i > 0 ? track[i - 2] : 0));
    for (let i = 0; i < track.length; i += 3) w.int(track[i + 2]);
  }
  w.uint(log.views.length / 2);
  for (let i = 0; i < log.views.length; i += 2) {
    w.uint(log.views[i]);
    w.uint(log.views[i + 1]);
  }
  w.uint(log.events.length);
  let last = 0;
  for (const e of log.events) {
    w.uint(e.step - last);
    w.byte(EVENT_KINDS.indexOf(e.kind));
    w.uint(e.value);
    last = e.step;
  }
  return w.done();
}

/** Reads a log and checks its shape; throws LogError with the reason when it is not one. */
export function decodeLog(bytes: Uint8Array): RunLog {
  const r = new ByteReader(bytes);
  if (r.byte() !== LOG_MAGIC) throw new LogError('malformed');
  if (r.byte() !== LOG_FORMAT) throw new LogError('unknown log format');
  const seed = r.uint();
  if (seed > 0xffffffff) throw new LogError('malformed');
  const flags = r.byte();
  if (flags > 3) throw new LogError('malformed');
  const [configVersion, platform] = [MAX_VERSION_LENGTH, MAX_PLATFORM_LENGTH].map((most) => {
    const length = r.uint();
    if (length > most) throw new LogError('malformed');
    let text = '';
    for (let i = 0; i < length; i++) text += String.fromCharCode(r.byte());
    return text;
  });
  const steps = r.uint();
  if (steps > MAX_LOG_STEPS) throw new LogError('too long');
  const tracks: number[][] = [];
  for (const [shape, what] of [
    [DRIVE_TRACK, 'drive outside [0, 1]'],
    [TILT_TRACK, 'tilt outside its range'],
  ] as const) {
    const runs = r.uint();
    // Each run takes three bytes at least: a count beyond what is left is a lie.
    if (runs * 3 > r.left) throw new LogError('truncated');
    const track: number[] = new Array(runs * 3);
    let covered = 0;
    for (let i = 0; i < runs; i++) {
      const count = r.uint();
      if (count < 1) throw new LogError('steps out of order');
      covered += count;
      if (covered > steps) throw new LogError('steps out of order');
      track[3 * i] = count;
    }
    let first = 0;
    for (let i = 0; i < runs; i++) {
      first += r.int();
      // Values move on from the first by the slope and stop at the ends of the range.
      const from = first * shape.grid;
      if (from < shape.min || from > shape.max) throw new LogError(what);
      track[3 * i + 1] = first;
    }
    for (let i = 0; i < runs; i++) track[3 * i + 2] = r.int();
    if (covered !== steps) throw new LogError(covered < steps ? 'truncated' : 'steps out of order');
    tracks.push(track);
  }
  const viewCount = r.uint();
  if (viewCount * 2 > r.left) throw new LogError('truncated');
  const views: number[] = [];
  let viewAt = 0;
  for (let i = 0; i < viewCount; i++) {
    const gap = r.uint();
    const height = r.uint();
    viewAt += gap;
    if ((i > 0 && gap === 0) || viewAt >= Math.max(steps, 1)) throw new LogError('steps out of order');
    if (height < 1 || height > 100_000) throw new LogError('view height outside its range');
    views.push(gap, height);
  }
  if (steps > 0 && (viewCount === 0 || views[0] !== 0)) throw new LogError('malformed');
  const eventCount = r.uint();
  if (eventCount * 3 > r.left) throw new LogError('truncated');
  const events: LogEvent[] = [];
  let eventAt = 0;
  for (let i = 0; i < eventCount; i++) {
    eventAt += r.uint();
    const kind = EVENT_KINDS[r.byte()];
    const value = r.uint();
    if (!kind) throw new LogError('malformed');
    if (eventAt > steps) throw new LogError('steps out of order');
    if ((kind === 'continue' && value > 600_000) || (kind !== 'continue' && value > 1))
      throw new LogError('malformed');
    events.push({ step: eventAt, kind, value });
  }
  if (r.left !== 0) throw new LogError('malformed');
  return {
    seed,
    configVersion,
    touch: (flags & 1) === 1,
    serverSeed: (flags & 2) === 2,
    platform,
    steps,
    drive: tracks[0],
    tilt: tracks[1],
    views,
    events,
  };
}

// ---- text ----

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Standard base64 with padding, written out so it runs the same without a page or Node's Buffer. */
export function toBase64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i];
    const b = i + 1 < bytes.length ? bytes[i + 1] : 0;
    const c = i + 2 < bytes.length ? bytes[i + 2] : 0;
    out += ALPHABET[a >> 2] + ALPHABET[((a & 3) << 4) | (b >> 4)];
    out += i + 1 < bytes.length ? ALPHABET[((b & 15) << 2) | (c >> 6)] : '=';
    out += i + 2 < bytes.length ? ALPHABET[c & 63] : '=';
  }
  return out;
}

/** The bytes of base64 text; throws LogError('malformed') on anything else. */
export function fromBase64(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new LogError('malformed');
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    const n = [0, 1, 2, 3].map((k) => {
      const ch = text[i + k];
      if (ch === '=' && i + 4 === text.length && k >= 4 - pad) return 0;
      const v = ALPHABET.indexOf(ch);
      if (v < 0) throw new LogError('malformed');
      return v;
    });
    const triple = (n[0] << 18) | (n[1] << 12) | (n[2] << 6) | n[3];
    if (o < out.length) out[o++] = (triple >> 16) & 255;
    if (o < out.length) out[o++] = (triple >> 8) & 255;
    if (o < out.length) out[o++] = triple & 255;
  }
  return out;
}
