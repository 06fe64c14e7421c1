// How the controls feel and what an idle page costs.
// - Ramps: the real input sources (keyboard, touch, the voice envelope) through the
//   real run lifecycle, physics and fixed-step loop at a 60 Hz display. From rest on
//   the ground: how long from a press until the creature leaves the ground and until
//   the height display first changes; from a full climb: how long from the release
//   until the drive is gone and until the creature stops rising.
// - Steering and letting go: the same for a sideways push (keys, touch, a mouse
//   pointer and the tilt sensor): from a press until the creature moves, and from
//   the release until it stops and how far it slides, as a share of the lane; and
//   how far the lift carries on past its release, in phone px. Each is measured
//   under the tuning as it was before (the anchor) and as it is.
// - Idle menu: the built game at phone size in headless Chromium against our real
//   server, left on the menu for 5 s: main-thread task time and frames drawn.
// - The first minute: a fresh profile (no stored answer) at phone and desktop size,
//   in voice mode with a quiet fake microphone and in touch mode: the taps from the
//   first Start to the first climb, and the time from that Start until the controls
//   lift (the room measured, in voice mode) and until the creature leaves the ground
//   on a held Space, beside the same page's time from load to its first frame.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULTS, VW, mergeConfig, type ConfigOverrides, type GameConfig } from '#shared/config';
import { Camera } from '#shared/sim/camera';
import { Physics } from '#shared/sim/physics';
import { SteppedDisplay, buildSim } from '../src/shell/sim.testkit.js';
import { GyroInput } from '../src/input/gyro.js';
import { KeyboardInput, type KeyEventTarget } from '../src/input/keyboard.js';
import { InputSource } from '../src/input/source.js';
import { TouchInput, type TouchSurface } from '../src/input/touch.js';
import { DESKTOP, PHONE, REPO_ROOT, launchBrowser, startGameServer, type Viewport } from '../e2e/harness.js';
import { fakeMicrophone, pcm16Wav } from '../e2e/fixtures/fake-mic.js';

const FPS = 60;
const FRAME_MS = 1000 / FPS;
/** A press should show within two frames; a release should end the push within about 150 ms. */
const PRESS_TARGET_MS = 2 * FRAME_MS + 1;
const RELEASE_TARGET_MS = 150;
/** Let go of a steer: stopped within 120 ms (150 ms for tilt) and 4 % of the lane; the lift's overrun within 15 px. */
const STEER_STOP_TARGET_MS = 120;
const TILT_STOP_TARGET_MS = 150;
const STEER_SLIDE_TARGET = 0.04;
const LIFT_OVERRUN_TARGET_PX = 15;
/** World units to CSS px on an upright phone: the lane fills its 390 px width. */
const PHONE_PX_PER_UNIT = 390 / VW;
/** The feel as it was tuned before: two smoothing steps in a row, slow releases and a coasting lift. */
const TUNED_BEFORE = {
  physics: { vxLerp: 0.18, liftBrake: 1, gyroSmooth: 0.35 },
  input: { keyRelease: 8, tiltLerp: 0.2 },
  touch: { release: 8, tiltLerp: 0.2 },
};
const IDLE_S = 5;
/** A new player's first Start: one tap, the run on within 100 ms where no sensor is waited for, climbing within 1.5 s. */
const FIRST_TAPS_TARGET = 1;
const RUN_ON_TARGET_MS = 100;
const FIRST_CLIMB_TARGET_MS = 1500;

type Listener = (event: Event) => void;

/** An event target that hands its listeners whatever event a test makes. */
class FakeTarget implements KeyEventTarget, TouchSurface {
  private readonly listeners = new Map<string, Set<Listener>>();
  addEventListener(type: string, listener: Listener): void {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(listener);
  }
  removeEventListener(type: string, listener: Listener): void {
    this.listeners.get(type)?.delete(listener);
  }
  fire(type: string, event: Record<string, unknown>): void {
    for (const l of this.listeners.get(type) ?? [])
      l({ type, preventDefault() {}, ...event } as unknown as Event);
  }
}

