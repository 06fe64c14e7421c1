// The referee of one match: the server's own copy of every refereed player's
// world, stepped at the game's fixed step from the shared closed-form match
// field and the inputs the player's client sends (shared/sim/match-inputs.ts).
// Its simulation decides the heights, the hits, a race's eliminations, who
// touched a bonus first, the flame power and so the results; what a refereed
// client reports of itself (states, hits, claims) is no more than a hint.
//
// A player is refereed from its first batch of inputs on. A client that never
// sends any (an older release) plays under the state and claim checks of
// integrity.ts, unless the operator requires inputs: then such a player is
// refereed from the start as one whose inputs never came.
//
// Late and missing inputs (docs/server.md, "Refereed matches"):
// - a player's world advances as far as its inputs reach, never past the
//   server's match clock; when they do not arrive it waits up to INPUT_GRACE
//   behind the clock, so a slow or briefly stalled link loses nothing;
// - past the grace the world goes on without them: the last input held for
//   INPUT_HOLD (hits count: stopping one's inputs before an obstacle does not
//   dodge it), then no drive and no tilt, with the creature spared by
//   obstacles and unable to win bonuses, as it cannot be steered. A cut link
//   thus costs height and bonuses, not the race, unless it lasts INPUT_ABSENCE:
//   then the racer is out, as one that left (spared for ever, it would win);
// - inputs for steps already simulated are refused as late, inputs for steps
//   more than INPUT_AHEAD past the clock as ahead, and the first batch to name
//   a step keeps it.
//
// Steps are taken in step order across the room's players, so within what is
// simulated together the earlier touch of a bonus wins.
//
// The one rule of a client's world the referee does not play is the push
// between creatures: it depends on where each client saw the others, which no
// two clients agree on to the bit. A push moves a creature by at most the
// overlap of two bodies; the client corrects to the server's world after it.
import { DEFAULTS, VW, applyRemoteConfig, mergeConfig, type GameConfig } from '#shared/config';
import { bonusSeed } from '#shared/match-field';
import { spawnX } from '#shared/match-moves';
import type { BonusTaken, MatchMode, PlayerEliminated, StatePacket } from '#shared/wire';
import { STEP, STEP_HZ } from '#shared/sim/loop';
import {
  DRIVE_UNITS,
  INPUT_HOLD_STEPS,
  TILT_UNITS,
  batchSteps,
  matchStepClock,
  readInputBatch,
  type BatchFault,
} from '#shared/sim/match-inputs';
import {
  QUIET_EVENTS,
  freshProgress,
  resetWorld,
  stepWorld,
  type CameraLike,
  type MatchView,
  type RunProgress,
  type StepEvents,
} from '#shared/sim/step';
import { createWorld, type World } from '#shared/sim/world';
import { CHECK_STEPS, WORLD_CHECK_VERSION, captureCheck } from '#shared/sim/match-check';
import type { WorldCheck } from '#shared/wire';
import type { Obstacle } from '#shared/sim/obstacles';
import { FieldFlame, FieldView, SharedField } from './referee-field.js';
import { PLATFORMS, documentForPlatform } from '../../rules/ease.js';

/** How long a world waits behind the match clock for its player's inputs, seconds. */
export const INPUT_GRACE = 0.75;
/** How long past the grace the last input is held, seconds. */
export const INPUT_HOLD = INPUT_HOLD_STEPS / STEP_HZ;
/** How far past the server's match clock inputs may reach, seconds (timer granularity, a fast clock). */
export const INPUT_AHEAD = 0.25;
/** Batches allowed per second and in a burst: the game sends twelve a second. */
const BATCH_RATE = 30;
const BATCH_BURST = 30;

const GRACE_STEPS = Math.round(INPUT_GRACE * STEP_HZ);
const AHEAD_STEPS = Math.round(INPUT_AHEAD * STEP_HZ);
/** A racer whose inputs have not come for this long is out of the race, seconds. */
export const INPUT_ABSENCE = 5;
const ABSENCE_STEPS = Math.round(INPUT_ABSENCE * STEP_HZ);

/** What the referee needs of its match: the decisions it makes go through the match's own rules. */
export interface RefereedMatch {
  readonly running: boolean;
  readonly decided: boolean;
  /** Gives a bonus to a player unless another has it; true when it went to `id`. */
  award(id: string, index: number): boolean;
  /** A hit the server's simulation found. */
  refereeHit(id: string, now: number): { eliminated: PlayerEliminated[]; ended: boolean };
  /** The player's state as the server's simulation has it. */
  refereeState(id: string, state: StatePacket, now: number, since?: number): void;
}

