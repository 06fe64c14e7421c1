// What of a room outlives the process that holds it. In a cluster each room's
// owner writes it to the shared store as it changes, so that when the owner
// dies another process can take the room over ("adoption", adoption.ts) and
// its players step back into the same match:
//
// - the record: the room's settings (its password as a digest only), its
//   seats with their tokens and devices, the host, the last results, and the
//   match under way: its seed, its configuration document and version, who
//   plays, and its times on the clock of the process that made the room, with
//   one reading of that clock beside the wall clock's, so that another process
//   can go on with the same clock;
// - the log: every call that changed the match since its announcement, in the
//   order it came (a refereed player's inputs, an unrefereed player's states,
//   hits, bonus claims, departures). The match and its referee's worlds are
//   deterministic in what they were given and when, so replaying the log on a
//   fresh match rebuilds the standings, the eliminations and the worlds to the
//   step (on the very numbers the match was played with, which is why the
//   room keeps its first process's clock); the adopter then plays them on.
//
// Nothing here talks to a store: the vault (RoomVault) is the seam, absent for
// a process that runs alone, which then writes nothing and keeps no timer.
import type { MatchMode, MatchResult, RoomPhase } from '#shared/wire';
import type { Room } from './room.js';

export const DURABLE_VERSION = 1;

export interface DurableSeat {
  id: string;
  nickname: string;
  deviceId: string;
  token: string;
}

export interface DurableMatch {
  mode: MatchMode;
  seed: number;
  durationSeconds: number | null;
  configVersion: number | null;
  document: Record<string, unknown> | null;
  countdownMs: number;
  /** A timed match's length of play, ms (the room's timing applied). */
  durationMs: number | null;
  touch: boolean;
  required: boolean;
  /** The announcement and the start (planned during the countdown), on the room's clock (ms). */
  announcedAt: number;
  startsAt: number;
  /** One reading of the room's clock and of the wall clock at the same moment (ms). */
  clock: { mono: number; wall: number };
  /** The players as the match was announced, in the room's order. */
  players: Array<{ id: string; nickname: string }>;
}

export interface DurableRoom {
  v: typeof DURABLE_VERSION;
  code: string;
  name: string;
  mode: MatchMode;
  controlMode: Room['controlMode'];
  capacity: number;
  durationSeconds: number | null;
  language?: string;
  /** The password's SHA-256 digest, hex; null for an open room. */
  password: string | null;
  hostId: string;
  phase: RoomPhase;
  seats: DurableSeat[];
  lastResults: MatchResult[] | null;
  match: DurableMatch | null;
}

/** One call that changed a match: who, when (on the room's clock, ms), and what. */
export type LogEntry =
  /** `a`: the match clocks the referee advanced to since the previous entry of inputs. */
  | { k: 'i'; p: string; t: number; f: Record<string, unknown>; a?: number[] }
  | { k: 's'; p: string; t: number; f: Record<string, unknown> }
  | { k: 'h' | 'l'; p: string; t: number }
  | { k: 'c'; p: string; t: number; n: number };

/** Where a room's durable state is kept; only a process in a cluster has one. */
export interface RoomVault {
  /** The room's record changed (`fresh`: a new match, whose log starts empty). */
  save(room: Room, record: DurableRoom, fresh?: boolean): void;
  /** A call that changed the room's match. */
  log(code: string, entry: LogEntry): void;
  /** The room is gone for good: nothing of it is kept. */
  drop(code: string): void;
}

/** Where a room this process does not hold stands in the cluster's vault. */
export type Standing =
  | { kind: 'missing' | 'mine' }
  /** Held by a live process (its tag), silent for too short a while to tell, or its holder is dead. */
  | { kind: 'held' | 'suspect' | 'orphan'; tag: string };

/** A room taken over: its record and its match's log. */
export interface Adopted {
  record: DurableRoom;
  log: LogEntry[];
}

/** The vault of a cluster, through which the rooms of a process that died are taken over. */
export interface ClusterVault extends RoomVault {
  /** Calls `listener` with each code of a dead process's room this process may take over. */
  onAdoptable(listener: (code: string) => void): () => void;
  standing(code: string): Promise<Standing>;
  /** Takes the room over from its dead owner; null when another process did, or nothing of it is kept. */
  adopt(code: string): Promise<Adopted | null>;
  close(): void;
}

/** Reads a record back, or null for anything not of its shape (another release, a damaged value). */
export function readRecord(text: string | null): DurableRoom | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as Partial<DurableRoom> | null;
    if (
      value?.v !== DURABLE_VERSION ||
      typeof value.code !== 'string' ||
      !Array.isArray(value.seats) ||
      value.seats.length === 0 ||
      typeof value.hostId !== 'string'
    )
      return null;
    return value as DurableRoom;
  } catch {
    return null;
  }
}

/** Reads log entries back, skipping any that are not of their shape. */
export function readLog(texts: readonly string[]): LogEntry[] {
  const entries: LogEntry[] = [];
  for (const text of texts) {
    try {
      const entry = JSON.parse(text) as LogEntry;
      if (typeof entry?.p === 'string' && Number.isFinite(entry.t)) entries.push(entry);
    } catch {
      // A damaged entry is left out; the referee treats a gap as missing inputs.
    }
  }
  return entries;
}
