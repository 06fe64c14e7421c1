// The run lifecycle: the run variables, the one way a run starts (single player
// and match alike), and the per-frame update that moves the world through prep,
// play and death. It talks to the simulation objects through the few members it
// uses; what it does to the rest of the game (sounds, the page, the server) it
// announces as events, so the rules run in Node tests against the real
// simulation without a page.
import { VW, type GameConfig } from '#shared/config';
import type { ControlMode } from '#shared/wire';
import { fieldStandsStill } from '../core/match-field.js';
import { Signal } from '../platform/signal.js';

export type RunStateName = 'menu' | 'prep' | 'play' | 'dead';
export type { ControlMode };

/** Height above which prep ends at once in single player, whatever its timer says. */
export const PREP_LIFTOFF_HEIGHT = 60;

export interface Body {
  x: number;
  worldY: number;
  /** Vertical speed, world units/s; the camera leads a climb by it. */
  vy?: number;
  peak: number;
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
  reset(seed?: number): void;
  update(dt: number, cameraY: number, viewH: number, matchClock?: number): void;
  hit(x: number, worldY: number, r: number): O | null | undefined;
}

export interface FlameEvent {
  collected: boolean;
  ignited: boolean;
  claims?: number[] | null;
}

export interface FlameLike<O extends ObstacleLike = ObstacleLike> {
  on: boolean;
  bonusScore: number;
  reset(seed?: number): void;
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

export interface InputMixLike {
  update(dt: number, at?: number): void;
  readonly drive: number;
  readonly tilt: number;
  mpForceControl: ControlMode | null;
}

export interface RunWorld<O extends ObstacleLike = ObstacleLike> {
  config: GameConfig;
  physics: Body;
  camera: CameraLike;
  combo: ComboLike;
  obstacles: ObstaclesLike<O>;
  flame: FlameLike<O>;
  input: InputMixLike;
}

/** The effect cues of the frame; each plays its sound and its vibration together. */
export interface RunCues {
  collect(): void;
  ignite(): void;
  burn(): void;
  comboUp(): void;
  milestone(): void;
}

/**
 * What a running match adds to the frame. Single player has no room, so the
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
  /** Separation and state sending, after the play steps of the frame. */
  afterPlayStep(dt: number): void;
  /** `startRun` clears the match's watched player and elimination. */
  clearForSinglePlayer(): void;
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

/** What the run asks of the page: two readings taken at the moment of use. */
export interface RunHooks {
  /** The canvas height in CSS pixels; camera, obstacles and bonuses work in it. */
  viewHeight(): number;
  /** The stored control preference, read at the moment of use. */
  controlPreference(): ControlMode;
}

/** How a match run differs from a single-player one: its world, its start and its control mode. */
export interface MatchStart {
  /** Unsigned 32-bit seed of the obstacle field. */
  seed: number;
  /** Unsigned 32-bit seed of the bonus field. */
  bonusSeed: number;
  /** Where this player's creature starts, VW units. */
  spawnX: number;
  /** The room's control mode, in force for the whole match. */
  control: ControlMode;
}

export interface RunStart {
  /** Absent for single player. */
  match?: MatchStart;
}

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

/**
 * The best score on this device, one per control mode as the boards are. A run
 * offers its score at every step of the world (hundreds a second while
 * climbing); the new best is kept at once and stored at the end of the frame
 * that beat it, so storage sees one write a frame at most.
 */
export class BestScore {
  value: number;
  /** The mode whose best `value` is; null until a run chose one. */
  mode: ControlMode | null = null;
  private unsaved = false;

  constructor(
    initial: number,
    private readonly store: (best: number, mode: ControlMode | null) => void,
    /** The stored best of a mode; the initial value for every mode when not given. */
    private readonly read: (mode: ControlMode) => number = () => initial,
  ) {
    this.value = Math.max(0, Math.floor(initial) || 0);
  }

  /** The best of the mode a run is played in; a best not stored yet is stored first. */
  select(mode: ControlMode): void {
    this.save();
    this.mode = mode;
    this.value = Math.max(0, Math.floor(this.read(mode)) || 0);
  }

  /** Takes a run's current score; true when it became the new best. */
  offer(score: number): boolean {
    if (!(score > this.value)) return false;
    this.value = Math.floor(score);
    this.unsaved = true;
    return true;
  }