export interface RefereeOptions {
  mode: MatchMode;
  seed: number;
  /** Every player of the match, in the room's order. */
  ids: readonly string[];
  /** The active configuration document (null: the built-in values). */
  document: Record<string, unknown> | null;
  touch: boolean;
  /** A timed match's length of play, ms; null for a race. */
  durationMs: number | null;
  /** Players who send no inputs are refereed too (as players whose inputs never came). */
  required?: boolean;
  /**
   * Each world computes the obstacle field itself, as a client's does, instead
   * of asking the room's shared one: the reference the shared field is held to.
   */
  ownFields?: boolean;
}

/** A refereed world: the shared simulation's, its obstacles the room's field seen from it (or its own). */
type SimWorld = Omit<World, 'obstacles' | 'camera'> & {
  obstacles: World['obstacles'] | FieldView;
  camera: CameraLike;
};

/**
 * The camera of a world on the shared field. A match's field and bonuses never
 * read it (it only decides what a screen draws), so the referee does not move one.
 */
const STILL_CAMERA: CameraLike = { y: 0, follow: () => undefined, reset: () => undefined };

/** What became of a batch. */
export type InputsOutcome = 'accepted' | 'closed' | 'rate' | 'late' | 'ahead' | BatchFault;

/** What an advance decided: bonuses won and eliminations, for the room to announce. */
export interface RefereeNews {
  awards: BonusTaken[];
  eliminated: PlayerEliminated[];
  ended: boolean;
}

interface Queued {
  from: number;
  steps: number;
  drive: number;
  tilt: number;
}

/** One refereed player's world and where its inputs stand. */
class PlayerSim implements MatchView {
  readonly roomActive = true;
  eliminated = false;
  world: SimWorld;
  /** The room's field as this world sees it; null when the world has its own. */
  view: FieldView | null;
  readonly progress: RunProgress = freshProgress();
  refereed = false;
  /** The next step to simulate. */
  cursor = 0;
  /** Inputs received for steps not simulated yet, in step order, without overlaps. */
  readonly queue: Queued[] = [];
  /** The step after the last one queued. */
  queueEnd = 0;
  /** The input last taken from the player, units, and the step it was taken at. */
  lastDrive = 0;
  lastTilt = 0;
  lastReal = Number.NEGATIVE_INFINITY;
  /** The step now simulated has its player's input (sent or held); else it is spared and wins nothing. */
  supplied = false;
  tokens = BATCH_BURST;
  refilledAt: number;
  /** Server time of the first batch not yet played into a kept state, for the delay metric; NaN: none. */
  unshownSince = Number.NaN;
  readonly input = { drive: 0, tilt: 0, touch: false, viewH: 844 };
  /** Its client takes checks of this world ("WorldCheck"), and the latest one not yet sent. */
  checks = false;
  check: WorldCheck | null = null;
  /** What a step announces: only a burn matters, which takes the obstacle off this world's field. */
  readonly events: StepEvents<Obstacle> = {
    ...QUIET_EVENTS,
    burn: (obstacle) => this.view?.burn(obstacle.N),
  };

  constructor(
    private readonly referee: Referee,
    readonly id: string,
    made: { world: SimWorld; view: FieldView | null },
    touch: boolean,
    now: number,
  ) {
    this.world = made.world;
    this.view = made.view;
    this.progress.state = 'play';
    this.input.touch = touch;
    this.refilledAt = now;
  }

  clock(at?: number): number {
    return matchStepClock(at ?? this.cursor);
  }

  watchedWorldY(): number | null {
    return null;
  }

  claimBonus(index: number): void {
    if (this.supplied) this.referee.touched(this, index);
  }

  hit(): number {
    return this.supplied ? this.referee.hitOn(this) : 0;
  }

  afterPlayStep(): void {}

  clearForSinglePlayer(): void {}

  state(): StatePacket {
    const { physics, flame } = this.world;
    return {
      x: physics.x,
      worldY: physics.worldY,
      vy: physics.vy,
      vx: physics.vx,
      drive: this.lastDrive / DRIVE_UNITS,
      flame: flame.on,
      alive: !this.eliminated,
      t: Math.round(this.cursor * STEP * 1000),
    };
  }
}

