// The running match: the announcement and its countdown, the synchronised start,
// the match branches of the frame update (clock, claims, hits, separation, state
// sends), snapshots of the other players, contested bonuses and eliminations.
// Every client simulates only its own creature; the world is the same for all
// because obstacles and bonuses are pure functions of the seed and the match
// clock. The runtime is the shell's `MatchView`, so the single-player frame
// update stays as it is and asks the runtime only at the match's seams. The
// match's state is the runtime's own; others read what it offers (the remote
// players, whether the local player is out, the race's eliminations).
import type { GameConfig } from '#shared/config';
import { finiteOr, isRecord } from '#shared/guards';
import { VW, type MatchMode, type SnapshotEntry, type StatePacket } from '#shared/wire';
import type { ComboMeter } from '../core/flame.js';
import type { MatchStart, MatchView, ObstacleLike } from '../shell/run.js';
import type { RoomView } from './session.js';

/** What a match keeps of every other player, rebuilt from each snapshot. */
export type RemotePlayer = Omit<SnapshotEntry, 'id'>;

/** The least time between two sent states, seconds (12 a second at 60 frames). */
export const SEND_INTERVAL = 0.083;

/** The creature's radius in virtual-width units; two creatures touch at twice this apart. */
export const PUSH_RADIUS = 22;
/** The 32-bit golden-ratio constant: the bonus stream's seed differs from the obstacles'. */
export const BONUS_SEED_MIX = 0x9e3779b9;
export const DEFAULT_COUNTDOWN_MS = 3000;
export const COUNTDOWN_TICK_MS = 1000;

export interface MatchBody {
  x: number;
  worldY: number;
  vx: number;
  vy: number;
  peak: number;
  reset(width: number): void;
  push(dx: number, dy: number): void;
}

export interface MatchWorld {
  config: GameConfig;
  physics: MatchBody;
  camera: { reset(): void };
  combo: ComboMeter & { reset(): void };
  obstacles: { reset(seed?: number | null): void };
  flame: {
    on: boolean;
    reset(seed?: number | null): void;
    resolveBonus(index: number, mine: boolean, combo: ComboMeter): { collected: boolean; ignited: boolean };
  };
  input: { readonly drive: number };
}

/** What the match sends; the hub client in the game, a recorder in tests. */
export interface MatchClient {
  sendState(state: StatePacket): void;
  claimBonus(index: number): void;
  reportHit(): Promise<void>;
}

export interface MatchCues {
  crash(): void;
  collect(): void;
  ignite(): void;
}

/** How a "PlayerEliminated" concerns this client. */
export type EliminationNews =
  { kind: 'me'; rank: number; firstTime: boolean } | { kind: 'other'; id: string; rank: number };

export interface MatchTimers {
  now(): number;
  setInterval(fn: () => void, ms: number): ReturnType<typeof setInterval>;
  clearInterval(handle: ReturnType<typeof setInterval>): void;
  random(): number;
}

const browserTimers: MatchTimers = {
  now: () => performance.now(),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle),
  random: () => Math.random(),
};

/** Seconds the countdown shows: whole seconds rounded up, at least one. */
export function countdownSeconds(countdownMs: unknown): number {
  const ms = finiteOr(countdownMs, DEFAULT_COUNTDOWN_MS);
  return Math.max(1, Math.ceil(ms / 1000));
}

/** Every client computes every start: players spread over the inner lane by their ids' order. */
export function spawnX(ids: readonly string[], myId: string | null, edgeMargin: number): number {
  const sorted = [...ids].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const n = Math.max(1, sorted.length);
  const at = myId === null ? -1 : sorted.indexOf(myId);
  const i = at < 0 ? 0 : at;
  return edgeMargin + ((i + 0.5) / n) * (VW - 2 * edgeMargin);
}

/** One remote player from a snapshot entry; null for an entry without an id. */
function remoteFrom(entry: unknown): [string, RemotePlayer] | null {
  if (!isRecord(entry) || typeof entry.id !== 'string') return null;
  return [
    entry.id,
    {
      x: finiteOr(entry.x, VW / 2),
      worldY: finiteOr(entry.worldY, 0),
      drive: Math.min(1, Math.max(0, finiteOr(entry.drive, 0))),
      flame: entry.flame === true,
      alive: entry.alive !== false,
      nickname: typeof entry.nickname === 'string' ? entry.nickname : '',
    },
  ];
}