/** The voice envelope as the microphone source runs it: instant attack, linear release. */
class VoiceEnvelope extends InputSource {
  loud = false;
  private value = 0;
  constructor(private readonly config: GameConfig) {
    super();
  }
  override get drive(): number {
    return this.value;
  }
  override update(dt: number): void {
    this.value = Math.max(this.loud ? 1 : 0, this.value - this.config.audio.micRelease * dt);
  }
}

interface Controls {
  source: InputSource;
  control: 'voice' | 'touch';
  press(at: number): void;
  release(at: number): void;
}

function keyboard(config: GameConfig): Controls {
  const target = new FakeTarget();
  return {
    source: new KeyboardInput(config, target),
    control: 'voice',
    press: (at) => target.fire('keydown', { code: 'Space', timeStamp: at }),
    release: (at) => target.fire('keyup', { code: 'Space', timeStamp: at }),
  };
}

function touch(config: GameConfig): Controls {
  const target = new FakeTarget();
  const source = new TouchInput(config, target, () => 390);
  source.verticalEnabled = true;
  const pointer = { pointerId: 1, pointerType: 'touch', button: 0, isPrimary: true, clientX: 200 };
  return {
    source,
    control: 'touch',
    press: (at) => target.fire('pointerdown', { ...pointer, timeStamp: at }),
    release: (at) => target.fire('pointerup', { ...pointer, timeStamp: at }),
  };
}

function voice(config: GameConfig): Controls {
  const source = new VoiceEnvelope(config);
  return {
    source,
    control: 'voice',
    press: () => void (source.loud = true),
    release: () => void (source.loud = false),
  };
}

interface Ramp {
  leaveGround: number;
  heightShown: number;
  driveGone: number;
  riseStops: number;
}

/** One press from rest, held for 1.5 s of climbing, then released; times in ms. */
function measure(make: (config: GameConfig) => Controls): Ramp {
  const config = mergeConfig(DEFAULTS, {
    balance: { obSpawnBase: 3600, obSpawnMin: 3600, bonusSpawn: 3600 },
  });
  const controls = make(config);
  const sim = buildSim(
    config,
    { [controls.control === 'touch' ? 'touch' : 'keyboard']: controls.source },
    {
      control: controls.control,
    },
  );
  if (controls.source instanceof VoiceEnvelope) sim.world.input.mic = controls.source;
  const { run, world } = sim;
  const display = new SteppedDisplay((dt, at) => run.update(dt, at));
  run.startRun();
  // Half a second on the ground first; the press lands between two frames, as a real one does.
  let t = 0;
  for (; t < 500; t += FRAME_MS) display.frame(t);
  const pressAt = t - FRAME_MS / 2;
  controls.press(pressAt);
  let leaveGround = NaN;
  let heightShown = NaN;
  for (; t < pressAt + 1500; t += FRAME_MS) {
    display.frame(t);
    if (Number.isNaN(leaveGround) && world.physics.worldY > 0) leaveGround = t - pressAt;
    if (Number.isNaN(heightShown) && Math.floor(world.physics.worldY) >= 1) heightShown = t - pressAt;
  }
  const releaseAt = t - FRAME_MS / 2;
  controls.release(releaseAt);
  let driveGone = NaN;
  let riseStops = NaN;
  let last = world.physics.worldY;
  for (; t < releaseAt + 3000; t += FRAME_MS) {
    display.frame(t);
    if (Number.isNaN(driveGone) && world.input.drive === 0) driveGone = t - releaseAt;
    if (Number.isNaN(riseStops) && world.physics.worldY <= last) riseStops = t - releaseAt;
    last = world.physics.worldY;
  }
  return { leaveGround, heightShown, driveGone, riseStops };
}

/** How far the creature rises past the release of a 1.5 s climb, in phone px. */
function overrun(make: (config: GameConfig) => Controls, overrides: ConfigOverrides): number {
  const config = mergeConfig(DEFAULTS, {
    ...overrides,
    balance: { obSpawnBase: 3600, obSpawnMin: 3600, bonusSpawn: 3600 },
  });
  const controls = make(config);
  const sim = buildSim(
    config,
    { [controls.control === 'touch' ? 'touch' : 'keyboard']: controls.source },
    { control: controls.control },
  );
  const { run, world } = sim;
  const display = new SteppedDisplay((dt, at) => run.update(dt, at));
  run.startRun();
  let t = 0;
  for (; t < 500; t += FRAME_MS) display.frame(t);
  const pressAt = t - FRAME_MS / 2;
  controls.press(pressAt);
  for (; t < pressAt + 1500; t += FRAME_MS) display.frame(t);
  const releaseAt = t - FRAME_MS / 2;
  controls.release(releaseAt);
  // The height at the release itself, between the two frames around it.
  const before = world.physics.worldY;
  let peak = before;
  for (; t < releaseAt + 1500; t += FRAME_MS) {
    display.frame(t);
    peak = Math.max(peak, world.physics.worldY);
  }
  return (peak - before) * PHONE_PX_PER_UNIT;
}

