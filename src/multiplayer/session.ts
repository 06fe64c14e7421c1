// The room the player is in: the room as the server last described it, the
// password used to get in (kept only to pass the same invitation on, never
// shown), the local player's id (its seat in the room) and the seat's token,
// the secret that takes the same seat back after the connection was renewed.
// The lobby owns the session and is the only writer; the match, its screens
// and the invitations read it through `RoomView`.
import type { PlayerEntry, RoomPhase, RoomState } from '#shared/wire';

/** What everyone but the lobby may know of the session. */
export interface RoomView {
  /** The current room, or null when not in a room (single player). */
  readonly room: RoomState | null;
  /** The password of the current room's invitation; null for an open room. */
  readonly password: string | null;
  /** The local player's id: its seat, the `youId` of the join. */
  readonly myId: string | null;
  /** Whether the room waits or plays, as the server last said. */
  readonly phase: RoomPhase;
}

export class RoomSession implements RoomView {
  private current: RoomState | null = null;
  private secret: string | null = null;
  private id: string | null = null;
  private token: string | null = null;

  get room(): RoomState | null {
    return this.current;
  }

  get password(): string | null {
    return this.secret;
  }

  get myId(): string | null {
    return this.id;
  }

  get phase(): RoomPhase {
    const phase = this.current?.phase;
    return phase === 'countdown' || phase === 'running' ? phase : 'waiting';
  }

  /** The secret of the local player's seat; null outside a room. */
  get seatToken(): string | null {
    return this.token;
  }

  setMyId(id: string | null): void {
    this.id = id;
  }

  setSeatToken(token: string | null): void {
    this.token = token;
  }

  /** The password of a join under way; forgotten again if the join fails outside a room. */
  setPassword(password: string | null): void {
    this.secret = password;
  }

  /** The room of a join result or of a "RoomState"; the players list is the session's own copy. */
  replace(room: RoomState): void {
    this.current = { ...room, players: [...room.players] };
  }

  /** The match's course, as its events tell it before the next "RoomState" does. */
  setPhase(phase: RoomPhase): void {
    if (this.current) this.current.phase = phase;
  }

  addPlayer(player: PlayerEntry): boolean {
    const room = this.current;
    if (!room || room.players.some((p) => p.id === player.id)) return false;
    room.players = [...room.players, { id: player.id, nickname: player.nickname }];
    return true;
  }

  /** A player's connection was lost (its seat kept) or is back; false when nothing changed. */
  setAway(id: string, away: boolean): boolean {
    const room = this.current;
    const at = room ? room.players.findIndex((p) => p.id === id) : -1;
    if (!room || at < 0 || (room.players[at].away === true) === away) return false;
    const { id: playerId, nickname } = room.players[at];
    room.players = room.players.map((p, i) =>
      i === at ? (away ? { id: playerId, nickname, away } : { id: playerId, nickname }) : p,
    );
    return true;
  }

  removePlayer(id: string): boolean {
    const room = this.current;
    if (!room) return false;
    room.players = room.players.filter((p) => p.id !== id);
    return true;
  }

  setHost(hostId: string): boolean {
    if (!this.current) return false;
    this.current.hostId = hostId;
    return true;
  }

  /** Out of the room: the room, its password and the seat go; the player id stays until the next join. */
  leave(): void {
    this.current = null;
    this.secret = null;
    this.token = null;
  }
}
