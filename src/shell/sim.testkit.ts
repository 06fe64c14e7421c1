// One player's whole simulation wired as the shell wires it (the run lifecycle
// over the real physics, camera, combo, obstacle field, flame system and input
// mix), driven by the real frame loop from a display clock of our own. Tests
// and the balance benchmark play runs and matches through it without a page.
import type { GameConfig } from '#shared/config';
import { InputMix } from '../input/mix.js';
import type { InputSource } from '../input/source.js';
import { BestScore, Run, type ControlMode, type MatchView } from './run.js';
import { GameLoop, type FrameSource } from '#shared/sim/loop';
import type { Obstacle } from '#shared/sim/obstacles';
import { createWorld } from '#shared/sim/world';

export interface SimCounts {
  deaths: number;
  burns: number;
  picks: number;
}

export interface SimSources {
  keyboard?: InputSource;
  mic?: InputSource;
  gyro?: InputSource;
  touch?: InputSource;
}

/** The view height of an upright phone (390 × 844 CSS px). */
export const PHONE_VIEW_H = 844;

function simWorld(config: GameConfig, sources: SimSources, control: ControlMode) {
  return { ...createWorld(config), input: new InputMix(() => control).setSources(sources) };
}

export type SimWorld = ReturnType<typeof simWorld>;

export interface SimOptions {
  /** The stored control preference (in a match the room's may override it); voice by default. */
  control?: ControlMode;
  /** A match's view of the frame, made over the world; single player without one. */
  match?: (world: SimWorld) => MatchView;
}

export function buildSim(config: GameConfig, sources: SimSources, options: SimOptions = {}) {
  const control = options.control ?? 'voice';
  const world = simWorld(config, sources, control);
  const counts: SimCounts = { deaths: 0, burns: 0, picks: 0 };
  const cues = {
    collect: () => void counts.picks++,
    ignite: () => undefined,
    burn: () => void counts.burns++,
    comboUp: () => undefined,
    milestone: () => undefined,
  };
  const hooks = { viewHeight: () => PHONE_VIEW_H, controlPreference: () => control };
  const match = options.match?.(world);
  const run = new Run<Obstacle>(world, new BestScore(0, () => undefined), cues, hooks, match);
  run.onDeath(() => void counts.deaths++);
  return { config, world, run, counts };
}

export type Sim = ReturnType<typeof buildSim>;

/**
 * A display of our own for the real loop: `frame(t)` delivers one animation
 * frame stamped t ms (the clock starts at 0), so a test chooses the frame rate.
 */
export class SteppedDisplay {
  readonly loop: GameLoop;
  private pending: ((t: number) => void) | null = null;

  constructor(
    step: (dt: number, at: number) => void,
    render: (dt: number) => void = () => undefined,
    maxGap?: () => number,
  ) {
    const frames: FrameSource = { now: () => 0, request: (cb) => (this.pending = cb) };
    this.loop = new GameLoop(step, render, frames, maxGap);
    this.loop.start();
  }

  frame(t: number): void {
    const next = this.pending;
    if (!next) throw new Error('the loop asked for no frame');
    this.pending = null;
    next(t);
  }

  /**
   * Frames at `fps` after `fromMs` up to `untilMs`; `before` runs ahead of each
   * (input events reach a page between frames), `after` once it is drawn.
   */
  run(
    fps: number,
    fromMs: number,
    untilMs: number,
    hooks: { before?: (t: number) => void; after?: (t: number) => void } = {},
  ): void {
    for (let k = 1; ; k++) {
      const t = fromMs + (k * 1000) / fps;
      if (t > untilMs + 1e-6) break;
      hooks.before?.(t);
      this.frame(t);
      hooks.after?.(t);
    }
  }
}
