// Cost of the simulation per displayed frame: input mix, body step, camera,
// combo, flame bonuses and obstacles with their hit test and burns, as the
// shell runs them, at the loop's fixed step (STEP_HZ steps a second, so a 60 Hz
// frame runs STEP_HZ / 60 of them). Two scenes: a long single-player run, and a
// match after a 60 s clock jump with many obstacles, bonuses and particles
// alive. The per-step figure also tells what other step rates would cost.
import { DEFAULTS, VW, mergeConfig } from '#shared/config';
import { Camera } from '#shared/sim/camera';
import { Combo } from '#shared/sim/combo';
import { FlameSystem } from '#shared/sim/flame';
import { STEP, STEP_HZ } from '#shared/sim/loop';
import { Obstacles } from '#shared/sim/obstacles';
import { Physics } from '#shared/sim/physics';
import { InputMix } from '../src/input/mix.js';
import { InputSource } from '../src/input/source.js';

const TARGET_US = 167; // 1 % of a 16.7 ms frame
const H = 800;
const DT = STEP;
const STEPS_PER_FRAME = STEP_HZ / 60;

/** A voice that swells and fades, and a hand that sways the phone. */
class ScriptedInput extends InputSource {
  private t = 0;
  override update(dt: number): void {
    this.t += dt;
  }
  override get drive(): number {
    return 0.5 + 0.5 * Math.sin(this.t * 1.7);
  }
  override get tilt(): number {
    return 20 * Math.sin(this.t * 0.9);
  }
}

function world() {
  const config = mergeConfig(DEFAULTS);
  const mix = new InputMix(() => 'voice');
  mix.mic = new ScriptedInput();
  return {
    config,
    mix,
    body: new Physics(config),
    camera: new Camera(config),
    combo: new Combo(config),
    flame: new FlameSystem(config),
    obstacles: new Obstacles(config),
  };
}

type World = ReturnType<typeof world>;
const mult = { force: 1, grav: 1 };

function frame(w: World, clock: number | null): number {
  const { config, mix, body, camera, combo, flame, obstacles } = w;
  mix.update(DT);
  mult.force = flame.on ? config.balance.flameForceMul : 1;
  mult.grav = flame.on ? config.balance.flameGravMul : 1;
  body.step(DT, mix.drive, mix.tilt, VW, mult);
  camera.follow(DT, body.worldY, H);
  combo.update(DT, body.worldY);
  const ev = flame.update(DT, camera.y, H, body, combo, clock);
  obstacles.update(DT, camera.y, H, clock);
  let sink = ev.claims ? ev.claims.length : 0;
  const hit = obstacles.hit(body.x, body.worldY, config.balance.creatureRadius);
  if (hit) {
    // Burn whatever is hit so the run goes on (a real run would end here without the flame).
    const list = obstacles.list;
    list.splice(list.indexOf(hit), 1);
    flame.burn(hit, combo);
    sink++;
  }
  return sink;
}

/** Average µs of `run`; `once` marks a one-off step (a catch-up), judged alone rather than per frame. */
function measure(label: string, steps: number, run: () => number, once = false): void {
  let sink = 0;
  const start = process.hrtime.bigint();
  for (let i = 0; i < steps; i++) sink += run();
  const us = Number(process.hrtime.bigint() - start) / 1000 / steps;
  const frameUs = once ? us : us * STEPS_PER_FRAME;
  const verdict = frameUs < TARGET_US ? 'ok' : 'OVER';
  const what = once ? 'the one step' : `per 60 Hz frame (${STEPS_PER_FRAME} steps)`;
  console.log(
    `${label.padEnd(44)} ${us.toFixed(2).padStart(7)} µs/step, ${frameUs.toFixed(2).padStart(7)} µs ${what}   target < ${TARGET_US} µs   ${verdict}   (${sink})`,
  );
  if (once) return;
  const rates = [120, 240, 480, 720].map((hz) => `${hz} Hz ${((us * hz) / 1000).toFixed(2)}`).join(', ');
  console.log(`  ms of simulation per second of play: ${rates}`);
}

// Long single-player run: ten minutes of play, the difficulty ramp at its floor.
{
  const w = world();
  w.body.reset(VW);
  w.camera.reset();
  w.combo.reset();
  w.flame.reset();
  w.obstacles.reset();
  for (let i = 0; i < 600 * STEPS_PER_FRAME; i++) frame(w, null); // warm-up
  measure('single player, 10 min run', 36000 * STEPS_PER_FRAME, () => frame(w, null));
  console.log(
    `  alive at the end: ${w.obstacles.list.length} obstacles, ${w.flame.bonuses.length} bonuses, ${w.flame.particles.length} particles`,
  );
}

// Match: the clock jumps from 0 to 60 s in one frame (every missed obstacle and
// bonus is drawn in order), then play goes on at 60 fps.
function matchWorld(): World {
  const w = world();
  const seed = 0xc0ffee;
  w.body.reset(VW);
  w.camera.reset();
  w.combo.reset();
  w.obstacles.reset(seed);
  w.flame.reset((seed ^ 0x9e3779b9) >>> 0);
  frame(w, 0);
  return w;
}
{
  for (let i = 0; i < 50; i++) frame(matchWorld(), 60); // warm-up
  const worlds = Array.from({ length: 200 }, matchWorld);
  let k = 0;
  measure('match, the catch-up step of the 60 s jump', worlds.length, () => frame(worlds[k++], 60), true);

  const w = matchWorld();
  let clock = 60;
  frame(w, clock);
  measure('match step after a 60 s clock jump', 3600 * STEPS_PER_FRAME, () => {
    clock += DT;
    // Keep the particle field at its cap, as in a busy fight.
    w.flame.burst(w.body.x, w.body.worldY, '#ff9a3c');
    return frame(w, clock);
  });
  console.log(
    `  alive at the end: ${w.obstacles.list.length} obstacles, ${w.flame.bonuses.length} bonuses, ${w.flame.particles.length} particles`,
  );
}
