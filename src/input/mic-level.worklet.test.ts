// The level processor on the audio thread, run in Node with the worklet
// scope's globals stood in: its level is the analyser's 1024-sample RMS, and
// its batches carry the audio time of each window's end.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readRms } from './mic.js';

interface Processor {
  process(inputs: Float32Array[][]): boolean;
}
type ProcessorClass = new (options?: { processorOptions?: unknown }) => Processor;

const RATE = 48000;
const scope = globalThis as Record<string, unknown>;
let Processor: ProcessorClass;
let posted: Array<{ end: number; quantum: number; levels: Float32Array }>;

beforeAll(async () => {
  scope.sampleRate = RATE;
  scope.currentTime = 0;
  scope.AudioWorkletProcessor = class {
    readonly port = { postMessage: (data: (typeof posted)[number]) => posted.push(data) };
  };
  scope.registerProcessor = (name: string, ctor: ProcessorClass) => {
    expect(name).toBe('tovra-mic-level');
    Processor = ctor;
  };
  const path = './mic-level.worklet.js';
  await import(/* @vite-ignore */ path);
});

afterAll(() => {
  for (const key of ['sampleRate', 'currentTime', 'AudioWorkletProcessor', 'registerProcessor'])
    delete scope[key];
});

/** Runs `quanta` render quanta of `signal` (a sample per index) through a fresh processor. */
function run(quanta: number, signal: (i: number) => number, options?: unknown): Float32Array {
  posted = [];
  const processor = new Processor({ processorOptions: options });
  const all = new Float32Array(quanta * 128);
  for (let i = 0; i < all.length; i++) all[i] = signal(i);
  for (let q = 0; q < quanta; q++) {
    scope.currentTime = (q * 128) / RATE;
    expect(processor.process([[all.subarray(q * 128, (q + 1) * 128)]])).toBe(true);
  }
  return all;
}

/** The analyser's reading of the 1024 samples ending at `end` (zeros before the start). */
function analyserReading(all: Float32Array, end: number): number {
  const window = new Float32Array(1024);
  for (let i = 0; i < 1024; i++) window[i] = all[end - 1024 + i] ?? 0;
  return readRms(
    { getFloatTimeDomainData: (out) => out.set(window), getByteTimeDomainData: () => undefined },
    new Float32Array(1024),
    new Uint8Array(1024),
  );
}

describe('level processor', () => {
  it('measures the analyser window at every quantum, posting four at a time with their end times', () => {
    // A swelling 230 Hz tone, so each window reads differently.
    const all = run(24, (i) => (i / 3072) * Math.sin((2 * Math.PI * 230 * i) / RATE));
    expect(posted).toHaveLength(6);
    posted.forEach((batch, b) => {
      expect(batch.quantum).toBeCloseTo(128 / RATE, 12);
      expect(batch.end).toBeCloseTo(((b * 4 + 1) * 128) / RATE, 12);
      expect(batch.levels).toHaveLength(4);
      batch.levels.forEach((level, i) =>
        expect(level).toBeCloseTo(analyserReading(all, (b * 4 + i + 1) * 128), 6),
      );
    });
  });

  it('reads a missing input as silence and takes its batch size from the options', () => {
    posted = [];
    const processor = new Processor({ processorOptions: { batch: 2 } });
    for (let q = 0; q < 4; q++) processor.process([[]]);
    expect(posted.map((b) => Array.from(b.levels))).toEqual([
      [0, 0],
      [0, 0],
    ]);
  });
});