export class MatchRuntime implements MatchView {
  private readonly timers: MatchTimers;
  private mode: MatchMode | null = null;
  /** Unsigned 32-bit match seed. */
  private seed = 0;
  /** Local monotonic ms at which "MatchStarted" arrived: the match clock's origin. */
  private startPerf = 0;
  /** Seconds since the last state was sent. */
  private sendAccum = 0;
  /** The countdown overlay's one-second interval. */
  private countdownTimer: ReturnType<typeof setInterval> | null = null;
  /** The local player is out of this race (spectator). */
  private out = false;
  /** Player id to final rank, from "PlayerEliminated". */
  private readonly ranks = new Map<string, number>();
  /** The remote player the spectator camera follows. */
  private spectateId: string | null = null;
  /** Every other player of the match, by id, in the last snapshot's order. */
  private readonly remotes = new Map<string, RemotePlayer>();

  constructor(
    private readonly world: MatchWorld,
    private readonly room: RoomView,
    private readonly client: MatchClient,
    private readonly cues: MatchCues,
    /** Shows the countdown number, or hides the overlay with null. */
    private readonly setCountdown: (n: number | null) => void,
    timers?: Partial<MatchTimers>,
  ) {
    this.timers = { ...browserTimers, ...timers };
  }

  get roomActive(): boolean {
    return this.room.room !== null;
  }

  get eliminated(): boolean {
    return this.out;
  }

  /** The kind of the current (or last) match; null before the first. */
  get matchMode(): MatchMode | null {
    return this.mode;
  }

  /** The other players of the match, in the last snapshot's order. */
  remotePlayers(): ReadonlyMap<string, RemotePlayer> {
    return this.remotes;
  }

  /** The race's final ranks so far, by player id. */
  eliminations(): ReadonlyMap<string, number> {
    return this.ranks;
  }

  /** The id of the player the spectator camera follows, if any. */
  get watchedId(): string | null {
    return this.spectateId;
  }

  clock(at: number = this.timers.now()): number {
    return Math.max(0, (at - this.startPerf) / 1000);
  }

  // ---- Announcement, countdown and start ----

  /**
   * A match is announced: its kind and seed are taken, the last match's values
   * cleared, and the start of this player's run worked out. Null outside a room.
   */
  announce(payload: unknown): { start: MatchStart; countdownSeconds: number } | null {
    if (!this.roomActive) return null;
    const fields = isRecord(payload) ? payload : {};
    this.mode = fields.mode === 'race' ? 'race' : 'timed';
    this.seed = finiteOr(fields.seed, 0) >>> 0;
    this.resetMatch();
    return { start: this.matchStart(), countdownSeconds: countdownSeconds(fields.countdownMs) };
  }

  /** This player's start of the current match: the seeds, its place in the spread, the room's control. */
  matchStart(): MatchStart {
    const { room, world } = this;
    const ids = room.room?.players.map((p) => p.id) ?? [];
    return {
      seed: this.seed,
      bonusSeed: (this.seed ^ BONUS_SEED_MIX) >>> 0,
      spawnX: spawnX(ids, room.myId, world.config.physics.edgeMargin),
      control: room.room?.controlMode === 'touch' ? 'touch' : 'voice',
    };
  }

  /** Shows n and counts down once a second; the display only, play begins with the server's start. */
  startCountdown(n: number): void {
    if (this.countdownTimer !== null) this.timers.clearInterval(this.countdownTimer);
    let left = n;
    this.setCountdown(left);
    this.countdownTimer = this.timers.setInterval(() => {
      left -= 1;
      if (left <= 0) this.stopCountdown();
      else this.setCountdown(left);
    }, COUNTDOWN_TICK_MS);
  }

  get countingDown(): boolean {
    return this.countdownTimer !== null;
  }

  stopCountdown(): void {
    if (this.countdownTimer !== null) this.timers.clearInterval(this.countdownTimer);
    this.countdownTimer = null;
    this.setCountdown(null);
  }

  /** Clears the values of one match, as a new match start needs; the countdown stops too. */
  private resetMatch(): void {
    if (this.countdownTimer !== null) this.timers.clearInterval(this.countdownTimer);
    this.countdownTimer = null;
    this.sendAccum = 0;
    this.out = false;
    this.ranks.clear();
    this.spectateId = null;
    this.remotes.clear();
  }

  /**
   * The server's start: the shared world restarts at clock 0 here, whatever the
   * countdown showed. False outside a room.
   */
  begin(): boolean {
    if (!this.roomActive) return false;
    this.world.obstacles.reset(this.seed);
    this.world.flame.reset((this.seed ^ BONUS_SEED_MIX) >>> 0);
    this.startPerf = this.timers.now();
    return true;
  }

  // ---- The frame's match steps ----

