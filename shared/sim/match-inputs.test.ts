// The coding of a refereed player's inputs: what a batch may hold, and the
// client's batcher, whose batches must decode to the very values its world
// stepped with.
import { describe, expect, it } from 'vitest';
import {
  DRIVE_UNITS,
  InputBatcher,
  MAX_BATCH_STEPS,
  TILT_LIMIT,
  TILT_UNITS,
  batchSteps,
  readInputBatch,
} from './match-inputs.js';

describe('a batch off the wire', () => {
  const MAX_TILT = TILT_LIMIT * TILT_UNITS;
  // A null fault means the batch must come back equal to what was sent. The overlong case holds
  // 720 steps and then 1, and is refused when the sum reaches 721. A drive of 0.5 is a shape fault
  // although it lies within range, because the integer test runs before the range tests.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['a held screen', { from: 0, runs: [60, DRIVE_UNITS, 0] }, null],
    ['full tilt either way', { from: 9, runs: [1, 0, MAX_TILT, 1, 0, -MAX_TILT] }, null],
    ['drive above 1', { from: 0, runs: [60, DRIVE_UNITS + 1, 0] }, 'drive'],
    ['negative drive', { from: 0, runs: [60, -1, 0] }, 'drive'],
    ['tilt beyond its range', { from: 0, runs: [60, 0, MAX_TILT + 1] }, 'tilt'],
    ['more than a second of steps', { from: 0, runs: [MAX_BATCH_STEPS, 0, 0, 1, 0, 0] }, 'long'],
    ['a fractional value', { from: 0, runs: [60, 0.5, 0] }, 'shape'],
    ['a run of no steps', { from: 0, runs: [0, 0, 0] }, 'shape'],
    ['a cut run', { from: 0, runs: [60, 0] }, 'shape'],
    ['no runs', { from: 0, runs: [] }, 'shape'],
    ['a negative step', { from: -1, runs: [1, 0, 0] }, 'shape'],
    ['a text for a number', { from: '0', runs: [1, 0, 0] }, 'shape'],
    ['runs that are no list', { from: 0, runs: { length: 3 } }, 'shape'],
  ])('%s', (_name, fields, fault) => {
    const read = readInputBatch(fields);
    if (fault === null) expect(read).toEqual(fields);
    else expect(read).toBe(fault);
  });
});

describe("the client's batcher", () => {
  it('answers the values its batches carry, coalescing equal steps, and cuts at a jump of the clock', () => {
    const batcher = new InputBatcher();
    const consumed: Array<[number, number]> = [];
    // Steps 0 to 3 follow on and share a batch, while 10 does not follow 3 and opens another. The
    // values also cover clamping and non-finite input, which becomes 0.
    const inputs: Array<[number, number, number]> = [
      [0, 0.5, 0],
      [1, 0.5, 0],
      [2, 1.7, -300],
      [3, Number.NaN, Number.POSITIVE_INFINITY],
      [10, 0.123456789, 1.000001],
    ];
    for (const [k, d, t] of inputs) {
      const c = batcher.record(k, d, t);
      // The numbers are copied out because record answers the same object on every call; keeping
      // the object would leave each entry showing the last step.
      consumed.push([c.drive, c.tilt]);
    }
    const batches = batcher.take();
    expect(batches.map((b) => [b.from, batchSteps(b)])).toEqual([
      [0, 4],
      [10, 1],
    ]);
    const decoded: Array<[number, number]> = [];
    for (const b of batches) {
      expect(readInputBatch({ ...b })).toEqual(b);
      for (let i = 0; i < b.runs.length; i += 3) {
        // Each run is expanded back to one entry per step, dividing units exactly as record does,
        // so the comparison below can demand equal doubles.
        for (let n = 0; n < b.runs[i]; n++)
          decoded.push([b.runs[i + 1] / DRIVE_UNITS, b.runs[i + 2] / TILT_UNITS]);
      }
    }
    expect(decoded).toEqual(consumed);
    expect(consumed.slice(0, 4)).toEqual([
      [0.5, 0],
      [0.5, 0],
      [1, -TILT_LIMIT],
      [0, 0],
    ]);
    // Four steps make three runs, since the first two inputs are equal, and each run takes three
    // integers.
    expect(batches[0].runs).toHaveLength(9);
    expect(batcher.take()).toEqual([]);
  });

  it('keeps every batch within a second of steps', () => {
    const batcher = new InputBatcher();
    // 1,445 steps: record cuts when a step arrives at a batch already holding 720, and take cuts
    // the 5 left over.
    for (let k = 0; k < MAX_BATCH_STEPS * 2 + 5; k++) batcher.record(k, 1, 0);
    expect(batcher.take().map(batchSteps)).toEqual([MAX_BATCH_STEPS, MAX_BATCH_STEPS, 5]);
  });
});