  /** Stores a best not stored yet. */
  save(): void {
    if (!this.unsaved) return;
    this.unsaved = false;
    this.store(this.value, this.mode);
  }
}

/** A burnt obstacle's points where it was, for the pop-up over it. */
export interface BurnMoment {
  /** Where the obstacle was: VW units and world height. */
  x: number;
  y: number;
  points: number;
  combo: number;
  /** The step's moment, ms on the frame clock. */
  at: number;
}

export class Run<O extends ObstacleLike = ObstacleLike> {
  state: RunStateName = 'menu';
  /** The best of the run's mode when it started: what the run has to beat. */
  bestAtStart = 0;
  /** The run's score passed `bestAtStart` (a first run with no best passes nothing). */
  beatBest = false;
  paused = false;
  prepTimer = 0;
  runSeconds = 0;
  lastMilestone = 0;
  scoreSubmitted = false;
  continuesUsed = 0;
  invulnTimer = 0;
  private readonly started = new Signal<RunStart>();
  private readonly died = new Signal();
  private readonly frameBegun = new Signal<{ inRun: boolean }>();
  private readonly heightShown = new Signal<number>();
  private readonly milestoneReached = new Signal<{ height: number; at: number }>();
  private readonly burnt = new Signal<BurnMoment>();
  private readonly bestBeaten = new Signal<{ at: number }>();

  constructor(
    readonly world: RunWorld<O>,
    readonly best: BestScore,
    readonly cues: RunCues,
    readonly hooks: RunHooks,
    /** What a running match adds to the frame; single player's "no room" when the game has no multiplayer. */
    readonly match: MatchView = SINGLE_PLAYER,
  ) {}

  /** After the world is reset for a new run; the start says whether it is a match. */
  onStart(listener: (start: RunStart) => void): () => void {
    return this.started.on(listener);
  }

  /** A fatal hit in single player: the death screen takes over (the frame still completes). */
  onDeath(listener: () => void): () => void {
    return this.died.on(listener);
  }

  /**
   * The end of every displayed frame, run or not: a configuration deferred during a
   * run is applied once it is over, and the screen is kept awake while one goes on.
   */
  onFrame(listener: (frame: { inRun: boolean }) => void): () => void {
    return this.frameBegun.on(listener);
  }

  /** A milestone newly passed by the run's peak; `height` is the milestone's own. */
  onMilestone(listener: (moment: { height: number; at: number }) => void): () => void {
    return this.milestoneReached.on(listener);
  }

  /** An obstacle burnt by the flame power, with the points it gave. */
  onBurn(listener: (moment: BurnMoment) => void): () => void {
    return this.burnt.on(listener);
  }

  /** The run's score passed the best it started with, once per run. */
  onNewBest(listener: (moment: { at: number }) => void): () => void {
    return this.bestBeaten.on(listener);
  }

  /** The creature's height in whole units, at the end of every frame of a run. */
  onHeight(listener: (height: number) => void): () => void {
    return this.heightShown.on(listener);
  }

  /**
   * After a displayed frame's steps: what the page shows or keeps changes once a
   * frame, not at every step of the world (the height display, the stored best,
   * the frame's listeners).
   */
  endFrame(): void {
    if (this.inRun) this.heightShown.emit(Math.floor(this.world.physics.worldY));
    this.best.save();
    this.frameBegun.emit({ inRun: this.inRun });
  }

  /** floor(peak) plus the burn points. */
  get score(): number {
    return Math.floor(this.world.physics.peak) + this.world.flame.bonusScore;
  }

  get inRun(): boolean {
    return this.state === 'prep' || this.state === 'play';
  }

  /** A new single-player run. */
  startRun(): void {
    this.start({});
  }

  /**
   * The one reset of a run. A match run takes the match's seeds, its start spread
   * and the room's control mode; a single-player run clears what a match left.
   */
  start(start: RunStart = {}): void {
    const { physics, camera, obstacles, flame, combo, input } = this.world;
    const match = start.match;
    input.mpForceControl = match ? match.control : null;
    this.best.select(match ? match.control : this.hooks.controlPreference());
    this.bestAtStart = this.best.value;
    this.beatBest = false;
    if (!match) this.match.clearForSinglePlayer();
    physics.reset(VW);
    if (match) physics.x = match.spawnX;
    camera.reset();
    // No seed: single player's own random field; a seed: the match's shared one.
    if (match) {
      obstacles.reset(match.seed);
      flame.reset(match.bonusSeed);
    } else {
      obstacles.reset();
      flame.reset();
    }
    combo.reset();
    this.prepTimer = 0;
    this.lastMilestone = 0;
    this.runSeconds = 0;
    this.continuesUsed = 0;
    this.invulnTimer = 0;
    this.scoreSubmitted = false;
    this.paused = false;
    this.state = 'prep';
    this.started.emit(start);
  }

  /** A fatal hit: the run is over until a continue, a retry or the menu. */
  die(): void {
    this.state = 'dead';
    this.paused = false;
    // The death screen reads the stored best; a best beaten in this very step counts.
    this.best.save();
    this.heightShown.emit(Math.floor(this.world.physics.worldY));
    this.died.emit();
  }

