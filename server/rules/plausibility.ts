// The highest score a run of a given length can physically reach under a
// configuration: climbing at the best speed the physics allows plus every burn
// the obstacle stream could feed, times a slack factor. The bound is generous on
// purpose, since an honest record must never be refused; what it stops is a
// score no run of that length could make.
//
// Climb. With acceleration a and per-frame damping d applied as d^(60·dt), the
// speed settles at a·dt·d^k / (1 − d^k), k = 60·dt, which grows as frames get
// shorter towards a·τ with τ = 1 / (−60·ln d). So no frame rate climbs faster than
// v = a·τ, and after a boost ends the extra speed decays within about τ seconds.
// The flame power lifts a (more force, less gravity) for at most `flameDur`
// seconds per `flameNeed` bonuses, and bonuses come every `bonusSpawn` seconds:
//   height ≤ vNormal·T + (vFlame − vNormal)·(flameTime + ignitions·τ).
// Without damping (d = 1) the speed never settles and the bound is a·T²/2.
//
// Burns. At most one obstacle spawns per `obSpawnMin` seconds, each burns once,
// for at most `burnBonus` × `comboMax` points, and only once a flame was lit.
//
// The strongest platform counts: the ease bars may give one platform more force
// than another, and the touch multiplier counts only when it helps.
import { mergeConfig, DEFAULTS, type GameConfig } from '#shared/config';
import { PLATFORMS, resolveForces } from './ease.js';

export interface ScoreLimits {
  vNormal: number;
  vFlame: number;
  tau: number;
  accel: number;
  damped: boolean;
  bonusSpawn: number;
  flameNeed: number;
  flameDur: number;
  burnPerSpawn: number;
  obSpawnMin: number;
}

/** The rates behind the bound for one stored configuration document (or the defaults). */
export function scoreLimits(doc: Record<string, unknown> | null): ScoreLimits {
  const config: GameConfig = mergeConfig(DEFAULTS, doc ?? {});
  const { gravity, vyDamping } = config.physics;
  const b = config.balance;
  let force = 0;
  for (const platform of PLATFORMS) {
    const f = resolveForces(doc ?? {}, platform);
    force = Math.max(force, f.soundForce * Math.max(1, f.forceMul));
  }
  const aNormal = Math.max(0, force - gravity);
  const aFlame = Math.max(aNormal, force * b.flameForceMul - gravity * b.flameGravMul);
  const d = Math.min(1, Math.max(1e-6, vyDamping));
  const damped = d < 1;
  const tau = damped ? 1 / (-60 * Math.log(d)) : Infinity;
  return {
    vNormal: damped ? aNormal * tau : Infinity,
    vFlame: damped ? aFlame * tau : Infinity,
    tau,
    accel: aFlame,
    damped,
    bonusSpawn: b.bonusSpawn,
    flameNeed: Math.max(1, b.flameNeed),
    flameDur: b.flameDur,
    burnPerSpawn: b.burnBonus * b.comboMax,
    obSpawnMin: b.obSpawnMin,
  };
}

/** Points of headroom for very short runs, where rounding dominates. */
const FLOOR_POINTS = 50;

/**
 * However a configuration tunes the game, the bound never exceeds this many
 * times the bound under the built-in values. Every key has a physical range
 * (src/config.ts), but the formula multiplies several of them, and a run tuned
 * ten times easier than the built-in game is no longer the game the boards
 * compare; an operator's slip must not open the boards to any score.
 */
export const MAX_LIFT = 10;

const BUILT_IN = scoreLimits(null);

/**
 * The largest plausible score for a run of `durationSeconds` (whole seconds, as
 * the client rounds them; one second is added for the rounding).
 */
export function maxPlausibleScore(limits: ScoreLimits, durationSeconds: number, slack: number): number {
  const bound = physicalBound(limits, durationSeconds, slack);
  if (limits === BUILT_IN) return bound;
  return Math.min(bound, MAX_LIFT * physicalBound(BUILT_IN, durationSeconds, slack));
}

function physicalBound(limits: ScoreLimits, durationSeconds: number, slack: number): number {
  const t = durationSeconds + 1;
  // The first bonus comes at the start of play, then one per interval; each
  // ignition takes a full bar.
  const bonuses = Math.floor(t / limits.bonusSpawn) + 1;
  const ignitions = Math.floor(bonuses / limits.flameNeed);
  let climb: number;
  if (limits.damped) {
    const flameTime = Math.min(t, ignitions * limits.flameDur);
    climb = limits.vNormal * t + (limits.vFlame - limits.vNormal) * (flameTime + ignitions * limits.tau);
  } else {
    climb = (limits.accel * t * t) / 2;
  }
  // Obstacles burn only under the flame power.
  const burns = ignitions === 0 ? 0 : (Math.floor(t / limits.obSpawnMin) + 1) * limits.burnPerSpawn;
  return Math.ceil((climb + burns) * slack) + FLOOR_POINTS;
}
