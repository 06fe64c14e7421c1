// The rules of one match, free of timers and sockets: the latest state of each
// player, contested bonuses (the first claim of an index wins), eliminations
// in a race, and the final ranking. The room service drives it. Players are
// known by their seat ids, so a player back on a new connection is the same
// player here.
//
// Scores are the height the player saw: the height (world units, floored) of
// the last state the player sent while its result was still open, as kept.
// - race: a player's result closes when it is eliminated, so its score is the
//   height it crashed at; the winner's stays open until the results are made,
//   since its client sends the height it stopped at when told it won. The
//   ranking itself is the order of elimination. A racer is out by a hit, by
//   leaving, or when the race's rising floor (match-field.ts) overtakes it: a
//   state below where the floor stood a little before it arrived (the client's
//   clock runs behind, its states come late) puts it out, should its own
//   client not have said so already.
// - timed: every result stays open until the results are made; clients stop
//   when their own clock runs out and send the height they stopped at. That
//   height also ranks them (a hit sends a player back to the ground, so it
//   costs height); equal heights go to the player with fewer hits, then to the
//   one who has been in the room longer.
// Between the decision and the results lies a short settling time (the room
// service's), in which those last states still arrive and count.
//
// What counts is what the server accepted: every state is checked against the
// movement the match's physics allows since the player's last one (a state
// beyond it is clamped to the reachable edge before it is kept, shown or
// scored), and a bonus goes only to a player who could be touching it at a
// moment it existed (integrity.ts).
import { VW } from '#shared/config';
import { MatchBonusField, fieldFloor, raceFloor } from '#shared/match-field';
import { spawnX } from '#shared/match-moves';
import type {
  MatchMode,
  MatchResult,
  MatchStanding,
  PlayerEliminated,
  SnapshotEntry,
  StatePacket,
} from '#shared/wire';
import {
  BUILT_IN_RULES,
  CLAIM_LAG,
  CLOCK_AHEAD,
  TIMING_SLACK,
  type ClaimRefusal,
  type MatchRules,
  MoveTrack,
  type Speeds,
  judgeClaim,
  speedsAt,
} from './integrity.js';
import type { Referee, RefereedMatch } from './referee.js';

export interface MatchPlayerInfo {
  id: string;
  nickname: string;
}

interface MatchPlayer {
  id: string;
  nickname: string;
  order: number;
  state: StatePacket | null;
  /** When the newest state not yet carried by a snapshot arrived, or NONE_PENDING. */
  pendingSince: number;
  /** The match time (ms) the state was valid at: where the others draw it, nothing else. */
  stateT: number;
  alive: boolean;
  rank: number | null;
  /** The height that counts for the result: the last one sent while the result was open. */
  scoreY: number;
  hits: number;
  /** Where its creature was last accepted; from the start spread on the ground at first. */
  track: MoveTrack;
  /** Gone from the room; a race still ranks it. */
  departed: boolean;
  stateTokens: number;
  claimTokens: number;
  refilledAt: number;
}

export type Elimination = PlayerEliminated;

/** What became of a state: kept as sent, kept clamped to what was reachable, or not taken at all. */
export type StateOutcome = 'accepted' | 'clamped' | 'refused';

/**
 * What became of a claim: the winner, or why not. The match not being played,
 * the index taken or invalid, and the rate are the game's ordinary refusals;
 * the others say the claim could not have been a touch.
 */
export type ClaimOutcome =
  { winner: string } | { refused: 'closed' | 'taken' | 'rate' | 'refereed' | ClaimRefusal };

export interface HitOutcome {
  eliminated: Elimination[];
  /** The match is decided: the room service settles it and sends the results. */
  ended: boolean;
}

/** The course of a match: counting down, played, decided and taking its last states, over. */
export type MatchPhase = 'countdown' | 'running' | 'settling' | 'over';

