// The offline score queue: scores whose submission failed in a way worth another
// try (no answer, a limit, a server fault) wait in storage, oldest first, until
// the connection comes back or the next start flushes them. It holds at most the last ten, so a
// long time offline costs the oldest scores and never the storage quota. Beside it, the
// best score per board that the server accepted but holds (a new device's offline run
// vouched for by nothing yet), so the board can say why it does not show it.
import type { ScoreBody, ScoreMode } from '#shared/http';
import { isRecord } from '#shared/guards';
import { KEYS, readKey, removeKey, writeKey } from '../platform/storage.js';

export const PENDING_KEY = KEYS.pendingScores;
export const MAX_PENDING = 10;

/**
 * Whether a score answered with this HTTP status (null: no answer at all) may
 * land if sent again later: a lost or timed-out request, a limit, a server fault.
 * Any other 4xx says the request itself is refused, and sending it again would
 * only be refused again, at every flush, for as long as the queue keeps it.
 */
export function worthRetrying(status: number | null): boolean {
  if (status === null || status === 408 || status === 429) return true;
  return status < 400 || status >= 500;
}

/** The stored queue; anything that is not a JSON array reads as empty, entries that are not records are skipped. */
export function readPendingScores(): ScoreBody[] {
  const text = readKey(PENDING_KEY);
  if (!text) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? (parsed.filter(isRecord) as unknown as ScoreBody[]) : [];
  } catch {
    return [];
  }
}

/** Stores the queue, keeping only its last ten entries. */
export function writePendingScores(queue: readonly ScoreBody[]): boolean {
  const kept = queue.slice(-MAX_PENDING);
  if (kept.length === 0) {
    removeKey(PENDING_KEY);
    return true;
  }
  return writeKey(PENDING_KEY, JSON.stringify(kept));
}

/** Appends one payload; the oldest entries go when the queue is over ten. */
export function queueScore(payload: ScoreBody): boolean {
  return writePendingScores([...readPendingScores(), payload]);
}

/**
 * The queue after a flush: the payloads it failed to send, in order, followed by
 * every payload that joined the stored queue while it ran. `taken` is what the
 * flush read at its start and `current` the stored queue at its end; entries are
 * matched by their JSON text, one for one, so twin payloads are counted right.
 */
export function queueAfterFlush(
  taken: readonly ScoreBody[],
  failed: readonly ScoreBody[],
  current: readonly ScoreBody[],
): ScoreBody[] {
  const left = new Map<string, number>();
  for (const p of taken) {
    const key = JSON.stringify(p);
    left.set(key, (left.get(key) ?? 0) + 1);
  }
  const added: ScoreBody[] = [];
  for (const p of current) {
    const key = JSON.stringify(p);
    const n = left.get(key) ?? 0;
    if (n > 0) left.set(key, n - 1);
    else added.push(p);
  }
  return [...failed, ...added];
}

/** Each board's held best; anything unreadable reads as none. */
function readHeld(): Partial<Record<ScoreMode, number>> {
  try {
    const parsed: unknown = JSON.parse(readKey(KEYS.heldScores) ?? '{}');
    if (!isRecord(parsed)) return {};
    const held: Partial<Record<ScoreMode, number>> = {};
    for (const mode of ['voice', 'touch'] as const) {
      const value = parsed[mode];
      if (typeof value === 'number' && Number.isFinite(value) && value > 0) held[mode] = value;
    }
    return held;
  } catch {
    return {};
  }
}

/** The board's best score the server holds for now, 0 for none. */
export function heldScore(mode: ScoreMode): number {
  return readHeld()[mode] ?? 0;
}

/** Notes a score the server accepted and holds; a board keeps its highest. */
export function noteHeldScore(mode: ScoreMode, value: number): void {
  if (!(Number.isFinite(value) && value > 0)) return;
  const held = readHeld();
  if ((held[mode] ?? 0) >= value) return;
  held[mode] = value;
  writeKey(KEYS.heldScores, JSON.stringify(held));
}

/** The board shows this device now: nothing of it is held any more. */
export function clearHeldScore(mode: ScoreMode): void {
  const held = readHeld();
  if (held[mode] === undefined) return;
  delete held[mode];
  if (Object.keys(held).length === 0) removeKey(KEYS.heldScores);
  else writeKey(KEYS.heldScores, JSON.stringify(held));
}
