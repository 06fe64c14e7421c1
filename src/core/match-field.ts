// Where and how often a match's obstacles and flame bonuses appear. Pure
// functions of the `balance` keys and the match time, so the world stays a
// closed-form function of the seed and the clock, the same on every client.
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
import type { BalanceConfig } from '#shared/config';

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

type FrontKeys = Pick<BalanceConfig, 'mpFrontierRate' | 'mpSpawnCeiling'>;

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