/** States allowed per second and in a burst: twice the game's rate of 12, so jitter never costs a state. */
const STATE_RATE = 24;
const STATE_BURST = 8;
const CLAIM_RATE = 10;
const CLAIM_BURST = 10;
/** Bonus indices grow with the climb; anything past this is not a bonus of any real match. */
export const MAX_BONUS_INDEX = 1_000_000;

const NO_OUTCOME: HitOutcome = { eliminated: [], ended: false };
/**
 * How far back on the server's clock a race floor is read for a state, seconds:
 * the client's clock lags by the start's delivery and the state itself may be
 * that old on arrival, so an honest racer is never put out by a floor it had
 * not yet met.
 */
export const FLOOR_LAG = CLAIM_LAG + TIMING_SLACK;
/** How far a state's match time may lie ahead of the server's clock, or behind it, ms. */
const STAMP_AHEAD_MS = 1000;
const STAMP_BEHIND_MS = 5000;
/** No state waits for a snapshot. A number rather than null, so that V8 keeps the field unboxed. */
const NONE_PENDING = Number.NEGATIVE_INFINITY;

export class Match implements RefereedMatch {
  /**
   * The server's simulation of the players who send their inputs (referee.ts):
   * for them it decides, and their own states, hits and claims are only hints.
   */
  referee: Referee | null = null;
  private readonly players = new Map<string, MatchPlayer>();
  private readonly claims = new Map<number, string>();
  /** Monotonic ms of the start: planned during the countdown, actual once it began. */
  private startsAt: number;
  private stage: MatchPhase = 'countdown';
  /** Monotonic ms of the announcement, when every creature stood at its start. */
  private readonly announcedAt: number;
  private readonly field: MatchBonusField;
  /**
   * Every player's last accepted position, [x, y] at twice its order, and
   * whether it has left: the push check reads them all with every state, from
   * here rather than from each player's track.
   */
  private readonly where: Float64Array;
  private readonly left: Uint8Array;
  /** Scratch for the speeds of one check; states pass a dozen a second per player. */
  private readonly speeds: Speeds = { up: 0, down: 0, across: 0, pushTime: 0, near: 0 };

  constructor(
    readonly mode: MatchMode,
    readonly seed: number,
    readonly durationSeconds: number | null,
    players: readonly MatchPlayerInfo[],
    now: number,
    countdownMs = 0,
    readonly rules: MatchRules = BUILT_IN_RULES,
  ) {
    this.startsAt = now + countdownMs;
    this.announcedAt = now;
    this.field = new MatchBonusField(seed, rules.balance);
    // Every client puts every player at the same spot of the start spread.
    const ids = players.map((p) => p.id);
    this.where = new Float64Array(players.length * 2);
    this.left = new Uint8Array(players.length);
    players.forEach((p, order) => {
      this.players.set(p.id, {
        id: p.id,
        nickname: p.nickname,
        order,
        state: null,
        pendingSince: NONE_PENDING,
        stateT: 0,
        alive: true,
        rank: null,
        scoreY: 0,
        hits: 0,
        track: new MoveTrack(spawnX(ids, p.id, rules.edgeMargin), 0, now),
        departed: false,
        stateTokens: STATE_BURST,
        claimTokens: CLAIM_BURST,
        refilledAt: now,
      });
      this.placed(this.players.get(p.id)!);
    });
  }

  get phase(): MatchPhase {
    return this.stage;
  }

  /** Played: states, hits and claims count. */
  get running(): boolean {
    return this.stage === 'running';
  }

  get ended(): boolean {
    return this.stage === 'over';
  }

  /** Decided or over: no more hits, claims or eliminations. */
  get decided(): boolean {
    return this.stage === 'settling' || this.stage === 'over';
  }

  start(now: number): void {
    if (this.stage !== 'countdown') return;
    this.startsAt = now;
    this.stage = 'running';
    // The countdown steers but does not climb: every creature starts the match on the
    // ground, where it stood or wherever it steered to (the slack crosses the whole lane).
    for (const player of this.players.values()) {
      player.track.restart(player.track.x, 0, now);
      this.placed(player);
    }
  }

