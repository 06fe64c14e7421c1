// The room service: every hub method's rule, on plain connection ids. It owns
// the live rooms of this process, the lobby group, the match timers and the
// snapshot tick; what it says to players goes through an outbox, so tests
// drive it without a network and the hub wires it to real connections.
import { randomInt } from 'node:crypto';
import { HubError } from '../dispatch.js';
import { AttemptLimiter, type AttemptRule, CONNECTION_ATTEMPTS, ROOM_ATTEMPTS } from './attempts.js';
import { allocateCode } from './codes.js';
import {
  type LobbyChannel,
  MemoryLobbyChannel,
  MemoryRoomDirectory,
  type RoomDirectory,
} from './directory.js';
import { Lobby } from './lobby.js';
import { Match, MAX_BONUS_INDEX, type HitOutcome } from './match.js';
import { readCreateRoom, readJoinRandom, readJoinRoom, readStatePacket } from './records.js';
import {
  CAPACITY_DEFAULT,
  DEFAULT_TIMED_DURATION,
  type EventPayloads,
  type JoinError,
  type JoinResult,
  type MatchStarting,
  type RoomEvent,
  type RoomSummary,
} from '#shared/wire';
import { Room, type RoomPlayer, type RoomSettings } from './room.js';

export interface RoomOutbox {
  send<E extends RoomEvent>(connectionId: string, event: E, payload: EventPayloads[E]): void;
  /** One event to many connections, serialised once. Droppable events may be skipped for a blocked receiver. */
  broadcast<E extends RoomEvent>(
    connectionIds: readonly string[],
    event: E,
    payload: EventPayloads[E],
    options?: { droppable?: boolean },
  ): void;
}

export interface RoomTiming {
  /** Countdown between "MatchStarting" and "MatchStarted". */
  countdownMs: number;
  /** Length of one second of a timed match (tests shorten it). */
  matchSecondMs: number;
  /** Snapshots per second while a match runs. */
  snapshotHz: number;
  /** Window within which lobby changes become one "RoomsChanged". */
  lobbyCoalesceMs: number;
}

export const DEFAULT_ROOM_TIMING: RoomTiming = {
  countdownMs: 3000,
  matchSecondMs: 1000,
  snapshotHz: 15,
  lobbyCoalesceMs: 100,
};

export interface RoomMetrics {
  /** Milliseconds from a state's arrival to the first snapshot that carries it. */
  stateDelay?(ms: number): void;
}

export interface RoomServiceOptions {
  outbox: RoomOutbox;
  directory?: RoomDirectory;
  lobbyChannel?: LobbyChannel;
  timing?: Partial<RoomTiming>;
  metrics?: RoomMetrics;
  now?: () => number;
  seed?: () => number;
  /** Wrong password tries allowed per connection and per room; the defaults suit players. */
  passwordAttempts?: { connection?: AttemptRule; room?: AttemptRule };
}

type Fields = Record<string, unknown>;

/** Driver slots per snapshot period. */
const TICK_SLOTS = 16;
const GOLDEN_FRACTION = 0.6180339887498949;

export class RoomService {
  private readonly rooms = new Map<string, Room>();
  private readonly roomOf = new Map<string, Room>();
  private readonly timers = new Map<Room, ReturnType<typeof setTimeout>[]>();
  /** Rooms whose match runs, with the time their next snapshot is due. */
  private readonly running = new Map<Room, number>();
  private phaseCounter = 0;
  private readonly outbox: RoomOutbox;
  private readonly directory: RoomDirectory;
  private readonly lobby: Lobby;
  private readonly timing: RoomTiming;
  private readonly metrics: RoomMetrics;
  private readonly now: () => number;
  private readonly seed: () => number;
  private tick: ReturnType<typeof setTimeout> | null = null;
  private readonly delays: number[] = [];
  private readonly connectionTries: AttemptLimiter;
  private readonly roomTries: AttemptLimiter;