console.log(`ramps at a ${FPS} Hz display, ms (a frame is ${FRAME_MS.toFixed(1)} ms)`);
console.log('  source      leave ground  height shown  drive gone  rise stops');
let failed = false;
for (const [name, make, tuned] of [
  ['keyboard', keyboard, true],
  ['touch', touch, true],
  ['voice', voice, false],
] as const) {
  const r = measure(make);
  const f = (v: number) => v.toFixed(0).padStart(12);
  const ok = !tuned || (r.leaveGround <= PRESS_TARGET_MS && r.driveGone <= RELEASE_TARGET_MS);
  if (!ok) failed = true;
  console.log(
    `  ${name.padEnd(10)}${f(r.leaveGround)}  ${f(r.heightShown)}${f(r.driveGone)}  ${f(r.riseStops)}   ${tuned ? `targets: leave ≤ ${PRESS_TARGET_MS.toFixed(0)}, drive gone ≤ ${RELEASE_TARGET_MS}   ${ok ? 'ok' : 'FAIL'}` : '(as measured, not tuned)'}`,
  );
}

// ---- Look-ahead ----

/** Pixels above a creature climbing at full drive for 3 s (flame power: its multipliers), per screen height. */
interface Steering {
  source: InputSource;
  kind: 'keyboard' | 'touch' | 'gyro';
  /** Ready to be pressed (a sensor's permission and first reading). */
  ready?: Promise<unknown>;
  press(at: number): void;
  release(at: number): void;
}

function keySteer(config: GameConfig): Steering {
  const target = new FakeTarget();
  return {
    source: new KeyboardInput(config, target),
    kind: 'keyboard',
    press: (at) => target.fire('keydown', { code: 'ArrowRight', timeStamp: at }),
    release: (at) => target.fire('keyup', { code: 'ArrowRight', timeStamp: at }),
  };
}

function pointerSteer(pointerType: 'touch' | 'mouse') {
  return (config: GameConfig): Steering => {
    const target = new FakeTarget();
    const source = new TouchInput(config, target, () => 390);
    source.horizontalEnabled = true;
    // The right half of the lane, held.
    const pointer = { pointerId: 1, pointerType, button: 0, isPrimary: true, clientX: 360 };
    return {
      source,
      kind: 'touch',
      press: (at) => target.fire('pointerdown', { ...pointer, timeStamp: at }),
      release: (at) => target.fire('pointerup', { ...pointer, timeStamp: at }),
    };
  };
}

function tiltSteer(config: GameConfig): Steering {
  const target = new FakeTarget();
  const source = new GyroInput(config, {
    target: target as unknown as EventTarget,
    requestPermission: null,
    hasOrientationEvents: true,
  });
  const turn = (gamma: number, at: number) =>
    target.fire('deviceorientation', { gamma, absolute: false, timeStamp: at });
  return {
    source,
    kind: 'gyro',
    ready: source.init().then(() => turn(0, 0)),
    // The phone turned 20 degrees and back to level, each within a frame.
    press: (at) => turn(20, at),
    release: (at) => turn(0, at),
  };
}

interface SteerRamp {
  moves: number;
  stops: number;
  slide: number;
}