  /** Milliseconds of the match clock; below zero while the countdown runs. */
  clockMs(now: number): number {
    return now - this.startsAt;
  }

  /**
   * The match time a state was valid at: its own stamp, kept near the server's
   * clock (a client's is only a claim), or the moment it came.
   */
  private stateTime(state: StatePacket, now: number): number {
    const clock = this.clockMs(now);
    if (state.t === undefined) return clock;
    return Math.min(clock + STAMP_AHEAD_MS, Math.max(clock - STAMP_BEHIND_MS, state.t));
  }

  private refill(player: MatchPlayer, now: number): void {
    const seconds = Math.max(0, now - player.refilledAt) / 1000;
    player.refilledAt = now;
    player.stateTokens = Math.min(STATE_BURST, player.stateTokens + seconds * STATE_RATE);
    player.claimTokens = Math.min(CLAIM_BURST, player.claimTokens + seconds * CLAIM_RATE);
  }

  private resultOpen(player: MatchPlayer): boolean {
    return this.mode === 'timed' || player.alive || player.rank === 1;
  }

  private speedsAt(now: number): Speeds {
    return speedsAt(this.rules.moves, (now - this.announcedAt) / 1000, this.speeds);
  }

  /** A player's track moved: its position for the push checks. */
  private placed(player: MatchPlayer): void {
    this.where[player.order * 2] = player.track.x;
    this.where[player.order * 2 + 1] = player.track.y;
  }

  /** Other players whose creatures are close enough to `player`'s (at either end of its move) to push it. */
  private pushersNear(player: MatchPlayer, x: number, y: number, s: Speeds): number {
    const { where, left } = this;
    const me = player.order;
    const fromX = where[me * 2];
    const fromY = where[me * 2 + 1];
    // Squared distances: this runs for every other player with every state.
    const near2 = s.near * s.near;
    let count = 0;
    for (let i = 0; i < left.length; i++) {
      if (i === me || left[i] === 1) continue;
      const ox = where[i * 2];
      const oy = where[i * 2 + 1];
      const ax = ox - fromX;
      const ay = oy - fromY;
      const bx = ox - x;
      const by = oy - y;
      if (ax * ax + ay * ay < near2 || bx * bx + by * by < near2) count++;
    }
    return count;
  }

  /**
   * Keeps the latest valid state, clamped to what the creature could have
   * reached since its last one; refused when not played, from an unknown
   * player or over the rate.
   */
  acceptState(id: string, state: StatePacket, now: number): StateOutcome {
    const player = this.players.get(id);
    if (!(this.stage === 'running' || this.stage === 'settling') || !player || player.departed) {
      return 'refused';
    }
    if (this.referee?.refereed(id)) return 'refused';
    this.refill(player, now);
    if (player.stateTokens < 1) return 'refused';
    player.stateTokens -= 1;
    const s = this.speedsAt(now);
    const { track } = player;
    const clamped = track.move(
      state.x,
      state.worldY,
      now,
      s,
      this.pushersNear(player, state.x, state.worldY, s),
    );
    this.placed(player);
    // A clamped copy is written out in the packet's own field order, so that it
    // shares the packet's shape (a spread copy would get one of its own).
    const kept: StatePacket = clamped
      ? {
          x: track.x,
          worldY: track.y,
          vy: state.vy,
          vx: state.vx,
          drive: state.drive,
          flame: state.flame,
          alive: state.alive,
        }
      : state;
    player.state = kept;
    player.stateT = this.stateTime(state, now);
    player.pendingSince = now;
    // An eliminated racer keeps sending so the others see it; its result is closed.
    if (this.resultOpen(player)) player.scoreY = kept.worldY;
    return clamped ? 'clamped' : 'accepted';
  }