export class Referee {
  private readonly players = new Map<string, PlayerSim>();
  private readonly configs = new Map<string, GameConfig>();
  /** The last step any world takes: a timed match's end, or the step a race was decided at. */
  private stopAt: number;
  private news: RefereeNews = { awards: [], eliminated: [], ended: false };
  /** Server time of the advance under way, for the match's records. */
  private now = 0;
  private readonly required: boolean;
  /** The room's obstacle fields: one per configuration, and one more for a world refereed late. */
  private fields: SharedField[] = [];

  constructor(
    private readonly match: RefereedMatch,
    private readonly options: RefereeOptions,
    now: number,
  ) {
    this.stopAt =
      options.durationMs === null
        ? Number.POSITIVE_INFINITY
        : Math.round((options.durationMs * STEP_HZ) / 1000);
    this.required = options.required === true;
    const config = this.configFor('web');
    for (const id of options.ids) {
      const x = spawnX(options.ids, id, config.physics.edgeMargin);
      const sim = new PlayerSim(this, id, this.makeWorld(config, x), options.touch, now);
      sim.refereed = this.required;
      this.players.set(id, sim);
    }
  }

  /** A world at the match's start, its obstacles the room's field for `config` (or its own). */
  private makeWorld(config: GameConfig, x: number): { world: SimWorld; view: FieldView | null } {
    const { seed, mode, ownFields } = this.options;
    const world: SimWorld = createWorld(config);
    const view = ownFields ? null : new FieldView(this.fieldFor(config, 0));
    if (view) {
      world.obstacles = view;
      world.flame = new FieldFlame(config, view);
      world.camera = STILL_CAMERA;
    }
    resetWorld(world, { seed, bonusSeed: bonusSeed(seed), spawnX: x });
    // As a client's: what falls under a race's rising floor leaves the field.
    world.flame.race = mode === 'race';
    if (!view) (world.obstacles as World['obstacles']).race = mode === 'race';
    return { world, view };
  }

  /** A shared field for `config` that can still answer about `step`. */
  private fieldFor(config: GameConfig, step: number): SharedField {
    let field = this.fields.find((f) => f.config === config && f.base <= step);
    if (!field) {
      const { seed, mode } = this.options;
      field = new SharedField(config, seed, bonusSeed(seed), mode === 'race');
      this.fields.push(field);
    }
    return field;
  }

  /** Whether the server's simulation, not the client, speaks for this player. */
  refereed(id: string): boolean {
    return this.players.get(id)?.refereed === true;
  }

  /** The configuration a platform's client plays, built once per platform. */
  private configFor(platform: string): GameConfig {
    const known = PLATFORMS.find((p) => p === platform) ?? 'web';
    let config = this.configs.get(known);
    if (!config) {
      config = mergeConfig(DEFAULTS);
      if (this.options.document) applyRemoteConfig(config, documentForPlatform(this.options.document, known));
      this.configs.set(known, config);
    }
    return config;
  }

  /** A batch of inputs from `id` at match clock `clockMs`. */
  inputs(id: string, fields: Record<string, unknown>, clockMs: number, now: number): InputsOutcome {
    const sim = this.players.get(id);
    if (!sim || !(this.match.running || this.match.decided) || clockMs < 0) return 'closed';
    const seconds = Math.max(0, now - sim.refilledAt) / 1000;
    sim.refilledAt = now;
    sim.tokens = Math.min(BATCH_BURST, sim.tokens + seconds * BATCH_RATE);
    if (sim.tokens < 1) return 'rate';
    sim.tokens -= 1;
    // A client that speaks inputs is refereed from here on, even should this batch be refused:
    // a bad batch never sends it back to the checks of its states.
    if (!sim.refereed) {
      sim.refereed = true;
      // A platform of its own is named with the first batch; the forces of its ease bars apply.
      if (typeof fields.platform === 'string' && fields.platform !== 'web' && sim.cursor === 0) {
        this.rebuild(sim, this.configFor(fields.platform));
      }
    }
    if (fields.checks === WORLD_CHECK_VERSION) sim.checks = true;
    const batch = readInputBatch(fields);
    if (typeof batch === 'string') return batch;
    const end = batch.from + batchSteps(batch);
    if (end > this.clockStep(clockMs) + AHEAD_STEPS) return 'ahead';
    // Steps already simulated or already queued keep what they had.
    const first = Math.max(batch.from, sim.cursor, sim.queueEnd);
    if (first >= end) return 'late';
    let at = batch.from;
    const { runs } = batch;
    for (let i = 0; i < runs.length; i += 3) {
      const from = Math.max(at, first);
      const to = at + runs[i];
      if (to > from) sim.queue.push({ from, steps: to - from, drive: runs[i + 1], tilt: runs[i + 2] });
      at = to;
    }
    sim.queueEnd = end;
    if (Number.isNaN(sim.unshownSince)) sim.unshownSince = now;
    return 'accepted';
  }

