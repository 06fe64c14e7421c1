// One fixed step of a run's world: the creature under its drive and tilt, the
// camera, prep and play, the combo, the flame system, the obstacle field and
// what a hit does. The game's run lifecycle calls it at every step, and so does
// the server when it replays a run from its input log: what the step reads is
// only its arguments, and it announces what happened through `events`, so both
// sides compute the same world from the same inputs.
//
// It talks to the simulation objects through the few members it uses, so the
// run's rules can be tested against fakes as well as against the real world.
import { VW, type GameConfig } from '../config.js';
import { fieldStandsStill } from '../match-field.js';
import type { StepStart } from './sweep.js';

export type RunStateName = 'menu' | 'prep' | 'play' | 'dead';

/** Height above which prep ends at once in single player, whatever its timer says. */
export const PREP_LIFTOFF_HEIGHT = 60;

export interface Body {
  x: number;
  worldY: number;
  /** Vertical speed, world units/s; the camera leads a climb by it. */
  vy?: number;
  peak: number;
  /** Where the last step started, for the swept hit tests; absent, only the step's end is tested. */
  fromX?: number;
  fromY?: number;
  step(
    dt: number,
    drive: number,
    tilt: number,
    width: number,
    mult?: { force?: number; grav?: number },
  ): void;
  reset(width: number): void;
}

export interface CameraLike {
  y: number;
  follow(dt: number, worldY: number, screenH: number, vy?: number): void;
  reset(): void;
}

export interface ComboLike {
  value: number;
  bump(): void;
  update(dt: number, worldY: number): void;
  reset(): void;
}