  constructor(options: RoomServiceOptions) {
    this.outbox = options.outbox;
    this.directory = options.directory ?? new MemoryRoomDirectory();
    this.timing = { ...DEFAULT_ROOM_TIMING, ...options.timing };
    this.metrics = options.metrics ?? {};
    this.now = options.now ?? (() => performance.now());
    this.seed = options.seed ?? (() => randomInt(0, 2 ** 32));
    this.connectionTries = new AttemptLimiter(options.passwordAttempts?.connection ?? CONNECTION_ATTEMPTS);
    this.roomTries = new AttemptLimiter(options.passwordAttempts?.room ?? ROOM_ATTEMPTS);
    this.lobby = new Lobby(
      options.lobbyChannel ?? new MemoryLobbyChannel(),
      this.outbox,
      this.timing.lobbyCoalesceMs,
    );
  }

  roomCodeOf(connectionId: string): string | null {
    return this.roomOf.get(connectionId)?.code ?? null;
  }

  get roomCount(): number {
    return this.rooms.size;
  }

  createRoom(connectionId: string, fields: Fields): JoinResult {
    const request = readCreateRoom(fields);
    if (!request) return { ok: false, error: 'invalid' };
    return this.openRoom(connectionId, { ...request, name: request.name || request.nickname }, request);
  }

  joinRoom(connectionId: string, fields: Fields): JoinResult {
    const request = readJoinRoom(fields);
    if (!request) return { ok: false, error: 'invalid' };
    const room = this.rooms.get(request.roomId);
    if (!room) return { ok: false, error: 'not_found' };
    if (room.hasPassword && !room.has(connectionId)) {
      const refused = this.checkPassword(connectionId, room, request.password);
      if (refused) return { ok: false, error: refused };
    }
    if (room.has(connectionId)) return { ok: true, youId: connectionId, room: room.state() };
    if (room.phase !== 'waiting') return { ok: false, error: 'already_started' };
    if (room.isFull) return { ok: false, error: 'room_full' };
    this.leaveRoom(connectionId);
    return this.admit(room, { id: connectionId, nickname: request.nickname, deviceId: request.deviceId });
  }

  joinRandom(connectionId: string, fields: Fields): JoinResult {
    const request = readJoinRandom(fields);
    if (!request) return { ok: false, error: 'invalid' };
    const current = this.roomOf.get(connectionId);
    const fits = (room: Room) =>
      room.phase === 'waiting' &&
      !room.hasPassword &&
      room.mode === request.mode &&
      room.controlMode === request.controlMode;
    if (current && fits(current)) return { ok: true, youId: connectionId, room: current.state() };
    // The fullest open room first, so random players meet instead of waiting alone.
    let best: Room | null = null;
    for (const room of this.rooms.values()) {
      if (fits(room) && !room.isFull && (!best || room.players.length > best.players.length)) best = room;
    }
    const player = { id: connectionId, nickname: request.nickname, deviceId: request.deviceId };
    if (best) {
      this.leaveRoom(connectionId);
      return this.admit(best, player);
    }
    return this.openRoom(
      connectionId,
      {
        name: request.nickname,
        mode: request.mode,
        controlMode: request.controlMode,
        capacity: CAPACITY_DEFAULT,
        password: null,
        durationSeconds: request.mode === 'timed' ? DEFAULT_TIMED_DURATION : null,
      },
      request,
    );
  }

  listRooms(): RoomSummary[] {
    return this.directory.listed();
  }

  enterLobby(connectionId: string): void {
    this.lobby.enter(connectionId);
  }

  leaveLobby(connectionId: string): void {
    this.lobby.leave(connectionId);
  }

