/*
 * Checks the obstacle field along both of its paths and its hit test, using real configuration
 * values rather than mocks. The helper builds a field and resets it, and that reset settles the
 * path: no seed gives single player, stepped by dt, while a seed gives a match field that follows
 * the clock passed to update. The match tests drive two fields with the same seed in different
 * ways up to the same clock and compare what they hold. The hit tests bypass spawning and place
 * boxes straight into the list.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULTS, applyRemoteConfig, mergeConfig } from '../config.js';
import { Obstacles, mulberry32, type Obstacle } from './obstacles.js';

/**
 * View height in world units. The single-player path adds it to the camera height to place a
 * spawn; the match path does not use it.
 */
const H = 800;

/** A field without the start grace unless one is given, so a test's first update spawns. */
function field(seed?: number, obStartGrace = 0) {
  const o = new Obstacles(mergeConfig(DEFAULTS, { balance: { obStartGrace } }));
  // The reset copies the grace into the spawn timer, so the config must be complete before it. An
  // undefined seed means single player, whereas 0 is a real match seed.
  o.reset(seed);
  return o;
}

/** Drives a match field from clock `from` to `to` at the given frame rate. */
function runMatch(o: Obstacles, from: number, to: number, fps: number, cameraY = 0) {
  const frames = Math.round((to - from) * fps);
  // The bound is inclusive, so the last update lands on `to` itself: 0 to 20 at 30 fps makes 601
  // updates, the last at 600 / 30 = 20. Fields driven at different rates can then be compared at
  // one clock.
  for (let i = 0; i <= frames; i++) o.update(1 / fps, cameraY, H, from + i / fps);
}

function byIndex(list: Obstacle[]) {
  // Keyed by N, which is unique only in a match; single-player obstacles all carry -1 and would
  // collapse into one entry.
  return new Map(list.map((o) => [o.N, o]));
}

describe('mulberry32', () => {
  it('gives the published check values for seed 1', () => {
    const r = mulberry32(1);
    expect([r(), r(), r()]).toEqual([0.6270739405881613, 0.002735721180215478, 0.5274470399599522]);
  });

  it('makes the first obstacle of seed 1', () => {
    const o = field(1);
    // Clock 0 is already due, since nextSpawnTime starts at 0 and the loop tests with <=. The
    // second and third draws give the size: 30 + 0.002736 × 60 = 30.164 wide and 18 + 0.527447 ×
    // 16 = 26.439 high.
    o.update(1 / 60, 0, H, 0);
    expect(o.list).toHaveLength(1);
    const [first] = o.list;
    expect(first.x).toBeCloseTo(218.12, 2);
    expect(first.w).toBeCloseTo(30.164, 3);
    expect(first.h).toBeCloseTo(26.439, 3);
    expect([first.N, first.T, first.y]).toEqual([0, 0, DEFAULTS.balance.mpSpawnCeiling]);
  });
});