export interface ObstacleLike {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface ObstaclesLike<O extends ObstacleLike = ObstacleLike> {
  list: O[];
  /** A match seed: the match's field; none: single player's, drawn from `runSeed`. */
  reset(seed?: number | null, runSeed?: number): void;
  update(dt: number, cameraY: number, viewH: number, matchClock?: number): void;
  hit(x: number, worldY: number, r: number, from?: StepStart, dt?: number): O | null | undefined;
}

export interface FlameEvent {
  collected: boolean;
  ignited: boolean;
  claims?: number[] | null;
}

export interface FlameLike<O extends ObstacleLike = ObstacleLike> {
  on: boolean;
  bonusScore: number;
  reset(seed?: number | null, runSeed?: number): void;
  update(
    dt: number,
    cameraY: number,
    viewH: number,
    creature: { x: number; worldY: number },
    combo: ComboLike,
    matchClock?: number,
  ): FlameEvent;
  burn(obstacle: O, combo: ComboLike): void;
}

/** The simulation objects of one player's world. */
export interface WorldParts<O extends ObstacleLike = ObstacleLike> {
  config: GameConfig;
  physics: Body;
  camera: CameraLike;
  combo: ComboLike;
  obstacles: ObstaclesLike<O>;
  flame: FlameLike<O>;
}

/** Where a run stands: what the step reads and moves besides the world's objects. */
export interface RunProgress {
  state: RunStateName;
  prepTimer: number;
  runSeconds: number;
  lastMilestone: number;
  invulnTimer: number;
}

/** What one step consumes from outside the world. */
export interface StepInput {
  /** Upward push, 0..1. */
  drive: number;
  /** Signed tilt units, negative steers left. */
  tilt: number;
  /** Touch control: its force multiplier applies. */
  touch: boolean;
  /** The view's height, pixels = world units: the camera and single player's spawns work in it. */
  viewH: number;
}

/** What a step did, announced as it happens. */
export interface StepEvents<O extends ObstacleLike = ObstacleLike> {
  collect(): void;
  ignite(): void;
  /** An obstacle burnt by the flame power, already taken off the field, and the points it gave. */
  burn(obstacle: O, points: number, combo: number): void;
  comboUp(): void;
  /** A milestone newly passed by the peak; its height is `index` × the milestone step. */
  milestone(index: number): void;
  /** A fatal hit in single player: the caller ends the run (sets the state to dead). */
  die(): void;
}

/**
 * What a running match adds to the step. Single player has no room, so the
 * default answers "no room" everywhere; the match runtime installs its own view
 * when multiplayer joins the shell.
 */
export interface MatchView {
  readonly roomActive: boolean;
  /** The local player lost a race and only watches. */
  readonly eliminated: boolean;
  /**
   * Seconds since the local match start, never below 0; only asked while a room
   * is active. `at` is the simulated moment of the step (monotonic ms); now when absent.
   */
  clock(at?: number): number;
  /** Height the camera follows while the local player only watches. */
  watchedWorldY(): number | null;
  claimBonus(index: number): void;
  /** An obstacle hit without flame power or grace time during a match; answers the grace time that follows, seconds. */
  hit(obstacle: ObstacleLike): number;
  /** Separation, the match's own rules (its time, a race's floor) and state sending, after each play step; `at` as for `clock`. */
  afterPlayStep(dt: number, at?: number): void;
  /** `startRun` clears the match's watched player and elimination. */
  clearForSinglePlayer(): void;
  /**
   * A refereed match sees each step's input before the world consumes it: it
   * records it for the server and puts in the value the server steps with.
   */
  consumeInput?(input: StepInput, stepTime?: number): void;
}

export const SINGLE_PLAYER: MatchView = {
  roomActive: false,
  eliminated: false,
  clock: () => 0,
  watchedWorldY: () => null,
  claimBonus: () => undefined,
  hit: () => 0,
  afterPlayStep: () => undefined,
  clearForSinglePlayer: () => undefined,
};

/** Events nobody hears: a world played without a page (a referee's, a correction's replay). */
export const QUIET_EVENTS: StepEvents = {
  collect: () => undefined,
  ignite: () => undefined,
  burn: () => undefined,
  comboUp: () => undefined,
  milestone: () => undefined,
  die: () => undefined,
};

/** The single milestone to signal for a peak, or null when none was newly passed. */
export function nextMilestone(peak: number, step: number, lastMilestone: number): number | null {
  if (!(step > 0)) return null;
  const m = Math.floor(peak / step);
  return m > lastMilestone ? m : null;
}

/** Whether prep is over in single player (a room leaves prep only by the server's start). */
export function prepIsOver(
  prepTimer: number,
  prepTime: number,
  worldY: number,
  roomActive: boolean,
): boolean {
  return !roomActive && (prepTimer >= prepTime || worldY > PREP_LIFTOFF_HEIGHT);
}

export type HitOutcome = 'burn' | 'fatal' | 'spared';

/** What an obstacle hit does: flame power burns even in grace time; grace time spares. */
export function hitOutcome(flameOn: boolean, invulnTimer: number): HitOutcome {
  if (flameOn) return 'burn';
  return invulnTimer <= 0 ? 'fatal' : 'spared';
}

/** floor(peak) plus the burn points. */
export function runScore(world: Pick<WorldParts, 'physics' | 'flame'>): number {
  return Math.floor(world.physics.peak) + world.flame.bonusScore;
}

/** A fresh run's progress, in prep. */
export function freshProgress(): RunProgress {
  return { state: 'prep', prepTimer: 0, runSeconds: 0, lastMilestone: 0, invulnTimer: 0 };
}

/**
 * Resets the world for a run. A match seed gives the match's shared field (and
 * `bonusSeed` its bonuses); without one, single player's own field from `runSeed`.
 */
export function resetWorld(
  world: WorldParts,
  start: { runSeed: number } | { seed: number; bonusSeed: number; spawnX: number },
): void {
  const { physics, camera, obstacles, flame, combo } = world;
  physics.reset(VW);
  camera.reset();
  if ('seed' in start) {
    physics.x = start.spawnX;
    obstacles.reset(start.seed);
    flame.reset(start.bonusSeed);
  } else {
    obstacles.reset(null, start.runSeed);
    flame.reset(null, start.runSeed);
  }
  combo.reset();
}

/**
 * The continue after a death: the field is cleared, a grace time starts, and
 * the run goes on from where it stopped (height, peak, score and flame untouched).
 */
export function continueWorld(world: WorldParts, run: RunProgress, invulnSec: number): void {
  world.obstacles.list.length = 0;
  world.combo.reset();
  run.invulnTimer = Number.isFinite(invulnSec) && invulnSec > 0 ? invulnSec : 0;
  run.state = 'play';
}

/** The step's force and gravity multipliers, one record for every step: the server steps many worlds. */
const multipliers = { force: 1, grav: 1 };

/** One fixed step of a run in prep or play; stepTime is the step's moment on the monotonic clock, ms. */
export function stepWorld<O extends ObstacleLike>(
  world: WorldParts<O>,
  run: RunProgress,
  dt: number,
  input: StepInput,
  match: MatchView,
  events: StepEvents<O>,
  stepTime?: number,
): void {
  const { config, physics, camera, flame } = world;
  const balance = config.balance;
  if (match.roomActive) match.consumeInput?.(input, stepTime);
  let force = 1;
  let grav = 1;
  if (flame.on) {
    force *= balance.flameForceMul;
    grav *= balance.flameGravMul;
  }
  if (input.touch) force *= config.touch.forceMul;
  // A match's countdown steers but does not climb: everyone starts the match from
  // the ground, under a spawn front that stays ahead of every climb from there.
  const drive = run.state === 'prep' && match.roomActive ? 0 : input.drive;
  multipliers.force = force;
  multipliers.grav = grav;
  physics.step(dt, drive, input.tilt, VW, multipliers);

  const viewH = input.viewH;
  const watched = match.roomActive && match.eliminated ? match.watchedWorldY() : null;
  if (watched === null) camera.follow(dt, physics.worldY, viewH, physics.vy ?? 0);
  else camera.follow(dt, watched, viewH);

  run.runSeconds += dt;

  if (run.state === 'prep') {
    run.prepTimer += dt;
    if (prepIsOver(run.prepTimer, balance.prepTime, physics.worldY, match.roomActive)) run.state = 'play';
  } else if (run.state === 'play') {
    playStep(world, run, dt, viewH, match, events, stepTime);
    if (match.roomActive) match.afterPlayStep(dt, stepTime);
  }
}

function playStep<O extends ObstacleLike>(
  world: WorldParts<O>,
  run: RunProgress,
  dt: number,
  viewH: number,
  match: MatchView,
  events: StepEvents<O>,
  stepTime: number | undefined,
): void {
  const { config, physics, camera, combo, obstacles, flame } = world;
  const balance = config.balance;

  const comboBefore = combo.value;
  combo.update(dt, physics.worldY);

  const clock = match.roomActive ? Math.max(0, match.clock(stepTime)) : undefined;
  const event = flame.update(dt, camera.y, viewH, physics, combo, clock);
  // Grace time freezes a single-player field: nothing is created and nothing moves.
  if (!fieldStandsStill(run.invulnTimer, match.roomActive)) obstacles.update(dt, camera.y, viewH, clock);
  if (match.roomActive && event.claims) for (const index of event.claims) match.claimBonus(index);
  if (event.collected) events.collect();
  if (event.ignited) events.ignite();

  if (run.invulnTimer > 0) run.invulnTimer -= dt;

  if (!(match.roomActive && match.eliminated)) {
    // The body itself carries the step's start; no record is made at every step.
    const from =
      physics.fromX !== undefined && physics.fromY !== undefined ? (physics as StepStart) : undefined;
    const hit = obstacles.hit(physics.x, physics.worldY, balance.creatureRadius, from, dt);
    if (hit) {
      const outcome = hitOutcome(flame.on, run.invulnTimer);
      if (outcome === 'burn') {
        const at = obstacles.list.indexOf(hit);
        if (at >= 0) obstacles.list.splice(at, 1);
        const before = flame.bonusScore;
        flame.burn(hit, combo);
        events.burn(hit, flame.bonusScore - before, combo.value);
      } else if (outcome === 'fatal') {
        if (match.roomActive) run.invulnTimer = Math.max(run.invulnTimer, match.hit(hit));
        else events.die();
      }
    }
  }

  // A run that died in this step signals nothing more: a later cue's vibration
  // would replace the crash pattern still being felt.
  const over = run.state === 'dead';
  if (combo.value > comboBefore && !over) events.comboUp();

  const milestone = nextMilestone(physics.peak, balance.milestoneStep, run.lastMilestone);
  if (milestone !== null) {
    run.lastMilestone = milestone;
    if (!over) events.milestone(milestone);
  }
}