  watchedWorldY(): number | null {
    if (!this.out) return null;
    let target = this.spectateId === null ? undefined : this.remotes.get(this.spectateId);
    if (!target || !target.alive) {
      this.spectateId = this.pickAliveRemoteId();
      target = this.spectateId === null ? undefined : this.remotes.get(this.spectateId);
    }
    return target ? target.worldY : null;
  }

  /** A random remote player still racing, or null when nobody is. */
  pickAliveRemoteId(): string | null {
    const alive: string[] = [];
    for (const [id, player] of this.remotes) if (player.alive) alive.push(id);
    if (alive.length === 0) return null;
    const at = Math.min(alive.length - 1, Math.floor(this.timers.random() * alive.length));
    return alive[at];
  }

  claimBonus(index: number): void {
    this.client.claimBonus(index);
  }

  hit(_obstacle: ObstacleLike): number {
    void this.client.reportHit().catch(() => undefined);
    if (this.mode === 'race') {
      this.out = true;
      this.cues.crash();
      return 0;
    }
    const { physics, camera, combo, config } = this.world;
    physics.reset(VW);
    camera.reset();
    combo.reset();
    this.cues.crash();
    const invuln = config.ads.continueInvulnSec;
    return Number.isFinite(invuln) && invuln > 0 ? invuln : 0;
  }

  afterPlayStep(dt: number): void {
    if (!this.out) this.separate();
    this.sendStateAtInterval(dt);
  }

  /**
   * Each client pushes only itself by half the overlap, so the two halves meet
   * exactly. Two creatures on the very same spot go opposite ways by their ids.
   */
  separate(): void {
    const { physics } = this.world;
    const R2 = PUSH_RADIUS * 2;
    for (const [id, other] of this.remotes) {
      if (!other.alive) continue;
      const dx = physics.x - other.x;
      const dy = physics.worldY - other.worldY;
      const d = Math.hypot(dx, dy);
      if (!(d < R2)) continue;
      const s = (R2 - d) * 0.5;
      if (d < 0.001) {
        const myId = this.room.myId;
        const left = myId !== null && myId < id;
        physics.push(left ? -s : s, 0);
      } else {
        physics.push((dx / d) * s, (dy / d) * s);
      }
    }
  }

  private sendStateAtInterval(dt: number): void {
    this.sendAccum += dt;
    if (this.sendAccum < SEND_INTERVAL) return;
    this.sendAccum = 0;
    const { physics, flame, input } = this.world;
    this.client.sendState({
      x: physics.x,
      worldY: physics.worldY,
      vy: physics.vy,
      vx: physics.vx,
      drive: input.drive,
      flame: flame.on,
      alive: !this.out,
    });
  }

  /** Out of the match view (single player, back to the room, the menu): nobody watched, nobody out. */
  clearForSinglePlayer(): void {
    this.spectateId = null;
    this.out = false;
  }

  // ---- Server events during the match ----

  onSnapshot(payload: unknown): void {
    if (!Array.isArray(payload) || !this.roomActive) return;
    this.remotes.clear();
    const myId = this.room.myId;
    for (const entry of payload) {
      const remote = remoteFrom(entry);
      if (remote && remote[0] !== myId) this.remotes.set(remote[0], remote[1]);
    }
  }

  /** A player left the room: it is no longer drawn or pushed against. */
  onPlayerLeft(payload: unknown): void {
    if (isRecord(payload) && typeof payload.id === 'string') this.remotes.delete(payload.id);
  }

  onBonusTaken(payload: unknown): void {
    if (!this.roomActive || !isRecord(payload)) return;
    const index = payload.index;
    if (typeof index !== 'number' || !Number.isSafeInteger(index)) return;
    const mine = typeof payload.playerId === 'string' && payload.playerId === this.room.myId;
    const { flame, combo } = this.world;
    const result = flame.resolveBonus(index, mine, combo);
    if (result.collected) this.cues.collect();
    if (result.ignited) this.cues.ignite();
  }

  /** Records a final rank; says whether it was the local player's or another's. */
  onEliminated(payload: unknown): EliminationNews | null {
    if (!this.roomActive || !isRecord(payload) || typeof payload.id !== 'string') return null;
    const rank = finiteOr(payload.rank, 0);
    const id = payload.id;
    this.ranks.set(id, rank);
    if (id === this.room.myId) {
      const firstTime = !this.out;
      this.out = true;
      // The last one standing is "eliminated" as the winner: no crash to hear.
      if (firstTime && rank !== 1) this.cues.crash();
      return { kind: 'me', rank, firstTime };
    }
    const other = this.remotes.get(id);
    if (other) other.alive = false;
    return { kind: 'other', id, rank };
  }
}