  startMatch(connectionId: string): void {
    const room = this.roomOf.get(connectionId);
    if (!room) throw new HubError('Not in a room.');
    if (room.hostId !== connectionId) throw new HubError('Only the host can start the match.');
    if (room.phase !== 'waiting') throw new HubError('The match has already started.');
    if (room.players.length < 2) throw new HubError('At least two players are needed.');
    const seed = this.seed() >>> 0;
    room.phase = 'countdown';
    room.match = new Match(room.mode, seed, room.durationSeconds, room.players, this.now());
    this.directory.unlist(room.code);
    this.lobby.changed();
    const starting: MatchStarting = { mode: room.mode, seed, countdownMs: this.timing.countdownMs };
    if (room.mode === 'timed') starting.durationSeconds = room.durationSeconds;
    this.outbox.broadcast(room.memberIds(), 'MatchStarting', starting);
    this.schedule(room, this.timing.countdownMs, () => this.beginMatch(room));
  }

  sendState(connectionId: string, fields: Fields): void {
    const room = this.roomOf.get(connectionId);
    if (!room?.match) return;
    const state = readStatePacket(fields);
    if (state) room.match.acceptState(connectionId, state, this.now());
  }

  reportHit(connectionId: string): void {
    const room = this.roomOf.get(connectionId);
    if (!room?.match) return;
    this.applyOutcome(room, room.match.hit(connectionId));
  }

  claimBonus(connectionId: string, index: number): void {
    const room = this.roomOf.get(connectionId);
    if (!room?.match || !Number.isSafeInteger(index) || index < 0 || index > MAX_BONUS_INDEX) return;
    const winner = room.match.claim(connectionId, index, this.now());
    if (winner !== null) this.outbox.broadcast(room.memberIds(), 'BonusTaken', { index, playerId: winner });
  }

  leaveRoom(connectionId: string): void {
    const room = this.roomOf.get(connectionId);
    if (!room) return;
    this.roomOf.delete(connectionId);
    const newHost = room.remove(connectionId);
    if (room.isEmpty) {
      this.deleteRoom(room);
      return;
    }
    const others = room.memberIds();
    this.outbox.broadcast(others, 'PlayerLeft', { id: connectionId });
    if (newHost) this.outbox.broadcast(others, 'HostChanged', { hostId: newHost });
    if (room.match) this.applyOutcome(room, room.match.leave(connectionId));
    if (room.phase === 'waiting') this.relist(room);
  }

  /** The connection is gone for good. */
  disconnect(connectionId: string): void {
    this.lobby.leave(connectionId);
    this.leaveRoom(connectionId);
    this.connectionTries.forget(connectionId);
  }

  dispose(): void {
    for (const room of [...this.rooms.values()]) this.deleteRoom(room);
    this.lobby.dispose();
    this.stopTick();
  }

  private openRoom(
    connectionId: string,
    settings: RoomSettings,
    who: { nickname: string; deviceId: string },
  ): JoinResult {
    this.leaveRoom(connectionId);
    const code = allocateCode((c) => !this.rooms.has(c) && this.directory.claim(c));
    const room = new Room(code, { ...settings, name: settings.name || code });
    this.rooms.set(code, room);
    return this.admit(room, { id: connectionId, nickname: who.nickname, deviceId: who.deviceId });
  }

  private admit(room: Room, player: RoomPlayer): JoinResult {
    const others = room.memberIds();
    room.add(player);
    this.roomOf.set(player.id, room);
    this.outbox.broadcast(others, 'PlayerJoined', { id: player.id, nickname: player.nickname });
    this.relist(room);
    return { ok: true, youId: player.id, room: room.state() };
  }

  /**
   * A password try, limited per connection and per room so that neither one
   * connection nor many together can guess a short password; null when it
   * matches. A try while locked out is not checked at all.
   */
  private checkPassword(connectionId: string, room: Room, password: string | null): JoinError | null {
    const now = this.now();
    const roomKey = room.code;
    if (this.connectionTries.wait(connectionId, now) > 0 || this.roomTries.wait(roomKey, now) > 0) {
      return 'too_many_attempts';
    }
    if (room.passwordMatches(password)) return null;
    this.connectionTries.fail(connectionId, now);
    this.roomTries.fail(roomKey, now);
    return 'wrong_password';
  }

