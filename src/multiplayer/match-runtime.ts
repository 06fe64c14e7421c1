// The running match: the announcement and its countdown, the synchronised start,
// the match branches of the frame update (clock, claims, hits, separation, state
// sends), snapshots of the other players, contested bonuses and eliminations.
// Every client simulates only its own creature; the world is the same for all
// because obstacles and bonuses are pure functions of the seed and the match
// clock. The runtime is the shell's `MatchView`, so the single-player frame
// update stays as it is and asks the runtime only at the match's seams.
import { VW, type GameConfig } from '#shared/config';
import type { ComboMeter } from '../core/flame.js';
import type { ControlMode, StatePacket } from '../net/room.js';
import type { MatchView, ObstacleLike, Run } from '../shell/run.js';
import { mp, resetMatchState, MP_SEND_INTERVAL, type RemotePlayer } from './state.js';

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
  input: { readonly drive: number; mpForceControl: ControlMode | null };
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

/** The page around the match: the countdown overlay, screens, music and the match screens. */
export interface MatchHooks {
  /** Shows the countdown number, or hides the overlay with null. */
  setCountdown(n: number | null): void;
  hideAll(): void;
  setPauseButton(visible: boolean): void;
  /** Stored switches into sound and vibration, then the music. */
  startMusic(): void;
  hideMatchMenu(): void;
  /** Prepares the inputs for the room's control mode; never fails. */
  ensureInput(control: ControlMode): Promise<void>;
  statEvent(type: string, mode: string): void;
  showEliminated(rank: number): void;
  renderStandings(): void;
  eliminatedScreenOpen(): boolean;
}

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

type Fields = Record<string, unknown>;

function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function finite(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** Seconds the countdown shows: whole seconds rounded up, at least one. */
export function countdownSeconds(countdownMs: unknown): number {
  const ms = finite(countdownMs, DEFAULT_COUNTDOWN_MS);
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
      x: finite(entry.x, VW / 2),
      worldY: finite(entry.worldY, 0),
      drive: Math.min(1, Math.max(0, finite(entry.drive, 0))),
      flame: entry.flame === true,
      alive: entry.alive !== false,
      nickname: typeof entry.nickname === 'string' ? entry.nickname : '',
    },
  ];
}

export class MatchRuntime implements MatchView {
  private readonly timers: MatchTimers;

  constructor(
    private readonly run: Run,
    private readonly world: MatchWorld,
    private readonly client: MatchClient,
    private readonly cues: MatchCues,
    private readonly hooks: MatchHooks,
    timers?: Partial<MatchTimers>,
  ) {
    this.timers = { ...browserTimers, ...timers };
  }

  get roomActive(): boolean {
    return mp.mpRoom !== null;
  }

  get eliminated(): boolean {
    return mp.mpEliminated;
  }

  clock(): number {
    return Math.max(0, (this.timers.now() - mp.mpMatchStartPerf) / 1000);
  }

  // ---- Announcement, countdown and start ----

  onMatchStarting(payload: unknown): void {
    if (!this.roomActive) return;
    const fields = isRecord(payload) ? payload : {};
    mp.mpMode = fields.mode === 'race' ? 'race' : 'timed';
    mp.mpSeed = finite(fields.seed, 0) >>> 0;
    this.startMultiplayerRun();
    this.startCountdown(countdownSeconds(fields.countdownMs));
  }

  /** Shows n and counts down once a second; the display only, play begins with the server's start. */
  startCountdown(n: number): void {
    if (mp.mpCountdownTimer !== null) this.timers.clearInterval(mp.mpCountdownTimer);
    let left = n;
    this.hooks.setCountdown(left);
    mp.mpCountdownTimer = this.timers.setInterval(() => {
      left -= 1;
      if (left <= 0) this.stopCountdown();
      else this.hooks.setCountdown(left);
    }, COUNTDOWN_TICK_MS);
  }

  stopCountdown(): void {
    if (mp.mpCountdownTimer !== null) this.timers.clearInterval(mp.mpCountdownTimer);
    mp.mpCountdownTimer = null;
    this.hooks.setCountdown(null);
  }

  startMultiplayerRun(): void {
    const { run, world, hooks } = this;
    const { physics, camera, combo, input, config } = world;
    hooks.hideAll();
    physics.reset(VW);
    const ids = mp.mpRoom?.players.map((p) => p.id) ?? [];
    physics.x = spawnX(ids, mp.myId, config.physics.edgeMargin);
    camera.reset();
    this.resetWorld();
    combo.reset();

    resetMatchState();
    run.prepTimer = 0;
    run.lastMilestone = 0;
    run.runSeconds = 0;
    run.scoreSubmitted = false;
    run.continuesUsed = 0;
    run.invulnTimer = 0;
    run.paused = false;
    run.state = 'prep';

    const control: ControlMode = mp.mpRoom?.controlMode === 'touch' ? 'touch' : 'voice';
    mp.mpForceControl = control;
    input.mpForceControl = control;
    void hooks.ensureInput(control).catch(() => undefined);

    hooks.startMusic();
    hooks.setPauseButton(false);
    hooks.hideMatchMenu();
    hooks.statEvent('MpStart', mp.mpMode ?? 'timed');
  }

