// Keeps a refereed player's world on the server's. The game predicts its own
// world from its own inputs, and an honest world is the server's bit for bit;
// what still parts them is what only the server knows in time: a bonus two
// players touched (this client took it at its touch, the server gave it to the
// one that touched first), inputs that reached the server too late to count,
// a world that went on while this client was away. Twice a second of match
// play the server sends its world as it stands after a known step (a
// "WorldCheck"); this side keeps its own check at the same steps and the
// inputs of the last seconds. When the two differ, the server's world is
// rebuilt at that step in a scratch world and this client's inputs are played
// on from it up to the present, exactly as the server will play them, and the
// result becomes this world: later steps then agree. What is drawn does not
// jump: the creature is shown where it was and glides to its true place over
// BLEND_MS.
import { VW, type GameConfig } from '#shared/config';
import { STEP } from '#shared/sim/loop';
import {
  CHECK_STEPS,
  captureCheck,
  checksAgree,
  worldAtCheck,
  type CheckedWorld,
  type MatchWorldStart,
  type WorldCheck,
} from '#shared/sim/match-check';
import { DRIVE_UNITS, INPUT_HOLD_STEPS, TILT_UNITS, matchStepClock } from '#shared/sim/match-inputs';
import type { FlameBonus } from '#shared/sim/flame';
import type { Obstacle } from '#shared/sim/obstacles';
import { freshProgress, stepWorld, type MatchView, QUIET_EVENTS } from '#shared/sim/step';
import { createWorld, type World } from '#shared/sim/world';

/** Steps of inputs kept for playing on from a check: some 11 s, far more than a check's age. */
const RING = 8192;
/** Own checks kept, newest last: 8 s of them. */
const KEPT_CHECKS = 16;
/** How long what is drawn takes to reach a corrected creature, ms. */
export const BLEND_MS = 250;

/** The parts of the game's world a correction writes. */
export interface CorrectedWorld extends CheckedWorld {
  config: GameConfig;
  physics: CheckedWorld['physics'] & { fromX?: number; fromY?: number };
  flame: CheckedWorld['flame'] & { bonuses: FlameBonus[]; on: boolean };
  obstacles: { list: Obstacle[] };
}

/** What became of a check. */
export type CheckOutcome = 'agreed' | 'corrected' | 'waiting' | 'unknown';

/** What a correction is told of the match as this client knows it now. */
export interface CorrectionContext {
  start: MatchWorldStart;
  /** The room plays by touch: its force multiplier applies. */
  touch: boolean;
  /** The server's decisions on bonuses so far: index to whether this player won it. */
  decided: ReadonlyMap<number, boolean>;
  /** The grace time the server's timed hits give, seconds. */
  grace: number;
  race: boolean;
}

export class WorldCorrector {
  private readonly steps = new Float64Array(RING).fill(-1);
  private readonly drives = new Int32Array(RING);
  private readonly tilts = new Int32Array(RING);
  private readonly own: WorldCheck[] = [];
  /** A check for a step this world has not reached yet. */
  private pending: WorldCheck | null = null;
  private scratch: World | null = null;
  /** Checks that agreed, and corrections made, this match. */
  agreed = 0;
  corrections = 0;
  /** The drawn creature's offset from the world's at the last correction, and when it was made. */
  private blendX = 0;
  private blendY = 0;
  private blendAt = Number.NEGATIVE_INFINITY;
  private readonly drawn = { x: 0, worldY: 0 };

  constructor(private readonly world: CorrectedWorld) {}

  /** A new match: nothing of the last one is kept. */
  clear(): void {
    this.steps.fill(-1);
    this.own.length = 0;
    this.pending = null;
    this.agreed = 0;
    this.corrections = 0;
    this.blendAt = Number.NEGATIVE_INFINITY;
  }

  /** Match step `k` consumed these inputs, in their units. */
  recordInput(k: number, drive: number, tilt: number): void {
    const i = k & (RING - 1);
    this.steps[i] = k;
    this.drives[i] = drive;
    this.tilts[i] = tilt;
  }

  /** Match step `k` was taken: at the check grid, this world's own check is kept. */
  afterStep(k: number, alive: boolean, invuln: number): WorldCheck | null {
    const cursor = k + 1;
    if (cursor % CHECK_STEPS !== 0) return null;
    const check = captureCheck(this.world, cursor, alive, invuln);
    this.own.push(check);
    if (this.own.length > KEPT_CHECKS) this.own.shift();
    return check;
  }

  /** A check that arrived before this world reached its step, now due (`next`: the next step to take). */
  due(next: number): WorldCheck | null {
    const pending = this.pending;
    if (!pending || pending.step > next) return null;
    this.pending = null;
    return pending;
  }

  /**
   * The server's check of this world. `next` is the match step this world takes
   * next; `now` the moment, for the blend. On a difference the world becomes
   * the server's, played on to `next`; answers the grace time it then has.
   */
  onCheck(
    check: WorldCheck,
    next: number,
    context: CorrectionContext,
    now: number,
  ): { outcome: CheckOutcome; invuln?: number } {
    if (check.step > next) {
      this.pending = check;
      return { outcome: 'waiting' };
    }
    const mine = this.own.find((c) => c.step === check.step);
    if (mine && checksAgree(mine, check)) {
      this.agreed++;
      return { outcome: 'agreed' };
    }
    // Without this world's inputs since the check, nothing can be played on: the next check will do.
    if (next - check.step >= RING) return { outcome: 'unknown' };
    const invuln = this.replay(check, next, context);
    this.adopt(now);
    this.corrections++;
    for (const c of this.own) if (c.step === check.step) Object.assign(c, check);
    return { outcome: 'corrected', invuln };
  }

