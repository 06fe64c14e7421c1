// Whether what a match's clients report could have happened. Every client
// simulates only its own creature, so the server never sees the inputs; what it
// can know is how fast a creature can possibly move under the match's
// configuration, and where every bonus of the match is at every moment (the
// bonus field is a closed-form function of the seed and the match clock, the
// shared one the clients draw). From that:
// - a reported position must be reachable from the last accepted one in the
//   time between them; one that is not is clamped to the edge of what was
//   reachable (and carried, scored and shown as clamped), so a creature never
//   jumps and a client that claims a height it cannot have gets the most it
//   could have climbed instead;
// - a bonus can be claimed only once it exists, before it has left the field,
//   and by a player who could be touching it.
//
// The speed bounds are the physics the client runs, at their worst case: the
// climb with full drive and the flame power on the strongest platform (the ease
// bars and the touch multiplier included), the fall with no drive under the
// strongest gravity, the horizontal speed at full tilt of every steering source
// at once. Each is the terminal speed a·τ of the damping (τ = 1 / (−60·ln d)),
// which no frame rate exceeds (rules/plausibility.ts says why), or a·t for a body
// that has been moving for t seconds, whichever is less.
//
// Honest play must never be clamped, so the checks allow for what the server
// cannot see:
// - timing: a state reaches the server up to a frame (the loop simulates a late
//   frame's steps at once, up to 0.25 s) plus the network's jitter later than
//   the moment it describes, so states can arrive closer together than they
//   were made. The time a player did not use moving is kept, up to
//   TIMING_SLACK, for states that arrive bunched. Over any stretch of time a
//   creature is thus allowed its top speed for that time plus TIMING_SLACK,
//   never more, however its states are spaced, so the slack cannot be added up
//   by sending states often.
// - silences: states that were held back (a stateful reconnect replays them, a
//   stalled network delivers them at once) arrive as one burst after a gap. A
//   gap longer than SILENCE lets the time of the gap be kept, up to
//   SILENCE_CREDIT_MAX, for the SILENCE_CREDIT_WINDOW after it. A player that
//   goes quiet on purpose gains nothing by it: it still moves no faster, on
//   average, than the fastest honest climb.
// - pushes: two creatures closer than twice PUSH_RADIUS push each other apart
//   (each client pushes only itself, by half the overlap, and adds a reaction
//   speed of `pushReact` per unit), which can carry a creature past its own top
//   speed for a moment. One contact moves a body at most 2R at once plus the
//   reaction speed worn off by the damping: 2R·(1 + k·τ) up or down,
//   2R·(1 + 6k·τx) across, τx being the horizontal approach's time constant.
//   While other players are near, that much is added (for up to PUSH_CONTACTS of
//   them) to the time a player may keep.
// - a race's rising floor drops the bonuses under it, as every client's field
//   does; a claim is judged against the floor where it stood at the claim's
//   earliest possible moment, so a late claim is not refused for the floor's rise.
// - the hit of a timed match puts the creature back on the ground at the lane's
//   centre (the client reports the hit before its next state), so the track
//   restarts there.
import { DEFAULTS, mergeConfig, type BalanceConfig } from '#shared/config';
import { MATCH_FLOOR, heightAt, type MatchBonus } from '#shared/match-field';
import { PUSH_RADIUS } from '#shared/match-moves';
import { scoreLimits } from '../../rules/plausibility.js';
import type { HubLogger } from '../logger.js';

/**
 * How much earlier than it arrived a state or claim may have been made,
 * seconds: the longest frame the loop simulates in full (0.25 s) and three
 * quarters of a second of network jitter.
 */
export const TIMING_SLACK = 1;
/** A gap between two states longer than this, seconds, is a silence (see above). */
export const SILENCE = 1;
/** The longest silence whose time is kept for the states that follow it, seconds. */
export const SILENCE_CREDIT_MAX = 30;
/** How long after a silence its time is kept, seconds. */
export const SILENCE_CREDIT_WINDOW = 3;
/**
 * How far ahead of the server's match clock a client's may run, seconds. A
 * client's clock starts when the match's start reaches it, so it runs behind;
 * this only absorbs timer granularity.
 */
export const CLOCK_AHEAD = 0.25;
/**
 * How far behind the server's match clock a claim's touch may lie, seconds: the
 * start's delivery to the client (its clock's lag) plus the claim's own trip
 * and a frame. A claim older than that is refused, as a lost one would be.
 */
export const CLAIM_LAG = 3;
/** Other players near at once whose pushes are allowed for. */
export const PUSH_CONTACTS = 3;
/** The push allowance never exceeds this, seconds, whatever the configuration's reaction speed. */
const PUSH_TIME_MAX = 2;
/** The strongest tilt sensitivity of the settings is 1.4; this bound leaves room. */
const SENSITIVITY_MAX = 2;
/** The horizontal model's speed unit: x advances by 6 × vx per second. */
const VX_UNIT = 6;
/** No speed bound is taken below this, units/s, so a degenerate configuration divides by nothing. */
const MIN_SPEED = 1;