/** A sideways press from rest mid-lane, held 1/4 s, then let go: times in ms, the slide as a share of the lane. */
async function steer(make: (config: GameConfig) => Steering, overrides: ConfigOverrides): Promise<SteerRamp> {
  const config = mergeConfig(DEFAULTS, {
    ...overrides,
    balance: { obSpawnBase: 3600, obSpawnMin: 3600, bonusSpawn: 3600 },
  });
  const controls = make(config);
  await controls.ready;
  const sim = buildSim(config, { [controls.kind]: controls.source }, { control: 'touch' });
  const { run, world } = sim;
  const display = new SteppedDisplay((dt, at) => run.update(dt, at));
  run.startRun();
  let t = 0;
  for (; t < 500; t += FRAME_MS) display.frame(t);
  const startX = world.physics.x;
  const pressAt = t - FRAME_MS / 2;
  controls.press(pressAt);
  let moves = NaN;
  // A quarter of a second: long enough to reach full speed, short of the lane's wall.
  for (; t < pressAt + 250; t += FRAME_MS) {
    display.frame(t);
    if (Number.isNaN(moves) && Math.abs(world.physics.x - startX) > 0.5) moves = t - pressAt;
  }
  const heldSpeed = Math.abs(world.physics.vx);
  const releaseAt = t - FRAME_MS / 2;
  const releasedX = world.physics.x;
  controls.release(releaseAt);
  let stops = NaN;
  for (; t < releaseAt + 1500; t += FRAME_MS) {
    display.frame(t);
    // Stopped: under a twentieth of the held speed.
    if (Number.isNaN(stops) && Math.abs(world.physics.vx) < 0.05 * heldSpeed) stops = t - releaseAt;
  }
  return { moves, stops, slide: Math.abs(world.physics.x - releasedX) / VW };
}

function lookAhead(screenH: number, flame: boolean): number {
  const config = mergeConfig(DEFAULTS);
  const body = new Physics(config);
  const camera = new Camera(config);
  body.reset(360);
  const mult = flame ? { force: config.balance.flameForceMul, grav: config.balance.flameGravMul } : {};
  const step = 1 / 720;
  for (let t = 0; t < 3; t += step) {
    body.step(step, 1, 0, 360, mult);
    camera.follow(step, body.worldY, screenH, body.vy);
  }
  return camera.toScreenY(body.worldY, screenH);
}

console.log('\nletting go of the lift, phone px past the release (before → now)');
for (const [name, make] of [
  ['keyboard', keyboard],
  ['touch', touch],
] as const) {
  const before = overrun(make, TUNED_BEFORE);
  const now = overrun(make, {});
  const ok = now <= LIFT_OVERRUN_TARGET_PX;
  if (!ok) failed = true;
  console.log(
    `  ${name.padEnd(10)}${before.toFixed(1).padStart(8)} → ${now.toFixed(1).padStart(6)}   target ≤ ${LIFT_OVERRUN_TARGET_PX}   ${ok ? 'ok' : 'FAIL'}`,
  );
}

console.log(
  '\nsteering, before → now: press to motion ms, release to stop ms, slide after release % of the lane',
);
for (const [name, make] of [
  ['keyboard', keySteer],
  ['touch', pointerSteer('touch')],
  ['pointer', pointerSteer('mouse')],
  ['tilt', tiltSteer],
] as const) {
  const before = await steer(make, TUNED_BEFORE);
  const now = await steer(make, {});
  const stopTarget = name === 'tilt' ? TILT_STOP_TARGET_MS : STEER_STOP_TARGET_MS;
  const slideOk = name === 'tilt' || now.slide <= STEER_SLIDE_TARGET;
  const ok = now.stops <= stopTarget && slideOk;
  if (!ok) failed = true;
  const pct = (v: number) => `${(v * 100).toFixed(1)} %`;
  console.log(
    `  ${name.padEnd(10)}motion ${before.moves.toFixed(0).padStart(4)} → ${now.moves.toFixed(0).padStart(4)}   stop ${before.stops.toFixed(0).padStart(4)} → ${now.stops.toFixed(0).padStart(4)}   slide ${pct(before.slide).padStart(7)} → ${pct(now.slide).padStart(7)}   targets: stop ≤ ${stopTarget}${name === 'tilt' ? '' : `, slide ≤ ${pct(STEER_SLIDE_TARGET)}`}   ${ok ? 'ok' : 'FAIL'}`,
  );
}

console.log('\nlook-ahead above a steady full-drive climb, px (room between the top edge and the creature)');
for (const [label, h] of [
  ['upright phone 844', 844],
  ['phone on its side 390', 390],
] as const) {
  console.log(
    `  ${label.padEnd(24)} climbing ${lookAhead(h, false).toFixed(0).padStart(4)}   flame power ${lookAhead(h, true).toFixed(0).padStart(4)}`,
  );
}

