// A room: its fixed settings, its seats in the order their players came, the
// host, and whether it waits in the lobby or plays. A seat is a player's place
// in the room: its id is the one every other player sees, and it outlives the
// connection that took it, so a player whose network dropped can take the same
// seat back from a new connection with the seat's secret token. The password
// is kept only as a digest and compared in constant time; it never leaves the
// room, and neither does a seat's token or device.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { DurableRoom } from './durable.js';
import type { Match } from './match.js';
import type {
  ControlMode,
  CreateRoomRequest,
  MatchMode,
  MatchResult,
  PlayerEntry,
  RoomPhase,
  RoomState,
  RoomSummary,
} from '#shared/wire';

export interface Seat extends PlayerEntry {
  deviceId: string;
  /** The secret that reclaims this seat from another connection; sent to its player only. */
  readonly token: string;
  /** The connection that holds the seat now; null while its player is away. */
  connectionId: string | null;
  /** When the seat's connection was lost (monotonic ms); null while it is connected. */
  awaySince: number | null;
}

/** What a new seat is made of; the room adds the token. */
export interface SeatRequest {
  id: string;
  nickname: string;
  deviceId: string;
  connectionId: string;
}

/** A room's settings: what its creator asked for. */
export type RoomSettings = Omit<CreateRoomRequest, 'deviceId' | 'nickname'>;

function digest(password: string): Buffer {
  return createHash('sha256').update(password, 'utf8').digest();
}

/** 144 random bits: guessing one is out of reach, and it reads as plain text. */
export function newSeatToken(): string {
  return randomBytes(18).toString('base64url');
}

function sameSecret(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}

export class Room {
  readonly name: string;
  readonly mode: MatchMode;
  readonly controlMode: ControlMode;
  readonly capacity: number;
  readonly durationSeconds: number | null;
  readonly language: string | undefined;
  private readonly passwordDigest: Buffer | null;
  readonly players: Seat[] = [];
  hostId = '';
  phase: RoomPhase = 'waiting';
  match: Match | null = null;
  /** The last match's results, for a player that was away when they were sent. */
  lastResults: MatchResult[] | null = null;

  constructor(
    readonly code: string,
    settings: RoomSettings,
    /** A digest kept from before (a room taken over from another process) instead of a password. */
    passwordDigest?: Buffer | null,
  ) {
    this.name = settings.name;
    this.mode = settings.mode;
    this.controlMode = settings.controlMode;
    this.capacity = settings.capacity;
    this.durationSeconds = settings.mode === 'timed' ? settings.durationSeconds : null;
    this.language = settings.language;
    this.passwordDigest =
      passwordDigest !== undefined
        ? passwordDigest
        : settings.password === null
          ? null
          : digest(settings.password);
  }

  /**
   * The room as another process wrote it down, its seats away until their
   * players come back with their tokens; the match is the room's life's to rebuild.
   */
  static restore(record: DurableRoom): Room {
    const room = new Room(
      record.code,
      {
        name: record.name,
        mode: record.mode,
        controlMode: record.controlMode,
        capacity: record.capacity,
        durationSeconds: record.durationSeconds,
        language: record.language,
        password: null,
      },
      record.password === null ? null : Buffer.from(record.password, 'hex'),
    );
    for (const s of record.seats) {
      room.players.push({
        id: s.id,
        nickname: s.nickname,
        deviceId: s.deviceId,
        token: s.token,
        connectionId: null,
        awaySince: null,
      });
    }
    room.hostId = room.seat(record.hostId) ? record.hostId : room.players[0].id;
    room.lastResults = record.lastResults;
    return room;
  }

  /** What of the room another process needs to take it over; the match is added by its life. */
  record(): DurableRoom {
    const record: DurableRoom = {
      v: 1,
      code: this.code,
      name: this.name,
      mode: this.mode,
      controlMode: this.controlMode,
      capacity: this.capacity,
      durationSeconds: this.durationSeconds,
      password: this.passwordDigest === null ? null : this.passwordDigest.toString('hex'),
      hostId: this.hostId,
      phase: this.phase,
      seats: this.players.map((p) => ({
        id: p.id,
        nickname: p.nickname,
        deviceId: p.deviceId,
        token: p.token,
      })),
      lastResults: this.lastResults,
      match: null,
    };
    if (this.language !== undefined) record.language = this.language;
    return record;
  }

  get hasPassword(): boolean {
    return this.passwordDigest !== null;
  }

  get isFull(): boolean {
    return this.players.length >= this.capacity;
  }

  get isEmpty(): boolean {
    return this.players.length === 0;
  }

  /** Digests of equal length make the comparison's time independent of the guess. */
  passwordMatches(password: string | null): boolean {
    if (this.passwordDigest === null) return true;
    if (password === null) return false;
    return timingSafeEqual(this.passwordDigest, digest(password));
  }

  seat(id: string): Seat | undefined {
    return this.players.find((p) => p.id === id);
  }

  /** The seat this token opens, for this device only; undefined for anything else. */
  seatByToken(token: string, deviceId: string): Seat | undefined {
    // Every seat is compared, so the time taken says nothing about which one matched.
    let found: Seat | undefined;
    for (const seat of this.players) if (sameSecret(seat.token, token)) found = seat;
    return found && found.deviceId === deviceId ? found : undefined;
  }

  add(request: SeatRequest): Seat {
    // Written out rather than spread: V8 gives a spread copy with added fields a
    // shape of its own, and every seat its own shape makes each read of a seat,
    // a room's snapshot and every state among them, look its field up afresh.
    const seat: Seat = {
      id: request.id,
      nickname: request.nickname,
      deviceId: request.deviceId,
      connectionId: request.connectionId,
      token: newSeatToken(),
      awaySince: null,
    };
    this.players.push(seat);
    if (this.players.length === 1) this.hostId = seat.id;
    return seat;
  }

  /** Removes a seat; returns the new host's id when the host changed hands. */
  remove(id: string): string | null {
    const index = this.players.findIndex((p) => p.id === id);
    if (index === -1) return null;
    this.players.splice(index, 1);
    if (id !== this.hostId || this.players.length === 0) return null;
    // The longest-present player takes over: the list is in order of arrival.
    this.hostId = this.players[0].id;
    return this.hostId;
  }

  /** The connections to tell of the room's news: every seat that has one. */
  connectionIds(): string[] {
    const ids: string[] = [];
    for (const seat of this.players) if (seat.connectionId !== null) ids.push(seat.connectionId);
    return ids;
  }

  state(): RoomState {
    return {
      roomId: this.code,
      name: this.name,
      mode: this.mode,
      controlMode: this.controlMode,
      capacity: this.capacity,
      hostId: this.hostId,
      // Only an away seat says so: the usual case costs no bytes.
      players: this.players.map((p) =>
        p.awaySince === null
          ? { id: p.id, nickname: p.nickname }
          : { id: p.id, nickname: p.nickname, away: true },
      ),
      durationSeconds: this.durationSeconds,
      phase: this.phase,
    };
  }

  summary(): RoomSummary {
    const summary: RoomSummary = {
      roomId: this.code,
      name: this.name,
      hasPassword: this.hasPassword,
      count: this.players.length,
      capacity: this.capacity,
      mode: this.mode,
      controlMode: this.controlMode,
    };
    if (this.language !== undefined) summary.language = this.language;
    return summary;
  }
}