/** The fastest ways a creature can move under one configuration. */
export interface MoveLimits {
  /** Upward acceleration net of gravity: full drive, flame power, strongest platform; world units/s². */
  upAccel: number;
  /** Downward acceleration: no drive, the stronger of plain and flame gravity; world units/s². */
  downAccel: number;
  /** The vertical damping's time constant, s; Infinity without damping. */
  tau: number;
  /** Top horizontal speed at full tilt of every steering source, VW units/s. */
  across: number;
  /** The horizontal approach's time constant, s. */
  acrossTau: number;
  /** Reaction speed of a push, per unit pushed. */
  pushReact: number;
}

/** What a match's checks need of its configuration. */
export interface MatchRules {
  /** The bonus field's keys and the bonus radius. */
  balance: BalanceConfig;
  edgeMargin: number;
  moves: MoveLimits;
}

/** The rules of a match under a configuration document (null: the built-in values). */
export function matchRules(doc: Record<string, unknown> | null): MatchRules {
  const config = mergeConfig(DEFAULTS, doc ?? {});
  const limits = scoreLimits(doc);
  const p = config.physics;
  const lerp = Math.min(1, Math.max(0, p.vxLerp));
  const acrossTau = lerp >= 1 ? 0 : lerp <= 0 ? Infinity : 1 / (-60 * Math.log(1 - lerp));
  // Every steering source's tilt adds up: the phone's, the keys' and the touch halves'.
  const tilt =
    Math.max(1, p.gyroMaxTilt - p.gyroDeadzone) * SENSITIVITY_MAX +
    Math.abs(config.input.keyTiltUnits) +
    Math.abs(config.touch.tiltUnits);
  return {
    balance: config.balance,
    edgeMargin: p.edgeMargin,
    moves: {
      upAccel: limits.accel,
      downAccel: p.gravity * Math.max(1, config.balance.flameGravMul),
      tau: limits.tau,
      across: VX_UNIT * p.tiltSpeed * tilt,
      acrossTau,
      pushReact: p.pushReact,
    },
  };
}

/** Top speeds at one moment of a match, and the time one push may be worth. */
export interface Speeds {
  up: number;
  down: number;
  across: number;
  /** Seconds of top speed one contact's push may carry a creature beyond its own, on its worst axis. */
  pushTime: number;
  /** Distance within which another player's creature may push this one, world units. */
  near: number;
}

/**
 * The speeds `sinceStart` seconds after the announcement (when every creature
 * stood still on the ground), written into `out`. The slack is added to the
 * time, since the states that count may be that much older than their arrival.
 */
export function speedsAt(m: MoveLimits, sinceStart: number, out: Speeds): Speeds {
  const t = Math.max(0, sinceStart) + TIMING_SLACK;
  const tau = Math.min(m.tau, t);
  out.up = Math.max(MIN_SPEED, m.upAccel * tau);
  out.down = Math.max(MIN_SPEED, m.downAccel * tau);
  out.across = Math.max(MIN_SPEED, m.across);
  const contact = 2 * PUSH_RADIUS;
  const pushY = contact * (1 + m.pushReact * tau);
  const pushX = contact * (1 + VX_UNIT * m.pushReact * Math.min(m.acrossTau, t));
  out.pushTime = Math.min(PUSH_TIME_MAX, Math.max(pushY / out.up, pushY / out.down, pushX / out.across));
  out.near = contact + pushY + Math.max(out.up, out.down, out.across) * TIMING_SLACK;
  return out;
}

/** Seconds a move of (dx, dy) takes at least. */
function timeFor(dx: number, dy: number, s: Speeds): number {
  const vertical = dy >= 0 ? dy / s.up : -dy / s.down;
  return Math.max(vertical, Math.abs(dx) / s.across);
}

function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

/** Where one player's creature was last accepted, and how much time it may still make up. */
export class MoveTrack {
  // Numbers from the start (the constructor sets them): a field declared bare
  // starts out undefined, and V8 then boxes every number written to it, here
  // with every state.
  x = 0;
  y = 0;
  /** Server ms of the position. */
  private at = 0;
  /** Seconds of movement not yet used, for states that arrive bunched. */
  private bank = TIMING_SLACK;
  private silenceCredit = 0;
  private silenceUntil = -Infinity;
  /** A state has been taken since the start: before it, a gap is the countdown, not held-back states. */
  private reported = false;

  constructor(x: number, y: number, now: number) {
    this.x = x;
    this.y = y;
    this.at = now;
  }

  /** The creature is put somewhere by the rules (a timed hit): it goes on from there, with its slack whole. */
  restart(x: number, y: number, now: number): void {
    this.x = x;
    this.y = y;
    this.at = now;
    this.bank = TIMING_SLACK;
    this.silenceCredit = 0;
    this.silenceUntil = -Infinity;
    this.reported = false;
  }