  private resetWorld(): void {
    this.world.obstacles.reset(mp.mpSeed);
    this.world.flame.reset((mp.mpSeed ^ BONUS_SEED_MIX) >>> 0);
  }

  onMatchStarted(): void {
    if (!this.roomActive) return;
    this.resetWorld();
    mp.mpMatchStartPerf = this.timers.now();
    this.run.runSeconds = 0;
    this.run.state = 'play';
    this.hooks.setPauseButton(true);
  }

  // ---- The frame's match steps ----

  watchedWorldY(): number | null {
    if (!mp.mpEliminated) return null;
    let target = mp.mpSpectateId === null ? undefined : mp.remotePlayers.get(mp.mpSpectateId);
    if (!target || !target.alive) {
      mp.mpSpectateId = this.pickAliveRemoteId();
      target = mp.mpSpectateId === null ? undefined : mp.remotePlayers.get(mp.mpSpectateId);
    }
    return target ? target.worldY : null;
  }

  /** A random remote player still racing, or null when nobody is. */
  pickAliveRemoteId(): string | null {
    const alive: string[] = [];
    for (const [id, player] of mp.remotePlayers) if (player.alive) alive.push(id);
    if (alive.length === 0) return null;
    const at = Math.min(alive.length - 1, Math.floor(this.timers.random() * alive.length));
    return alive[at];
  }

  claimBonus(index: number): void {
    this.client.claimBonus(index);
  }

  hit(_obstacle: ObstacleLike): void {
    void this.client.reportHit().catch(() => undefined);
    if (mp.mpMode === 'race') {
      mp.mpEliminated = true;
      this.cues.crash();
      return;
    }
    const { physics, camera, combo, config } = this.world;
    physics.reset(VW);
    camera.reset();
    const invuln = config.ads.continueInvulnSec;
    this.run.invulnTimer = Number.isFinite(invuln) && invuln > 0 ? invuln : 0;
    combo.reset();
    this.cues.crash();
  }

  afterPlayStep(dt: number): void {
    if (!mp.mpEliminated) this.separate();
    this.sendStateAtInterval(dt);
  }

  /**
   * Each client pushes only itself by half the overlap, so the two halves meet
   * exactly. Two creatures on the very same spot go opposite ways by their ids.
   */
  separate(): void {
    const { physics } = this.world;
    const R2 = PUSH_RADIUS * 2;
    for (const [id, other] of mp.remotePlayers) {
      if (!other.alive) continue;
      const dx = physics.x - other.x;
      const dy = physics.worldY - other.worldY;
      const d = Math.hypot(dx, dy);
      if (!(d < R2)) continue;
      const s = (R2 - d) * 0.5;
      if (d < 0.001) {
        const left = mp.myId !== null && mp.myId < id;
        physics.push(left ? -s : s, 0);
      } else {
        physics.push((dx / d) * s, (dy / d) * s);
      }
    }
  }

  private sendStateAtInterval(dt: number): void {
    mp.mpSendAccum += dt;
    if (mp.mpSendAccum < MP_SEND_INTERVAL) return;
    mp.mpSendAccum = 0;
    const { physics, flame, input } = this.world;
    this.client.sendState({
      x: physics.x,
      worldY: physics.worldY,
      vy: physics.vy,
      vx: physics.vx,
      drive: input.drive,
      flame: flame.on,
      alive: !mp.mpEliminated,
    });
  }

  clearForSinglePlayer(): void {
    mp.mpForceControl = null;
    mp.mpSpectateId = null;
    mp.mpEliminated = false;
  }

  // ---- Server events during the match ----

  onSnapshot(payload: unknown): void {
    if (!Array.isArray(payload) || !this.roomActive) return;
    mp.remotePlayers.clear();
    for (const entry of payload) {
      const remote = remoteFrom(entry);
      if (remote && remote[0] !== mp.myId) mp.remotePlayers.set(remote[0], remote[1]);
    }
  }

  onBonusTaken(payload: unknown): void {
    if (!this.roomActive || !isRecord(payload)) return;
    const index = payload.index;
    if (typeof index !== 'number' || !Number.isSafeInteger(index)) return;
    const mine = typeof payload.playerId === 'string' && payload.playerId === mp.myId;
    const { flame, combo } = this.world;
    const result = flame.resolveBonus(index, mine, combo);
    if (result.collected) this.cues.collect();
    if (result.ignited) this.cues.ignite();
  }

  onEliminated(payload: unknown): void {
    if (!this.roomActive || !isRecord(payload) || typeof payload.id !== 'string') return;
    const rank = finite(payload.rank, 0);
    const id = payload.id;
    mp.mpEliminations.set(id, rank);
    if (id === mp.myId) {
      if (!mp.mpEliminated) {
        mp.mpEliminated = true;
        // The last one standing is "eliminated" as the winner: no crash to hear.
        if (rank !== 1) this.cues.crash();
      }
      if (mp.mpMode === 'race' && rank !== 1 && this.run.inRun) this.hooks.showEliminated(rank);
      return;
    }
    const other = mp.remotePlayers.get(id);
    if (other) other.alive = false;
    if (this.hooks.eliminatedScreenOpen()) this.hooks.renderStandings();
  }
}
