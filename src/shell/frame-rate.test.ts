// One run, five displays: the real frame loop drives the real run and world
// (physics, camera, combo, obstacles, flame bonuses, keyboard and tilt inputs)
// from a stepped clock at 20, 30, 60, 144 and 240 frames a second, with one
// timeline of stamped input events delivered between frames as a page delivers
// them. Every display must see the same climb, the same camera, the same tilt
// and the same obstacles touched.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULTS, mergeConfig } from '#shared/config';
import { GyroInput } from '../input/gyro.js';
import { KeyboardInput } from '../input/keyboard.js';
import { SINGLE_PLAYER, type MatchView } from './run.js';
import type { Obstacle } from '#shared/sim/obstacles';
import { mulberry32 } from '#shared/sim/random';
import { SteppedDisplay, buildSim } from './sim.testkit.js';

// The telemetry of the orientation source would post to the production host from Node.
vi.mock('../net/telemetry.js', () => ({ logClient: vi.fn() }));

const END_MS = 4000;
const SAMPLES_MS = [500, 1000, 1500, 2000, 2500, 3000, 3500, 4000];
const RATES = [20, 30, 60, 144, 240];

type Cue =
  | { at: number; kind: 'key'; type: 'keydown' | 'keyup'; code: string }
  | { at: number; kind: 'tilt'; gamma: number };

// Hold to climb for a second, tilt the phone right, release, steer left with a
// key, level the phone again. The stamps fall between frames at every rate.
const TIMELINE: Cue[] = [
  { at: 0.5, kind: 'key', type: 'keydown', code: 'Space' },
  { at: 403, kind: 'tilt', gamma: 18 },
  { at: 1007, kind: 'key', type: 'keyup', code: 'Space' },
  { at: 1213, kind: 'key', type: 'keydown', code: 'ArrowLeft' },
  { at: 1609, kind: 'key', type: 'keyup', code: 'ArrowLeft' },
  { at: 1609, kind: 'tilt', gamma: 0 },
];

function stamped(type: string, at: number, fields: object): Event {
  const event = Object.assign(new Event(type, { cancelable: true }), fields);
  Object.defineProperty(event, 'timeStamp', { value: at });
  return event;
}

interface Outcome {
  peak: number;
  camera: number[];
  tilt: number[];
  height: number[];
  touched: number[];
  steps: number;
  died: boolean;
}

async function play(fps: number, mode: 'match' | 'single'): Promise<Outcome> {
  // A dense, fast field and a low comfort band, so that a short climb meets
  // obstacles and moves the camera at all.
  const config = mergeConfig(DEFAULTS, {
    balance: {
      obSpawnBase: 0.25,
      obSpawnMin: 0.25,
      obSpawnRamp: 0,
      obFallBase: 400,
      mpSpawnCeiling: 250,
      obStartGrace: 0,
    },
    camera: { comfortTop: 0.6, comfortBottom: 0.8 },
  });
  const keys = new EventTarget();
  const phone = new EventTarget();
  const keyboard = new KeyboardInput(config, keys);
  const gyro = new GyroInput(config, { target: phone, requestPermission: null, hasOrientationEvents: true });
  const ready = gyro.init();
  phone.dispatchEvent(stamped('deviceorientation', -1, { gamma: 0 }));
  await ready;
  const touched: number[] = [];
  // A match's view of the frame: a touch is only noted, so the climb goes on and
  // every later obstacle counts too.
  const view: MatchView = {
    ...SINGLE_PLAYER,
    roomActive: true,
    clock: (at) => Math.max(0, (at ?? 0) / 1000),
    hit: (o) => {
      const id = (o as Obstacle).id;
      if (!touched.includes(id)) touched.push(id);
      return 0;
    },
  };
  const { world, run, counts } = buildSim(
    config,
    { keyboard, gyro },
    mode === 'match' ? { match: () => view } : {},
  );

  // Single player draws its field from the ordinary random source: the same draws for every display.
  const draws = mulberry32(2024);
  vi.spyOn(Math, 'random').mockImplementation(draws);
  run.startRun();
  if (mode === 'match') {
    world.obstacles.reset(77);
    world.flame.reset(78);
  } else {
    run.onDeath(() => {
      const hit = world.obstacles.hit(world.physics.x, world.physics.worldY, config.balance.creatureRadius);
      if (hit) touched.push(hit.id);
    });
  }
  run.state = 'play';

  let steps = 0;
  const display = new SteppedDisplay((dt, at) => {
    steps++;
    run.update(dt, at);
  });
  const out: Outcome = { peak: 0, camera: [], tilt: [], height: [], touched, steps: 0, died: false };
  let next = 0;
  display.run(fps, 0, END_MS, {
    before: (t) => {
      // Whatever happened before this frame reaches the page before its callback.
      while (next < TIMELINE.length && TIMELINE[next].at <= t) {
        const cue = TIMELINE[next++];
        if (cue.kind === 'key') keys.dispatchEvent(stamped(cue.type, cue.at, { code: cue.code }));
        else phone.dispatchEvent(stamped('deviceorientation', cue.at, { gamma: cue.gamma }));
      }
    },
    after: (t) => {
      if (!SAMPLES_MS.some((s) => Math.abs(s - t) < 1e-6)) return;
      out.camera.push(world.camera.y);
      out.tilt.push(world.input.tilt);
      out.height.push(world.physics.worldY);
    },
  });
  out.peak = world.physics.peak;
  out.steps = steps;
  out.died = counts.deaths > 0;
  vi.restoreAllMocks();
  return out;
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe.each(['match', 'single'] as const)('the same %s run at every frame rate', (mode) => {
  it('climbs, follows, steers and touches alike at 20, 30, 60, 144 and 240 fps', async () => {
    const outcomes = new Map<number, Outcome>();
    for (const fps of RATES) outcomes.set(fps, await play(fps, mode));
    const ref = outcomes.get(240)!;
    // The timeline really climbs, steers and meets the field.
    expect(ref.peak).toBeGreaterThan(200);
    expect(Math.max(...ref.tilt.map(Math.abs))).toBeGreaterThan(5);
    expect(ref.touched.length).toBeGreaterThan(0);
    expect(ref.camera.some((y) => y > 0)).toBe(true);
    if (mode === 'single') expect(ref.died).toBe(true);

    for (const fps of RATES) {
      const seen = outcomes.get(fps)!;
      expect(seen.camera, `${fps} fps samples`).toHaveLength(SAMPLES_MS.length);
      expect(seen.steps, `${fps} fps steps`).toBe(ref.steps);
      seen.height.forEach((y, i) => expect(Math.abs(y - ref.height[i]), `${fps} fps height`).toBeLessThan(1));
      expect(Math.abs(seen.peak - ref.peak) / ref.peak, `${fps} fps peak`).toBeLessThan(0.005);
      expect(seen.touched, `${fps} fps obstacles touched`).toEqual(ref.touched);
      seen.camera.forEach((y, i) => expect(Math.abs(y - ref.camera[i]), `${fps} fps camera`).toBeLessThan(1));
      const tiltScale = Math.max(...ref.tilt.map(Math.abs));
      seen.tilt.forEach((tilt, i) =>
        expect(Math.abs(tilt - ref.tilt[i]) / tiltScale, `${fps} fps tilt`).toBeLessThan(0.01),
      );
    }
  });
});
