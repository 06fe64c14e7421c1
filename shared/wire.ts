// What the game and the room hub both speak: the hub's address, its methods and
// events, every record either side passes, and the limits both sides apply.
// The client and the server compile this one module, so a field changed here
// breaks whichever side has not followed. The server still reads what clients
// send through its own stricter checks, built on these types.

/** The hub's path on the game server. */
export const HUB_PATH = '/api/hub/room';

/** Virtual width of the lane; every horizontal game position lies in 0..VW. */
export const VW = 360;

export const ROOM_NAME_MAX = 24;
export const NICKNAME_MAX = 16;
export const CAPACITY_MIN = 2;
export const CAPACITY_MAX = 20;
export const CAPACITY_DEFAULT = 8;
/** The lengths a timed match may have, seconds. */
export const TIMED_DURATIONS = [60, 120, 180] as const;
export const DEFAULT_TIMED_DURATION = 120;

export type MatchMode = 'timed' | 'race';
export type ControlMode = 'voice' | 'touch';
export type TimedDuration = (typeof TIMED_DURATIONS)[number];

/** Every method a client may call on the hub. */
export const METHODS = [
  'CreateRoom',
  'JoinRoom',
  'JoinRandom',
  'ListRooms',
  'FindRooms',
  'EnterLobby',
  'LeaveLobby',
  'StartMatch',
  'SendState',
  'SendInputs',
  'ReportHit',
  'ClaimBonus',
  'LeaveRoom',
  'RejoinRoom',
] as const;

export type HubMethod = (typeof METHODS)[number];

/** Every event the hub sends to a client. */
export const EVENTS = [
  'RoomState',
  'PlayerJoined',
  'PlayerLeft',
  'HostChanged',
  'MatchStarting',
  'MatchStarted',
  'Snapshot',
  'PushEvent',
  'PlayerEliminated',
  'MatchEnded',
  'RoomsChanged',
  'BonusTaken',
  'ConfigChanged',
  'PlayerAway',
  'WorldCheck',
] as const;

export type RoomEvent = (typeof EVENTS)[number];

/** One player's state, sent by its client at the match's send interval. */
export interface StatePacket {
  x: number;
  worldY: number;
  vy: number;
  vx: number;
  drive: number;
  flame: boolean;
  alive: boolean;
  /**
   * The match time this state was valid at, ms (the end of the world's last
   * step). Only where others draw the creature reads it; absent from older clients.
   */
  t?: number;
}

/**
 * "SendInputs"'s argument: the inputs of a run of match steps, in the coding of
 * shared/sim/match-inputs.ts. A client that sends them is refereed: the server
 * plays its world from them, and its states, hits and claims are only hints.
 */
export interface InputBatchPacket {
  /** The match step of the first input. */
  from: number;
  /** steps, drive units, tilt units; again for every run. */
  runs: number[];
  /** The client's platform ("android", "ios", "web"), whose ease bars set its forces; the first batch's counts. */
  platform?: string;
  /**
   * The version of "WorldCheck" the client understands (shared/sim/match-check.ts);
   * only a client that names it is sent checks of its world.
   */
  checks?: number;
}

/** One waiting room as the lobby lists it. */
export interface RoomSummary {
  roomId: string;
  name: string;
  hasPassword: boolean;
  count: number;
  capacity: number;
  mode: MatchMode;
  controlMode: ControlMode;
  /** The language its creator plays in ("tr", "en"); absent when the creator's client did not say. */
  language?: string;
}

/** Most rooms a page of "FindRooms" holds, and the size a query without one gets. */
export const LOBBY_PAGE_MAX = 50;
export const LOBBY_PAGE_DEFAULT = 20;
/** Most rooms "ListRooms" answers: the first of the most relevant, for clients that do not page. */
export const LIST_ROOMS_MAX = 100;
/** Longest search text a lobby query may carry. */
export const LOBBY_SEARCH_MAX = 32;

/**
 * "FindRooms"'s argument: one page of the lobby, most relevant rooms first
 * (free seats, no password, the player's language, the most players, the
 * newest). A search matches a room's code and words of its name; it also finds
 * full and locked rooms, which only a search shows past the first pages.
 */
export interface LobbyQuery {
  search?: string;
  /** Rooms to skip: a multiple of the page size for page n. */
  offset?: number;
  limit?: number;
  /** The player's language, whose rooms come first. */
  language?: string;
}