  /** The server's world at the check, played on with this client's inputs up to step `next`. */
  private replay(check: WorldCheck, next: number, context: CorrectionContext): number {
    const world = (this.scratch ??= createWorld(this.world.config));
    worldAtCheck(world, context.start, check);
    // What the server gave others is gone from this field as from the server's.
    for (const [index, mine] of context.decided) if (!mine) world.flame.claimed.add(index);
    const progress = freshProgress();
    progress.state = 'play';
    progress.invulnTimer = check.invuln;
    const input = { drive: 0, tilt: 0, touch: context.touch, viewH: 844 };
    let out = !check.alive;
    let clock = 0;
    let drive = 0;
    let tilt = 0;
    // Steps this client never counted (a stall it skipped) are played as the hub plays
    // steps without inputs: the last input held a moment, then no drive, spared and winning nothing.
    let lastReal = Number.NEGATIVE_INFINITY;
    let supplied = true;
    for (let k = check.step - 1; k >= 0 && k >= check.step - INPUT_HOLD_STEPS; k--) {
      if (this.steps[k & (RING - 1)] === k) {
        drive = this.drives[k & (RING - 1)];
        tilt = this.tilts[k & (RING - 1)];
        lastReal = k;
        break;
      }
    }
    const view: MatchView = {
      roomActive: true,
      get eliminated() {
        return out;
      },
      clock: () => clock,
      watchedWorldY: () => null,
      // Won at the touch unless the server has said otherwise, as the live world takes it.
      claimBonus: (index) => {
        if (supplied) world.flame.resolveBonus(index, context.decided.get(index) !== false, world.combo);
      },
      hit: () => {
        if (!supplied) return 0;
        if (context.race) {
          out = true;
          return 0;
        }
        world.physics.reset(VW);
        world.camera.reset();
        world.combo.reset();
        return context.grace;
      },
      afterPlayStep: () => undefined,
      clearForSinglePlayer: () => undefined,
      consumeInput: (stepInput) => {
        stepInput.drive = drive / DRIVE_UNITS;
        stepInput.tilt = tilt / TILT_UNITS;
      },
    };
    for (let k = check.step; k < next && !out; k++) {
      const i = k & (RING - 1);
      if (this.steps[i] === k) {
        drive = this.drives[i];
        tilt = this.tilts[i];
        lastReal = k;
        supplied = true;
      } else if (k - lastReal > INPUT_HOLD_STEPS) {
        drive = 0;
        tilt = 0;
        supplied = false;
      }
      clock = matchStepClock(k);
      stepWorld(world, progress, STEP, input, view, QUIET_EVENTS, k);
      // This world's own checks of the steps played again are the corrected world's now.
      if ((k + 1) % CHECK_STEPS === 0) {
        const at = this.own.findIndex((c) => c.step === k + 1);
        if (at >= 0) this.own[at] = captureCheck(world, k + 1, !out, progress.invulnTimer);
      }
    }
    return progress.invulnTimer;
  }

  /** The scratch world's creature, field and flame become the game's world. */
  private adopt(now: number): void {
    const from = this.scratch as World;
    const { physics, combo, flame, obstacles } = this.world;
    const shownX = this.drawnX(now);
    const shownY = this.drawnY(now);
    physics.x = from.physics.x;
    physics.worldY = from.physics.worldY;
    physics.vx = from.physics.vx;
    physics.vy = from.physics.vy;
    physics.peak = from.physics.peak;
    physics.fromX = from.physics.fromX;
    physics.fromY = from.physics.fromY;
    combo.value = from.combo.value;
    combo.timer = from.combo.timer;
    combo.highest = from.combo.highest;
    flame.fill = from.flame.fill;
    flame.on = from.flame.on;
    flame.time = from.flame.time;
    flame.bonusScore = from.flame.bonusScore;
    flame.claimed.clear();
    for (const index of from.flame.claimed) flame.claimed.add(index);
    flame.claimsSent.clear();
    for (const index of from.flame.claimsSent) flame.claimsSent.add(index);
    flame.bonuses.length = 0;
    for (const b of from.flame.bonuses) flame.bonuses.push({ ...b });
    obstacles.list.length = 0;
    for (const o of from.obstacles.list) obstacles.list.push({ ...o });
    this.blendX = shownX - physics.x;
    this.blendY = shownY - physics.worldY;
    this.blendAt = now;
  }

  /** How much of the last correction's offset is still drawn at `now`, 1 down to 0. */
  private blend(now: number): number {
    const t = (now - this.blendAt) / BLEND_MS;
    if (!(t < 1)) return 0;
    return t <= 0 ? 1 : 1 - t;
  }

  private drawnX(now: number): number {
    return this.world.physics.x + this.blendX * this.blend(now);
  }

  private drawnY(now: number): number {
    return this.world.physics.worldY + this.blendY * this.blend(now);
  }

  /** Where the creature is drawn at `now`: the world's place, or on its way there after a correction. */
  drawnBody(now: number): { x: number; worldY: number } {
    this.drawn.x = this.drawnX(now);
    this.drawn.worldY = Math.max(0, this.drawnY(now));
    return this.drawn;
  }
}