  private rebuild(sim: PlayerSim, config: GameConfig): void {
    const { world, view } = this.makeWorld(config, sim.world.physics.x);
    sim.world = world;
    sim.view = view;
  }

  /** A bonus went to a player the referee does not speak for: no world may take it any more. */
  taken(index: number): void {
    for (const sim of this.players.values()) sim.world.flame.resolveBonus(index, false, sim.world.combo);
  }

  /** A player left: its world stops. */
  leave(id: string): void {
    this.players.delete(id);
  }

  private clockStep(clockMs: number): number {
    return Math.floor((Math.max(0, clockMs) * STEP_HZ) / 1000);
  }

  /**
   * Moves every refereed world on towards the match clock `clockMs`; with
   * `flush`, all the way there, inputs or not: the results are made now.
   */
  advance(clockMs: number, now: number, flush = false): RefereeNews {
    this.now = now;
    this.news = { awards: [], eliminated: [], ended: false };
    // A race decided without the simulation (the last rival left) ends every world where the clock is.
    if (this.match.decided && this.options.mode === 'race' && this.stopAt === Number.POSITIVE_INFINITY) {
      this.stopAt = this.clockStep(clockMs);
    }
    // Never past the clock, flushing too: a race cut short has no last step of its own.
    const target = Math.min(this.stopAt, this.clockStep(clockMs));
    const bounds: number[] = [];
    const sims: PlayerSim[] = [];
    let low = Number.POSITIVE_INFINITY;
    let high = 0;
    for (const sim of this.players.values()) {
      // An eliminated racer's result is closed: its world stops where it crashed, which costs nothing.
      if (!sim.refereed || sim.eliminated) continue;
      const waitUntil = flush ? target : Math.max(sim.queueEnd, target - GRACE_STEPS);
      const bound = Math.min(target, waitUntil, this.stopAt);
      if (bound <= sim.cursor) continue;
      sims.push(sim);
      bounds.push(bound);
      low = Math.min(low, sim.cursor);
      high = Math.max(high, bound);
    }
    for (let k = low; k < high; k++) {
      for (let i = 0; i < sims.length; i++) {
        const sim = sims[i];
        if (sim.cursor === k && k < Math.min(bounds[i], this.stopAt)) this.step(sim, k);
      }
    }
    this.release();
    for (const sim of sims) {
      this.match.refereeState(
        sim.id,
        sim.state(),
        now,
        Number.isNaN(sim.unshownSince) ? now : sim.unshownSince,
      );
      sim.unshownSince = Number.NaN;
    }
    return this.news;
  }

  /** Each shared field frees what the slowest world still playing on it has passed; unused fields go. */
  private release(): void {
    // Nearly always one field for the whole room: no map for that.
    let only: SharedField | null | undefined;
    let lowest = Number.POSITIVE_INFINITY;
    for (const sim of this.players.values()) {
      if (!sim.view) continue;
      const { field } = sim.view;
      only = only === undefined || only === field ? field : null;
      // A world not refereed yet holds nothing back: should it start, it finds a field from its step.
      if (sim.refereed && !sim.eliminated) lowest = Math.min(lowest, sim.cursor);
    }
    if (only === undefined) {
      this.fields = [];
      return;
    }
    if (only !== null) {
      if (this.fields.length !== 1) this.fields = this.fields.filter((field) => field === only);
      if (Number.isFinite(lowest)) only.release(lowest);
      return;
    }
    const lows = new Map<SharedField, number>();
    for (const sim of this.players.values()) {
      if (!sim.view) continue;
      const { field } = sim.view;
      const at = lows.get(field) ?? Number.POSITIVE_INFINITY;
      lows.set(field, sim.refereed && !sim.eliminated ? Math.min(at, sim.cursor) : at);
    }
    this.fields = this.fields.filter((field) => lows.has(field));
    for (const [field, step] of lows) if (Number.isFinite(step)) field.release(step);
  }

