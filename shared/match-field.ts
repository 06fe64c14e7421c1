// Where and how often a match's obstacles and flame bonuses appear. Pure
// functions of the `balance` keys and the match time, so the world stays a
// closed-form function of the seed and the clock, the same on every client and
// on the server, which checks each bonus claim against the same field.
//
// A spawn front rises at `mpFrontierRate`; obstacle N appears on it at its
// spawn time and falls from there. A climber below the front meets the field's
// obstacles one after another; one above it meets none at all, so the front
// must outrun every climber, the flame power's climb included (about 1060
// world units/s with the default physics). A fast front alone would spread the
// obstacles thin: climber and front both rise, and the vertical spacing between
// two obstacles grows with the front's speed. The spawns therefore come closer
// together in time by (pace + fall) / (front + fall), which makes a climber at
// MATCH_PACE meet obstacles exactly as often as a single player meets them,
// whatever the front's speed: faster climbers meet them more often, slower ones
// less, nobody outruns them.
import { VW, type BalanceConfig } from './config.js';
import { mulberry32 } from './random.js';

/** Distance below a camera's height under which the fields drop what falls past it. */
export const REMOVAL_BELOW = 120;

/**
 * The climb speed the match field is paced for, world units/s: a climber this
 * fast meets obstacles as often as a single player does. About a held screen in
 * a touch room (the touch force multiplier of 0.9 climbs at some 440 with the
 * default physics), a little below a full voice (some 550), so in a match both
 * control modes meet obstacles at least as often as alone. A constant rather
 * than a figure derived from the physics keys, which the server resolves per
 * platform: every client must compute the same world.
 */
export const MATCH_PACE = 450;

/**
 * Below this height a match obstacle or bonus leaves the field: the removal line
 * of a camera standing on the ground. Never the local camera, so a player sent
 * back to the ground finds the same world as everybody else there.
 */
export const MATCH_FLOOR = -REMOVAL_BELOW;

/** The 32-bit golden-ratio constant: the bonus stream's seed differs from the obstacles'. */
export const BONUS_SEED_MIX = 0x9e3779b9;

/** The seed of a match's bonus stream, from the match seed. */
export function bonusSeed(matchSeed: number): number {
  return (matchSeed ^ BONUS_SEED_MIX) >>> 0;
}

/**
 * Floor of a match spawn interval. The configuration refuses a zero interval,
 * but a record edited by hand could still hold one, and the catch-up loops
 * must terminate whatever the numbers say.
 */
export const MIN_SPAWN_INTERVAL = 0.01;

type FrontKeys = Pick<BalanceConfig, 'mpFrontierRate' | 'mpSpawnCeiling'>;

type FloorKeys = Pick<BalanceConfig, 'mpFloorDelay' | 'mpFloorRamp'>;

/**
 * The longest a race lasts, seconds: the floor's rise ends every race well
 * before this with the default keys; a configuration with a slow floor (or
 * none) still ends, ranked by height.
 */
export const RACE_CAP_S = 300;

/**
 * Height of a race's rising floor at match time T, world units: on the ground
 * for `mpFloorDelay` seconds, then rising at a speed that grows by
 * `mpFloorRamp` every second. A racer below it is out, as by a hit; whatever
 * falls more than REMOVAL_BELOW under it leaves the field, since no racer can
 * reach it any more. A closed form of the clock like the rest of the field.
 */
export function raceFloor(b: FloorKeys, T: number): number {
  const t = T - finiteOr0(b.mpFloorDelay);
  const ramp = finiteOr0(b.mpFloorRamp);
  return t > 0 && ramp > 0 ? 0.5 * ramp * t * t : 0;
}

/** Below this height a match's obstacles and bonuses leave the field at time T: the ground's line, or a race floor's. */
export function fieldFloor(b: FloorKeys, T: number, race: boolean): number {
  return race ? Math.max(MATCH_FLOOR, raceFloor(b, T) - REMOVAL_BELOW) : MATCH_FLOOR;
}

function finiteOr0(value: number): number {
  return Number.isFinite(value) ? value : 0;
}

