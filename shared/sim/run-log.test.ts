/*
 * Checks that a recorded single-player run survives encoding and replays to the same result, and
 * that damaged logs are refused. One long run is played live through the recorder, and its log
 * serves as the shared fixture: it is encoded, decoded, replayed, and altered for the refusal
 * cases. The replay match depends on the live run consuming the values the recorder leaves in the
 * input, not the raw ones. Base64 conversion is checked separately against Node's Buffer.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULTS } from '../config.js';
import { worldHash } from './hash.js';
import { replayRun } from './replay.js';
import {
  DRIVE_TRACK,
  DRIVE_UNITS,
  LogError,
  MAX_LOG_STEPS,
  RunRecorder,
  TILT_LIMIT,
  TILT_TRACK,
  TILT_UNITS,
  decodeLog,
  encodeLog,
  fromBase64,
  toBase64,
  type RunLog,
} from './run-log.js';
import { SoloRun } from './world.js';

/**
 * A run played live through the recorder: held and released drive, a microphone
 * like envelope, steering both ways, a rotation of the phone, a pause, a change
 * of control and continues after its deaths.
 */
function played(seconds = 40) {
  // The recorder gets the same seed as the run, because a replay builds its world from the seed in
  // the log.
  const run = new SoloRun(DEFAULTS, 31337);
  const recorder = new RunRecorder(31337, 12, false);
  const input = { drive: 0, tilt: 0, touch: false, viewH: 844 };
  const raw: { drive: number; tilt: number }[] = [];
  let drive = 0;
  // The marks below need a long run: the control change at step 20000 comes after about 27.8 s, so
  // a much shorter `seconds` would leave it out.
  for (let k = 0; k < seconds * 720; k++) {
    // The continue comes before the step is recorded, matching the replay, which applies the
    // events of step k before it steps k. The run uses the value the recorder returns.
    if (run.dead) run.continueAfterDeath(recorder.continued(2.5));
    if (k === 9000) recorder.paused();
    const phase = k % 1500;
    // Each cycle of 1500 steps ramps the drive to 1 within 24 steps and holds it, then runs a
    // sawtooth between 0.4 and 1 for 400 steps, then lets it fall by 1/90 a step until it rests at
    // 0.
    drive =
      phase < 700
        ? Math.min(1, drive + 30 / 720)
        : phase < 1100
          ? 0.4 + 0.3 * ((k / 12) % 2)
          : drive - 8 / 720;
    drive = Math.max(0, drive);
    // A slow swing of 20 either way, with a jitter of 0.3 that changes sign every 18 steps, so the
    // track is never one smooth line.
    const tilt = 20 * Math.sin(k / 400) + (k % 36 < 18 ? 0.3 : -0.3);
    input.drive = drive;
    input.tilt = tilt;
    input.viewH = k < 15000 ? 844 : 390;
    input.touch = k >= 20000;
    // Must come before run.step: the recorder replaces drive and tilt in the input with the values
    // its log will reproduce, within the tolerances checked below. Stepping the run on the raw
    // values would let the replay drift from it.
    recorder.step(input);
    raw.push({ drive, tilt });
    expect(Math.abs(input.drive - drive)).toBeLessThanOrEqual(DRIVE_TRACK.tolerance / DRIVE_UNITS);
    expect(Math.abs(input.tilt - tilt)).toBeLessThanOrEqual(TILT_TRACK.tolerance / TILT_UNITS);
    run.step(input);
  }
  return { run, log: recorder.finish() };
}

/** A log with one field changed, encoded. */
function edited(log: RunLog, change: (copy: RunLog) => void): Uint8Array {
  // A deep copy, since the changes write into nested arrays and events of the log that all cases
  // share.
  const copy = structuredClone(log);
  change(copy);
  return encodeLog(copy);
}

