// The rules of one match, free of timers and sockets: the latest state of each
// player, contested bonuses (the first claim of an index wins), eliminations
// in a race, and the final ranking. The room service drives it.
//
// Scores sent with the results:
// - race: the highest height (world units, floored) the player reached in the
//   match; the ranking itself is the order of elimination;
// - timed: the player's current height (floored) when the time ran out, which
//   is also what ranks them (a hit sends a player back to the ground, so it
//   costs height); equal heights go to the player with fewer hits, then to the
//   one who has been in the room longer.
import { VW, type MatchMode, type MatchResult, type SnapshotEntry, type StatePacket } from '#shared/wire';

export interface MatchPlayerInfo {
  id: string;
  nickname: string;
}

interface MatchPlayer {
  id: string;
  nickname: string;
  order: number;
  state: StatePacket | null;
  /** When the newest state not yet carried by a snapshot arrived, or null. */
  pendingSince: number | null;
  alive: boolean;
  rank: number | null;
  peak: number;
  hits: number;
  /** Gone from the room; a race still ranks it. */
  departed: boolean;
  stateTokens: number;
  claimTokens: number;
  refilledAt: number;
}

export interface Elimination {
  id: string;
  rank: number;
}

export interface HitOutcome {
  eliminated: Elimination[];
  ended: boolean;
}

/** States allowed per second and in a burst: twice the game's rate of 12, so jitter never costs a state. */
const STATE_RATE = 24;
const STATE_BURST = 8;
const CLAIM_RATE = 10;
const CLAIM_BURST = 10;
/** Bonus indices grow with the climb; anything past this is not a bonus of any real match. */
export const MAX_BONUS_INDEX = 1_000_000;

export class Match {
  private readonly players = new Map<string, MatchPlayer>();
  private readonly claims = new Map<number, string>();
  startedAt: number | null = null;
  private over = false;

  constructor(
    readonly mode: MatchMode,
    readonly seed: number,
    readonly durationSeconds: number | null,
    players: readonly MatchPlayerInfo[],
    now: number,
  ) {
    players.forEach((p, order) => {
      this.players.set(p.id, {
        id: p.id,
        nickname: p.nickname,
        order,
        state: null,
        pendingSince: null,
        alive: true,
        rank: null,
        peak: 0,
        hits: 0,
        departed: false,
        stateTokens: STATE_BURST,
        claimTokens: CLAIM_BURST,
        refilledAt: now,
      });
    });
  }

  get running(): boolean {
    return this.startedAt !== null && !this.over;
  }

  get ended(): boolean {
    return this.over;
  }

  start(now: number): void {
    this.startedAt = now;
  }

  private refill(player: MatchPlayer, now: number): void {
    const seconds = Math.max(0, now - player.refilledAt) / 1000;
    player.refilledAt = now;
    player.stateTokens = Math.min(STATE_BURST, player.stateTokens + seconds * STATE_RATE);
    player.claimTokens = Math.min(CLAIM_BURST, player.claimTokens + seconds * CLAIM_RATE);
  }

  /** Keeps the latest valid state; false when refused (not running, unknown player, over the rate). */
  acceptState(id: string, state: StatePacket, now: number): boolean {
    const player = this.players.get(id);
    if (!this.running || !player || player.departed) return false;
    this.refill(player, now);
    if (player.stateTokens < 1) return false;
    player.stateTokens -= 1;
    player.state = state;
    player.pendingSince = now;
    // An eliminated racer keeps sending; only live heights count towards its score.
    if (player.alive && state.worldY > player.peak) player.peak = state.worldY;
    return true;
  }

  /** Returns the winner's id when this claim decided the bonus, else null. */
  claim(id: string, index: number, now: number): string | null {
    const player = this.players.get(id);
    if (!this.running || !player || player.departed) return null;
    if (index < 0 || index > MAX_BONUS_INDEX || this.claims.has(index)) return null;
    this.refill(player, now);
    if (player.claimTokens < 1) return null;
    player.claimTokens -= 1;
    this.claims.set(index, id);
    return id;
  }

  winnerOf(index: number): string | undefined {
    return this.claims.get(index);
  }

  /** The reporter touched an obstacle. */
  hit(id: string): HitOutcome {
    const player = this.players.get(id);
    if (!this.running || !player || player.departed) return { eliminated: [], ended: false };
    if (this.mode === 'timed') {
      player.hits++;
      return { eliminated: [], ended: false };
    }
    return this.eliminate(player);
  }

  /** A player left the room or dropped for good. In a race that counts as an elimination. */
  leave(id: string): HitOutcome {
    const player = this.players.get(id);
    if (!player || this.over) return { eliminated: [], ended: false };
    const outcome = this.mode === 'race' ? this.eliminate(player) : { eliminated: [], ended: false };
    player.departed = true;
    if (this.mode === 'timed') this.players.delete(id);
    return outcome;
  }

  private eliminate(player: MatchPlayer): HitOutcome {
    if (!player.alive || this.over) return { eliminated: [], ended: false };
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
      this.over = true;
      return { eliminated, ended: true };
    }
    return { eliminated, ended: false };
  }

  /** Marks the match over (time is up, or the room emptied). */
  finish(): void {
    this.over = true;
  }

  /**
   * The snapshot of every player still in the room, and for each state it
   * carries for the first time, how long that state waited.
   */
  snapshot(now: number, delays?: number[]): SnapshotEntry[] {
    const present = [...this.players.values()].filter((p) => !p.departed);
    return present.map((p, i) => {
      if (p.pendingSince !== null) {
        delays?.push(now - p.pendingSince);
        p.pendingSince = null;
      }
      const state = p.state;
      return {
        id: p.id,
        // Until its first state a player stands where its client places it, spread over the lane.
        x: state ? state.x : (VW * (i + 0.5)) / present.length,
        worldY: state ? state.worldY : 0,
        drive: state ? state.drive : 0,
        flame: state ? state.flame : false,
        alive: p.alive || this.mode === 'timed',
        nickname: p.nickname,
      };
    });
  }

  results(): MatchResult[] {
    const all = [...this.players.values()];
    if (this.mode === 'race') {
      // Eliminations took the bottom places; should a race be cut short,
      // those still racing share the top ones by height.
      const ranked = all.filter((p) => p.rank !== null).sort((a, b) => a.rank! - b.rank!);
      const unranked = all
        .filter((p) => p.rank === null)
        .sort((a, b) => b.peak - a.peak || a.order - b.order);
      unranked.forEach((p, i) => (p.rank = i + 1));
      return [...unranked, ...ranked].map((p) => ({
        rank: p.rank!,
        id: p.id,
        nickname: p.nickname,
        score: Math.floor(p.peak),
      }));
    }
    const height = (p: MatchPlayer) => (p.state ? p.state.worldY : 0);
    return all
      .filter((p) => !p.departed)
      .sort((a, b) => height(b) - height(a) || a.hits - b.hits || a.order - b.order)
      .map((p, i) => ({ rank: i + 1, id: p.id, nickname: p.nickname, score: Math.floor(height(p)) }));
  }
}
