// The offline score queue: scores whose submission failed wait in storage, oldest
// first, until the next start flushes them. It holds at most the last ten, so a
// long time offline costs the oldest scores and never the storage quota.
import { KEYS, readKey, removeKey, writeKey } from '../platform/storage.js';

export const PENDING_KEY = KEYS.pendingScores;
export const MAX_PENDING = 10;

/** The record posted to "/score" and kept in the queue; the field order is the wire order. */
export interface ScorePayload {
  deviceId: string;
  nickname: string;
  mode: string;
  value: number;
  durationSeconds: number;
  playToken: string | null;
  /** The run's input log (base64), which the server replays; absent from older clients and long runs. */
  log?: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The stored queue; anything that is not a JSON array reads as empty, entries that are not records are skipped. */
export function readPendingScores(): ScorePayload[] {
  const text = readKey(PENDING_KEY);
  if (!text) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? (parsed.filter(isRecord) as unknown as ScorePayload[]) : [];
  } catch {
    return [];
  }
}

/** Stores the queue, keeping only its last ten entries. */
export function writePendingScores(queue: readonly ScorePayload[]): boolean {
  const kept = queue.slice(-MAX_PENDING);
  if (kept.length === 0) {
    removeKey(PENDING_KEY);
    return true;
  }
  return writeKey(PENDING_KEY, JSON.stringify(kept));
}

/** Appends one payload; the oldest entries go when the queue is over ten. */
export function queueScore(payload: ScorePayload): boolean {
  return writePendingScores([...readPendingScores(), payload]);
}

/**
 * The queue after a flush: the payloads it failed to send, in order, followed by
 * every payload that joined the stored queue while it ran. `taken` is what the
 * flush read at its start and `current` the stored queue at its end; entries are
 * matched by their JSON text, one for one, so twin payloads are counted right.
 */
export function queueAfterFlush(
  taken: readonly ScorePayload[],
  failed: readonly ScorePayload[],
  current: readonly ScorePayload[],
): ScorePayload[] {
  const left = new Map<string, number>();
  for (const p of taken) {
    const key = JSON.stringify(p);
    left.set(key, (left.get(key) ?? 0) + 1);
  }
  const added: ScorePayload[] = [];
  for (const p of current) {
    const key = JSON.stringify(p);
    const n = left.get(key) ?? 0;
    if (n > 0) left.set(key, n - 1);
    else added.push(p);
  }
  return [...failed, ...added];
}
