// What a run's input log costs: its size per minute of play (raw, and gzip as
// it would travel compressed) and the CPU a replay takes per minute, for a voice
// run and a touch run played through the real recorder and world. The inputs
// are models of the real sources, each at its own rate: a microphone read once
// a displayed frame (60 Hz) giving bursts of shouting with syllables and jitter
// under the envelope's release (a reading averages the analyser's window of about
// three frames), an orientation sensor swaying the phone with
// tremor under its smoothing, and a finger pressing, holding and lifting with
// the touch source's ramps. Each replay must give the live run's score and
// digest. The anchor is a bare loop of as many steps doing the body's arithmetic
// only; its figure shows what of the replay is the world rather than the loop.
import { gzipSync } from 'node:zlib';
import { DEFAULTS } from '#shared/config';
import { worldHash } from '#shared/sim/hash';
import { STEP, STEP_HZ } from '#shared/sim/loop';
import { replayRun } from '#shared/sim/replay';
import { RunRecorder, encodeLog } from '#shared/sim/run-log';
import { SoloRun } from '#shared/sim/world';
import { shapeTilt } from '../src/input/gyro.js';
import { mulberry32 } from '../shared/random.js';

const MINUTES = 3;
const STEPS = MINUTES * 60 * STEP_HZ;
const FRAME_STEPS = STEP_HZ / 60;
const TARGET_GZIP_BYTES = 2048;
const TARGET_MS = 50;
const config = DEFAULTS;

type Model = (k: number) => { drive: number; tilt: number };

/** The microphone's drive: a reading a frame, the envelope's release between. */
function voiceModel(seed: number): Model {
  const rand = mulberry32(seed);
  let left = 0;
  let loud = false;
  let amplitude = 0;
  let syllable = 5;
  let reading = 0;
  const window = [0, 0];
  let drive = 0;
  let angle = 0;
  let smooth = 0;
  let sway = rand() * 6;
  return (k) => {
    if (k % FRAME_STEPS === 0) {
      if (left-- <= 0) {
        loud = !loud;
        left = Math.floor(60 * (loud ? 0.3 + rand() * 1.4 : 0.15 + rand() * 0.8));
        amplitude = 0.55 + rand() * 0.45;
        syllable = 3 + rand() * 4;
      }
      const t = k / STEP_HZ;
      // The analyser's window spans about three frames, so a reading is the mean of the last three.
      const now = loud
        ? amplitude * (0.75 + 0.25 * Math.sin(t * syllable * 2 * Math.PI)) + (rand() - 0.5) * 0.08
        : 0;
      reading = (now + window[0] + window[1]) / 3;
      window[1] = window[0];
      window[0] = now;
      // The phone swings slowly with the player's steering, plus tremor; the sensor's smoothing follows.
      sway += (rand() - 0.5) * 0.02;
      angle = 18 * Math.sin(t * 0.7 + sway) + 6 * Math.sin(t * 2.3) + (rand() - 0.5) * 0.8;
      smooth += (angle - smooth) * (1 - config.physics.gyroSmooth);
    }
    drive = Math.max(Math.min(1, reading), drive - 3 * STEP);
    const p = config.physics;
    return { drive, tilt: shapeTilt(smooth, p.gyroDeadzone, p.gyroMaxTilt, p.gyroExp, 1) };
  };
}

/** A finger: presses of 0.1 to 1.2 s, on the left, right or middle, with the touch source's ramps. */
function touchModel(seed: number): Model {
  const rand = mulberry32(seed);
  const t = config.touch;
  const f = 1 - Math.pow(1 - t.tiltLerp, STEP * 60);
  let left = 0;
  let held = false;
  let direction = 0;
  let drive = 0;
  let tilt = 0;
  return () => {
    if (left-- <= 0) {
      held = !held;
      left = Math.floor(STEP_HZ * (held ? 0.1 + rand() * 1.1 : 0.1 + rand() * 0.7));
      direction = Math.floor(rand() * 3) - 1;
    }
    drive = held ? Math.min(1, drive + t.attack * STEP) : Math.max(0, drive - t.release * STEP);
    tilt += ((held ? direction * t.tiltUnits : 0) - tilt) * f;
    return { drive, tilt };
  };
}

/** Plays a run live (recorded) for STEPS steps, continuing after each death. */
function play(model: Model, touch: boolean, seed: number) {
  const run = new SoloRun(config, seed);
  const recorder = new RunRecorder(seed, 7, touch);
  const input = { drive: 0, tilt: 0, touch, viewH: 844 };
  for (let k = 0; k < STEPS; k++) {
    if (run.dead) run.continueAfterDeath(recorder.continued(2));
    const raw = model(k);
    input.drive = raw.drive;
    input.tilt = raw.tilt;
    input.viewH = 844;
    recorder.step(input);
    run.step(input);
  }
  return { run, log: recorder.finish() };
}

function anchor(): number {
  let y = 0;
  let vy = 0;
  const t0 = performance.now();
  for (let k = 0; k < STEPS; k++) {
    vy += (1900 * ((k % 700) / 700) - 900) * STEP;
    vy *= 0.9975;
    y += vy * STEP;
    if (y < 0) y = vy = 0;
  }
  const ms = performance.now() - t0;
  if (y === -1) console.log('');
  return ms;
}

let failed = false;
console.log(`anchor: bare step arithmetic, ${(anchor() / MINUTES).toFixed(3)} ms per minute`);
for (const [name, model, touch] of [
  ['voice', voiceModel(11), false],
  ['touch', touchModel(12), true],
] as const) {
  const { run, log } = play(model, touch, 4242);
  const bytes = encodeLog(log);
  const gz = gzipSync(bytes, { level: 9 }).length;
  const cold = performance.now();
  let replay = replayRun(bytes, config);
  const coldMs = performance.now() - cold;
  const times: number[] = [];
  for (let i = 0; i < 7; i++) {
    const t0 = performance.now();
    replay = replayRun(bytes, config);
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  const perMinute = times[3] / MINUTES;
  const same = replay.score === run.score && replay.hash === worldHash(run.world, run.progress);
  const rawPm = bytes.length / MINUTES;
  const gzPm = gz / MINUTES;
  const sizeOk = gzPm <= TARGET_GZIP_BYTES;
  const cpuOk = perMinute <= TARGET_MS;
  failed ||= !sizeOk || !cpuOk || !same;
  console.log(
    `${name}: ${MINUTES} min, ${log.drive.length / 3} drive and ${log.tilt.length / 3} tilt runs, ${run.counts.deaths} deaths, score ${run.score}`,
  );
  console.log(
    `  log per minute   ${rawPm.toFixed(0).padStart(6)} B raw  ${gzPm.toFixed(0).padStart(6)} B gzip   target ≤ ${TARGET_GZIP_BYTES} B gzip   ${sizeOk ? 'ok' : 'OVER'}`,
  );
  console.log(
    `  replay per minute ${perMinute.toFixed(2).padStart(6)} ms (first, cold: ${(coldMs / MINUTES).toFixed(2)} ms)   target ≤ ${TARGET_MS} ms   ${cpuOk ? 'ok' : 'OVER'}`,
  );
  console.log(
    `  replay gives the live score and digest: ${same ? 'yes' : `NO (${replay.score} vs ${run.score})`}`,
  );
}
process.exit(failed ? 1 : 0);
