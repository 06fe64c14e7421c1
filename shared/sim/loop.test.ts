import { describe, expect, it } from 'vitest';
import { GameLoop, MATCH_MAX_FRAME_GAP, MAX_FRAME_GAP, STEP, STEP_HZ, type FrameSource } from './loop.js';

function fakeFrames(start = 1000) {
  let pending: ((t: number) => void) | null = null;
  const frames: FrameSource = {
    now: () => start,
    request: (cb) => {
      pending = cb;
    },
  };
  return {
    frames,
    requested: () => pending !== null,
    fire(t: number) {
      const cb = pending!;
      pending = null;
      cb(t);
    },
  };
}

/** A loop over a fake display that records every step and every drawing. */
function recorded(start = 1000, maxGap?: () => number) {
  const fake = fakeFrames(start);
  const steps: { dt: number; at: number }[] = [];
  const renders: number[] = [];
  const loop = new GameLoop(
    (dt, at) => steps.push({ dt, at }),
    (dt) => renders.push(dt),
    fake.frames,
    maxGap,
  );
  return { fake, loop, steps, renders };
}

describe('GameLoop', () => {
  it('starts once and steps the world in fixed steps, drawing once per frame with its real dt', () => {
    const { fake, loop, steps, renders } = recorded();
    expect(loop.running).toBe(false);
    loop.start();
    loop.start(); // a second start changes nothing
    expect(loop.running).toBe(true);
    fake.fire(999); // first frame stamped before the start reading: no step, never backwards
    expect([steps.length, renders]).toEqual([0, [0]]);
    fake.fire(999 + 1000 / 60);
    expect(steps.map((s) => s.dt)).toEqual(Array(STEP_HZ / 60).fill(STEP));
    expect(renders[1]).toBeCloseTo(1 / 60, 9);
    // Each step is stamped with its own moment, one step apart, the last at most a step before the frame.
    const at = steps.map((s) => s.at);
    for (let i = 1; i < at.length; i++) expect(at[i] - at[i - 1]).toBeCloseTo(STEP * 1000, 9);
    expect(999 + 1000 / 60 - at[at.length - 1]).toBeLessThan(STEP * 1000);
    expect(loop.stepTime).toBe(at[at.length - 1]);
    expect(fake.requested()).toBe(true);
  });

  it.each([20, 30, 144, 165])('carries the remainder at %d fps: one second is one second of steps', (fps) => {
    const { fake, loop, steps, renders } = recorded(0);
    loop.start();
    for (let i = 1; i <= fps; i++) fake.fire((i * 1000) / fps);
    expect(renders).toHaveLength(fps);
    expect(Math.abs(steps.length - STEP_HZ)).toBeLessThanOrEqual(1);
  });

  it('runs every step a slow frame needs, and drops a gap beyond the bound as a return from the background', () => {
    const { fake, loop, steps, renders } = recorded(0);
    loop.start();
    fake.fire(200); // a 0.2 s stall: the whole stall is simulated
    expect(steps).toHaveLength(Math.floor(0.2 / STEP + 0.5));
    steps.length = 0;
    fake.fire(200 + (MAX_FRAME_GAP + 1.75) * 1000); // two seconds away
    expect(steps).toHaveLength(0);
    expect(renders[renders.length - 1]).toBe(0); // the frame-rate watcher skips it
    fake.fire(2200 + 1000 / 60); // and play goes on from the new moment
    expect(steps).toHaveLength(STEP_HZ / 60);
    expect(loop.stepTime).toBeGreaterThan(2200);
  });

  it.each([
    ['a 1 s stall', 1, 1],
    ['a 3 s stall', 3, 3],
    ['a minute in the background', 60, 60],
    ['longer than a seat is kept', 61, 0],
  ])('plays every step of %s in a match, up to its own bound', (_what, gapS, playedS) => {
    const { fake, loop, steps } = recorded(0, () => MATCH_MAX_FRAME_GAP);
    loop.start();
    fake.fire(1000 / 60);
    steps.length = 0;
    fake.fire(1000 / 60 + gapS * 1000);
    expect(Math.abs(steps.length - playedS * STEP_HZ)).toBeLessThanOrEqual(1);
    // Each at its own moment, evenly spaced through the gap.
    if (steps.length > 1) expect(steps[1].at - steps[0].at).toBeCloseTo(1000 / STEP_HZ, 6);
  });

  it('keeps drawing and running after a step throws, without piling up a debt', () => {
    const fake = fakeFrames(0);
    let renders = 0;
    let steps = 0;
    let failing = true;
    const loop = new GameLoop(
      () => {
        steps++;
        if (failing) throw new Error('boom');
      },
      () => renders++,
      fake.frames,
    );
    loop.start();
    let t = 0;
    for (let i = 0; i < 100; i++) {
      t += 100;
      expect(() => fake.fire(t)).toThrow('boom');
    }
    expect([renders, steps]).toEqual([100, 100]);
    failing = false;
    steps = 0;
    fake.fire(t + 1000 / 60);
    // What the failing frames left behind is at most one bounded frame's worth.
    expect(steps).toBeLessThanOrEqual(Math.round((MAX_FRAME_GAP + 1 / 60) / STEP));
    expect(fake.requested()).toBe(true);
  });
});
