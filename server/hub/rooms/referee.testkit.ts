// Helpers for the referee's tests: input plans (what a player does at each
// match step), the batches a client sends of them, and the match those inputs
// earn, played offline through the same match rules and referee as the server's,
// so a live match can be held against it.
import { WORLD_CHECK_VERSION, type InputBatchPacket, type MatchMode, type MatchResult } from '#shared/wire';
import { STEP_HZ } from '#shared/sim/loop';
import { DRIVE_UNITS, TILT_UNITS } from '#shared/sim/match-inputs';
import { matchRules } from './integrity.js';
import { Match } from './match.js';
import { Referee } from './referee.js';

/** A player's drive (0..1) and tilt at a match step. */
export type InputPlan = (step: number) => readonly [number, number];

/**
 * Runs of one input from the plan over steps [from, to), cut at `cut` steps per
 * batch. Values are coded as they are, out of range too, as a cheat would send them.
 */
export function batchesOf(plan: InputPlan, from: number, to: number, cut = STEP_HZ): InputBatchPacket[] {
  const batches: InputBatchPacket[] = [];
  for (let start = from; start < to; start += cut) {
    const runs: number[] = [];
    for (let k = start; k < Math.min(to, start + cut); k++) {
      const [d, t] = plan(k);
      const drive = Math.round(d * DRIVE_UNITS);
      const tilt = Math.round(t * TILT_UNITS);
      const n = runs.length;
      if (n > 0 && runs[n - 2] === drive && runs[n - 1] === tilt) runs[n - 3]++;
      else runs.push(1, drive, tilt);
    }
    batches.push({ from: start, runs });
  }
  return batches;
}

export interface OfflineMatch {
  mode: MatchMode;
  seed: number;
  /** The players in the room's order (their ids set their start places). */
  ids: string[];
  /** Each player's plan; null for one that sends no inputs. */
  plans: Record<string, InputPlan | null>;
  document: Record<string, unknown> | null;
  touch?: boolean;
  /** A timed match's length of play, ms. */
  durationMs: number | null;
  /** A race's longest play, ms, should nobody crash. */
  limitMs?: number;
  /** Players whose first inputs (from the match's start on) come only at this match clock, ms. */
  firstInputsMs?: Record<string, number>;
  /** Every world computes its own obstacle field (the reference for the shared one). */
  ownFields?: boolean;
  /** The players' batches ask for checks of their worlds, as the game's do. */
  checks?: boolean;
  /** Called after each advance of the referee, at match clock `t` ms. */
  watch?: (referee: Referee, match: Match, t: number) => void;
}

/** The results and bonus winners of a match whose players all send their plans on time. */
export function playOffline(o: OfflineMatch): { results: MatchResult[]; awards: Map<string, number[]> } {
  const seconds = o.durationMs === null ? null : o.durationMs / 1000;
  const players = o.ids.map((id) => ({ id, nickname: id }));
  const match = new Match(o.mode, o.seed, seconds, players, 0, 0, matchRules(o.document));
  match.start(0);
  const referee = new Referee(
    match,
    {
      mode: o.mode,
      seed: o.seed,
      ids: o.ids,
      document: o.document,
      touch: o.touch === true,
      durationMs: o.durationMs,
      ownFields: o.ownFields,
    },
    0,
  );
  match.referee = referee;
  const awards = new Map<string, number[]>(o.ids.map((id) => [id, []]));
  const end = o.durationMs ?? o.limitMs ?? 60_000;
  const TICK = 50;
  const sent = new Map<string, number>(o.ids.map((id) => [id, 0]));
  for (let t = TICK; ; t += TICK) {
    const upTo = Math.floor((Math.min(t, end) * STEP_HZ) / 1000);
    for (const id of o.ids) {
      const plan = o.plans[id];
      if (!plan || t < (o.firstInputsMs?.[id] ?? 0)) continue;
      for (const b of batchesOf(plan, sent.get(id)!, upTo))
        referee.inputs(id, o.checks ? { ...b, checks: WORLD_CHECK_VERSION } : { ...b }, t, t);
      sent.set(id, upTo);
    }
    const last = t >= end || match.decided;
    const news = referee.advance(t, t, last);
    for (const a of news.awards) awards.get(a.playerId)?.push(a.index);
    o.watch?.(referee, match, t);
    if (last) break;
  }
  return { results: match.results(), awards };
}