describe('Obstacles, single player', () => {
  it('creates one obstacle on the first frame just above the view', () => {
    const o = field();
    o.update(1 / 60, 500, H);
    expect(o.list).toHaveLength(1);
    const b = DEFAULTS.balance;
    // The elapsed time grows before the fall speed is computed, so the first obstacle already has
    // one frame of ramp.
    const fall = b.obFallBase + (1 / 60) * b.obFallRamp;
    expect(o.list[0].fall).toBeCloseTo(fall, 10);
    // An obstacle spawned in an update also falls in that update: it starts at 500 + 800 + 40 =
    // 1340 and has moved one frame by the time it is read.
    expect(o.list[0].y).toBeCloseTo(500 + H + 40 - fall / 60, 10);
    // The first spawn's overshoot is carried into the next interval.
    expect(o.spawnTimer).toBeCloseTo(o.interval(1 / 60) - 1 / 60, 10);
  });

  it.each([
    ['waits out the start grace before the first spawn', undefined, DEFAULTS.balance.obStartGrace],
    ['spawns at once without one', 0, 0],
  ])('%s', (_name, seed, grace) => {
    const o = field(seed, grace);
    let t = 0;
    // The 10 s limit ends the loop even if nothing spawns; the upper bound below then fails
    // instead of the test hanging.
    while (o.list.length === 0 && t < 10) {
      o.update(1 / 60, 0, H);
      t += 1 / 60;
    }
    expect(t).toBeGreaterThanOrEqual(grace);
    // Two frames of room: one because the spawn comes at the end of a step, one for rounding in
    // the repeated subtraction of 1/60.
    expect(t).toBeLessThan(grace + 2 / 60);
  });

  it('keeps a match field free of the start grace: obstacle 0 at clock 0', () => {
    const o = field(7, 5);
    o.update(1 / 60, 0, H, 0);
    expect(o.list.map((ob) => ob.N)).toEqual([0]);
  });

  it('creates at most one obstacle per frame and restarts the interval after a stall', () => {
    const o = field();
    o.update(0.05, 0, H);
    // Adding one interval still leaves the timer negative, so the update starts a fresh full
    // interval instead of paying back the missed spawns one per frame.
    o.spawnTimer = -10; // as if many intervals were missed
    o.update(0.05, 0, H);
    expect(o.list).toHaveLength(2);
    expect(o.spawnTimer).toBeCloseTo(o.interval(0.1), 10);
  });

  it('carries the overshoot, so coarse steps keep the spawn rhythm', () => {
    const cfg = mergeConfig(DEFAULTS, {
      balance: { obSpawnBase: 0.25, obSpawnMin: 0.25, obSpawnRamp: 0, obStartGrace: 0 },
    });
    const o = new Obstacles(cfg);
    o.reset();
    let spawned = 0;
    for (let i = 0; i < 100; i++) {
      // Counts creations from the running counter, because the list also shrinks as obstacles
      // leave the view.
      const before = o.spawned;
      o.update(0.1, 0, H);
      spawned += o.spawned - before;
    }
    // Ten seconds at one every 0.25 s (give or take the last step); dropping the
    // overshoot made it one every 0.3 s, 34 of them.
    expect(Math.abs(spawned - 40)).toBeLessThanOrEqual(1);
  });

  it('clamps the interval at obSpawnMin and honours a new value on the next run', () => {
    const cfg = mergeConfig(DEFAULTS, { balance: { obSpawnBase: 2, obSpawnRamp: 0.1, obSpawnMin: 0.7 } });
    const o = new Obstacles(cfg);
    // 2 - 5 × 0.1 = 1.5 is still above the minimum; at 100 s the line would give -8, so obSpawnMin
    // wins.
    expect(o.interval(5)).toBeCloseTo(1.5, 10);
    expect(o.interval(100)).toBe(0.7);
    // The field holds this same config object and interval reads it on each call, so a change made
    // in place reaches it without a new Obstacles.
    applyRemoteConfig(cfg, { balance: { obSpawnMin: 0.3 } });
    o.reset();
    expect(o.interval(100)).toBe(0.3);
  });

  it('drops obstacles that pass below the view and keeps the order', () => {
    const o = field();
    for (let i = 0; i < 60 * 30; i++) o.update(1 / 60, 0, H);
    expect(o.list.every((ob) => ob.y >= -120)).toBe(true);
    const ys = o.list.map((ob) => ob.y);
    // Older obstacles have fallen longer from the same spawn height, so list order is also height
    // order, lowest first. The copy is needed because sort works in place.
    expect(ys).toEqual([...ys].sort((a, b) => a - b));
  });

  it('ignores a match clock without a seed, and takes the match path with seed 0', () => {
    const single = field();
    single.update(1 / 60, 0, H, 100);
    expect(single.deterministic).toBe(false);
    expect(single.list[0].N).toBe(-1);
    const zero = field(0);
    zero.update(1 / 60, 0, H, 10);
    expect(zero.deterministic).toBe(true);
    // Tells the paths apart: the match loop creates everything due by clock 10 in one update,
    // while the single-player path would leave spawnIndex at 0.
    expect(zero.spawnIndex).toBeGreaterThan(1);
  });
});