  /** Rows the shared fields hold, for the bounds on memory. */
  fieldRows(): number {
    return this.fields.reduce((n, field) => n + field.size, 0);
  }

  private step(sim: PlayerSim, k: number): void {
    const { queue, input, view } = sim;
    if (view) {
      // A world refereed late may start where this field has already freed the past.
      if (view.field.base > k) view.field = this.fieldFor(view.field.config, k);
      view.step = k;
    }
    while (queue.length > 0 && queue[0].from + queue[0].steps <= k) queue.shift();
    const head = queue[0];
    if (head && head.from <= k) {
      sim.lastDrive = head.drive;
      sim.lastTilt = head.tilt;
      sim.lastReal = k;
      sim.supplied = true;
    } else if (k - sim.lastReal <= INPUT_HOLD_STEPS) {
      sim.supplied = true;
    } else {
      sim.lastDrive = 0;
      sim.lastTilt = 0;
      sim.supplied = false;
      // A racer without inputs for long is out, as one that left: spared for ever, it would outlast everyone.
      if (this.options.mode === 'race' && !sim.eliminated && k - sim.lastReal > ABSENCE_STEPS) {
        this.eliminate(sim);
      }
    }
    input.drive = sim.lastDrive / DRIVE_UNITS;
    input.tilt = sim.lastTilt / TILT_UNITS;
    stepWorld(sim.world, sim.progress, STEP, input, sim, sim.events, k);
    sim.cursor = k + 1;
    if (sim.checks && sim.cursor % CHECK_STEPS === 0) {
      const { view } = sim;
      // A world on the room's field holds no lists of its own: the field says what is on it.
      const field = view
        ? {
            obstacleIds: view.field.obstacles.idsAt(k, view.burnt),
            bonusIndices: view.field.bonuses.indicesAt(k, sim.world.flame.claimed),
          }
        : undefined;
      sim.check = captureCheck(sim.world, sim.cursor, !sim.eliminated, sim.progress.invulnTimer, field);
    }
  }

  /** The checks taken since the last call, for each player's own client (cleared as they are taken). */
  takeChecks(): Array<{ id: string; check: WorldCheck }> {
    const out: Array<{ id: string; check: WorldCheck }> = [];
    for (const sim of this.players.values()) {
      if (sim.check) out.push({ id: sim.id, check: sim.check });
      sim.check = null;
    }
    return out;
  }

  /** The simulation of `sim` touched bonus `index`: the first touch wins it. */
  touched(sim: PlayerSim, index: number): void {
    if (!this.match.running || !this.match.award(sim.id, index)) return;
    this.news.awards.push({ index, playerId: sim.id });
    for (const other of this.players.values()) {
      other.world.flame.resolveBonus(index, other === sim, other.world.combo);
    }
  }

  /** Puts a racer out at the step under way; its height there is its result. */
  private eliminate(sim: PlayerSim): void {
    if (!this.match.running) return;
    this.match.refereeState(sim.id, sim.state(), this.now);
    sim.eliminated = true;
    const outcome = this.match.refereeHit(sim.id, this.now);
    this.news.eliminated.push(...outcome.eliminated);
    if (outcome.ended) {
      this.news.ended = true;
      // The winner's result is its height at the moment the race was decided.
      this.stopAt = Math.min(this.stopAt, sim.cursor + 1);
    }
  }

  /** The simulation of `sim` met an obstacle without flame power or grace time; answers the grace time. */
  hitOn(sim: PlayerSim): number {
    // A timed world is never played past the match's end, so a hit found while the match
    // settles is one of its last moments, played late only because its inputs came late:
    // it sends the creature back as it would have in time.
    const timedEnd = this.options.mode === 'timed' && this.match.decided;
    if (!this.match.running && !timedEnd) return 0;
    const { world } = sim;
    if (this.options.mode === 'race') {
      this.eliminate(sim);
      return 0;
    }
    this.match.refereeHit(sim.id, this.now);
    world.physics.reset(VW);
    world.camera.reset();
    world.combo.reset();
    const invuln = world.config.ads.continueInvulnSec;
    return Number.isFinite(invuln) && invuln > 0 ? invuln : 0;
  }
}