// ---- Idle menu ----

const { build } = await import('vite');
const outDir = await mkdtemp(join(tmpdir(), 'tovra-feel-bench-'));
await build({ root: REPO_ROOT, logLevel: 'error', build: { outDir, emptyOutDir: true, sourcemap: false } });
// A quiet room for the first minute's voice runs: faint hiss on Chromium's fake capture device.
let seed = 7;
const mic = await fakeMicrophone(
  pcm16Wav(10, () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return ((seed / 0x7fffffff - 0.5) * 60) / 32767;
  }),
);
// The first minute reads the run's state through the page hooks of a test build.
const hookedDir = await mkdtemp(join(tmpdir(), 'tovra-feel-bench-hooked-'));
await build({
  root: REPO_ROOT,
  mode: 'e2e',
  logLevel: 'error',
  build: { outDir: hookedDir, emptyOutDir: true, sourcemap: false },
});
const [browser, micBrowser, server, hooked] = await Promise.all([
  launchBrowser(),
  launchBrowser({ args: mic.args }),
  startGameServer({ clientDir: outDir }),
  startGameServer({ clientDir: hookedDir }),
]);
try {
  const context = await browser.newContext({
    viewport: { width: PHONE.width, height: PHONE.height },
    deviceScaleFactor: PHONE.deviceScaleFactor,
  });
  const page = await context.newPage();
  await page.goto(server.url);
  await page.waitForSelector('#canvas[data-ready="1"]');
  // Boot's own work settles first.
  await page.waitForTimeout(1500);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const metric = async (name: string): Promise<number> => {
    const { metrics } = (await cdp.send('Performance.getMetrics')) as {
      metrics: { name: string; value: number }[];
    };
    return metrics.find((m) => m.name === name)?.value ?? NaN;
  };
  const task0 = await metric('TaskDuration');
  const script0 = await metric('ScriptDuration');
  await page.evaluate(() => {
    const w = window as unknown as { idleDraws: number };
    w.idleDraws = 0;
    const canvas = document.getElementById('canvas') as HTMLCanvasElement;
    const ctx = canvas.getContext('2d')!;
    const clear = ctx.clearRect.bind(ctx);
    ctx.clearRect = (...args: Parameters<CanvasRenderingContext2D['clearRect']>) => {
      w.idleDraws++;
      clear(...args);
    };
  });
  await page.waitForTimeout(IDLE_S * 1000);
  const task = (await metric('TaskDuration')) - task0;
  const script = (await metric('ScriptDuration')) - script0;
  const draws = await page.evaluate(() => (window as unknown as { idleDraws: number }).idleDraws);
  console.log(
    `\nidle menu at ${PHONE.width}×${PHONE.height} (DPR ${PHONE.deviceScaleFactor}), ${IDLE_S} s: main-thread tasks ${(task * 1000).toFixed(0)} ms, script ${(script * 1000).toFixed(0)} ms, full redraws ${draws}`,
  );
  await context.close();

  console.log('\nthe first minute: a fresh profile from its first Start to its first climb (held Space), ms');
  for (const [label, viewport, touch] of [
    ['phone', PHONE, true],
    ['desktop', DESKTOP, false],
  ] as const) {
    for (const control of ['voice', 'touch'] as const) {
      const r = await firstClimb(micBrowser, hooked.url, viewport, touch, control);
      const f = (v: number) => v.toFixed(0).padStart(5);
      const ok =
        r.taps <= FIRST_TAPS_TARGET &&
        r.offGround <= FIRST_CLIMB_TARGET_MS &&
        (touch || r.runOn <= r.anchor + RUN_ON_TARGET_MS);
      if (!ok) failed = true;
      console.log(
        `  ${`${label}, ${control}`.padEnd(16)} taps ${r.taps}   first frame ${f(r.firstFrame)}   a screen (anchor) ${f(r.anchor)}   run on ${f(r.runOn)}   controls live ${f(r.live)}   off the ground ${f(r.offGround)}   targets: ${FIRST_TAPS_TARGET} tap, ${touch ? '' : `run on ≤ anchor + ${RUN_ON_TARGET_MS}, `}off the ground ≤ ${FIRST_CLIMB_TARGET_MS}   ${ok ? 'ok' : 'FAIL'}`,
      );
    }
  }
} finally {
  await browser.close();
  await micBrowser.close();
  await server.close();
  await hooked.close();
  await rm(outDir, { recursive: true, force: true });
  await rm(hookedDir, { recursive: true, force: true });
  await rm(mic.dir, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);

interface FirstClimb {
  taps: number;
  firstFrame: number;
  /** Click to a screen that waits on nothing, in the same page: the harness's own latency. */
  anchor: number;
  runOn: number;
  live: number;
  offGround: number;
}

/**
 * One fresh profile: load, tap Start, then hold Space as soon as the controls lift;
 * screens shown between Start and the run each count as a tap the player must make.
 */
async function firstClimb(
  on: Awaited<ReturnType<typeof launchBrowser>>,
  url: string,
  viewport: Viewport,
  touch: boolean,
  control: 'voice' | 'touch',
): Promise<FirstClimb> {
  const context = await on.newContext({
    viewport: { width: viewport.width, height: viewport.height },
    deviceScaleFactor: viewport.deviceScaleFactor ?? 1,
    hasTouch: touch,
    locale: 'en-US',
  });
  try {
    if (control === 'touch')
      await context.addInitScript(() => localStorage.setItem('tovra_control', 'touch'));
    const page = await context.newPage();
    const loaded = Date.now();
    await page.goto(url);
    await page.waitForSelector('#canvas[data-ready="1"]');
    const firstFrame = Date.now() - loaded;
    await page.waitForFunction(() => !!(window as unknown as { tovra?: unknown }).tovra);
    await page.evaluate(() => {
      const w = window as unknown as { screensAfterStart: string[] };
      w.screensAfterStart = [];
      new MutationObserver((records) => {
        for (const r of records) {
          const el = r.target as HTMLElement;
          if (el.classList.contains('screen') && !el.classList.contains('hidden') && el.id !== 'overlay')
            w.screensAfterStart.push(el.id);
        }
      }).observe(document.body, { attributes: true, attributeFilter: ['class'], subtree: true });
    });
    // The anchor: the same harness's click-to-screen time for a screen that waits on nothing.
    const asked = Date.now();
    if (touch) await page.tap('#howBtn');
    else await page.click('#howBtn');
    await page.waitForFunction(
      () => !document.getElementById('screenTutorial')?.classList.contains('hidden'),
    );
    const anchor = Date.now() - asked;
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.getElementById('overlay')?.classList.contains('hidden'));
    await page.evaluate(() => {
      (window as unknown as { screensAfterStart: string[] }).screensAfterStart.length = 0;
    });
    const started = Date.now();
    if (touch) await page.tap('#startBtn');
    else await page.click('#startBtn');
    await page.waitForFunction(() => {
      const state = (window as unknown as { tovra: { run: { state: string } } }).tovra.run.state;
      return state === 'prep' || state === 'play';
    });
    const runOn = Date.now() - started;
    // The controls lift once the run is on and, in voice mode, the room has been measured.
    await page.waitForFunction(() => {
      const app = (
        window as unknown as {
          tovra: { run: { state: string }; inputs: { mic: { measuringFloor: boolean } } };
        }
      ).tovra;
      return (app.run.state === 'prep' || app.run.state === 'play') && !app.inputs.mic.measuringFloor;
    });
    const live = Date.now() - started;
    await page.keyboard.down('Space');
    await page.waitForFunction(
      () =>
        (window as unknown as { tovra: { world: { physics: { worldY: number } } } }).tovra.world.physics
          .worldY > 0,
    );
    const offGround = Date.now() - started;
    await page.keyboard.up('Space');
    // The microphone's own permission moment is the browser's, not a tap of ours.
    const screens = await page.evaluate(() =>
      (window as unknown as { screensAfterStart: string[] }).screensAfterStart.filter(
        (id) => id !== 'screenCalib',
      ),
    );
    return { taps: 1 + new Set(screens).size, firstFrame, anchor, runOn, live, offGround };
  } finally {
    await context.close();
  }
}
