// What a match needs of the rest of the game: the simulation objects it
// resets and moves, the hub calls it makes, the cues it plays and the clock
// it counts by, each through the few members it uses, so that the match runs
// in Node tests against the real simulation without a page.
import type { GameConfig } from '#shared/config';
import { finiteOr } from '#shared/guards';
import type { StatePacket } from '#shared/wire';
import type { ComboMeter, FlameBonus } from '#shared/sim/flame';
import type { Obstacle } from '#shared/sim/obstacles';
import type { InputBatch } from '#shared/sim/match-inputs';

// The send interval, the push radius and the bonus seed's mix are the server's
// too, which checks states and claims against them.
export { PUSH_RADIUS, SEND_INTERVAL } from '#shared/match-moves';
export { BONUS_SEED_MIX } from '#shared/match-field';
export const DEFAULT_COUNTDOWN_MS = 3000;
export const COUNTDOWN_TICK_MS = 1000;

export interface MatchBody {
  x: number;
  worldY: number;
  vx: number;
  vy: number;
  peak: number;
  fromX?: number;
  fromY?: number;
  reset(width: number): void;
  push(dx: number, dy: number): void;
}

export interface MatchWorld {
  config: GameConfig;
  physics: MatchBody;
  camera: { reset(): void };
  combo: ComboMeter & { value: number; timer: number; highest: number; reset(): void };
  obstacles: { reset(seed?: number | null): void; race: boolean; list: Obstacle[] };
  flame: {
    on: boolean;
    race: boolean;
    fill: number;
    time: number;
    bonusScore: number;
    bonuses: FlameBonus[];
    readonly claimed: Set<number>;
    readonly claimsSent: Set<number>;
    reset(seed?: number | null): void;
    resolveBonus(index: number, mine: boolean, combo: ComboMeter): { collected: boolean; ignited: boolean };
  };
  input: { readonly drive: number };
}

/** What the match sends; the hub client in the game, a recorder in tests. */
export interface MatchClient {
  sendState(state: StatePacket): void;
  /** The inputs the world stepped with, which the server referees the match by (absent: states only). */
  sendInputs?(batch: InputBatch): void;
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

/** How far the match is, for the room screen of a player who is not in the match view. */
export type MatchProgress =
  { kind: 'timed'; secondsLeft: number } | { kind: 'race'; racing: number; total: number };

export interface MatchTimers {
  now(): number;
  setInterval(fn: () => void, ms: number): ReturnType<typeof setInterval>;
  clearInterval(handle: ReturnType<typeof setInterval>): void;
}

export const browserTimers: MatchTimers = {
  now: () => performance.now(),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle),
};

/** Seconds the countdown shows: whole seconds rounded up, at least one. */
export function countdownSeconds(countdownMs: unknown): number {
  const ms = finiteOr(countdownMs, DEFAULT_COUNTDOWN_MS);
  return Math.max(1, Math.ceil(ms / 1000));
}