  private relist(room: Room): void {
    this.directory.list(room.summary());
    this.lobby.changed();
  }

  private deleteRoom(room: Room): void {
    this.clearTimers(room);
    this.running.delete(room);
    room.match?.finish();
    for (const id of room.memberIds()) this.roomOf.delete(id);
    this.rooms.delete(room.code);
    this.roomTries.forget(room.code);
    this.directory.release(room.code);
    this.lobby.changed();
  }

  private beginMatch(room: Room): void {
    const match = room.match;
    if (!match || room.phase !== 'countdown') return;
    room.phase = 'running';
    match.start(this.now());
    this.outbox.broadcast(room.memberIds(), 'MatchStarted', { seed: match.seed });
    this.running.set(room, this.firstDue(this.now()));
    this.startTick();
    if (match.mode === 'timed') {
      const seconds = match.durationSeconds ?? DEFAULT_TIMED_DURATION;
      this.schedule(room, seconds * this.timing.matchSecondMs, () => this.endMatch(room));
    }
  }

  private applyOutcome(room: Room, outcome: HitOutcome): void {
    const ids = room.memberIds();
    for (const elimination of outcome.eliminated) this.outbox.broadcast(ids, 'PlayerEliminated', elimination);
    if (outcome.ended) this.endMatch(room);
  }

  private endMatch(room: Room): void {
    const match = room.match;
    if (!match) return;
    match.finish();
    this.clearTimers(room);
    this.running.delete(room);
    const results = match.results();
    room.match = null;
    room.phase = 'waiting';
    const ids = room.memberIds();
    this.outbox.broadcast(ids, 'MatchEnded', { results });
    // The room waits again with whoever is still in it.
    this.outbox.broadcast(ids, 'RoomState', room.state());
    this.relist(room);
  }

  private schedule(room: Room, ms: number, run: () => void): void {
    const list = this.timers.get(room) ?? [];
    list.push(setTimeout(run, ms));
    this.timers.set(room, list);
  }

  private clearTimers(room: Room): void {
    for (const timer of this.timers.get(room) ?? []) clearTimeout(timer);
    this.timers.delete(room);
  }

  // Snapshots: every running room on its own steady tick, the rooms' phases
  // spread over the tick period. One pass over all rooms at once would send a
  // burst of thousands of frames and hold back every state arriving meanwhile;
  // a short driver slot that serves the rooms now due keeps each slot small.
  private startTick(): void {
    if (this.tick) return;
    this.scheduleTick();
  }

  private scheduleTick(): void {
    const slot = 1000 / this.timing.snapshotHz / TICK_SLOTS;
    this.tick = setTimeout(() => this.onTick(), slot);
  }

  private stopTick(): void {
    if (this.tick) clearTimeout(this.tick);
    this.tick = null;
  }

  /** First snapshot of a room: a low-discrepancy phase, so rooms started together still spread. */
  private firstDue(now: number): number {
    this.phaseCounter = (this.phaseCounter + GOLDEN_FRACTION) % 1;
    return now + this.phaseCounter * (1000 / this.timing.snapshotHz);
  }

  private onTick(): void {
    this.tick = null;
    if (this.running.size === 0) return;
    const period = 1000 / this.timing.snapshotHz;
    const delays = this.metrics.stateDelay ? this.delays : undefined;
    const now = this.now();
    for (const [room, due] of this.running) {
      if (due > now) continue;
      const match = room.match;
      if (!match?.running) continue;
      const entries = match.snapshot(now, delays);
      this.outbox.broadcast(room.memberIds(), 'Snapshot', entries, { droppable: true });
      // Steady rate; after a stall the room skips ahead rather than bursting.
      this.running.set(room, due + period > now ? due + period : now + period);
      if (delays && delays.length > 0) {
        const sending = this.now() - now;
        for (const d of delays) this.metrics.stateDelay!(d + sending);
        delays.length = 0;
      }
    }
    this.scheduleTick();
  }
}
