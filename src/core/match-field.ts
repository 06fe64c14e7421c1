// The match field's pacing and spawn front live in the shared modules, since
// the server checks bonus claims against the same closed-form field; what is
// the client's alone is whether its obstacle field waits out a grace time.
export { MATCH_FLOOR, MATCH_PACE, REMOVAL_BELOW, frontHeight, matchSpacing } from '#shared/match-field';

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
