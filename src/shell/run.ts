// The run lifecycle: the run variables, the one way a run starts (single player
// and match alike), and the per-frame update that moves the world through prep,
// play and death. It talks to the simulation objects through the few members it
// uses; what it does to the rest of the game (sounds, the page, the server) it
// announces as events, so the rules run in Node tests against the real
// simulation without a page.
import type { GameConfig } from '#shared/config';
import {
  SINGLE_PLAYER,
  continueWorld,
  resetWorld,
  runScore,
  stepWorld,
  type Body,
  type CameraLike,
  type ComboLike,
  type FlameLike,
  type MatchView,
  type ObstacleLike,
  type ObstaclesLike,
  type RunStateName,
  type StepEvents,
} from '#shared/sim/step';
import { RunRecorder, encodeLog, toBase64 } from '#shared/sim/run-log';
import type { ControlMode } from '#shared/wire';
import { Signal } from '../platform/signal.js';

export type { ControlMode };
// The world's step lives in the shared modules (the server replays runs with it);
// its types and rules are re-exported for the shell's other modules.
export {
  PREP_LIFTOFF_HEIGHT,
  SINGLE_PLAYER,
  hitOutcome,
  nextMilestone,
  prepIsOver,
  type Body,
  type CameraLike,
  type ComboLike,
  type FlameEvent,
  type FlameLike,
  type HitOutcome,
  type MatchView,
  type ObstacleLike,
  type ObstaclesLike,
  type RunStateName,
} from '#shared/sim/step';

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

/** What the run asks of the page: two readings taken at the moment of use. */
export interface RunHooks {
  /** The canvas height in CSS pixels; camera, obstacles and bonuses work in it. */
  viewHeight(): number;
  /** The stored control preference, read at the moment of use. */
  controlPreference(): ControlMode;
  /**
   * A new single-player run's seed: the one its play token came with (`server`),
   * or one of the game's own; a random one of its own when absent.
   */
  runSeed?(): { seed: number; server: boolean };
  /** The platform whose configuration the game plays, for the run's log. */
  platform?(): string;
  /** The version of the configuration a run starts under, for its input log; none when absent. */
  configVersion?(): string | number | null;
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
  /** Single player: the seed of the run's own field (a random one when absent). */
  seed?: number;
}

/** A random unsigned 32-bit seed for a single-player run. */
export function randomSeed(): number {
  return Math.floor(Math.random() * 0x100000000) >>> 0;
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
  /** The seed of the run's field: its own in single player, the match's in a match. */
  seed = 0;
  /** The moment of the step being simulated, for the signals it stamps. */
  private stepTime: number | undefined = undefined;
  private readonly stepInput = { drive: 0, tilt: 0, touch: false, viewH: 0 };
  /** Single player: what the world consumes, step by step, for the server to replay. */
  private recorder: RunRecorder | null = null;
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
    return runScore(this.world);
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
    const { input } = this.world;
    const match = start.match;
    input.mpForceControl = match ? match.control : null;
    this.best.select(match ? match.control : this.hooks.controlPreference());
    this.bestAtStart = this.best.value;
    this.beatBest = false;
    if (!match) this.match.clearForSinglePlayer();
    // A match's seeds give the match's shared field; single player draws from its own seed.
    const own = match || start.seed !== undefined ? null : (this.hooks.runSeed?.() ?? null);
    this.seed = (match ? match.seed : (start.seed ?? own?.seed ?? randomSeed())) >>> 0;
    resetWorld(this.world, match ?? { runSeed: this.seed });
    this.recorder = match
      ? null
      : new RunRecorder(
          this.seed,
          this.hooks.configVersion?.() ?? null,
          this.hooks.controlPreference() === 'touch',
          {
            serverSeed: own?.server === true,
            platform: this.hooks.platform?.() ?? '',
          },
        );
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

  /**
   * The input log of the single-player run so far (base64), which a score sent
   * at its death carries; null in a match.
   */
  runLog(): string | null {
    return this.recorder ? toBase64(encodeLog(this.recorder.finish())) : null;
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
    // The log keeps the grace time in whole ms; the world uses exactly that.
    continueWorld(this.world, this, this.recorder ? this.recorder.continued(invulnSec) : invulnSec);
    this.scoreSubmitted = false;
    this.paused = false;
  }

  /** Leaves the run without a death: nothing is submitted, no end-of-game statistics. */
  abandon(): void {
    this.paused = false;
    this.state = 'menu';
  }

  /** One fixed step of the world; stepTime is the step's moment on the monotonic clock, ms. */
  update(dt: number, stepTime?: number): void {
    const { input } = this.world;
    const { hooks, match } = this;

    if (!this.inRun) return;
    if (this.paused) {
      this.recorder?.paused();
      return;
    }

    input.update(dt, stepTime);
    this.stepTime = stepTime;
    const control = input.mpForceControl ?? hooks.controlPreference();
    const step = this.stepInput;
    step.drive = input.drive;
    step.tilt = input.tilt;
    step.touch = control === 'touch';
    step.viewH = hooks.viewHeight();
    // Single player steps with what its log records, so that a replay is this very run.
    this.recorder?.step(step);
    stepWorld(this.world, this, dt, step, match, this.stepEvents, stepTime);

    this.best.offer(this.score);
    if (!this.beatBest && this.bestAtStart > 0 && this.score > this.bestAtStart && this.state !== 'dead') {
      this.beatBest = true;
      this.bestBeaten.emit({ at: stepTime ?? 0 });
    }
  }

  /** The step's announcements as the run's cues and signals; `stepTime` stamps them. */
  private readonly stepEvents: StepEvents<O> = {
    collect: () => this.cues.collect(),
    ignite: () => this.cues.ignite(),
    burn: (hit, points, combo) => {
      this.cues.burn();
      this.burnt.emit({ x: hit.x, y: hit.y, points, combo, at: this.stepTime ?? 0 });
    },
    comboUp: () => this.cues.comboUp(),
    milestone: (index) => {
      this.cues.milestone();
      this.milestoneReached.emit({
        height: index * this.world.config.balance.milestoneStep,
        at: this.stepTime ?? 0,
      });
    },
    die: () => this.die(),
  };
}