  /** Decides a claim: the first plausible claim of an index wins it. */
  claim(id: string, index: number, now: number): ClaimOutcome {
    const player = this.players.get(id);
    if (!this.running || !player || player.departed) return { refused: 'closed' };
    if (this.referee?.refereed(id)) return { refused: 'refereed' };
    if (index < 0 || index > MAX_BONUS_INDEX || this.claims.has(index)) return { refused: 'taken' };
    this.refill(player, now);
    if (player.claimTokens < 1) return { refused: 'rate' };
    player.claimTokens -= 1;
    const clock = this.clockMs(now) / 1000;
    const s = this.speedsAt(now);
    const { track } = player;
    const reach = track.reach(now, s, this.pushersNear(player, track.x, track.y, s));
    const bonus = this.field.at(index, clock + CLOCK_AHEAD);
    const floor = fieldFloor(this.rules.balance, clock - CLAIM_LAG, this.mode === 'race');
    const refusal = judgeClaim(bonus, clock, this.rules.balance, track, reach, floor);
    if (refusal) return { refused: refusal };
    this.claims.set(index, id);
    this.referee?.taken(index);
    return { winner: id };
  }

  /** A bonus the referee's simulation saw touched: the first of an index wins it. */
  award(id: string, index: number): boolean {
    const player = this.players.get(id);
    if (!this.running || !player || player.departed || this.claims.has(index)) return false;
    this.claims.set(index, id);
    return true;
  }

  /** The referee's state of a player: kept as the server's own, unchecked; `since`: when its inputs came. */
  refereeState(id: string, state: StatePacket, now: number, since = now): void {
    const player = this.players.get(id);
    if (!(this.stage === 'running' || this.stage === 'settling') || !player || player.departed) return;
    player.track.restart(state.x, state.worldY, now);
    this.placed(player);
    player.state = state;
    player.stateT = this.stateTime(state, now);
    player.pendingSince = since;
    if (this.resultOpen(player)) player.scoreY = state.worldY;
  }

  /** A hit the referee's simulation found. */
  refereeHit(id: string, now: number): HitOutcome {
    return this.hitOf(id, now);
  }

  winnerOf(index: number): string | undefined {
    return this.claims.get(index);
  }

  /** The reporter touched an obstacle at server time `now`; a refereed player's report is only a hint. */
  hit(id: string, now: number): HitOutcome {
    if (this.referee?.refereed(id)) return NO_OUTCOME;
    return this.hitOf(id, now);
  }

  private hitOf(id: string, now: number): HitOutcome {
    const player = this.players.get(id);
    if (!player || player.departed) return NO_OUTCOME;
    // A timed hit sends the creature back to the ground at the lane's centre; so
    // does one that comes in the settling time (the client's clock runs behind
    // the server's), though it no longer counts.
    if (this.mode === 'timed' && (this.running || this.stage === 'settling')) {
      player.track.restart(VW / 2, 0, now);
      this.placed(player);
    }
    if (!this.running) return NO_OUTCOME;
    if (this.mode === 'timed') {
      player.hits++;
      return NO_OUTCOME;
    }
    return this.eliminate(player);
  }

  /**
   * After a state: a racer whose accepted height is under the floor as it stood
   * FLOOR_LAG before is out, as by a hit.
   */
  floorCheck(id: string, now: number): HitOutcome {
    const player = this.players.get(id);
    if (this.mode !== 'race' || !this.running || !player || !player.alive || player.departed) {
      return NO_OUTCOME;
    }
    const floor = raceFloor(this.rules.balance, this.clockMs(now) / 1000 - FLOOR_LAG);
    return player.track.y < floor ? this.eliminate(player) : NO_OUTCOME;
  }

