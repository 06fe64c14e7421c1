// Everything the multiplayer screens and the match share, in one record: the room
// the player is in, the lobby bookkeeping, the create form's choices and the values
// of the running match. The lobby, the room screen, invitations and the match read
// and write its fields; nobody replaces the record itself, so every module sees the
// same values.
import type { ControlMode, MatchMode, RoomState } from '../net/room.js';

/** What a match keeps of every other player, rebuilt from each snapshot. */
export interface RemotePlayer {
  /** Virtual-width units. */
  x: number;
  /** World units above the ground. */
  worldY: number;
  /** 0..1. */
  drive: number;
  flame: boolean;
  /** A missing value from the server counts as alive. */
  alive: boolean;
  nickname: string;
}

/** The least time between two sent states, seconds (12 a second at 60 frames). */
export const MP_SEND_INTERVAL = 0.083;

/** The debounce of the lobby list reload after "RoomsChanged", milliseconds. */
export const LOBBY_REFRESH_MS = 250;

export interface MultiplayerState {
  // Lobby, rooms and the create form.
  /** The current room, or null when not in a room (single player). */
  mpRoom: RoomState | null;
  /** The password used to create or enter the room; only for invitation links, never shown. */
  mpRoomPassword: string | null;
  /** The local player's id: the hub connection id, or the `youId` of a join. */
  myId: string | null;
  /** Room and match events are bound (once). */
  mpBound: boolean;
  /** The client believes it is in the lobby group. */
  _mpInLobbyGroup: boolean;
  /** The pending debounced list reload. */
  _lobbyRefreshTimer: ReturnType<typeof setTimeout> | null;
  mpCreateMode: MatchMode;
  /** Null until first used; then the personal control preference. */
  mpCreateControl: ControlMode | null;
  mpCreateDuration: 60 | 120 | 180;

  // The match.
  mpMode: MatchMode | null;
  /** Unsigned 32-bit match seed. */
  mpSeed: number;
  /** Local monotonic ms at which "MatchStarted" arrived: the match clock's origin. */
  mpMatchStartPerf: number;
  /** Seconds since the last state was sent. */
  mpSendAccum: number;
  /** The countdown overlay's one-second interval. */
  mpCountdownTimer: ReturnType<typeof setInterval> | null;
  /** The local player is out of this race (spectator). */
  mpEliminated: boolean;
  /** Player id to final rank, from "PlayerEliminated". */
  mpEliminations: Map<string, number>;
  /** The remote player the spectator camera follows. */
  mpSpectateId: string | null;
  /** Mirror of the input mix's forced control mode: the room's during a match, null in single player. */
  mpForceControl: ControlMode | null;
  /** Every other player of the match, by id, in the last snapshot's order. */
  remotePlayers: Map<string, RemotePlayer>;
}

function initialState(): MultiplayerState {
  return {
    mpRoom: null,
    mpRoomPassword: null,
    myId: null,
    mpBound: false,
    _mpInLobbyGroup: false,
    _lobbyRefreshTimer: null,
    mpCreateMode: 'timed',
    mpCreateControl: null,
    mpCreateDuration: 120,
    mpMode: null,
    mpSeed: 0,
    mpMatchStartPerf: 0,
    mpSendAccum: 0,
    mpCountdownTimer: null,
    mpEliminated: false,
    mpEliminations: new Map(),
    mpSpectateId: null,
    mpForceControl: null,
    remotePlayers: new Map(),
  };
}

export const mp: MultiplayerState = initialState();

/**
 * Clears the values of one match (not the room, the lobby or the form), as a new
 * match start needs. The countdown interval is stopped, not just forgotten.
 */
export function resetMatchState(): void {
  if (mp.mpCountdownTimer !== null) clearInterval(mp.mpCountdownTimer);
  mp.mpCountdownTimer = null;
  mp.mpSendAccum = 0;
  mp.mpEliminated = false;
  mp.mpEliminations.clear();
  mp.mpSpectateId = null;
  mp.remotePlayers.clear();
}

/** Leaving the room: the room, its password and the other players go. */
export function clearRoom(): void {
  mp.mpRoom = null;
  mp.mpRoomPassword = null;
  mp.remotePlayers.clear();
}

/** Back to the state of a fresh page; for tests. */
export function resetMultiplayerState(): void {
  if (mp._lobbyRefreshTimer !== null) clearTimeout(mp._lobbyRefreshTimer);
  if (mp.mpCountdownTimer !== null) clearInterval(mp.mpCountdownTimer);
  Object.assign(mp, initialState());
}
