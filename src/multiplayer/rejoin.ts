// A player's way back into its room after the hub connection was renewed: the
// seat's token asks for the same seat, and the answer is read as untrusted (it
// comes from the network) into what the match needs to step back in. A
// refusal says why the room is gone for this player.
import { isRecord } from '#shared/guards';
import type { MatchResume, RejoinResult, RoomState } from '#shared/wire';
import type { RoomClient } from '../net/room.js';
import type { logClient } from '../net/telemetry.js';

/** A successful "RejoinRoom": the room and what the player missed of its match. */
export type Rejoined = Extract<RejoinResult, { ok: true }>;

/** The text key of a seat that could not be taken back: the room closed, or the seat was given up. */
export function lostRoomKey(error: unknown): string {
  return error === 'not_found' ? 'mp.roomGone' : 'mp.seatLost';
}

const finiteOrNull = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/** The match of a rejoin answer, read as untrusted; null for anything not of its shape. */
export function readResume(match: unknown): MatchResume | null {
  if (!isRecord(match) || (match.mode !== 'race' && match.mode !== 'timed')) return null;
  const seed = finiteOrNull(match.seed);
  const clockMs = finiteOrNull(match.clockMs);
  const you = match.you;
  if (seed === null || clockMs === null || !isRecord(you)) return null;
  const eliminations = Array.isArray(match.eliminations) ? match.eliminations : [];
  return {
    mode: match.mode,
    seed,
    phase: match.phase === 'countdown' ? 'countdown' : 'running',
    clockMs,
    durationSeconds: finiteOrNull(match.durationSeconds),
    you: {
      x: finiteOrNull(you.x),
      worldY: Math.max(0, finiteOrNull(you.worldY) ?? 0),
      alive: you.alive !== false,
      hits: finiteOrNull(you.hits) ?? 0,
      rank: finiteOrNull(you.rank),
    },
    eliminations: eliminations.filter(
      (e): e is { id: string; rank: number } =>
        isRecord(e) && typeof e.id === 'string' && finiteOrNull(e.rank) !== null,
    ),
  };
}

/** A rejoin answer as the match reads it: what is not of the expected shape counts as absent. */
export function rejoined(result: Record<string, unknown>, room: RoomState): Rejoined {
  return {
    ok: true,
    youId: typeof result.youId === 'string' ? result.youId : '',
    room,
    seatToken: typeof result.seatToken === 'string' ? result.seatToken : '',
    match: readResume(result.match),
    results: Array.isArray(result.results) ? (result.results as Rejoined['results']) : null,
  };
}

function isRoomState(value: unknown): value is RoomState {
  return isRecord(value) && typeof value.roomId === 'string' && Array.isArray(value.players);
}

/** How asking for the seat went: back in, gone for good (and why), or to be asked again. */
export type SeatBack =
  { kind: 'back'; result: Rejoined } | { kind: 'lost'; reason: string } | { kind: 'retry' };

/**
 * Asks for the seat this device held in the room. Without a token there is
 * nothing to ask with; an invoke that fails (the connection fell again) is
 * asked again on the next renewal.
 */
export async function askSeatBack(
  hub: Pick<RoomClient, 'rejoinRoom'>,
  roomId: string,
  token: string | null,
  log: typeof logClient,
): Promise<SeatBack> {
  if (!token) return { kind: 'lost', reason: 'seat_lost' };
  let answer: unknown;
  try {
    answer = await hub.rejoinRoom(roomId, token);
  } catch (err) {
    log('warn', 'online', 'mp_action_failed', {
      action: 'rejoinRoom',
      err: err instanceof Error ? err.message : String(err),
    });
    return { kind: 'retry' };
  }
  if (!isRecord(answer) || answer.ok !== true || !isRoomState(answer.room)) {
    const reason = isRecord(answer) && typeof answer.error === 'string' ? answer.error : 'invalid';
    log('warn', 'online', 'rejoin_refused', { reason });
    return { kind: 'lost', reason };
  }
  return { kind: 'back', result: rejoined(answer, answer.room) };
}