describe('Obstacles, match', () => {
  it.each([
    ['30 fps', (o: Obstacles) => runMatch(o, 0, 20, 30)],
    ['a clock jump', (o: Obstacles) => (runMatch(o, 0, 1, 60), o.update(1 / 60, 0, H, 20))],
    ['another camera height', (o: Obstacles) => runMatch(o, 0, 20, 60, 1500)],
  ])('agrees on every kept index with a 60 fps client under %s', (_name, drive) => {
    const ref = field(987654321);
    runMatch(ref, 0, 20, 60);
    const other = field(987654321);
    drive(other);
    expect(other.spawnIndex).toBe(ref.spawnIndex);
    // Exact equality holds because each spawn time is computed from the previous one, never from
    // the clock that happened to trigger it.
    expect(other.nextSpawnTime).toBe(ref.nextSpawnTime);
    const a = byIndex(ref.list);
    const common = other.list.filter((o) => a.has(o.N));
    // Without this, two fields with no index in common would pass the loop below without comparing
    // anything.
    expect(common.length).toBeGreaterThan(0);
    for (const o of common) expect(o).toEqual(a.get(o.N));
  });

  it('keeps what a high camera passed, so a player sent back to the ground finds the same field', () => {
    const high = field(31337);
    runMatch(high, 0, 20, 60, 8000);
    const grounded = field(31337);
    runMatch(grounded, 0, 20, 60, 0);
    expect(high.list.length).toBeGreaterThan(10);
    expect(high.list).toEqual(grounded.list);
  });

  it('draws every missed obstacle on a jump but keeps only those still in view', () => {
    const o = field(42);
    // The match path takes no account of dt, so 0 will do; only the clock moves the field.
    o.update(0, 0, H, 1);
    o.update(0, 0, H, 30);
    const stepped = field(42);
    runMatch(stepped, 0, 30, 60);
    // Obstacles already below the floor still use up their three draws and an index. Skipping them
    // would shift the stream and change each later obstacle.
    expect([o.spawnIndex, o.nextSpawnTime]).toEqual([stepped.spawnIndex, stepped.nextSpawnTime]);
    expect(o.list.every((ob) => ob.y >= -120)).toBe(true);
    expect(o.list.map((ob) => ob.N)).toEqual(stepped.list.map((ob) => ob.N));
  });
});

describe('Obstacles.hit', () => {
  const box = (x: number, y: number, w = 40, h = 20): Obstacle => ({
    id: 0,
    x,
    y,
    w,
    h,
    fall: 0,
    N: -1,
    v: 0,
    T: 0,
    spawnWorldY: 0,
  });

  // With r = 16 the default 40 × 20 box is hit within 36 across and 26 up or down. The comparison
  // is strict, so a distance of exactly 36 misses and 35.9 with 25.9 hits. The last column is an
  // index into the list.
  it.each([
    ['an empty field', [], 100, 100, null],
    ['an exact edge across', [box(100, 100)], 100 + 16 + 20, 100, null],
    ['an exact edge up and down', [box(100, 100)], 100, 100 + 16 + 10, null],
    ['just inside', [box(100, 100)], 135.9, 125.9, 0],
    ['two overlaps: the older', [box(100, 100), box(105, 100)], 102, 100, 0],
  ])('%s', (_name, list, x, y, expected) => {
    const o = field();
    o.list.push(...(list as Obstacle[]));
    const got = o.hit(x as number, y as number, 16);
    // toBe compares identity, so hit must return the list's own element and not an equal copy.
    expect(got).toBe(expected === null ? null : o.list[expected as number]);
  });
});