  /**
   * The continue bought with a rewarded ad: the field is cleared, a grace time
   * starts, and the run goes on from where it stopped (height, peak, score and
   * flame untouched). The final death submits again; the server keeps the better.
   */
  continueAfterReward(invulnSec: number): void {
    this.continuesUsed += 1;
    this.world.obstacles.list.length = 0;
    this.world.combo.reset();
    this.invulnTimer = Number.isFinite(invulnSec) && invulnSec > 0 ? invulnSec : 0;
    this.scoreSubmitted = false;
    this.paused = false;
    this.state = 'play';
  }

  /** Leaves the run without a death: nothing is submitted, no end-of-game statistics. */
  abandon(): void {
    this.paused = false;
    this.state = 'menu';
  }

  /** One fixed step of the world; stepTime is the step's moment on the monotonic clock, ms. */
  update(dt: number, stepTime?: number): void {
    const { config, physics, camera, flame, input } = this.world;
    const { hooks, match } = this;

    if (!this.inRun || this.paused) return;

    input.update(dt, stepTime);

    const balance = config.balance;
    let force = 1;
    let grav = 1;
    if (flame.on) {
      force *= balance.flameForceMul;
      grav *= balance.flameGravMul;
    }
    const control = input.mpForceControl ?? hooks.controlPreference();
    if (control === 'touch') force *= config.touch.forceMul;
    physics.step(dt, input.drive, input.tilt, VW, { force, grav });

    const viewH = hooks.viewHeight();
    const watched = match.roomActive && match.eliminated ? match.watchedWorldY() : null;
    if (watched === null) camera.follow(dt, physics.worldY, viewH, physics.vy ?? 0);
    else camera.follow(dt, watched, viewH);

    this.runSeconds += dt;

    if (this.state === 'prep') {
      this.prepTimer += dt;
      if (prepIsOver(this.prepTimer, balance.prepTime, physics.worldY, match.roomActive)) this.state = 'play';
    } else if (this.state === 'play') {
      this.playStep(dt, viewH, stepTime);
      if (match.roomActive) match.afterPlayStep(dt);
    }

    this.best.offer(this.score);
    if (!this.beatBest && this.bestAtStart > 0 && this.score > this.bestAtStart && this.state !== 'dead') {
      this.beatBest = true;
      this.bestBeaten.emit({ at: stepTime ?? 0 });
    }
  }

  private playStep(dt: number, viewH: number, stepTime: number | undefined): void {
    const { config, physics, camera, combo, obstacles, flame } = this.world;
    const { match, cues } = this;
    const balance = config.balance;

    const comboBefore = combo.value;
    combo.update(dt, physics.worldY);

    const clock = match.roomActive ? Math.max(0, match.clock(stepTime)) : undefined;
    const event = flame.update(dt, camera.y, viewH, physics, combo, clock);
    // Grace time freezes a single-player field: nothing is created and nothing moves.
    if (!fieldStandsStill(this.invulnTimer, match.roomActive)) obstacles.update(dt, camera.y, viewH, clock);
    if (match.roomActive) for (const index of event.claims ?? []) match.claimBonus(index);
    if (event.collected) cues.collect();
    if (event.ignited) cues.ignite();

    if (this.invulnTimer > 0) this.invulnTimer -= dt;

    if (!(match.roomActive && match.eliminated)) {
      const hit = obstacles.hit(physics.x, physics.worldY, balance.creatureRadius);
      if (hit) {
        const outcome = hitOutcome(flame.on, this.invulnTimer);
        if (outcome === 'burn') {
          const at = obstacles.list.indexOf(hit);
          if (at >= 0) obstacles.list.splice(at, 1);
          const before = flame.bonusScore;
          flame.burn(hit, combo);
          cues.burn();
          this.burnt.emit({
            x: hit.x,
            y: hit.y,
            points: flame.bonusScore - before,
            combo: combo.value,
            at: stepTime ?? 0,
          });
        } else if (outcome === 'fatal') {
          if (match.roomActive) this.invulnTimer = Math.max(this.invulnTimer, match.hit(hit));
          else this.die();
        }
      }
    }

    // A run that died in this frame signals nothing more: a later cue's vibration
    // would replace the crash pattern still being felt.
    const over = this.state === 'dead';
    if (combo.value > comboBefore && !over) cues.comboUp();

    const milestone = nextMilestone(physics.peak, balance.milestoneStep, this.lastMilestone);
    if (milestone !== null) {
      this.lastMilestone = milestone;
      if (!over) {
        cues.milestone();
        this.milestoneReached.emit({ height: milestone * balance.milestoneStep, at: stepTime ?? 0 });
      }
    }
  }
}