  /**
   * Takes a reported position at server time `now`, clamped to what was
   * reachable; `pushers` other players were near. True when it was clamped.
   */
  move(x: number, y: number, now: number, s: Speeds, pushers: number): boolean {
    const gap = Math.max(0, now - this.at) / 1000;
    if (gap > SILENCE && this.reported) {
      this.silenceCredit = Math.min(gap, SILENCE_CREDIT_MAX);
      this.silenceUntil = now + SILENCE_CREDIT_WINDOW * 1000;
    }
    const keep =
      TIMING_SLACK +
      Math.min(pushers, PUSH_CONTACTS) * s.pushTime +
      (now <= this.silenceUntil ? this.silenceCredit : 0);
    const avail = Math.min(this.bank, keep) + gap;
    let dx = x - this.x;
    let dy = y - this.y;
    const clamped = timeFor(dx, dy, s) > avail;
    if (clamped) {
      dx = clamp(dx, -s.across * avail, s.across * avail);
      dy = clamp(dy, -s.down * avail, s.up * avail);
    }
    this.bank = Math.min(keep, Math.max(0, avail - timeFor(dx, dy, s)));
    // A position taken as sent is kept to the bit, so the track and the state shown agree.
    this.x = clamped ? this.x + dx : x;
    this.y = clamped ? Math.max(0, this.y + dy) : y;
    this.at = now;
    this.reported = true;
    return clamped;
  }

  /**
   * How far the creature may be from the track's position at server time
   * `now`, per direction: a claim's touch happened after the last accepted
   * state, at most the time since plus the slack later.
   */
  reach(now: number, s: Speeds, pushers: number): { up: number; down: number; across: number } {
    const t =
      Math.max(0, now - this.at) / 1000 + TIMING_SLACK + Math.min(pushers, PUSH_CONTACTS) * s.pushTime;
    return { up: s.up * t, down: s.down * t, across: s.across * t };
  }
}

/** Why a claim of an existing index was refused: not created yet, out of the field already, or out of reach. */
export type ClaimRefusal = 'unseen' | 'gone' | 'far';

/**
 * Judges a claim of `bonus` (null: not created by the latest moment a client's
 * clock may show) at server match clock `clock` seconds, by a creature last
 * seen at (x, y) that may have moved `reach` since. Null when it may stand.
 */
export function judgeClaim(
  bonus: MatchBonus | null,
  clock: number,
  balance: Pick<BalanceConfig, 'bonusFall' | 'bonusRadius'>,
  at: { x: number; y: number },
  reach: { up: number; down: number; across: number },
  /** Where the field drops what falls, at the earliest moment of the touch: the ground's line, or a race floor's. */
  floor = MATCH_FLOOR,
): ClaimRefusal | null {
  const latest = clock + CLOCK_AHEAD;
  if (!bonus || bonus.T > latest) return 'unseen';
  // The touch happened at some moment of the client's clock in [earliest, latest];
  // over that time the bonus fell along a straight line.
  const earliest = Math.max(bonus.T, clock - CLAIM_LAG);
  const a = heightAt(bonus.spawnWorldY, balance.bonusFall, bonus.T, earliest);
  const b = heightAt(bonus.spawnWorldY, balance.bonusFall, bonus.T, latest);
  const high = Math.max(a, b);
  const low = Math.max(Math.min(a, b), floor);
  if (high < floor) return 'gone';
  const r = balance.bonusRadius;
  if (Math.abs(at.x - bonus.x) >= r + reach.across) return 'far';
  const top = at.y + reach.up + r;
  const bottom = Math.max(0, at.y - reach.down) - r;
  return low < top && high > bottom ? null : 'far';
}

/** Distinct players the integrity log remembers; the oldest are forgotten beyond it. */
const LOG_KEYS_MAX = 10_000;

/**
 * Tells the operator about refused claims and clamped states without letting
 * one client fill the log: the first event of a player warns, later ones
 * within `everyMs` are only counted, and the next warning says how many.
 */
export class IntegrityLog {
  private readonly last = new Map<string, { at: number; quiet: number }>();

  constructor(
    private readonly logger: HubLogger,
    private readonly now: () => number,
    private readonly everyMs = 60_000,
  ) {}

  note(key: string, message: string, details: object): void {
    const now = this.now();
    const entry = this.last.get(key);
    if (entry && now - entry.at < this.everyMs) {
      entry.quiet++;
      return;
    }
    this.logger.warn({ ...details, unreported: entry?.quiet ?? 0 }, message);
    // Re-inserted, so the map's order is the order of last warning and the oldest go first.
    this.last.delete(key);
    this.last.set(key, { at: now, quiet: 0 });
    if (this.last.size > LOG_KEYS_MAX) this.last.delete(this.last.keys().next().value as string);
  }
}

/** The built-in rules, for a match made without a configuration. */
export const BUILT_IN_RULES: MatchRules = matchRules(null);