  /** A player left the room or its seat was given up. In a race that counts as an elimination. */
  leave(id: string): HitOutcome {
    const player = this.players.get(id);
    if (!player || this.decided) return NO_OUTCOME;
    const outcome = this.mode === 'race' ? this.eliminate(player) : NO_OUTCOME;
    player.departed = true;
    this.left[player.order] = 1;
    this.referee?.leave(id);
    if (this.mode === 'timed') this.players.delete(id);
    return outcome;
  }

  private eliminate(player: MatchPlayer): HitOutcome {
    if (!player.alive || this.decided) return NO_OUTCOME;
    const racing = [...this.players.values()].filter((p) => p.alive);
    player.alive = false;
    player.rank = racing.length;
    const eliminated: Elimination[] = [{ id: player.id, rank: player.rank }];
    const left = racing.filter((p) => p !== player);
    if (left.length <= 1) {
      if (left.length === 1) {
        left[0].alive = false;
        left[0].rank = 1;
        eliminated.push({ id: left[0].id, rank: 1 });
      }
      this.stage = 'settling';
      return { eliminated, ended: true };
    }
    return { eliminated, ended: false };
  }

  /** The match is decided (time is up, or the race): only the last states still count. */
  settle(): void {
    if (this.stage !== 'over') this.stage = 'settling';
  }

  /** Marks the match over (results made, or the room emptied). */
  finish(): void {
    this.stage = 'over';
  }

  /**
   * The snapshot of every player still in the room that has sent a state, and
   * for each state it carries for the first time, how long that state waited.
   * A player without a state yet stands where every client already puts it (the
   * start spread), which the server does not know, so it is left out.
   */
  snapshot(now: number, delays?: number[]): SnapshotEntry[] {
    const entries: SnapshotEntry[] = [];
    for (const p of this.players.values()) {
      const state = p.state;
      if (p.departed || !state) continue;
      if (p.pendingSince !== NONE_PENDING) {
        delays?.push(now - p.pendingSince);
        p.pendingSince = NONE_PENDING;
      }
      entries.push({
        id: p.id,
        x: state.x,
        worldY: state.worldY,
        drive: state.drive,
        flame: state.flame,
        alive: p.alive || this.mode === 'timed',
        nickname: p.nickname,
        t: p.stateT,
      });
    }
    return entries;
  }

  /** A player's own standing, for its return after a lost connection; null for a stranger. */
  standing(id: string): MatchStanding | null {
    const p = this.players.get(id);
    if (!p || p.departed) return null;
    return {
      x: p.state ? p.state.x : null,
      worldY: p.state ? p.state.worldY : 0,
      alive: p.alive || this.mode === 'timed',
      hits: p.hits,
      rank: p.rank,
    };
  }

  /** The race's final ranks so far. */
  eliminations(): Elimination[] {
    const list: Elimination[] = [];
    for (const p of this.players.values()) if (p.rank !== null) list.push({ id: p.id, rank: p.rank });
    return list.sort((a, b) => b.rank - a.rank);
  }

  results(): MatchResult[] {
    const all = [...this.players.values()];
    const score = (p: MatchPlayer) => Math.floor(p.scoreY);
    if (this.mode === 'race') {
      // Eliminations took the bottom places; should a race be cut short,
      // those still racing share the top ones by height.
      const ranked = all.filter((p) => p.rank !== null).sort((a, b) => a.rank! - b.rank!);
      const unranked = all
        .filter((p) => p.rank === null)
        .sort((a, b) => score(b) - score(a) || a.order - b.order);
      unranked.forEach((p, i) => (p.rank = i + 1));
      return [...unranked, ...ranked].map((p) => ({
        rank: p.rank!,
        id: p.id,
        nickname: p.nickname,
        score: score(p),
      }));
    }
    return all
      .filter((p) => !p.departed)
      .sort((a, b) => score(b) - score(a) || a.hits - b.hits || a.order - b.order)
      .map((p, i) => ({ rank: i + 1, id: p.id, nickname: p.nickname, score: score(p) }));
  }
}
