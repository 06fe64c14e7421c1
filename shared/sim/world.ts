// One player's world built from the shared simulation objects, and a
// single-player run over it that takes its inputs step by step: what the server
// replays a run's log with, and what the benchmarks and the engine comparison
// drive. The game's own run lifecycle (src/shell/run.ts) steps the same world
// through the same `stepWorld`, with its cues and signals around it.
import type { GameConfig } from '../config.js';
import { Camera } from './camera.js';
import { Combo } from './combo.js';
import { FlameSystem } from './flame.js';
import { STEP } from './loop.js';
import { Obstacles } from './obstacles.js';
import { Physics } from './physics.js';
import {
  SINGLE_PLAYER,
  continueWorld,
  freshProgress,
  resetWorld,
  runScore,
  stepWorld,
  type RunProgress,
  type StepEvents,
  type StepInput,
} from './step.js';

export interface World {
  config: GameConfig;
  physics: Physics;
  camera: Camera;
  combo: Combo;
  obstacles: Obstacles;
  flame: FlameSystem;
}

export function createWorld(config: GameConfig): World {
  return {
    config,
    physics: new Physics(config),
    camera: new Camera(config),
    combo: new Combo(config),
    obstacles: new Obstacles(config),
    flame: new FlameSystem(config),
  };
}

/** The events of a run without a page: a death ends it, the rest is only counted. */
function countingEvents(run: RunProgress, counts: SoloCounts): StepEvents {
  return {
    collect: () => void counts.picks++,
    ignite: () => undefined,
    burn: () => void counts.burns++,
    comboUp: () => undefined,
    milestone: () => undefined,
    die: () => {
      counts.deaths++;
      run.state = 'dead';
    },
  };
}

export interface SoloCounts {
  deaths: number;
  burns: number;
  picks: number;
}

/** A single-player run on its own seed, one fixed step per `step` call. */
export class SoloRun {
  readonly world: World;
  readonly progress: RunProgress = freshProgress();
  readonly counts: SoloCounts = { deaths: 0, burns: 0, picks: 0 };
  /** Steps simulated (a dead run's calls are not counted). */
  steps = 0;
  private readonly events: StepEvents;

  constructor(
    config: GameConfig,
    readonly seed: number,
  ) {
    this.world = createWorld(config);
    resetWorld(this.world, { runSeed: seed >>> 0 });
    this.events = countingEvents(this.progress, this.counts);
  }

  get dead(): boolean {
    return this.progress.state === 'dead';
  }

  get score(): number {
    return runScore(this.world);
  }

  /** One fixed step; nothing once the run is dead. */
  step(input: StepInput): void {
    if (this.progress.state !== 'prep' && this.progress.state !== 'play') return;
    this.steps++;
    stepWorld(this.world, this.progress, STEP, input, SINGLE_PLAYER, this.events);
  }

  /** The continue after a death, with its grace time in seconds. */
  continueAfterDeath(invulnSec: number): void {
    if (this.progress.state === 'dead') continueWorld(this.world, this.progress, invulnSec);
  }
}