/** "FindRooms"'s answer: a page and how many rooms the query found in all. */
export interface RoomPage {
  rooms: RoomSummary[];
  offset: number;
  total: number;
}

export interface PlayerEntry {
  id: string;
  nickname: string;
  /**
   * The player's connection is lost and its seat kept for it to come back
   * ("RoomState" only; absent means present). "PlayerAway" tells each change.
   */
  away?: boolean;
}

/** Where a room is in its life: waiting in the lobby, counting down, or playing a match. */
export type RoomPhase = 'waiting' | 'countdown' | 'running';

/** The room as its members see it ("RoomState", and the room of a join result). */
export interface RoomState {
  roomId: string;
  name: string;
  mode: MatchMode;
  controlMode: ControlMode;
  capacity: number;
  hostId: string;
  players: PlayerEntry[];
  /** A timed match's length in seconds; null for a race. */
  durationSeconds: number | null;
  /** Whether a match is under way; a room that is not waiting takes no new players. */
  phase: RoomPhase;
}

/** "unreachable": the room may be another server's, which this one cannot see now. */
export type JoinError =
  | 'not_found'
  | 'wrong_password'
  | 'too_many_attempts'
  | 'room_full'
  | 'already_started'
  | 'invalid'
  | 'unreachable';

/**
 * A process's name in a cluster of game servers: the head of its connection
 * tokens ("<tag>.<secret>") and the value of `PROCESS_PARAM`, both of which the
 * balancer routes on. Never contains ".".
 */
export const PROCESS_TAG = /^[a-z0-9][a-z0-9-]{0,31}$/;

/** The hub address's query parameter that names the process to reach ("?proc=g2"). */
export const PROCESS_PARAM = 'proc';

/**
 * The hub address's parameter with the client's keep-alive pause in ms. A client
 * that says it pings this often is held to twice it (never under the server's
 * quick limit) from its first message on, in a match too, where its states stand
 * in for pings; a client that says nothing is judged by the pauses before its
 * pings, since the protocol's usual client keeps 15 s and pings once at once.
 */
export const KEEP_ALIVE_PARAM = 'ka';

/**
 * The answer to a join or rejoin of a room another process of the cluster owns:
 * the client connects again with `?proc=<process>` in the hub address, which
 * the balancer sends to that process, and asks there. A single server never
 * answers it.
 */
export interface Elsewhere {
  ok: false;
  error: 'elsewhere';
  process: string;
}

/**
 * The answer to "CreateRoom", "JoinRoom" and "JoinRandom". `youId` is the player's
 * seat in the room, the id everyone else sees; `seatToken` is the secret that takes
 * the same seat back from a new connection ("RejoinRoom"). Only the joining player
 * ever receives it. A join of another process's room answers `Elsewhere`.
 */
export type JoinResult =
  | { ok: true; youId: string; room: RoomState; seatToken: string }
  | { ok: false; error: JoinError }
  | Elsewhere;

/** Longest a seat token may be; the server's are 24 characters. */
export const SEAT_TOKEN_MAX = 64;

/** "RejoinRoom"'s argument: the seat a player held before its connection was lost. */
export interface RejoinRoomRequest {
  roomId: string;
  seatToken: string;
  deviceId: string;
}

/** The returning player's own standing in the match it left. */
export interface MatchStanding {
  /** The last position the server accepted; null before the first state. */
  x: number | null;
  worldY: number;
  /** Still racing (always true in a timed match). */
  alive: boolean;
  hits: number;
  /** A race's final rank once out; null while racing. */
  rank: number | null;
}

/** What a player needs to step back into the match of its room. */
export interface MatchResume {
  mode: MatchMode;
  seed: number;
  /** "countdown" before the synchronised start, else "running". */
  phase: 'countdown' | 'running';
  /** Milliseconds of the match clock now; during the countdown, minus the time still to count. */
  clockMs: number;
  /** Timed matches: their length; null for a race. */
  durationSeconds: number | null;
  you: MatchStanding;
  /** The race's final ranks so far. */
  eliminations: PlayerEliminated[];
}

export type RejoinError = 'not_found' | 'seat_lost' | 'invalid';

/**
 * The answer to "RejoinRoom": the room, and the match when one runs. `results` are
 * those of a match that ended while the player was away, so it still sees them.
 */
export type RejoinResult =
  | {
      ok: true;
      youId: string;
      room: RoomState;
      seatToken: string;
      match: MatchResume | null;
      results: MatchResult[] | null;
    }
  | { ok: false; error: RejoinError }
  | Elsewhere;