describe('the run log', () => {
  // Played once while the suite is collected, so the expectations inside `played` run then and not
  // within a test.
  const { run, log } = played();
  const bytes = encodeLog(log);

  it('reads back as it was written, and replays the live run exactly', () => {
    expect(decodeLog(bytes)).toEqual(log);
    expect(log.events.map((e) => e.kind)).toEqual(expect.arrayContaining(['continue', 'pause', 'control']));
    const replay = replayRun(toBase64(bytes), DEFAULTS);
    // Makes sure the fixture really dies; otherwise the comparison would not exercise deaths and
    // continues.
    expect(run.counts.deaths).toBeGreaterThan(0);
    expect(replay).toMatchObject({
      score: run.score,
      height: Math.floor(run.world.physics.peak),
      hash: worldHash(run.world, run.progress),
      deaths: run.counts.deaths,
      stepsWhileDead: 0,
    });
  });

  it('replays a log that went on after a death without a continue as steps of a dead run', () => {
    // With the continues gone nothing revives the run, so the steps recorded after its first death
    // are taken dead. The filter builds a new array and leaves the shared log as it was.
    const stripped = { ...log, events: log.events.filter((e) => e.kind !== 'continue') };
    expect(replayRun(stripped, DEFAULTS).stepsWhileDead).toBeGreaterThan(0);
  });

  // A track is a flat list of triples: length in steps, start value in grid units, slope. Index 0
  // therefore alters the first run's length and index 1 its start value; DRIVE_UNITS / grid stands
  // for a drive of 1, and one more is the smallest excess.
  it.each([
    ['cut short', () => bytes.slice(0, bytes.length - 5), 'truncated'],
    ['of another format', () => Uint8Array.of(0x54, 9, ...bytes.slice(2)), 'unknown log format'],
    ['not a log at all', () => Uint8Array.of(1, 2, 3), 'malformed'],
    ['with bytes after its end', () => Uint8Array.of(...bytes, 0), 'malformed'],
    [
      'with drive above 1',
      () => edited(log, (l) => (l.drive[1] = DRIVE_UNITS / DRIVE_TRACK.grid + 1)),
      'drive outside [0, 1]',
    ],
    ['with drive below 0', () => edited(log, (l) => (l.drive[1] = -1)), 'drive outside [0, 1]'],
    [
      'with tilt beyond its range',
      () => edited(log, (l) => (l.tilt[1] = (TILT_LIMIT * TILT_UNITS) / TILT_TRACK.grid + 1)),
      'tilt outside its range',
    ],
    [
      'with runs covering more steps than it holds',
      () => edited(log, (l) => (l.drive[0] += 1)),
      'steps out of order',
    ],
    ['with an empty run', () => edited(log, (l) => (l.tilt[0] = 0)), 'steps out of order'],
    [
      'with an event after its last step',
      () => edited(log, (l) => (l.events.at(-1)!.step = l.steps + 1)),
      'steps out of order',
    ],
    [
      'longer than any run may be',
      () => edited(log, (l) => ((l.steps = MAX_LOG_STEPS + 1), (l.drive = [MAX_LOG_STEPS + 1, 0, 0]))),
      'too long',
    ],
    [
      'claiming more runs than its bytes hold',
      () => {
        // With the lists cleared, each count takes a single byte, so dropping the last four bytes
        // removes exactly the counts.
        const empty = encodeLog({ ...log, steps: 0, drive: [], tilt: [], views: [], events: [] });
        // The four counts of an empty log at its end, the first replaced by a huge one.
        return Uint8Array.of(...empty.slice(0, empty.length - 4), 0xff, 0xff, 0xff, 0x7f);
      },
      'truncated',
    ],
  ])('is refused when %s', (_what, make, reason) => {
    // Rebuilds the bytes on each call, so the error's class and its message are checked on two
    // separate attempts.
    const attempt = () => decodeLog(make());
    expect(attempt).toThrow(LogError);
    expect(attempt).toThrow(reason);
  });

  // Lengths 0 to 5 cover each remainder of 3 and so each padding: one byte ends in two equals
  // signs, two bytes in one, three in none.
  it.each(['', 'A', 'AB', 'ABC', 'ABCD', 'ABCDE'])(
    'base64 of %j is the standard one and reads back',
    (text) => {
      const data = new TextEncoder().encode(text);
      const b64 = toBase64(data);
      expect(b64).toBe(Buffer.from(data).toString('base64'));
      expect(fromBase64(b64)).toEqual(data);
    },
  );

  // In turn: an incomplete group, padding inside a group, characters outside the alphabet, and
  // data after padding.
  it.each(['A', 'AB=C', '****', 'AAAA=A=='])('refuses %j as base64', (text) => {
    expect(() => fromBase64(text)).toThrow('malformed');
  });
});
