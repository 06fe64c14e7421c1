// A room: its fixed settings, its players in the order they came, the host,
// and whether it waits in the lobby or plays. The password is kept only as a
// digest and compared in constant time; it never leaves the room.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { Match } from './match.js';
import type {
  ControlMode,
  CreateRoomRequest,
  MatchMode,
  PlayerEntry,
  RoomState,
  RoomSummary,
} from '#shared/wire';

export interface RoomPlayer extends PlayerEntry {
  deviceId: string;
}

export type RoomPhase = 'waiting' | 'countdown' | 'running';

/** A room's settings: what its creator asked for. */
export type RoomSettings = Omit<CreateRoomRequest, 'deviceId' | 'nickname'>;

function digest(password: string): Buffer {
  return createHash('sha256').update(password, 'utf8').digest();
}

export class Room {
  readonly name: string;
  readonly mode: MatchMode;
  readonly controlMode: ControlMode;
  readonly capacity: number;
  readonly durationSeconds: number | null;
  private readonly passwordDigest: Buffer | null;
  readonly players: RoomPlayer[] = [];
  hostId = '';
  phase: RoomPhase = 'waiting';
  match: Match | null = null;

  constructor(
    readonly code: string,
    settings: RoomSettings,
  ) {
    this.name = settings.name;
    this.mode = settings.mode;
    this.controlMode = settings.controlMode;
    this.capacity = settings.capacity;
    this.durationSeconds = settings.mode === 'timed' ? settings.durationSeconds : null;
    this.passwordDigest = settings.password === null ? null : digest(settings.password);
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

  has(id: string): boolean {
    return this.players.some((p) => p.id === id);
  }

  add(player: RoomPlayer): void {
    this.players.push(player);
    if (this.players.length === 1) this.hostId = player.id;
  }

  /** Removes a player; returns the new host's id when the host changed hands. */
  remove(id: string): string | null {
    const index = this.players.findIndex((p) => p.id === id);
    if (index === -1) return null;
    this.players.splice(index, 1);
    if (id !== this.hostId || this.players.length === 0) return null;
    // The longest-present player takes over: the list is in order of arrival.
    this.hostId = this.players[0].id;
    return this.hostId;
  }

  memberIds(): string[] {
    return this.players.map((p) => p.id);
  }

  state(): RoomState {
    return {
      roomId: this.code,
      name: this.name,
      mode: this.mode,
      controlMode: this.controlMode,
      capacity: this.capacity,
      hostId: this.hostId,
      players: this.players.map((p) => ({ id: p.id, nickname: p.nickname })),
      durationSeconds: this.durationSeconds,
    };
  }

  summary(): RoomSummary {
    return {
      roomId: this.code,
      name: this.name,
      hasPassword: this.hasPassword,
      count: this.players.length,
      capacity: this.capacity,
      mode: this.mode,
      controlMode: this.controlMode,
    };
  }
}