/** "CreateRoom"'s argument. */
export interface CreateRoomRequest {
  name: string;
  mode: MatchMode;
  controlMode: ControlMode;
  capacity: number;
  password: string | null;
  /** Timed rooms only: one of `TIMED_DURATIONS`; null for a race. */
  durationSeconds: number | null;
  deviceId: string;
  nickname: string;
  /** The creator's language (two lower-case letters), shown to the lobby's players of the same one first. */
  language?: string;
}

/** "JoinRoom"'s argument. */
export interface JoinRoomRequest {
  roomId: string;
  password: string | null;
  deviceId: string;
  nickname: string;
}

/** "JoinRandom"'s argument. */
export interface JoinRandomRequest {
  mode: MatchMode;
  controlMode: ControlMode;
  deviceId: string;
  nickname: string;
}

/** "PlayerJoined". */
export type PlayerJoined = PlayerEntry;

/** "PlayerLeft". */
export interface PlayerLeft {
  id: string;
  /** Sent with the player's own id: "closed" when the room closed rather than its seat was given up. */
  reason?: 'closed';
}

/** "PlayerAway": a player's connection was lost (its seat is kept), or it is back. */
export interface PlayerAway {
  id: string;
  away: boolean;
}

/** "HostChanged". */
export interface HostChanged {
  hostId: string;
}

/** "MatchStarting": the match's world and when it begins. */
export interface MatchStarting {
  mode: MatchMode;
  seed: number;
  countdownMs: number;
  /** Timed matches only. */
  durationSeconds?: number | null;
  /**
   * The configuration version the match is played and refereed under; null: the
   * built-in values. Absent from older servers.
   */
  configVersion?: number | null;
}

/** "MatchStarted": play begins now. */
export interface MatchStarted {
  seed: number;
}

/** One player of a "Snapshot" (the event's payload is a list of these). */
export interface SnapshotEntry {
  id: string;
  x: number;
  worldY: number;
  drive: number;
  flame: boolean;
  alive: boolean;
  nickname: string;
  /** The match time of the player's state, ms, as the state or the referee's world has it. */
  t?: number;
}

/** "BonusTaken": the bonus of that index went to that player. */
export interface BonusTaken {
  index: number;
  playerId: string;
}

/** "PlayerEliminated": a race's final rank of one player. */
export interface PlayerEliminated {
  id: string;
  rank: number;
}

/** One row of "MatchEnded"'s results. */
export interface MatchResult {
  rank: number;
  id: string;
  nickname: string;
  score: number;
}

/** "MatchEnded". */
export interface MatchEnded {
  results: MatchResult[];
}

/** The version of "WorldCheck" this contract describes; a client names it with its inputs. */
export const WORLD_CHECK_VERSION = 1;

/**
 * "WorldCheck", sent only to the refereed player whose world it is: the server's
 * world after the match steps before `step` (shared/sim/match-check.ts).
 */
export interface WorldCheck {
  step: number;
  x: number;
  worldY: number;
  vx: number;
  vy: number;
  peak: number;
  /** value, timer, highest. */
  combo: [number, number, number];
  /** fill, on (1) or off (0), time left, burn points. */
  flame: [number, number, number, number];
  /** Grace time left after a timed match's hit, seconds. */
  invuln: number;
  alive: boolean;
  /** The obstacle ids on this world's field: [first, last, …ids between them that are gone]. */
  obstacles: number[];
  /** The bonus indices on this world's field, coded the same way. */
  bonuses: number[];
  /** Bonuses this world touched that nobody has been given yet. */
  touched: number[];
}

/** What each event carries; the hub's senders are typed by it. */
export interface EventPayloads {
  RoomState: RoomState;
  PlayerJoined: PlayerJoined;
  PlayerLeft: PlayerLeft;
  HostChanged: HostChanged;
  MatchStarting: MatchStarting;
  MatchStarted: MatchStarted;
  Snapshot: SnapshotEntry[];
  PushEvent: unknown;
  PlayerEliminated: PlayerEliminated;
  MatchEnded: MatchEnded;
  RoomsChanged: null;
  BonusTaken: BonusTaken;
  /** The configuration version, as a bare number. */
  ConfigChanged: number;
  PlayerAway: PlayerAway;
  WorldCheck: WorldCheck;
}
