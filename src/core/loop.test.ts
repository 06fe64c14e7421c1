import { describe, expect, it } from 'vitest';
import { GameLoop, type FrameSource } from './loop.js';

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

describe('GameLoop', () => {
  it('calls update then render with the same dt, capped at 50 ms and never negative', () => {
    const fake = fakeFrames();
    const calls: string[] = [];
    const loop = new GameLoop(
      (dt) => calls.push(`u${dt.toFixed(4)}`),
      (dt) => calls.push(`r${dt.toFixed(4)}`),
      fake.frames,
    );
    expect(loop.running).toBe(false);
    loop.start();
    loop.start(); // a second start changes nothing
    expect(loop.running).toBe(true);
    fake.fire(999); // first frame stamped before the start reading
    fake.fire(999 + 1000 / 60);
    fake.fire(999 + 1000 / 60 + 2000); // back from the background
    expect(calls).toEqual(['u0.0000', 'r0.0000', 'u0.0167', 'r0.0167', 'u0.0500', 'r0.0500']);
    expect(fake.requested()).toBe(true);
  });

  it('keeps drawing and running after an update throws', () => {
    const fake = fakeFrames();
    let renders = 0;
    const loop = new GameLoop(
      () => {
        throw new Error('boom');
      },
      () => renders++,
      fake.frames,
    );
    loop.start();
    expect(() => fake.fire(1016)).toThrow('boom');
    expect(renders).toBe(1);
    expect(fake.requested()).toBe(true);
  });
});
