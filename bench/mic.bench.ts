// Cost of one microphone reading and drive update (MicInput.update), called at
// every fixed step: on the audio-thread meter's path (the level of the step's
// moment from the stamped levels, plus the step's share of taking in the
// meter's messages) and on the analyser fallback (the RMS over the 1024-sample
// window, float read and byte read of engines without one), each with the curve
// and envelope. The analyser is a Node stand-in that copies prepared windows of
// a voice that swells and fades, about what the platform's own copy costs. The
// anchor is the bare sum of squares over one window, measured in the same run.
import { FakeAudioContext } from '../src/audio/fake-graph.testkit.js';
import { DEFAULTS, mergeConfig } from '#shared/config';
import { FakeNode } from '../src/audio/fake-graph.testkit.js';
import { STEP } from '#shared/sim/loop';
import { MIC_BATCH, MIC_WINDOW, MicInput, type LevelMeter } from '../src/input/mic.js';

const TARGET_US = 17; // a tenth of a percent of a 16.7 ms frame
const DT = 1 / 60;
const WINDOWS = 64;

/** Windows of a 230 Hz voice whose loudness swells and fades across them. */
function voiceWindows(): Float32Array[] {
  return Array.from({ length: WINDOWS }, (_, w) => {
    const out = new Float32Array(MIC_WINDOW);
    const loud = 0.15 * Math.max(0, Math.sin((w / WINDOWS) * Math.PI * 2));
    for (let i = 0; i < MIC_WINDOW; i++)
      out[i] = loud * Math.sin((2 * Math.PI * 230 * (w * MIC_WINDOW + i)) / 48000);
    return out;
  });
}

/** The steps' clock, ms: the meter's messages are stamped and taken on it. */
const clock = { now: 0 };
let port: LevelMeter['port'] | null = null;

async function readyMic(withFloat: boolean, metered = false): Promise<MicInput> {
  const ctx = new FakeAudioContext();
  ctx.analyserHasFloat = withFloat;
  const windows = voiceWindows();
  let k = 0;
  ctx.floatSource = (out) => out.set(windows[k++ % WINDOWS]);
  const mic = new MicInput(mergeConfig(DEFAULTS), {
    context: () => ctx.asContext(),
    resume: async () => {},
    getUserMedia: async () => ({}) as MediaStream,
    isIOS: false,
    now: () => clock.now,
    levelMeter: metered
      ? async (c) => {
          const meter = {
            node: new FakeNode('meter', c as unknown as FakeAudioContext),
            port: { onmessage: null },
          };
          port = meter.port;
          return meter as unknown as LevelMeter;
        }
      : null,
  });
  await mic.init();
  await new Promise((resolve) => setTimeout(resolve, 0));
  mic.noiseFloor = 0.01;
  return mic;
}

const QUANTUM = 128 / 48000;
/** A batch of the meter's levels per MIC_BATCH quanta, delivered before the step that reaches its time. */
function meterFeed(): (at: number) => void {
  const levels = voiceWindows().map((w) => Math.sqrt(w.reduce((s, v) => s + v * v, 0) / w.length));
  let sent = 0;
  return (at) => {
    while ((sent + MIC_BATCH) * QUANTUM * 1000 <= at) {
      const batch = Float32Array.from({ length: MIC_BATCH }, (_, i) => levels[(sent + i) % WINDOWS]);
      port!.onmessage!({
        data: { end: (sent + 1) * QUANTUM, quantum: QUANTUM, levels: batch },
      } as MessageEvent);
      sent += MIC_BATCH;
    }
  };
}

function measureMetered(mic: MicInput, steps: number): number {
  const feed = meterFeed();
  let sink = 0;
  let at = 0;
  const start = process.hrtime.bigint();
  for (let i = 0; i < steps; i++) {
    at += STEP * 1000;
    clock.now = at;
    feed(at);
    mic.update(STEP, at);
    sink += mic.drive;
  }
  const us = Number(process.hrtime.bigint() - start) / 1000 / steps;
  if (!mic.meterLive) throw new Error('the meter did not feed the steps');
  return report('audio-thread meter: step + its messages', us, sink);
}

/** The bare anchor: a sum of squares over one window. */
function anchor(frames: number): void {
  const window = voiceWindows()[WINDOWS / 4];
  let sink = 0;
  const start = process.hrtime.bigint();
  for (let i = 0; i < frames; i++) {
    let sum = 0;
    for (let k = 0; k < MIC_WINDOW; k++) sum += window[k] * window[k];
    sink += sum;
  }
  const us = Number(process.hrtime.bigint() - start) / 1000 / frames;
  console.log(
    `${'anchor: bare sum of squares, one window'.padEnd(44)} ${us.toFixed(2).padStart(8)} µs            (${sink.toFixed(1)})`,
  );
}

let failed = false;

function report(label: string, us: number, sink: number): number {
  const verdict = us < TARGET_US ? 'ok' : 'OVER';
  if (verdict === 'OVER') failed = true;
  console.log(
    `${label.padEnd(44)} ${us.toFixed(2).padStart(8)} µs/update   target < ${TARGET_US} µs   ${verdict}   (${sink.toFixed(1)})`,
  );
  return us;
}

function measure(label: string, mic: MicInput, frames: number): void {
  let sink = 0;
  for (let i = 0; i < 2000; i++) mic.update(DT); // warm-up
  const start = process.hrtime.bigint();
  for (let i = 0; i < frames; i++) {
    mic.update(DT);
    sink += mic.drive;
  }
  const us = Number(process.hrtime.bigint() - start) / 1000 / frames;
  report(label, us, sink);
}

anchor(60000);
measureMetered(await readyMic(true, true), 720 * 120);
measure('analyser: reading + drive, float samples', await readyMic(true), 60000);
measure('analyser: reading + drive, byte fallback', await readyMic(false), 60000);
if (failed) process.exit(1);