/** Height of the spawn front at match time T, world units. */
export function frontHeight(b: FrontKeys, T: number): number {
  return b.mpFrontierRate * T + b.mpSpawnCeiling;
}

/**
 * The factor on a single-player spawn interval for things falling at `fall`
 * from the front: (pace + fall) / (front + fall), never above 1, so a front
 * slower than the pace keeps the plain single-player interval.
 */
export function matchSpacing(b: Pick<BalanceConfig, 'mpFrontierRate'>, fall: number): number {
  const denominator = b.mpFrontierRate + fall;
  if (!(denominator > 0)) return 1;
  const spacing = (MATCH_PACE + fall) / denominator;
  return spacing > 0 && spacing < 1 ? spacing : 1;
}

/** Horizontal centre of a new obstacle or bonus from one draw r in [0, 1): 30 ≤ x < VW − 30. */
export function laneX(r: number): number {
  return 30 + r * (VW - 60);
}

/** Height at match time `clock` of something that was at `spawnWorldY` at time T and falls at `fall`. */
export function heightAt(spawnWorldY: number, fall: number, T: number, clock: number): number {
  return spawnWorldY - fall * (clock - T);
}

type BonusKeys = Pick<BalanceConfig, 'bonusSpawn' | 'bonusFall' | 'mpFrontierRate' | 'mpSpawnCeiling'>;

/** The constant interval between two match bonuses, paced to the front like the obstacles'. */
export function bonusInterval(b: BonusKeys): number {
  return Math.max(b.bonusSpawn * matchSpacing(b, b.bonusFall), MIN_SPAWN_INTERVAL);
}

/** One bonus of a match's stream as it is created. */
export interface MatchBonus {
  index: number;
  /** Spawn time on the match clock, s. */
  T: number;
  x: number;
  /** Height at time T, world units. */
  spawnWorldY: number;
}

/** Where a bonus stream stands: the time and index of the next bonus to create. */
export interface BonusCursor {
  nextSpawnTime: number;
  spawnIndex: number;
}

/**
 * Creates the cursor's next bonus into `out` and moves the cursor on. One draw
 * of the stream per index, whether or not a client keeps the bonus, so every
 * client stays aligned with the others after a clock jump.
 */
export function nextMatchBonus(
  cursor: BonusCursor,
  rng: () => number,
  b: BonusKeys,
  out: MatchBonus,
): MatchBonus {
  const T = cursor.nextSpawnTime;
  out.x = laneX(rng());
  out.index = cursor.spawnIndex++;
  out.T = T;
  out.spawnWorldY = frontHeight(b, T);
  cursor.nextSpawnTime = T + bonusInterval(b);
  return out;
}

/**
 * A match's whole bonus stream from its seed, created on demand and kept, for
 * a reader that asks about any index (the server judging a claim). The client's
 * flame system walks the same stream with the same function.
 */
export class MatchBonusField {
  private readonly cursor: BonusCursor = { nextSpawnTime: 0, spawnIndex: 0 };
  private readonly rng: () => number;
  private readonly made: MatchBonus[] = [];

  constructor(
    matchSeed: number,
    private readonly balance: BonusKeys,
  ) {
    this.rng = mulberry32(bonusSeed(matchSeed));
  }

  /** Bonus `index` if it has been created by match time `clock`, else null. */
  at(index: number, clock: number): MatchBonus | null {
    while (this.made.length <= index && this.cursor.nextSpawnTime <= clock) {
      this.made.push(
        nextMatchBonus(this.cursor, this.rng, this.balance, { index: 0, T: 0, x: 0, spawnWorldY: 0 }),
      );
    }
    return index < this.made.length ? this.made[index] : null;
  }
}

/**
 * Whether the obstacle field stands still this step. After a continue in single
 * player the field waits out the grace time, as the player does. A match's
 * field is everyone's: it keeps moving through a local grace time (the player
 * is only spared), since a field that waited and then caught up would jump
 * every obstacle by seconds of fall at once, onto the player or past it.
 */
export function fieldStandsStill(invulnTimer: number, inMatch: boolean): boolean {
  return invulnTimer > 0 && !inMatch;
}
