// Cost of one microphone reading and drive update (MicInput.update): the RMS
// over the 1024-sample window and the curve and envelope, on the float path
// and on the byte fallback of engines without a float read. The analyser is a
// Node stand-in that copies prepared windows of a voice that swells and fades,
// about what the platform's own copy of the window costs.
import { FakeAudioContext } from '../src/audio/fake-graph.testkit.js';
import { DEFAULTS, mergeConfig } from '#shared/config';
import { MIC_WINDOW, MicInput } from '../src/input/mic.js';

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

async function readyMic(withFloat: boolean): Promise<MicInput> {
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
  });
  await mic.init();
  mic.noiseFloor = 0.01;
  return mic;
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
  const verdict = us < TARGET_US ? 'ok' : 'OVER';
  console.log(
    `${label.padEnd(44)} ${us.toFixed(2).padStart(8)} µs/update   target < ${TARGET_US} µs   ${verdict}   (${sink.toFixed(1)})`,
  );
}

measure('reading + drive, float samples', await readyMic(true), 60000);
measure('reading + drive, byte fallback', await readyMic(false), 60000);
